/** Background sync of one device: what to push and pull and when, and the indicator's status. */
import { isObject, PER_NOTE } from '@mindleaf/contract';
import type { DateTime } from '../models/dateTime';
import type { Project } from '../models/project';
import { logFailure, printLine } from '../platform/console';
import { browserLifecycle, type Lifecycle } from '../platform/lifecycle';
import { AuthService } from './authService';
import { ConfirmedNotes, formPrint, printOf } from './changedNotes';
import { NotesBack } from './notesBack';
import { SyncKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';
import { type EventStreamHandlers, SyncEventStream, syncStreamOpener } from './syncEvents';
import { convergeLists, projectFromServer } from './syncMerge';
import { SyncQueue, type SyncTask } from './syncQueue';
import { type Random, RetryBackoff, realTimers, type SyncTimers } from './syncRetry';
import { type ServerProject, SyncService, toServerProject } from './syncService';
import {
  applyServerSettings,
  noteSettingsSent,
  type SentSettings,
  settingsForPush,
} from './syncSettings';
import { phaseOf, type SyncFailure, SyncStatusBoard } from './syncStatus';

/** The note list to push: the list itself, or a function that gives the current one. */
export type ProjectSource = readonly Project[] | (() => readonly Project[]);

/** A screen that holds the notes in memory while it lives (the workspace). */
export interface NotesHost {
  readonly projects: Project[];
  /**
   * A merge has changed `projects` in place: redraw and save. `revived` are the notes deleted
   * here that a later change elsewhere brought back.
   */
  notesMerged(revived?: readonly Project[]): void;
}

export interface SyncPusherOptions {
  timers?: SyncTimers;
  lifecycle?: Lifecycle;
  /** First wait before a failed sync is tried again; it doubles up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Pull period while a workspace is open and on screen and no event stream is open. */
  pullPeriodMs?: number;
  /** Shortens each retry pause by a random share (0: none), so devices do not retry in step. */
  random?: Random;
  /** The change notices' stream; by default the server's event stream. */
  events?: (handlers: EventStreamHandlers) => ChangeNotices;
}

/** What background sync needs of the change notices' stream. */
export interface ChangeNotices {
  start(): void;
  stop(): void;
  readonly isOpen: boolean;
}

/** The longest pause a browser timer keeps; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A pull period the page set before the app started (browser tests that must see no timed pull
 * set one far beyond the test); undefined when none is set.
 */
function pullPeriodOfPage(): number | undefined {
  const v = (globalThis as { mindleafPullPeriodMs?: unknown }).mindleafPullPeriodMs;
  return typeof v === 'number' && v > 0 ? Math.min(v, MAX_TIMER_MS) : undefined;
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
  private readonly queue = new SyncQueue(
    () => this.nextTask(),
    () => this.emit(),
  );

  private readonly timers: SyncTimers;
  private readonly lifecycle: Lifecycle;
  private readonly retry: RetryBackoff;
  private readonly pullPeriodMs: number;
  private periodTimer: unknown = null;
  private unsubscribe: (() => void)[] = [];
  private readonly notices: ChangeNotices;
  private readonly hosts: NotesHost[] = [];
  /** Renewed at logout: answers to requests of an older epoch change nothing. */
  private epoch = 0;
  /** The first page of a whole list merged elsewhere (see `tookFirstPage`), for the next pull. */
  private firstPage: { cursor: number; ids: string[]; epoch: number } | null = null;

  private loggedIn = false;
  /** How the last push and the last pull ended, when they failed. */
  private readonly failures: Record<'push' | 'pull', SyncFailure> = {
    push: null,
    pull: null,
  };
  private changed = false;
  private readonly board = new SyncStatusBoard();

  constructor(options: SyncPusherOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.lifecycle = options.lifecycle ?? browserLifecycle;
    this.retry = new RetryBackoff(
      this.timers,
      options.retryBaseMs ?? 2_000,
      options.retryMaxMs ?? 5 * 60_000,
      () => {
        this.wantPull = true;
        this.pending ??= this.currentNotes;
        this.kick();
      },
      options.random ?? Math.random,
    );
    this.pullPeriodMs = options.pullPeriodMs ?? pullPeriodOfPage() ?? 60_000;
    const handlers: EventStreamHandlers = {
      onNotice: (cursor) => {
        const held = this.readCursor();
        if (held === null || cursor > held) this.pull();
      },
      // The server tells the cursor as a stream opens: notices missed meanwhile need no pull here.
      onOpen: () => {},
      onClose: () => {},
      onAuthFailed: () => this.failed('pull', 'auth'),
    };
    this.notices =
      options.events?.(handlers) ??
      new SyncEventStream(handlers, {
        // Only for a logged-in user, as pushes and pulls; nothing is made or asked without one.
        open: syncStreamOpener(async () =>
          (await AuthService.getAuthData().catch(() => null)) ? SyncService.headers() : null,
        ),
        timers: this.timers,
        random: options.random,
      });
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
    this.retry.cancel();
    this.retry.restart();
    if (this.hosts.length > 0 && this.lifecycle.isForeground()) this.notices.start();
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
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.exclusive(task);
  }

  /** Resolves once no request runs and none is waiting (tests, and logout before it clears). */
  idle(): Promise<void> {
    return this.queue.idle();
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
        this.lifecycle.onBackground?.(() => this.notices.stop()) ?? (() => {}),
      ];
      this.schedulePeriodic();
    }
    this.pull();
    if (this.lifecycle.isForeground()) this.notices.start();
  }

  detach(host: NotesHost): void {
    const i = this.hosts.lastIndexOf(host);
    if (i >= 0) this.hosts.splice(i, 1);
    if (this.hosts.length > 0) return;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    if (this.periodTimer !== null) this.timers.clear(this.periodTimer);
    this.periodTimer = null;
    this.notices.stop();
  }

  /**
   * The sync screen after a login has merged `data`, the first page of a whole download: the
   * stored cursor moves on past it, so the next pull asks for what follows instead of that page
   * again, and still counts its ids when it gathers the whole list. Call only once the page's
   * notes are stored.
   */
  async tookFirstPage(data: Record<string, unknown>): Promise<void> {
    const epoch = this.epoch;
    // The page is merged again by the converging rule, as a pull would merge it: the screen's
    // own merge takes nothing from a server copy that is not newer (its fragments among them).
    // What the device then holds as the server does is recorded, so it does not go up again.
    await ProjectRepository.whenLoaded();
    if (epoch !== this.epoch) return;
    const merged = this.merge(data.projects);
    if (merged) await ProjectRepository.saveProjects(merged);
    const meta = isObject(data.syncMetadata) ? data.syncMetadata : {};
    const next = meta.cursor;
    if (epoch !== this.epoch || typeof next !== 'number' || !Number.isInteger(next) || next < 0) {
      return;
    }
    // A cursor held already covers at least as much (a pull went on meanwhile, or an earlier login).
    const held = this.readCursor();
    if (held !== null && held >= next) return;
    await ProjectRepository.store?.setInt(SyncKeys.cursor, next);
    this.firstPage = { cursor: next, ids: idsOf(data.projects), epoch };
  }

  /** Logout: forget the server's state of this account; answers still under way change nothing. */
  async reset(): Promise<void> {
    this.epoch++;
    this.notices.stop();
    this.pending = null;
    this.wantPull = false;
    this.retry.cancel();
    this.retry.restart();
    this.failures.push = null;
    this.failures.pull = null;
    this.loggedIn = false;
    this.changed = false;
    const store = ProjectRepository.store;
    for (const key of Object.values(SyncKeys)) await store?.remove(key);
    await ConfirmedNotes.forget();
    this.emit();
  }

  // ---- the indicator ----

  readonly getStatus = this.board.get;

  readonly subscribe = this.board.subscribe;

  // ---- the work ----

  private readonly currentNotes = (): readonly Project[] => {
    const host = this.hosts.at(-1);
    return host ? host.projects : ProjectRepository.loadProjects();
  };

  private kick(): void {
    this.queue.kick();
  }

  /** A pull asked for goes first: what it merges is then part of the next push. */
  private nextTask(): SyncTask | null {
    if (this.wantPull) {
      this.wantPull = false;
      return () => this.pullOnce();
    }
    if (this.pending !== null) return () => this.pushOnce();
    return null;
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
    // Every note must be read whole before its copy can be compared with the server's.
    if (userAsked) await ProjectRepository.whenLoaded();
    // Taken after the awaits: saves made meanwhile are in this snapshot already.
    const source = this.pending;
    this.pending = null;
    if (!userAsked || source === null) return;
    let forms: ServerProject[];
    let prints: string[];
    let toSend: number[];
    let settings: SentSettings;
    try {
      const list = typeof source === 'function' ? source() : source;
      const found = ConfirmedNotes.changed(list);
      prints = found.prints;
      const changed = found.changed;
      if (changed.length === 0) {
        this.changed = false;
        this.emit();
        return;
      }
      toSend = this.perNote() ? changed : list.map((_, i) => i);
      // The forms are taken now: the body must not follow changes made during the upload.
      forms = [];
      for (const i of toSend) forms[i] = toServerProject(list[i]);
      settings = settingsForPush();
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
    await noteSettingsSent(settings);
    await ConfirmedNotes.confirm(toSend.map((i) => [forms[i].id, prints[i]] as const));
    await this.noteMergeMode(answer.perNote === true);
    // A save made during the upload has asked for the next push already.
    this.changed = this.pending !== null;
    this.succeeded('push');
  }

  /**
   * Downloads what changed after the stored cursor, page by page: each page is merged and its
   * cursor stored before the next is asked for, so a pull cut off (a reload, a lost connection)
   * goes on from the last page merged. A server that does not page answers everything at once.
   */
  private async pullOnce(): Promise<void> {
    const epoch = this.epoch;
    if (!(await this.hasUser('后台同步失败: '))) return;
    let cursor = this.readCursor();
    // Asked without a cursor (or answered whole): what the pages lack, the server lacks.
    let whole = cursor === null;
    const seen: string[] = [];
    const first = this.firstPage;
    this.firstPage = null;
    if (first !== null && first.epoch === epoch && first.cursor === cursor) {
      // Goes on with a whole list whose first page the sync screen merged.
      whole = true;
      seen.push(...first.ids);
    }
    let firstAnswer = true;
    for (;;) {
      const answer = await SyncService.download(cursor, SyncService.pageLimit);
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
      await ProjectRepository.whenLoaded();
      if (epoch !== this.epoch) return;
      const meta = isObject(data.syncMetadata) ? data.syncMetadata : {};
      if (firstAnswer && meta.full === true) {
        // Everything from the start after all (the server lost our cursor): ids from scratch.
        whole = true;
        seen.length = 0;
      }
      firstAnswer = false;
      const last = !morePages(meta);
      if (whole) seen.push(...idsOf(data.projects));
      const merged = this.merge(data.projects, whole && last ? new Set(seen) : null);
      // The page's notes are on the device before its cursor is: a reload in between would
      // otherwise skip them for good.
      if (merged) await ProjectRepository.saveProjects(merged);
      await this.takeSettings(data.settings);
      if (epoch !== this.epoch) return;
      const next = meta.cursor;
      const valid = typeof next === 'number' && Number.isInteger(next) && next >= 0;
      if (valid) await ProjectRepository.store?.setInt(SyncKeys.cursor, next);
      else await ProjectRepository.store?.remove(SyncKeys.cursor);
      // A page that does not move the cursor on would be asked for again and again.
      if (last || !valid || (cursor !== null && next <= cursor)) break;
      cursor = next;
    }
    if (this.announce) printLine('后台同步成功');
    this.announce = false;
    this.succeeded('pull');
    // What the device holds and the server lacks goes up next.
    this.pending ??= this.currentNotes;
  }

  /** A later setting chosen elsewhere is taken at once (the theme and the style shown follow). */
  private async takeSettings(raw: unknown): Promise<void> {
    try {
      await applyServerSettings(isObject(raw) ? raw : null);
    } catch (e) {
      logFailure('合并数据到本地失败: ', e);
    }
  }

  /**
   * Merges the downloaded notes and records those the device now holds as the server does; after
   * the last page of a whole list (`whole`: the ids of all its pages), also the held notes it
   * lacks as changed (`ConfirmedNotes.lackedBy`).
   */
  private merge(raw: unknown, whole: ReadonlySet<string> | null = null): readonly Project[] | null {
    if (whole) void ConfirmedNotes.lackedBy(this.currentNotes(), whole);
    if (!Array.isArray(raw) || raw.length === 0) return null;
    const incoming: Project[] = [];
    for (const r of raw) {
      try {
        incoming.push(projectFromServer(r));
      } catch (e) {
        // One unreadable note must not hold back the others.
        logFailure('合并数据到本地失败: ', e);
      }
    }
    const host = this.hosts.at(-1);
    let list: readonly Project[];
    let changed: boolean;
    const revived: Project[] = [];
    if (host) {
      list = host.projects;
      changed = convergeLists(host.projects, incoming, revived).length > 0;
      if (changed) host.notesMerged(revived);
    } else {
      // Read whole already (see pullOnce): merged in place, saved by the caller.
      list = ProjectRepository.loadProjects();
      changed = convergeLists(list as Project[], incoming, revived).length > 0;
    }
    // Kept until a workspace on screen has told of them: none may be, or a reload may come first.
    if (revived.length > 0) {
      void NotesBack.add(
        ProjectRepository.store,
        revived.map((p) => p.id),
      );
    }
    void confirmSame(list, incoming);
    return changed ? list : null;
  }

  private succeeded(what: 'push' | 'pull'): void {
    this.failures[what] = null;
    if (this.failures.push === null && this.failures.pull === null) this.retry.restart();
    this.emit();
  }

  private failed(what: 'push' | 'pull', kind: Exclude<SyncFailure, null>): void {
    this.failures[what] = kind;
    // A refused login needs the user; trying again on a timer cannot mend it, nor holding a
    // stream with it.
    if (kind === 'network') this.retry.schedule();
    else this.notices.stop();
    this.emit();
  }

  private schedulePeriodic(): void {
    this.periodTimer = this.timers.set(() => {
      if (this.hosts.length === 0) return;
      // An open stream tells of every change; the timed pull is for when none can be held.
      if (this.lifecycle.isForeground() && !this.notices.isOpen) this.pull();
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
    this.board.set(phaseOf(this.loggedIn, Object.values(this.failures), this.changed), lastSyncAt);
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
}

/** Records the held notes of `list` whose copy is exactly the downloaded one of their id. */
function confirmSame(list: readonly Project[], downloaded: readonly Project[]): Promise<void> {
  const serverPrints = new Map(downloaded.map((p) => [p.id, formPrint(toServerProject(p))]));
  return ConfirmedNotes.confirm(
    list.flatMap((note) => {
      const server = serverPrints.get(note.id);
      return server !== undefined && printOf(note) === server ? [[note.id, server] as const] : [];
    }),
  );
}

/** Whether a paged download said more pages follow: its list alone is not the whole list. */
const morePages = (meta: unknown): boolean => isObject(meta) && meta.more === true;

/** The ids of a downloaded note list. */
const idsOf = (raw: unknown): string[] =>
  Array.isArray(raw)
    ? raw.flatMap((r) => (isObject(r) && typeof r.id === 'string' ? [r.id] : []))
    : [];
