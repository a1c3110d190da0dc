/**
 * Where the notes live on the device: one record per note, in the device's own database
 * (IndexedDB in a browser, SQLite on a phone). Every backend keeps the same records and answers
 * the same way; `ProjectRepository` is their one user.
 *
 * A record holds two JSON texts: the note's head (what lists, the search of names and the choice
 * of the current note need, no fragments) and its body (the whole stored form of the note). Its
 * `rev` grows with every write, so that a writer can tell whether someone else (another tab, a
 * window of the installable app) wrote the note since it last looked.
 */

/** One stored note. */
export interface NoteRecord {
  id: string;
  /** JSON text of the note's head. */
  head: string;
  /** JSON text of the whole note. */
  body: string;
  /** Raised by every write of this record; 1 for the first. */
  rev: number;
}

/** A stored note without its body. */
export interface NoteHead {
  id: string;
  head: string;
  rev: number;
}

/** A note to store, with the `rev` of the stored copy it was made from (0: none). */
export interface NoteWrite {
  id: string;
  head: string;
  body: string;
  baseRev: number;
}

/** A note as a write left it; `merged` when it met a copy written by someone else meanwhile. */
export interface WrittenNote extends NoteRecord {
  merged: boolean;
}

/**
 * What a write stores when the note's stored copy is not the one it was made from: both copies
 * joined, so that neither writer loses anything. Runs inside the write's transaction.
 */
export type MergeStored = (write: NoteWrite, stored: NoteRecord) => { head: string; body: string };

/** A note written as the page went away, not yet folded into its record. */
export interface JournalEntry {
  key: string;
  id: string;
  head: string;
  body: string;
}

export interface NoteWriteOptions {
  /** Texts to set aside (key → text) in the same transaction. */
  aside?: ReadonlyArray<readonly [key: string, text: string]>;
  /** Journal entries this write folds in; removed in the same transaction. */
  dropJournal?: readonly string[];
  /** Records that cannot be read: each moves, as it is, into the set-aside texts under `key`. */
  moveAside?: ReadonlyArray<readonly [id: string, key: string]>;
}

/**
 * What a backend reads of a head: `at`, a number that orders the notes in time (the later, the
 * larger), and `deleted`. A head without them sorts first and counts as not deleted.
 */
export function headOrder(head: string): { at: number; live: boolean } {
  try {
    const h = JSON.parse(head) as { at?: unknown; deleted?: unknown } | null;
    const at = typeof h?.at === 'number' && Number.isFinite(h.at) ? h.at : 0;
    return { at, live: h?.deleted !== true };
  } catch {
    return { at: 0, live: true };
  }
}

export interface NoteBackend {
  /** How many notes are stored. */
  count(): Promise<number>;
  /**
   * The note a start shows first: of the notes not deleted, the one whose head has the largest
   * `at` (see `headOrder`); null when there is none. Reads that one note only.
   */
  readNewest(): Promise<NoteRecord | null>;
  /** Every stored note's head, in no particular order. */
  readHeads(): Promise<NoteHead[]>;
  /** The stored notes among `ids`; ids without a record are left out. */
  readNotes(ids: readonly string[]): Promise<NoteRecord[]>;
  /** Up to `limit` notes whose id comes after `afterId` (null: from the first), in id order. */
  readPage(afterId: string | null, limit: number): Promise<NoteRecord[]>;
  /**
   * Stores `writes` in one transaction, all or nothing. Per write: no stored copy, or one whose
   * `rev` is the write's `baseRev`, is replaced by it; any other stored copy is replaced by
   * `merge(write, stored)`. Each stored note's `rev` becomes the stored one + 1 (1 when new).
   * Answers the notes as stored, in the order of `writes`.
   */
  write(
    writes: readonly NoteWrite[],
    merge: MergeStored,
    options?: NoteWriteOptions,
  ): Promise<WrittenNote[]>;
  /**
   * For a page that is going away: keeps `notes` in a journal of `tab`'s own, without reading
   * first. Every request is issued before this returns, so nothing waits on an answer the
   * closing page may never see; a later start folds the journal into the records.
   */
  writeJournal(tab: string, notes: readonly Omit<NoteWrite, 'baseRev'>[]): void;
  readJournal(): Promise<JournalEntry[]>;
  /** The set-aside texts (key → text). */
  readAside(): Promise<Array<[string, string]>>;
  /** Which copy of each note the server is known to hold: note id → fingerprint. */
  readConfirmed(): Promise<Map<string, string>>;
  confirm(entries: ReadonlyArray<readonly [id: string, print: string]>): Promise<void>;
  clearConfirmed(): Promise<void>;
  /** Removes every note, journal entry, set-aside text and confirmation (logout). */
  clear(): Promise<void>;
}

