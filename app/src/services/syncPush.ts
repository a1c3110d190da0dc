import { isObject, PER_NOTE } from '@mindleaf/contract';
import type { DateTime } from '../models/dateTime';
import type { Project } from '../models/project';
import { logFailure, printLine } from '../platform/console';
import { browserLifecycle, type Lifecycle } from '../platform/lifecycle';
import { AuthService } from './authService';
import { SyncKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';
import { convergeLists, projectFromServer } from './syncMerge';
import {
  type ServerProject,
  SyncService,
  settingsWithDefaults,
  toServerProject,
} from './syncService';

/** The note list to push: the list itself, or a function that gives the current one. */
export type ProjectSource = readonly Project[] | (() => readonly Project[]);

/**
 * What the indicator shows: nothing without a login; up to date; changes waiting; the last try
 * failed and another is coming; the server no longer takes the login (401).
 */
export type SyncPhase = 'hidden' | 'synced' | 'pending' | 'offline' | 'authFailed';

export interface SyncStatus {
  readonly phase: SyncPhase;
  /** The last answered upload or download. */
  readonly lastSyncAt: DateTime | null;
}

/** A screen that holds the notes in memory while it lives (the workspace). */
export interface NotesHost {
  readonly projects: Project[];
  /** A merge has changed `projects` in place: redraw and save. */
  notesMerged(): void;
}

export interface SyncTimers {
  set(cb: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface SyncPusherOptions {
  timers?: SyncTimers;
  lifecycle?: Lifecycle;
  /** First wait before a failed sync is tried again; it doubles up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Pull period while a workspace is open and on screen. */
  pullPeriodMs?: number;
}

const realTimers: SyncTimers = {
  set: (cb, ms) => setTimeout(cb, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** 53-bit fingerprint of a text (cyrb53); the same text gives the same value on every run. */
export function fingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const formPrint = (form: ServerProject) => fingerprint(JSON.stringify(form));

/**
 * What every change of a note touches (the app renews a time, a flag, a length or a name), cheap
 * to read: fingerprinting a whole notebook on every save would cost more than the save.
 */
function stampOf(p: Project): string {
  let mix = 0;
  for (const i of p.ideas) {
    mix =
      (Math.imul(mix, 31) + i.updatedAt.epochMicros + (i.deleted ? 7 : 3) + i.content.length) | 0;
  }
  return [
    p.updatedAt.epochMicros,
    p.editedAt?.epochMicros ?? '',
    p.deleted,
    p.name,
    p.tag,
    p.ideas.length,
    p.aiResult?.length ?? -1,
    mix,
  ].join('|');
}

const printCache = new WeakMap<Project, { stamp: string; print: string }>();

/** The fingerprint of a note's server form, worked out again only when the note has changed. */
function printOf(p: Project): string {
  const stamp = stampOf(p);
  const held = printCache.get(p);
  if (held?.stamp === stamp) return held.print;
  const print = formPrint(toServerProject(p));
  printCache.set(p, { stamp, print });
  return print;
}

/**
 * Background sync of one device: pushes and pulls, one request at a time.
 *
 * What changed is derived, not listed: the device keeps, per note, the fingerprint of the copy
 * the server is known to hold ("confirmed"). A note whose current copy has another fingerprint
 * is changed; it stays so through a restart, a crash or a failed push, and stops being so only
 * when the server has answered for exactly that copy. A server that said it merges per note is
 * sent the changed notes; any other server the whole list, as it may replace what it holds.
 *
 * A pull downloads what changed after the stored cursor and merges it into the open workspace's
 * notes in place (or into the store when none is open), by the same converging rule the server
 * uses; then what the device still has that the server lacks is pushed. A failed request is tried
 * again with a growing pause, and at once when the app comes online or to the foreground.
 *
 * The workspace calls `push` right after every write of its notes, without waiting:
 *
 *     SyncPusher.shared.push(() => this.projects);
 */
export class SyncPusher {
  static readonly shared = new SyncPusher();

  private pending: ProjectSource | null = null;
  private wantPull = false;
  private announce = false;
  /** Cleared in the same step that finds nothing more to do, so no request can fall between. */
  private active = false;
  private running: Promise<void> = Promise.resolve();
  /** Exclusive tasks waiting for the request under way to end. */
  private waiting = 0;

  private readonly timers: SyncTimers;
  private readonly lifecycle: Lifecycle;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly pullPeriodMs: number;
  private retryDelay: number;
  private retryTimer: unknown = null;
  private periodTimer: unknown = null;
  private unsubscribe: (() => void)[] = [];
  private readonly hosts: NotesHost[] = [];
  /** Renewed at logout: answers to requests of an older epoch change nothing. */
  private epoch = 0;

  private loggedIn = false;
  /** How the last push and the last pull ended, when they failed. */
  private readonly failures: Record<'push' | 'pull', 'network' | 'auth' | null> = {
    push: null,
    pull: null,
  };
  private changed = false;
  private status: SyncStatus = { phase: 'hidden', lastSyncAt: null };
  private readonly listeners = new Set<() => void>();

  constructor(options: SyncPusherOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.lifecycle = options.lifecycle ?? browserLifecycle;
    this.retryBaseMs = options.retryBaseMs ?? 2_000;
    this.retryMaxMs = options.retryMaxMs ?? 5 * 60_000;
    this.pullPeriodMs = options.pullPeriodMs ?? 60_000;
    this.retryDelay = this.retryBaseMs;
  }

  // ---- what callers ask for ----

  /** Starts (or folds into the next) push of the changed notes; never waits and never fails. */
  push(source?: ProjectSource): void {
    this.pending = source ?? this.currentNotes;
    this.changed = true;
    this.kick();
  }

  /** Starts (or folds into the next) pull of the server's changes; `announce` logs its success. */
  pull(announce = false): void {
    this.announce ||= announce;
    this.wantPull = true;
    this.kick();
  }

  /** Pull and push now, whatever the pause before the next retry; resolves when done. */
  syncNow(): Promise<void> {
    this.clearRetry();
    this.retryDelay = this.retryBaseMs;
    this.wantPull = true;
    this.pending ??= this.currentNotes;
    this.kick();
    return this.idle();
  }

  /**
   * Runs `task` (another upload, such as the profile's settings) while no request is in flight;
   * requests asked for meanwhile wait for it. The server keeps the settings of the last upload
   * it receives, so an older push must not overtake a newer settings upload, nor the reverse.
   */
  async exclusive<T>(task: () => Promise<T>): Promise<T> {
    // The request under way finishes; the ones asked for after this task wait behind it.
    this.waiting++;
    try {
      for (;;) {
        await this.idle();
        if (!this.active) break;
      }
    } finally {
      this.waiting--;
    }
    this.active = true;
    const run = task();
    this.running = run.then(
      () => {},
      () => {},
    );
    try {
      return await run;
    } finally {
      this.active = false;
      this.kick();
    }
  }

  /** Resolves once no request runs and none is waiting (tests, and logout before it clears). */
  async idle(): Promise<void> {
    while (this.active) await this.running;
  }

  // ---- the open workspace ----

  /**
   * `host` holds the notes from now on (the newest attached one, while several are open);
   * while any is attached, the server is pulled now, periodically and on coming back.
   */
  attach(host: NotesHost): void {
    const first = this.hosts.length === 0;
    this.hosts.push(host);
    if (first) {
      this.unsubscribe = [
        this.lifecycle.onForeground(() => void this.syncNow()),
        this.lifecycle.onOnline(() => void this.syncNow()),
      ];
      this.schedulePeriodic();
    }
    this.pull();
  }

  detach(host: NotesHost): void {
    const i = this.hosts.lastIndexOf(host);
    if (i >= 0) this.hosts.splice(i, 1);
    if (this.hosts.length > 0) return;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    if (this.periodTimer !== null) this.timers.clear(this.periodTimer);
    this.periodTimer = null;
  }

  /** Logout: forget the server's state of this account; answers still under way change nothing. */
  async reset(): Promise<void> {
    this.epoch++;
    this.pending = null;
    this.wantPull = false;
    this.clearRetry();
    this.retryDelay = this.retryBaseMs;
    this.failures.push = null;
    this.failures.pull = null;
    this.loggedIn = false;
    this.changed = false;
    const store = ProjectRepository.store;
    for (const key of Object.values(SyncKeys)) await store?.remove(key);
    this.emit();
  }

  // ---- the indicator ----

  readonly getStatus = (): SyncStatus => this.status;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  // ---- the work ----

  private readonly currentNotes = (): readonly Project[] => {
    const host = this.hosts.at(-1);
    return host ? host.projects : ProjectRepository.loadProjects();
  };

  private kick(): void {
    if (this.active || this.waiting > 0) return;
    if (!this.wantPull && this.pending === null) return;
    this.active = true;
    this.running = this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting === 0) {
        try {
          if (this.wantPull) {
            this.wantPull = false;
            await this.pullOnce();
          } else if (this.pending !== null) {
            await this.pushOnce();
          } else break;
        } catch (e) {
          // Never fails outward; the next request starts afresh.
          logFailure('后台同步失败: ', e);
        }
      }
    } finally {
      this.active = false;
      this.emit();
    }
  }

  /** The logged-in user's presence; false also when the login cannot be read (logged). */
  private async hasUser(prefix: string): Promise<boolean> {
    try {
      this.loggedIn = (await AuthService.getAuthData()) !== null;
    } catch (e) {
      logFailure(prefix, e);
      this.loggedIn = false;
    }
    if (!this.loggedIn) this.emit();
    return this.loggedIn;
  }

  private async pushOnce(): Promise<void> {
    const epoch = this.epoch;
    const userAsked = await this.hasUser('同步准备失败: ');
    // Taken after the await: saves made meanwhile are in this snapshot already.
    const source = this.pending;
    this.pending = null;
    if (!userAsked || source === null) return;
    let forms: ServerProject[];
    let prints: string[];
    let toSend: number[];
    let settings: ReturnType<typeof settingsWithDefaults>;
    try {
      const list = typeof source === 'function' ? source() : source;
      prints = list.map(printOf);
      const confirmed = this.readConfirmed();
      const changed = list.flatMap((p, i) => (confirmed.get(p.id) === prints[i] ? [] : [i]));
      if (changed.length === 0) {
        this.changed = false;
        this.emit();
        return;
      }
      toSend = this.perNote() ? changed : list.map((_, i) => i);
      // The forms are taken now: the body must not follow changes made during the upload.
      forms = [];
      for (const i of toSend) forms[i] = toServerProject(list[i]);
      settings = settingsWithDefaults();
    } catch (e) {
      logFailure('同步准备失败: ', e);
      return;
    }
    this.changed = true;
    this.emit();
    let answer: Awaited<ReturnType<typeof SyncService.upload>>;
    try {
      answer = await SyncService.upload(
        toSend.map((i) => forms[i]),
        settings,
      );
    } catch (e) {
      logFailure('同步过程中出错: ', e);
      if (epoch === this.epoch) this.failed('push', 'network');
      return;
    }
    if (epoch !== this.epoch) return;
    const result = answer.result;
    if (result.success !== true) {
      printLine(`数据同步失败: ${result.message}`);
      this.failed('push', answer.status === 401 ? 'auth' : 'network');
      return;
    }
    printLine('数据同步成功');
    const confirmed = this.readConfirmed();
    for (const i of toSend) confirmed.set(forms[i].id, prints[i]);
    await this.writeConfirmed(confirmed);
    await this.noteMergeMode(answer.perNote === true);
    // A save made during the upload has asked for the next push already.
    this.changed = this.pending !== null;
    this.succeeded('push');
  }

  private async pullOnce(): Promise<void> {
    const epoch = this.epoch;
    if (!(await this.hasUser('后台同步失败: '))) return;
    const cursor = this.readCursor();
    const answer = await SyncService.download(cursor);
    if (epoch !== this.epoch) return;
    const result = answer.result;
    if (result.success !== true || !result.data) {
      if (answer.status === 400 && cursor !== null) {
        // The server does not know our cursor: start again from its full copy.
        await ProjectRepository.store?.remove(SyncKeys.cursor);
        this.wantPull = true;
        return;
      }
      printLine(`后台同步失败: ${result.message}`);
      this.announce = false;
      this.failed('pull', answer.status === 401 ? 'auth' : 'network');
      return;
    }
    const data = result.data;
    await this.noteMergeMode(answer.perNote === true);
    this.merge(data.projects);
    const meta = data.syncMetadata;
    const next = isObject(meta) ? meta.cursor : undefined;
    if (typeof next === 'number' && Number.isInteger(next) && next >= 0) {
      await ProjectRepository.store?.setInt(SyncKeys.cursor, next);
    } else {
      await ProjectRepository.store?.remove(SyncKeys.cursor);
    }
    if (this.announce) printLine('后台同步成功');
    this.announce = false;
    this.succeeded('pull');
    // What the device holds and the server lacks goes up next.
    this.pending ??= this.currentNotes;
  }

  /** Merges the downloaded notes and records those the device now holds as the server does. */
  private merge(raw: unknown): void {
    if (!Array.isArray(raw) || raw.length === 0) return;
    const incoming: Project[] = [];
    for (const r of raw) {
      try {
        incoming.push(projectFromServer(r));
      } catch (e) {
        // One unreadable note must not hold back the others.
        logFailure('合并数据到本地失败: ', e);
      }
    }
    const serverPrints = new Map(incoming.map((p) => [p.id, formPrint(toServerProject(p))]));
    const host = this.hosts.at(-1);
    let list: readonly Project[];
    if (host) {
      list = host.projects;
      if (convergeLists(host.projects, incoming).length > 0) host.notesMerged();
    } else {
      let merged: Project[] = [];
      void ProjectRepository.update((stored) => {
        convergeLists(stored, incoming);
        merged = stored;
        return stored;
      });
      list = merged;
    }
    const confirmed = this.readConfirmed();
    for (const note of list) {
      const server = serverPrints.get(note.id);
      if (server !== undefined && printOf(note) === server) {
        confirmed.set(note.id, server);
      }
    }
    void this.writeConfirmed(confirmed);
  }

  private succeeded(what: 'push' | 'pull'): void {
    this.failures[what] = null;
    if (this.failures.push === null && this.failures.pull === null) {
      this.retryDelay = this.retryBaseMs;
    }
    this.emit();
  }

  private failed(what: 'push' | 'pull', kind: 'network' | 'auth'): void {
    this.failures[what] = kind;
    // A refused login needs the user; trying again on a timer cannot mend it.
    if (kind === 'network' && this.retryTimer === null) {
      const delay = this.retryDelay;
      this.retryDelay = Math.min(this.retryMaxMs, delay * 2);
      this.retryTimer = this.timers.set(() => {
        this.retryTimer = null;
        this.wantPull = true;
        this.pending ??= this.currentNotes;
        this.kick();
      }, delay);
    }
    this.emit();
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.timers.clear(this.retryTimer);
    this.retryTimer = null;
  }

  private schedulePeriodic(): void {
    this.periodTimer = this.timers.set(() => {
      if (this.hosts.length === 0) return;
      if (this.lifecycle.isForeground()) this.pull();
      this.schedulePeriodic();
    }, this.pullPeriodMs);
  }

  private emit(): void {
    let lastSyncAt: DateTime | null = null;
    try {
      lastSyncAt = SyncService.getLastSyncTime();
    } catch {
      // An unreadable stored time only hides the time.
    }
    const failed = Object.values(this.failures);
    const phase: SyncPhase = !this.loggedIn
      ? 'hidden'
      : failed.includes('auth')
        ? 'authFailed'
        : failed.includes('network')
          ? 'offline'
          : this.changed
            ? 'pending'
            : 'synced';
    const prev = this.status;
    if (prev.phase === phase && prev.lastSyncAt?.epochMs === lastSyncAt?.epochMs) return;
    this.status = { phase, lastSyncAt };
    for (const l of this.listeners) l();
  }

  // ---- what the device keeps ----

  private perNote(): boolean {
    return ProjectRepository.store?.getString(SyncKeys.mergeMode) === PER_NOTE;
  }

  private async noteMergeMode(perNote: boolean): Promise<void> {
    const store = ProjectRepository.store;
    if (perNote === this.perNote()) return;
    if (perNote) await store?.setString(SyncKeys.mergeMode, PER_NOTE);
    else await store?.remove(SyncKeys.mergeMode);
  }

  private readCursor(): number | null {
    const v = ProjectRepository.store?.getInt(SyncKeys.cursor) ?? null;
    return v !== null && Number.isInteger(v) && v >= 0 ? v : null;
  }

  private readConfirmed(): Map<string, string> {
    const text = ProjectRepository.store?.getString(SyncKeys.confirmed);
    if (!text) return new Map();
    try {
      const obj: unknown = JSON.parse(text);
      if (!isObject(obj)) return new Map();
      return new Map(
        Object.entries(obj).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    } catch {
      // Unreadable: every note counts as changed, which costs one full push and loses nothing.
      return new Map();
    }
  }

  private writeConfirmed(confirmed: Map<string, string>): Promise<void> {
    return (
      ProjectRepository.store?.setString(
        SyncKeys.confirmed,
        JSON.stringify(Object.fromEntries(confirmed)),
      ) ?? Promise.resolve()
    );
  }
}
