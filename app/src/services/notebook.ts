import { DateTime } from '../models/dateTime';
import { type JsonObject, Project, textHash } from '../models/project';
import { logFailure, printLine } from '../platform/console';
import { monotonicNow } from '../platform/frames';
import type {
  MergeStored,
  NoteBackend,
  NoteRecord,
  NoteWrite,
  WrittenNote,
} from '../platform/noteStore';
import { journalKey } from '../platform/noteStore';
import type { PreferencesStore } from '../platform/preferences';
import { prefKey } from '../platform/prefKey';
import { type NotesChannel, silentChannel } from '../platform/tabChannel';
import { convergeInto } from './noteConverge';
import { PrefKeys, SyncKeys, UNREADABLE_PROJECTS_PREFIX } from './prefKeys';

/** What a note's head holds: what lists and the choice of the current note need. */
interface Head {
  /** The note's time as a number (epoch microseconds): the stores order the notes by it. */
  at: number;
  name: string;
  tag: string;
  updatedAt: string;
  editedAt: string | null;
  deleted: boolean;
  /** Whether the note holds a result (the page's first script fetches the renderer then). */
  result: boolean;
}

export function headOf(p: Project): string {
  const head: Head = {
    at: p.updatedAt.epochMicros,
    name: p.name,
    tag: p.tag,
    updatedAt: p.updatedAt.toIso8601String(),
    editedAt: p.editedAt?.toIso8601String() ?? null,
    deleted: p.deleted,
    result: p.aiResult !== null && p.aiResult !== '',
  };
  return JSON.stringify(head);
}

export function bodyOf(p: Project): string {
  return JSON.stringify(p.toJson());
}

/** A note of a stored body; throws when it cannot be read. */
export function noteOfBody(body: string): Project {
  const json: unknown = JSON.parse(body);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError('a stored note must be an object');
  }
  return Project.fromStored(json as JsonObject);
}

/** A note of its head alone, fragments and result still to be read. */
function noteOfHead(id: string, text: string): Project {
  const h = JSON.parse(text) as Partial<Head>;
  if (typeof h.name !== 'string' || typeof h.tag !== 'string' || typeof h.updatedAt !== 'string') {
    throw new TypeError('unreadable head');
  }
  return new Project({
    id,
    name: h.name,
    tag: h.tag,
    ideas: [],
    updatedAt: DateTime.parse(h.updatedAt),
    editedAt: typeof h.editedAt === 'string' ? DateTime.tryParse(h.editedAt) : null,
    deleted: h.deleted === true,
  });
}

/**
 * What every change of a note touches, cheap to read: a save compares it with the one of the
 * copy last stored, so that only the notes that changed are written.
 */
export function stampOf(p: Project): string {
  const h = p.aiHistory;
  return [
    p.updatedAt.epochMicros,
    p.editedAt?.epochMicros ?? '',
    p.deleted ? 1 : 0,
    p.name,
    p.tag,
    p.aiResult?.length ?? -1,
    h.length,
    h[0]?.at.epochMicros ?? '',
    h[0]?.text.length ?? '',
    p.fragmentsMark(),
  ].join('|');
}

/**
 * A note saved over a stored copy that someone else wrote, without losing either: a note the
 * saved list does not hold stays, a shared note takes the fields of the newer copy (the saved one
 * on equal times), and its fragments are the union by id, the newer copy of each winning the
 * same way. As nothing is ever removed physically, no legitimate save loses anything by this.
 */
export function overlayNotes(stored: readonly Project[], saved: readonly Project[]): Project[] {
  const byId = new Map<string, Project>();
  for (const p of stored) byId.set(p.id, p);
  for (const p of saved) {
    const held = byId.get(p.id);
    byId.set(p.id, held ? overlayNote(held, p) : p);
  }
  return [...byId.values()];
}

