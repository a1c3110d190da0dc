/** The web build's databases, and the object stores each holds (all keyed out of line). */
export const PREFERENCES_DB = 'mindleaf-preferences';
export const PREFERENCES_STORE = 'values';
export const SECURE_DB = 'mindleaf-secure';
export const SECURE_KEY_STORE = 'keys';
export const SECURE_VALUE_STORE = 'values';
export const NOTES_DB = 'mindleaf-notes';
/** Every object store of the notes database. */
export const NOTES_STORES = ['heads', 'bodies', 'journal', 'aside', 'confirmed'] as const;
/** The index of the heads that finds the note a start shows first: [live (1 or 0), at]. */
export const NEWEST_INDEX = 'newest';

/** What the first screen needs of the notes, read before the app's code has loaded. */
export interface NotesAhead {
  count: number;
  /** The newest note not deleted: its id, head and rev, and body. */
  newest: { id: string; head: string; rev: number; body: string } | null;
  journal: Map<string, unknown>;
  confirmed: Map<string, unknown>;
}

/** Makes the notes database as the app makes it (also when the page's first script is first). */
export function upgradeNotesDb(db: IDBDatabase, tx: IDBTransaction | null): void {
  for (const store of NOTES_STORES) {
    if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
  }
  const heads = tx?.objectStore('heads');
  if (heads && !heads.indexNames.contains(NEWEST_INDEX)) {
    heads.createIndex(NEWEST_INDEX, ['live', 'at']);
  }
}

let notesAhead: Promise<NotesAhead> | null = null;

/**
 * Starts reading what the first screen needs of the notes: their number, the note shown first,
 * and the small stores. Not the heads of all notes, nor their bodies: those come after the first
 * frame, so a large notebook opens as fast as a small one.
 */
export function readNotesAhead(): Promise<NotesAhead> | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  if (notesAhead) return notesAhead;
  const reading = readOnce(
    NOTES_DB,
    upgradeNotesDb,
    ['heads', 'bodies', 'journal', 'confirmed'],
    (tx) => {
      const heads = tx.objectStore('heads');
      const count = heads.count();
      const ahead: NotesAhead = {
        count: 0,
        newest: null,
        journal: new Map(),
        confirmed: new Map(),
      };
      const cursor = heads
        .index(NEWEST_INDEX)
        .openCursor(IDBKeyRange.bound([1, -Infinity], [1, Infinity]), 'prev');
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        const id = String(c.primaryKey);
        const h = c.value as { head: string; rev: number };
        const body = tx.objectStore('bodies').get(id);
        body.onsuccess = () => {
          if (typeof body.result === 'string') {
            ahead.newest = { id, head: h.head, rev: h.rev, body: body.result };
          }
        };
      };
      const small = readStores(tx, ['journal', 'confirmed']);
      return () => {
        ahead.count = count.result;
        const [journal, confirmed] = small();
        ahead.journal = journal;
        ahead.confirmed = confirmed;
        return ahead;
      };
    },
  );
  notesAhead = reading;
  return reading;
}

/** The read of `readNotesAhead`, for its one taker; null when none was started or it failed. */
export function takeNotesAhead(): Promise<NotesAhead | null> | null {
  const reading = notesAhead;
  if (!reading) return null;
  notesAhead = null;
  return reading.catch(() => null);
}

/** What a database held: per object store, its values by key. */
export type DatabaseContents = Map<string, Map<string, unknown>>;

const started = new Map<string, Promise<DatabaseContents>>();

/**
 * Starts reading all of `stores` in database `name` at once. The page does this before the
 * app's code has loaded: a large notebook takes the browser a while to hand over, and the page
 * has nothing else to do meanwhile. A database not there yet is made as the app makes it.
 */
export function readAhead(
  name: string,
  stores: readonly string[],
): Promise<DatabaseContents> | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  const running = started.get(name);
  if (running) return running;
  const upgrade = (db: IDBDatabase) => {
    for (const store of stores) {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    }
  };
  const reading = readOnce(name, upgrade, stores, (tx) => {
    const read = readStores(tx, stores);
    return () => {
      const values = read();
      return new Map(stores.map((store, i) => [store, values[i]]));
    };
  });
  started.set(name, reading);
  return reading;
}

/** Every key and value of `stores`, once the transaction has completed. */
function readStores(tx: IDBTransaction, stores: readonly string[]): () => Map<string, unknown>[] {
  const reads = stores.map((store) => {
    const s = tx.objectStore(store);
    return { keys: s.getAllKeys(), values: s.getAll() };
  });
  return () =>
    reads.map(({ keys, values }) => {
      const held = new Map<string, unknown>();
      keys.result.forEach((k, i) => {
        held.set(String(k), values.result[i]);
      });
      return held;
    });
}

/**
 * Opens database `name` at version 1 (made by `upgrade` when it is not there yet), starts the
 * requests of `start` in one read-only transaction over `stores`, and resolves with what the
 * function `start` returns gives once the transaction has completed.
 */
function readOnce<T>(
  name: string,
  upgrade: (db: IDBDatabase, tx: IDBTransaction | null) => void,
  stores: readonly string[],
  start: (tx: IDBTransaction) => () => T,
): Promise<T> {
  const reading = new Promise<T>((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => upgrade(open.result, open.transaction);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // Another tab upgrading the database must not wait for this read.
      db.onversionchange = () => db.close();
      try {
        const tx = db.transaction([...stores], 'readonly');
        const finish = start(tx);
        tx.oncomplete = () => {
          db.close();
          resolve(finish());
        };
        tx.onabort = () => {
          db.close();
          reject(tx.error);
        };
      } catch (e) {
        db.close();
        reject(e);
      }
    };
  });
  // Not reported here: whoever takes the read reads again, and says what went wrong.
  reading.catch(() => {});
  return reading;
}

/**
 * The read of `name` started by `readAhead`, for its one taker; null when none was started or
 * it was taken already. Null too when that read failed: the taker then reads for itself.
 */
export function takeReadAhead(name: string): Promise<DatabaseContents | null> | null {
  const reading = started.get(name);
  if (!reading) return null;
  started.delete(name);
  return reading.catch(() => null);
}
