import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import type { PreferencesBackend } from './preferences';
import { PREFERENCES_DB, PREFERENCES_STORE, takeReadAhead } from './readAhead';

interface PreferencesDb extends DBSchema {
  values: { key: string; value: string };
}

const DB_NAME = PREFERENCES_DB;
const STORE = PREFERENCES_STORE;
/** Where earlier web builds kept each preference: localStorage under this prefix. */
export const LEGACY_PREFIX = 'CapacitorStorage.';

/** The part of `Storage` the move from localStorage needs. */
export type LegacyStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

/**
 * The web build's preferences on IndexedDB: localStorage refuses a large notebook (about five
 * million characters), IndexedDB holds far more and writes without blocking the page.
 */
export class IndexedDbBackend implements PreferencesBackend {
  private db: Promise<IDBPDatabase<PreferencesDb>> | null = null;

  constructor(
    private readonly legacy: () => LegacyStorage = () => window.localStorage,
    private readonly dbName = DB_NAME,
  ) {}

  private open(): Promise<IDBPDatabase<PreferencesDb>> {
    if (!this.db) {
      const forget = () => {
        this.db = null;
      };
      const opening = openDB<PreferencesDb>(this.dbName, 1, {
        upgrade(db) {
          db.createObjectStore(STORE);
        },
        // Another tab upgrading must not be blocked by this one; the next write reopens.
        blocking() {
          void opening.then((db) => db.close());
          forget();
        },
        // The browser closed the connection (storage cleared, disk trouble): reopen next time.
        terminated: forget,
      });
      this.db = opening;
      opening.catch(forget);
    }
    return this.db;
  }

  /**
   * Everything stored, after moving over what an earlier build left in localStorage. The old
   * copies are removed only once IndexedDB has committed them; a value still found there wins,
   * as it can only be newer (a move that stopped before the removal left equal values).
   */
  async loadAll(): Promise<Map<string, string>> {
    // The page may have started this read before the app's code arrived; if that read failed,
    // this one tells why.
    const early = this.dbName === DB_NAME ? await takeReadAhead(DB_NAME) : null;
    const held = early?.get(STORE);
    const map = held ? new Map([...held].map(([k, v]) => [k, String(v)])) : await this.readAll();
    // Unreadable localStorage throws here: better memory only, said plainly, than a start that
    // ignores notes it cannot see.
    const storage = this.legacy();
    const moved = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const raw = storage.key(i);
      if (raw === null || !raw.startsWith(LEGACY_PREFIX)) continue;
      const value = storage.getItem(raw);
      if (value !== null) moved.set(raw.slice(LEGACY_PREFIX.length), value);
    }
    if (moved.size > 0) {
      const db = await this.open();
      const write = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      await Promise.all([...[...moved].map(([k, v]) => write.store.put(v, k)), write.done]);
      for (const [k, v] of moved) {
        map.set(k, v);
        storage.removeItem(LEGACY_PREFIX + k);
      }
    }
    return map;
  }

  private async readAll(): Promise<Map<string, string>> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    const map = new Map<string, string>();
    keys.forEach((k, i) => {
      map.set(k, values[i]);
    });
    return map;
  }

  set(key: string, value: string): Promise<void> {
    return this.write((tx) => tx.store.put(value, key));
  }

  remove(key: string): Promise<void> {
    return this.write((tx) => tx.store.delete(key));
  }

  private async write(
    request: (tx: IDBPTransaction<PreferencesDb, [typeof STORE], 'readwrite'>) => Promise<unknown>,
  ): Promise<void> {
    const opening = this.open();
    const db = await opening;
    try {
      const tx = db.transaction(STORE, 'readwrite');
      const done = Promise.all([request(tx), tx.done]);
      // Committed at once, not when the answer comes back: a save made as the page goes away
      // must not depend on the page living to see the answer.
      tx.commit();
      await done;
    } catch (e) {
      // A connection that failed once is not trusted again: the retry opens a fresh one.
      if (this.db === opening) this.db = null;
      db.close();
      throw e;
    }
  }
}
