import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB, unwrap } from 'idb';
import { logFailure } from './console';
import {
  headOrder,
  type JournalEntry,
  journalKey,
  type MergeStored,
  type NoteBackend,
  type NoteHead,
  type NoteRecord,
  type NoteWrite,
  type NoteWriteOptions,
  resolveWrites,
  type WrittenNote,
} from './noteStore';
import {
  NEWEST_INDEX,
  NOTES_DB,
  NOTES_STORES,
  type NotesAhead,
  takeNotesAhead,
  upgradeNotesDb,
} from './readAhead';

interface NotesDb extends DBSchema {
  /** Note id → head; apart from the bodies so that the first screen reads only these. */
  heads: {
    key: string;
    /** `live` (1 or 0) and `at` are the head's order (see `headOrder`), indexed. */
    value: { head: string; rev: number; at: number; live: number };
    indexes: { newest: [number, number] };
  };
  /** Note id → the whole note's JSON text. */
  bodies: { key: string; value: string };
  journal: { key: string; value: Omit<JournalEntry, 'key'> };
  aside: { key: string; value: string };
  confirmed: { key: string; value: string };
}

type StoreName = (typeof NOTES_STORES)[number];
const ALL: StoreName[] = [...NOTES_STORES];

/**
 * The web build's notes: an IndexedDB database of their own, one record per note. IndexedDB runs
 * one read-write transaction at a time over the same stores, across every tab of the origin, so
 * the read of the stored copy and the write that follows it can never be split by another tab.
 */
export class IndexedDbNoteBackend implements NoteBackend {
  private db: Promise<IDBPDatabase<NotesDb>> | null = null;
  /** The open connection, once the open has succeeded: a page-hide write needs no round trip. */
  private connection: IDBPDatabase<NotesDb> | null = null;
  /** What the page's first script read already; each part is taken once. */
  private early: Promise<NotesAhead | null> | null;
  private readonly taken = new Set<string>();

  constructor(private readonly dbName = NOTES_DB) {
    this.early = dbName === NOTES_DB ? takeNotesAhead() : null;
    // Opened at once, whatever the first script read already: a page that goes away before the
    // first write must find the connection open, as it cannot wait for one.
    this.open().catch(() => {});
  }

  private open(): Promise<IDBPDatabase<NotesDb>> {
    if (!this.db) {
      const forget = () => {
        this.db = null;
        this.connection = null;
      };
      const opening = openDB<NotesDb>(this.dbName, 1, {
        upgrade(db, _old, _new, tx) {
          upgradeNotesDb(unwrap(db), unwrap(tx));
        },
        // Another tab upgrading must not be blocked by this one; the next request reopens.
        blocking() {
          void opening.then((db) => db.close());
          forget();
        },
        terminated: forget,
      });
      this.db = opening;
      opening.then((db) => {
        if (this.db === opening) this.connection = db;
      }, forget);
    }
    return this.db;
  }

  /** A part of what the first script read, once, while no write has made it old; else null. */
  private async fromEarly<K extends keyof NotesAhead>(part: K): Promise<NotesAhead[K] | null> {
    const early = this.early ? await this.early : null;
    if (!early || this.taken.has(part) || this.early === null) return null;
    this.taken.add(part);
    return early[part];
  }