function overlayNote(held: Project, p: Project): Project {
  const winner = held.updatedAt.isAfter(p.updatedAt) ? held : p;
  // A rename carries its own stamp, so that an older copy cannot bring the old name back.
  const named =
    held.editedAt === null && p.editedAt === null
      ? winner
      : p.editedAt === null || held.editedAt?.isAfter(p.editedAt)
        ? held
        : p;
  const ideas = new Map(held.ideas.map((i) => [i.id, i]));
  for (const i of p.ideas) {
    const h = ideas.get(i.id);
    if (!h?.updatedAt.isAfter(i.updatedAt)) ideas.set(i.id, i);
  }
  return new Project({
    id: p.id,
    name: named.name,
    tag: named.tag,
    editedAt: named.editedAt,
    aiResult: winner.aiResult,
    updatedAt: winner.updatedAt,
    deleted: winner.deleted,
    ideas: [...ideas.values()],
    // The results history goes with the result; a copy without one keeps the other's. A
    // deleted note keeps none.
    aiHistory: winner.deleted
      ? []
      : winner.aiHistory.length > 0
        ? winner.aiHistory
        : winner === p
          ? held.aiHistory
          : p.aiHistory,
  });
}

/** The key under which an unreadable text is set aside; the same text always gets the same key. */
export function asideKey(text: string, id?: string): string {
  const of = id === undefined ? '' : `${id}_`;
  return `${UNREADABLE_PROJECTS_PREFIX}${of}${textHash(text).toString(36)}_${text.length}`;
}

/** Joins a write with the copy someone else stored meanwhile. */
const joinStored: MergeStored = (write, stored) => {
  const mine = noteOfBody(write.body);
  let theirs: Project;
  try {
    theirs = noteOfBody(stored.body);
  } catch (e) {
    // Nothing to join with; the unreadable copy was set aside when it was read (or is lost to
    // nobody: this device never showed it).
    logFailure('无法读取的笔记数据: ', e);
    return { head: write.head, body: write.body };
  }
  const joined = overlayNote(theirs, mine);
  return { head: headOf(joined), body: bodyOf(joined) };
};

export interface NotebookOptions {
  /** Up to this many notes are read whole at start; a larger notebook reads heads first. */
  readAllUpTo?: number;
  /** Notes read per page while the rest of a large notebook comes in. */
  pageSize?: number;
  /** Lets input and frames go first between the pieces of long work. */
  yieldNow?: () => Promise<void>;
  /** Milliseconds of work per piece. */
  budgetMs?: number;
  /** Milliseconds before the `attempt`-th retry (from 0) of a refused write. */
  retryDelay?: (attempt: number) => number;
  channel?: NotesChannel;
  /** This tab's name in the journal. */
  tab?: string;
  /** Notes deleted here that another tab's later copy brought back. */
  onRevived?: (ids: string[]) => void;
}

const defaultRetryDelay = (attempt: number) => Math.min(30_000, 1000 * 2 ** attempt);