/**
 * The rule every backend's `write` follows, worked out in memory: `current` holds the stored
 * copies of the written ids (id → record) and ends holding what is to be stored. A write whose
 * `baseRev` is not the stored `rev` stores `merge(write, stored)`. Answers the notes as stored.
 */
export function resolveWrites(
  writes: readonly NoteWrite[],
  current: Map<string, NoteRecord>,
  merge: MergeStored,
): WrittenNote[] {
  const out: WrittenNote[] = [];
  for (const w of writes) {
    const stored = current.get(w.id);
    let { head, body } = w;
    let merged = false;
    if (stored && stored.rev !== w.baseRev) {
      ({ head, body } = merge(w, stored));
      merged = true;
    }
    const rec = { id: w.id, head, body, rev: (stored?.rev ?? 0) + 1 };
    current.set(w.id, rec);
    out.push({ ...rec, merged });
  }
  return out;
}

/** The key a journal entry of `tab` for note `id` takes. */
export function journalKey(tab: string, id: string): string {
  return `${tab}\n${id}`;
}

/** Keeps the records in memory: when the device's database cannot be opened, and in tests. */
export class MemoryNoteBackend implements NoteBackend {
  readonly notes = new Map<string, NoteRecord>();
  readonly journal = new Map<string, JournalEntry>();
  readonly aside = new Map<string, string>();
  readonly confirmed = new Map<string, string>();
  /** Set to make the next writes fail, as a full disk would. */
  failWrites: Error | null = null;
  /** Every write's ids, in order: what each write cost. */
  readonly writeLog: string[][] = [];

  async count(): Promise<number> {
    return this.notes.size;
  }

  async readNewest(): Promise<NoteRecord | null> {
    let best: { rec: NoteRecord; at: number } | null = null;
    for (const rec of this.notes.values()) {
      const { at, live } = headOrder(rec.head);
      if (live && (best === null || at > best.at)) best = { rec, at };
    }
    return best ? { ...best.rec } : null;
  }

  async readHeads(): Promise<NoteHead[]> {
    return [...this.notes.values()].map(({ id, head, rev }) => ({ id, head, rev }));
  }

  async readNotes(ids: readonly string[]): Promise<NoteRecord[]> {
    return ids.flatMap((id) => {
      const r = this.notes.get(id);
      return r ? [{ ...r }] : [];
    });
  }

  async readPage(afterId: string | null, limit: number): Promise<NoteRecord[]> {
    const ids = [...this.notes.keys()].sort().filter((id) => afterId === null || id > afterId);
    return ids.slice(0, limit).map((id) => ({ ...(this.notes.get(id) as NoteRecord) }));
  }

  async write(
    writes: readonly NoteWrite[],
    merge: MergeStored,
    options: NoteWriteOptions = {},
  ): Promise<WrittenNote[]> {
    if (this.failWrites) throw this.failWrites;
    // Worked out whole before anything changes: a merge that throws leaves everything as it was.
    const next = new Map<string, NoteRecord>();
    for (const w of writes) {
      const stored = this.notes.get(w.id);
      if (stored && !next.has(w.id)) next.set(w.id, stored);
    }
    const out = resolveWrites(writes, next, merge);
    for (const [id, rec] of next) this.notes.set(id, rec);
    for (const [k, t] of options.aside ?? []) this.aside.set(k, t);
    for (const [id, key] of options.moveAside ?? []) {
      const r = this.notes.get(id);
      if (!r) continue;
      this.aside.set(key, r.body);
      this.notes.delete(id);
    }
    for (const k of options.dropJournal ?? []) this.journal.delete(k);
    this.writeLog.push(writes.map((w) => w.id));
    return out;
  }

  writeJournal(tab: string, notes: readonly Omit<NoteWrite, 'baseRev'>[]): void {
    if (this.failWrites) return;
    for (const n of notes) {
      const key = journalKey(tab, n.id);
      this.journal.set(key, { key, id: n.id, head: n.head, body: n.body });
    }
  }

  async readJournal(): Promise<JournalEntry[]> {
    return [...this.journal.values()].map((e) => ({ ...e }));
  }

  async readAside(): Promise<Array<[string, string]>> {
    return [...this.aside];
  }

  async readConfirmed(): Promise<Map<string, string>> {
    return new Map(this.confirmed);
  }

  async confirm(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    for (const [id, print] of entries) this.confirmed.set(id, print);
  }

  async clearConfirmed(): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.confirmed.clear();
  }

  async clear(): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.notes.clear();
    this.journal.clear();
    this.aside.clear();
    this.confirmed.clear();
  }
}