  private async all<S extends 'journal' | 'confirmed' | 'aside'>(
    store: S,
  ): Promise<Array<[string, NotesDb[S]['value']]>> {
    const early = store === 'aside' ? null : await this.fromEarly(store as 'journal');
    if (early) return [...early] as Array<[string, NotesDb[S]['value']]>;
    const db = await this.open();
    const tx = db.transaction(store, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    return keys.map((k, i) => [k, values[i]] as [string, NotesDb[S]['value']]);
  }

  async count(): Promise<number> {
    const early = await this.fromEarly('count');
    if (early !== null) return early;
    const db = await this.open();
    return db.count('heads');
  }

  async readNewest(): Promise<NoteRecord | null> {
    const early = await this.fromEarly('newest');
    if (early) return { id: early.id, head: early.head, body: early.body, rev: early.rev };
    const db = await this.open();
    const tx = db.transaction(['heads', 'bodies'], 'readonly');
    const cursor = await tx
      .objectStore('heads')
      .index(NEWEST_INDEX)
      .openCursor(IDBKeyRange.bound([1, -Infinity], [1, Infinity]), 'prev');
    if (!cursor) return null;
    const id = String(cursor.primaryKey);
    const { head, rev } = cursor.value;
    const body = await tx.objectStore('bodies').get(id);
    return body === undefined ? null : { id, head, body, rev };
  }

  async readHeads(): Promise<NoteHead[]> {
    const db = await this.open();
    const tx = db.transaction('heads', 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    return keys.map((id, i) => ({ id, head: values[i].head, rev: values[i].rev }));
  }

  async readNotes(ids: readonly string[]): Promise<NoteRecord[]> {
    if (ids.length === 0) return [];
    const db = await this.open();
    const tx = db.transaction(['heads', 'bodies'], 'readonly');
    const heads = tx.objectStore('heads');
    const bodies = tx.objectStore('bodies');
    const rows = await Promise.all(ids.map((id) => Promise.all([heads.get(id), bodies.get(id)])));
    return ids.flatMap((id, i) => {
      const [h, body] = rows[i];
      return h && body !== undefined ? [{ id, head: h.head, body, rev: h.rev }] : [];
    });
  }

  async readPage(afterId: string | null, limit: number): Promise<NoteRecord[]> {
    const db = await this.open();
    const tx = db.transaction(['heads', 'bodies'], 'readonly');
    const range = afterId === null ? undefined : IDBKeyRange.lowerBound(afterId, true);
    const bodies = tx.objectStore('bodies');
    const [keys, values] = await Promise.all([
      bodies.getAllKeys(range, limit),
      bodies.getAll(range, limit),
    ]);
    const heads = await Promise.all(keys.map((k) => tx.objectStore('heads').get(k)));
    return keys.flatMap((id, i) => {
      const h = heads[i];
      return h ? [{ id, head: h.head, body: values[i], rev: h.rev }] : [];
    });
  }

  async write(
    writes: readonly NoteWrite[],
    merge: MergeStored,
    options: NoteWriteOptions = {},
  ): Promise<WrittenNote[]> {
    // What the first script read is older than this write.
    this.early = null;
    const db = await this.open();
    const tx = db.transaction(['heads', 'bodies', 'journal', 'aside'], 'readwrite', {
      durability: 'strict',
    });
    // The requests go to the stores themselves: a promise per request costs more than the
    // request when a move writes thousands of notes at once. The transaction's end says how
    // they went.
    const heads = unwrap(tx.objectStore('heads'));
    const bodies = unwrap(tx.objectStore('bodies'));
    const aside = unwrap(tx.objectStore('aside'));
    try {
      // The stored copies are read in one go, the bodies only of those someone else wrote; the
      // puts follow in the same transaction.
      const ids = [...new Set(writes.map((w) => w.id))];
      const storedHeads = new Map(
        (await getEach<NotesDb['heads']['value']>(heads, ids)).map((h, i) => [ids[i], h]),
      );
      const firstBase = new Map<string, number>();
      for (const w of writes) if (!firstBase.has(w.id)) firstBase.set(w.id, w.baseRev);
      const stale = ids.filter((id) => {
        const h = storedHeads.get(id);
        return h !== undefined && h.rev !== firstBase.get(id);
      });
      const storedBodies = new Map(
        (await getEach<string>(bodies, stale)).map((b, i) => [stale[i], b]),
      );
      const current = new Map<string, NoteRecord>();
      for (const [id, h] of storedHeads) {
        if (h) current.set(id, { id, head: h.head, body: storedBodies.get(id) ?? '', rev: h.rev });
      }
      const out = resolveWrites(writes, current, merge);
      for (const id of ids) {
        const rec = current.get(id) as NoteRecord;
        const { at, live } = headOrder(rec.head);
        heads.put({ head: rec.head, rev: rec.rev, at, live: live ? 1 : 0 }, id);
        bodies.put(rec.body, id);
      }
      for (const [k, t] of options.aside ?? []) aside.put(t, k);
      if (options.moveAside?.length) {
        const moving = await getEach<string>(
          bodies,
          options.moveAside.map(([id]) => id),
        );
        options.moveAside.forEach(([id, key], i) => {
          const text = moving[i];
          if (text === undefined) return;
          aside.put(text, key);
          bodies.delete(id);
          heads.delete(id);
        });
      }
      const journal = unwrap(tx.objectStore('journal'));
      for (const k of options.dropJournal ?? []) journal.delete(k);
      tx.commit();
      await tx.done;
      return out;
    } catch (e) {
      try {
        tx.abort();
      } catch {
        /* ended already */
      }
      void tx.done.catch(() => {});
      this.distrust();
      throw e;
    }
  }

  writeJournal(tab: string, notes: readonly Omit<NoteWrite, 'baseRev'>[]): void {
    if (notes.length === 0) return;
    const put = (db: IDBPDatabase<NotesDb>) => {
      const tx = db.transaction('journal', 'readwrite', { durability: 'strict' });
      for (const n of notes) {
        void tx.store.put({ id: n.id, head: n.head, body: n.body }, journalKey(tab, n.id));
      }
      // Committed at once: the page may not live to see the answer.
      tx.commit();
      tx.done.catch((e) => logFailure('本地存储写入失败: ', e));
    };
    // On an open connection every request goes out now; only a first use waits for the open.
    const opened = this.connection;
    if (opened) {
      try {
        put(opened);
        return;
      } catch (e) {
        logFailure('本地存储写入失败: ', e);
      }
    }
    void this.open().then(put, (e) => logFailure('本地存储写入失败: ', e));
  }

  async readJournal(): Promise<JournalEntry[]> {
    const rows = await this.all('journal');
    return rows.map(([key, v]) => ({ key, id: v.id, head: v.head, body: v.body }));
  }

  async readAside(): Promise<Array<[string, string]>> {
    return (await this.all('aside')).map(([k, v]) => [k, String(v)]);
  }

  async readConfirmed(): Promise<Map<string, string>> {
    return new Map((await this.all('confirmed')).map(([k, v]) => [k, String(v)]));
  }

  async confirm(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    if (entries.length === 0) return;
    await this.change(['confirmed'], (tx) =>
      entries.map(([id, print]) => tx.objectStore('confirmed').put(print, id)),
    );
  }

  async clearConfirmed(): Promise<void> {
    await this.change(['confirmed'], (tx) => [tx.objectStore('confirmed').clear()]);
  }

  async clear(): Promise<void> {
    await this.change(ALL, (tx) => ALL.map((s) => tx.objectStore(s).clear()));
  }

  private async change(
    stores: StoreName[],
    requests: (tx: IDBPTransaction<NotesDb, StoreName[], 'readwrite'>) => Promise<unknown>[],
  ): Promise<void> {
    const db = await this.open();
    try {
      const tx = db.transaction(stores, 'readwrite');
      const done = Promise.all([...requests(tx), tx.done]);
      tx.commit();
      await done;
    } catch (e) {
      this.distrust();
      throw e;
    }
  }

  /** A connection that failed once is not trusted again: the next request opens a fresh one. */
  private distrust(): void {
    const db = this.db;
    this.db = null;
    this.connection = null;
    void db?.then((d) => d.close()).catch(() => {});
  }
}

/** The values of `keys` in `store` (undefined where none), read with one callback each. */
function getEach<V>(store: IDBObjectStore, keys: readonly string[]): Promise<(V | undefined)[]> {
  return new Promise((resolve, reject) => {
    const out = new Array<V | undefined>(keys.length);
    let left = keys.length;
    if (left === 0) {
      resolve(out);
      return;
    }
    keys.forEach((key, i) => {
      const req = store.get(key);
      req.onsuccess = () => {
        out[i] = req.result as V | undefined;
        if (--left === 0) resolve(out);
      };
      req.onerror = () => reject(req.error);
    });
  });
}