function newTabName(): string {
  return `tab_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The notes of the device in memory, backed by one record per note. One list, shared by every
 * screen: changes are made in it, and a save writes the notes whose stamp differs from the copy
 * last stored. Writes run one at a time; a refused write keeps everything in memory, is tried
 * again, and `writeRefused` says so until one succeeds. A write that meets a copy another tab
 * wrote meanwhile joins both, and the tabs tell each other what they wrote.
 *
 * A large notebook starts with the heads of all notes and the body of the one shown; the rest is
 * read in pieces once asked for (`whenLoaded`). Until then those notes are names only: nothing
 * may read their fragments or write them.
 */
export class Notebook {
  /** Every note, deleted ones included. Changed in place, never replaced. */
  readonly list: Project[] = [];
  private readonly byId = new Map<string, Project>();
  /** Notes of which only the head has been read. */
  private readonly stubs = new Set<string>();
  private readonly revs = new Map<string, number>();
  /** The stamp of each note's copy last stored (or read). */
  private readonly stored = new Map<string, string>();
  private readonly confirmedPrints = new Map<string, string>();
  /** Notes to write next, by id. */
  private readonly queue = new Map<string, Project>();
  /** Notes this tab put in the journal, whose entries its next write of them removes. */
  private readonly journaled = new Set<string>();
  private writing: Promise<void> | null = null;
  private readonly waiters: Array<() => void> = [];
  private refusals = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly refusedListeners = new Set<() => void>();
  private readonly changeListeners = new Set<(notes: Project[], fromOthers: boolean) => void>();
  private loading: Promise<void> | null = null;
  /** Raised by `clear`: work started before it writes nothing. */
  private epoch = 0;
  private readonly stopListening: () => void;
  private readonly options: Required<NotebookOptions>;

  private constructor(
    private readonly backend: NoteBackend,
    options: NotebookOptions,
  ) {
    this.options = {
      readAllUpTo: options.readAllUpTo ?? 300,
      pageSize: options.pageSize ?? 250,
      yieldNow: options.yieldNow ?? (() => new Promise((r) => setTimeout(r, 0))),
      budgetMs: options.budgetMs ?? 8,
      retryDelay: options.retryDelay ?? defaultRetryDelay,
      channel: options.channel ?? silentChannel,
      tab: options.tab ?? newTabName(),
      onRevived: options.onRevived ?? (() => {}),
    };
    this.stopListening = this.options.channel.listen((ids) => {
      void this.readOthers(ids);
    });
  }

  /**
   * Opens the notes: moves what older builds kept in the preferences store into records, folds
   * in what a closing page left in the journal, reads the heads and the note to show first.
   */
  static async open(
    backend: NoteBackend,
    prefs: PreferencesStore,
    options: NotebookOptions = {},
  ): Promise<Notebook> {
    const book = new Notebook(backend, options);
    await book.moveFromPreferences(prefs);
    await book.start();
    return book;
  }

  close(): void {
    this.stopListening();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  // ---- start ----

  /**
   * The single notes text of older builds, the copies of unreadable ones set aside beside it and
   * the sync change record become records; the old keys go only once the records are committed.
   * A move cut off anywhere is made again at the next start, and as every note is joined by id
   * with what is stored, nothing comes twice.
   */
  private async moveFromPreferences(prefs: PreferencesStore): Promise<void> {
    const text = prefs.getString(PrefKeys.projects);
    const asideKeys = prefs.keys().filter((k) => k.startsWith(UNREADABLE_PROJECTS_PREFIX));
    const confirmedText = prefs.getString(SyncKeys.confirmed);
    if (text === null && asideKeys.length === 0 && confirmedText === null) return;
    const notes: Project[] = [];
    let unreadable = false;
    if (text !== null) {
      try {
        const data: unknown = JSON.parse(text);
        if (!Array.isArray(data)) throw new TypeError('not a list');
        for (const el of data) {
          try {
            if (el === null || typeof el !== 'object' || Array.isArray(el)) {
              throw new TypeError('not an object');
            }
            notes.push(Project.fromStored(el as JsonObject));
          } catch {
            unreadable = true;
          }
        }
      } catch {
        unreadable = true;
      }
    }
    const aside: Array<[string, string]> = asideKeys.map((k) => [
      k,
      prefs.getString(prefKey(k, 'text')) ?? '',
    ]);
    // What cannot be read is kept whole, as it was; the notes that can are moved as well.
    if (unreadable && text !== null) aside.push([asideKey(text), text]);
    const writes = notes.map((p) => ({ id: p.id, head: headOf(p), body: bodyOf(p), baseRev: -1 }));
    await this.backend.write(writes, joinStored, { aside });
    if (confirmedText !== null) {
      try {
        const obj: unknown = JSON.parse(confirmedText);
        if (obj && typeof obj === 'object' && !Array.isArray(obj)) {
          await this.backend.confirm(
            Object.entries(obj).filter((e): e is [string, string] => typeof e[1] === 'string'),
          );
        }
      } catch {
        // Unreadable: every note counts as changed, which costs one full push and loses nothing.
      }
    }
    if (unreadable) printLine(`无法读取的笔记数据已另存: ${asideKey(text ?? '')}`);
    if (text !== null) await prefs.remove(PrefKeys.projects);
    for (const k of asideKeys) await prefs.remove(k);
    if (confirmedText !== null) await prefs.remove(SyncKeys.confirmed);
  }

  private async start(): Promise<void> {
    const journal = await this.backend.readJournal();
    if (journal.length > 0) {
      await this.backend.write(
        journal.map((e) => ({ id: e.id, head: e.head, body: e.body, baseRev: -1 })),
        joinStored,
        { dropJournal: journal.map((e) => e.key) },
      );
    }
    const [count, confirmed] = await Promise.all([
      this.backend.count(),
      this.backend.readConfirmed(),
    ]);
    for (const [id, print] of confirmed) this.confirmedPrints.set(id, print);
    if (count <= this.options.readAllUpTo) {
      await this.fill(await this.backend.readPage(null, 2 ** 31));
      this.loading = Promise.resolve();
      return;
    }
    // A large notebook: the note shown first now, every other note's name after the first frame,
    // then their bodies (`whenLoaded`).
    const newest = await this.backend.readNewest();
    if (newest) await this.fill([newest]);
    // None found but notes stored: all deleted, or stored without their time. The names then
    // come first, the slower way, so that no note is missing from the first screen.
    else {
      await this.readHeads(this.epoch);
      const first = this.list.find((p) => !p.deleted);
      if (first) await this.ensure(first.id);
    }
  }

  /** The heads of the notes not held yet, as notes known by name only, in slices. */
  private async readHeads(epoch: number): Promise<void> {
    const heads = await this.backend.readHeads();
    const eager: string[] = [];
    let start = monotonicNow();
    for (let i = 0; i < heads.length; i++) {
      if (epoch !== this.epoch) return;
      const { id, head, rev } = heads[i];
      if (!this.find(id)) {
        try {
          const note = noteOfHead(id, head);
          this.revs.set(id, rev);
          this.add(note);
          this.stubs.add(id);
        } catch {
          // Its body tells.
          eager.push(id);
        }
      }
      if (monotonicNow() - start >= this.options.budgetMs) {
        await this.options.yieldNow();
        start = monotonicNow();
      }
    }
    if (eager.length > 0) await this.fill(await this.backend.readNotes(eager));
    // Newest first, as every list of them is shown (and as a start sorts a small notebook).
    this.list.sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
  }

  /**
   * The held note of `id`. Screens add notes to `list` themselves (a new note), so the index is
   * made again whenever it has fallen behind the list.
   */
  private find(id: string): Project | undefined {
    if (this.byId.size !== this.list.length) {
      this.byId.clear();
      for (const p of this.list) this.byId.set(p.id, p);
    }
    return this.byId.get(id);
  }

  private add(note: Project): void {
    this.list.push(note);
    this.byId.set(note.id, note);
    this.stored.set(note.id, stampOf(note));
  }

  /**
   * Takes read records into the list: a note only named so far becomes the note read (keeping
   * what was changed of it meanwhile), a note not held yet is added, one held already is joined
   * with it. Unreadable records are set aside. Returns the notes that changed.
   */
  private async fill(records: readonly NoteRecord[]): Promise<Project[]> {
    const changed: Project[] = [];
    const unreadable: Array<[string, string]> = [];
    const replaced = new Map<Project, Project>();
    for (const rec of records) {
      let read: Project;
      try {
        read = noteOfBody(rec.body);
        if (read.id !== rec.id) throw new TypeError('a note stored under another id');
      } catch {
        unreadable.push([rec.id, asideKey(rec.body, rec.id)]);
        continue;
      }
      const held = this.find(rec.id);
      this.revs.set(rec.id, rec.rev);
      if (!held) {
        this.add(read);
        changed.push(read);
      } else if (this.stubs.has(rec.id)) {
        this.stubs.delete(rec.id);
        const clean = stampOf(held) === this.stored.get(rec.id);
        if (!clean) {
          // Changed while only its name was known: those changes stay on top.
          read.name = held.name;
          read.tag = held.tag;
          read.editedAt = held.editedAt;
          read.updatedAt = held.updatedAt;
          read.deleted = held.deleted;
        }
        replaced.set(held, read);
        this.byId.set(rec.id, read);
        this.stored.set(rec.id, clean ? stampOf(read) : stampOf(noteOfBody(rec.body)));
        changed.push(read);
        if (!clean) this.queue.set(read.id, read);
      } else {
        const storedStamp = stampOf(read);
        const wasDeleted = held.deleted;
        if (convergeInto(held, read)) changed.push(held);
        if (wasDeleted && !held.deleted) this.options.onRevived([held.id]);
        this.stored.set(rec.id, storedStamp);
      }
    }
    // One pass over the list for all of them: a large notebook is read in many pieces.
    if (replaced.size > 0) {
      for (let i = 0; i < this.list.length; i++) {
        const next = replaced.get(this.list[i]);
        if (next) this.list[i] = next;
      }
    }
    if (unreadable.length > 0) {
      for (const [id, key] of unreadable) {
        this.revs.delete(id);
        printLine(`无法读取的笔记数据已另存: ${key}`);
      }
      await this.backend.write([], joinStored, { moveAside: unreadable }).catch((e) => {
        logFailure('本地存储写入失败: ', e);
      });
      for (const [id] of unreadable) {
        const held = this.find(id);
        if (held && this.stubs.has(id)) {
          this.stubs.delete(id);
          this.list.splice(this.list.indexOf(held), 1);
          this.byId.delete(id);
        }
      }
    }
    if (this.queue.size > 0) this.pump();
    return changed;
  }

  /** True while some notes are names only. */
  get partial(): boolean {
    return this.stubs.size > 0;
  }

  /** Resolves once every note is read whole; starts reading the rest when it has not begun. */
  whenLoaded(): Promise<void> {
    this.loading ??= this.loadRest();
    return this.loading;
  }

  private async loadRest(): Promise<void> {
    const epoch = this.epoch;
    await this.readHeads(epoch);
    if (epoch !== this.epoch) return;
    // The list with every name is shown at once; the bodies follow.
    this.announce([], false);
    let after: string | null = null;
    // Told once at the end: every screen that shows notes is drawn again then.
    const read: Project[] = [];
    for (;;) {
      if (epoch !== this.epoch) return;
      const page: NoteRecord[] = await this.backend.readPage(after, this.options.pageSize);
      if (page.length === 0) break;
      after = page[page.length - 1].id;
      // Only what is not held whole yet: the rest is as this tab last wrote or read it.
      const wanted = page.filter((r) => this.stubs.has(r.id) || !this.find(r.id));
      let start = monotonicNow();
      for (let i = 0; i < wanted.length; i += 25) {
        if (epoch !== this.epoch) return;
        read.push(...(await this.fill(wanted.slice(i, i + 25))));
        if (monotonicNow() - start >= this.options.budgetMs) {
          await this.options.yieldNow();
          start = monotonicNow();
        }
      }
      await this.options.yieldNow();
    }
    // A head without a body (another tab's note half gone) is not a note.
    for (const id of [...this.stubs]) {
      const held = this.find(id);
      this.stubs.delete(id);
      if (held) {
        this.list.splice(this.list.indexOf(held), 1);
        this.byId.delete(id);
      }
    }
    if (read.length > 0 && epoch === this.epoch) this.announce(read, false);
  }

  /** Reads one note whole now when only its name is known. */
  async ensure(id: string): Promise<void> {
    if (!this.stubs.has(id)) return;
    const changed = await this.fill(await this.backend.readNotes([id]));
    if (changed.length > 0) this.announce(changed, false);
  }

  isLoaded(id: string): boolean {
    return !this.stubs.has(id);
  }

  // ---- saving ----

  /**
   * Resolves once nothing is queued or being written (a refused write aside); a sliced look for
   * changes still under way is not waited for.
   */
  async idle(): Promise<void> {
    for (;;) {
      if (this.writing !== null) {
        await this.writing.catch(() => {});
        await Promise.resolve();
        continue;
      }
      if (this.queue.size > 0 && this.refusals === 0) {
        await this.pumpAndWait();
        continue;
      }
      return;
    }
  }

  /**
   * Writes every note that changed since it was last stored, after taking `list` in when it is
   * not this notebook's own: a copy is joined with the held note of its id by the sync rule, or,
   * with `replace`, takes its place (a merge that decided already). Resolves once the device
   * holds them; never rejects.
   */
  save(list: readonly Project[] = this.list, replace = false): Promise<void> {
    if (list !== this.list) this.adopt(list, replace);
    for (const p of this.list) this.consider(p);
    return this.pumpAndWait();
  }

  /**
   * `save` of this notebook's own list in pieces of `budgetMs`, `yieldNow` awaited between
   * them, so that a key press never waits behind a large notebook. Nothing is written when
   * `stillWanted` says no by the end.
   */
  async saveInSlices(options: {
    yieldNow: () => Promise<void>;
    stillWanted: () => boolean;
    budgetMs?: number;
  }): Promise<void> {
    const budget = options.budgetMs ?? this.options.budgetMs;
    const notes = [...this.list];
    let start = monotonicNow();
    const found: Project[] = [];
    for (let i = 0; i < notes.length; i++) {
      if (this.changedSinceStored(notes[i])) found.push(notes[i]);
      if (i + 1 < notes.length && monotonicNow() - start >= budget) {
        await options.yieldNow();
        start = monotonicNow();
      }
    }
    if (!options.stillWanted()) return;
    for (const p of found) this.consider(p);
    await this.pumpAndWait();
  }

  /**
   * Takes the copies of `list` in: a note held already takes the copy's content in place (a
   * running generation or an open sheet may hold the object), a new one is added.
   */
  private adopt(list: readonly Project[], replace: boolean): void {
    for (const copy of list) {
      const held = this.find(copy.id);
      if (held === copy) continue;
      if (!held) {
        this.list.push(copy);
        this.byId.set(copy.id, copy);
        continue;
      }
      // A note still known by name only is joined once it is read (see `consider`).
      const p = replace || this.stubs.has(copy.id) ? copy : overlayNote(held, copy);
      this.stubs.delete(p.id);
      held.name = p.name;
      held.tag = p.tag;
      held.editedAt = p.editedAt;
      held.aiResult = p.aiResult;
      held.updatedAt = p.updatedAt;
      held.deleted = p.deleted;
      held.aiHistory = p.aiHistory;
      held.ideas = p.ideas;
    }
  }

  private changedSinceStored(p: Project): boolean {
    return stampOf(p) !== this.stored.get(p.id);
  }

  private consider(p: Project): void {
    if (!this.changedSinceStored(p)) return;
    if (this.stubs.has(p.id)) {
      // Its body must be read first; the change is then written on top of it.
      void this.ensure(p.id);
      return;
    }
    this.queue.set(p.id, p);
  }

  private pumpAndWait(): Promise<void> {
    if (this.queue.size === 0 && this.writing === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiters.push(resolve);
      this.pump();
    });
  }

  /** Runs the next write when none is under way. */
  private pump(): void {
    if (this.writing !== null) return;
    if (this.queue.size === 0) {
      for (const w of this.waiters.splice(0)) w();
      return;
    }
    const epoch = this.epoch;
    const notes = [...this.queue.values()];
    this.queue.clear();
    const writes: NoteWrite[] = [];
    const stamps: string[] = [];
    for (const p of notes) {
      stamps.push(stampOf(p));
      writes.push({
        id: p.id,
        head: headOf(p),
        body: bodyOf(p),
        baseRev: this.revs.get(p.id) ?? 0,
      });
    }
    const dropJournal = notes
      .filter((p) => this.journaled.has(p.id))
      .map((p) => journalKey(this.options.tab, p.id));
    this.writing = this.backend
      .write(writes, joinStored, { dropJournal })
      .then(
        (written) => {
          if (epoch !== this.epoch) return;
          for (const p of notes) this.journaled.delete(p.id);
          this.wrote(notes, stamps, written);
          if (this.refusals > 0) {
            this.refusals = 0;
            if (this.retryTimer) clearTimeout(this.retryTimer);
            this.retryTimer = null;
            this.notifyRefused();
          }
          this.options.channel.post(written.map((w) => w.id));
        },
        (e) => {
          if (epoch !== this.epoch) return;
          logFailure('本地存储写入失败: ', e);
          // Still in memory; written by the next save or the retry, whichever comes first.
          for (const p of notes) if (!this.queue.has(p.id)) this.queue.set(p.id, p);
          this.refused();
        },
      )
      .finally(() => {
        this.writing = null;
        if (this.refusals === 0 || this.retryTimer === null) this.pump();
        // Waiters of a refused write hear of it by `writeRefused`; the write goes on later.
        if (this.refusals > 0) for (const w of this.waiters.splice(0)) w();
      });
  }

  private wrote(notes: Project[], stamps: string[], written: WrittenNote[]): void {
    const joined: Project[] = [];
    written.forEach((rec, i) => {
      this.revs.set(rec.id, rec.rev);
      if (!rec.merged) {
        this.stored.set(rec.id, stamps[i]);
        return;
      }
      // Another tab wrote this note meanwhile: what it added comes into the copy held here.
      try {
        const both = noteOfBody(rec.body);
        this.stored.set(rec.id, stampOf(both));
        const wasDeleted = notes[i].deleted;
        if (convergeInto(notes[i], both)) joined.push(notes[i]);
        if (wasDeleted && !notes[i].deleted) this.options.onRevived([rec.id]);
      } catch (e) {
        logFailure('无法读取的笔记数据: ', e);
      }
    });
    if (joined.length > 0) this.announce(joined, true);
  }

  private refused(): void {
    const first = this.refusals === 0;
    this.refusals++;
    if (first) this.notifyRefused();
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.pump();
      },
      this.options.retryDelay(this.refusals - 1),
    );
  }

  /**
   * The page is going away: every note not stored yet goes into this tab's journal now, without
   * waiting for anything (a write under way may never finish), and the ordinary write follows
   * for a page that lives on.
   */
  flushOnLeave(): void {
    const dirty: Project[] = [];
    for (const p of this.list) {
      if (!this.stubs.has(p.id) && (this.queue.has(p.id) || this.changedSinceStored(p))) {
        dirty.push(p);
      }
    }
    if (dirty.length > 0) {
      try {
        this.backend.writeJournal(
          this.options.tab,
          dirty.map((p) => ({ id: p.id, head: headOf(p), body: bodyOf(p) })),
        );
        for (const p of dirty) this.journaled.add(p.id);
      } catch (e) {
        logFailure('本地存储写入失败: ', e);
      }
    }
    void this.save();
  }

  // ---- refused writes ----

  get writeRefused(): boolean {
    return this.refusals > 0;
  }

  subscribeRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => {
      this.refusedListeners.delete(listener);
    };
  }

  private notifyRefused(): void {
    for (const l of [...this.refusedListeners]) l();
  }

  // ---- other tabs ----

  /**
   * `listener` hears of notes that came in from elsewhere (another tab, a joined write, the rest
   * of a large notebook read in); `fromOthers` tells changes made elsewhere from reading.
   */
  onChange(listener: (notes: Project[], fromOthers: boolean) => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  private announce(notes: Project[], fromOthers: boolean): void {
    for (const l of [...this.changeListeners]) l(notes, fromOthers);
  }

  /** Another tab wrote `ids`: reads them and joins them into the notes held here. */
  private async readOthers(ids: string[]): Promise<void> {
    const epoch = this.epoch;
    try {
      await this.whenLoaded();
      const records = await this.backend.readNotes(ids);
      if (epoch !== this.epoch) return;
      const fresh = records.filter((r) => r.rev !== this.revs.get(r.id));

      if (fresh.length === 0) return;
      const changed = await this.fill(fresh);
      this.announce(changed, true);
    } catch (e) {
      logFailure('读取其他窗口的笔记失败: ', e);
    }
  }

  // ---- the sync change record ----

  /** Note id → fingerprint of the copy the server holds. */
  confirmed(): ReadonlyMap<string, string> {
    return this.confirmedPrints;
  }

  async confirm(copies: Iterable<readonly [string, string]>): Promise<void> {
    const entries = [...copies];
    for (const [id, print] of entries) this.confirmedPrints.set(id, print);
    try {
      await this.backend.confirm(entries);
    } catch (e) {
      // Kept in memory; at worst a note is sent once more after a restart.
      logFailure('本地存储写入失败: ', e);
    }
  }

  async forgetConfirmed(): Promise<void> {
    this.confirmedPrints.clear();
    try {
      await this.backend.clearConfirmed();
    } catch (e) {
      logFailure('本地存储写入失败: ', e);
    }
  }

  // ---- logout ----

  /** Every note, the set-aside texts and the change record leave the device. */
  async clear(): Promise<void> {
    this.epoch++;
    this.queue.clear();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await this.writing?.catch(() => {});
    this.list.length = 0;
    this.byId.clear();
    this.stubs.clear();
    this.revs.clear();
    this.stored.clear();
    this.confirmedPrints.clear();
    this.journaled.clear();
    this.loading = Promise.resolve();
    const wasRefused = this.refusals > 0;
    this.refusals = 0;
    if (wasRefused) this.notifyRefused();
    await this.backend.clear();
  }
}
