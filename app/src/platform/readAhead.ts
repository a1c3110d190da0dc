/** The web build's databases, and the object stores each holds (all keyed out of line). */
export const PREFERENCES_DB = 'mindleaf-preferences';
export const PREFERENCES_STORE = 'values';
export const SECURE_DB = 'mindleaf-secure';
export const SECURE_KEY_STORE = 'keys';
export const SECURE_VALUE_STORE = 'values';
export const NOTES_DB = 'mindleaf-notes';
/** Every object store of the notes database. */
export const NOTES_STORES = ['heads', 'bodies', 'journal', 'aside', 'confirmed'] as const;
/** What the first screen needs of it: everything but the notes' bodies. */
export const NOTES_EARLY_STORES = ['heads', 'journal', 'aside', 'confirmed'] as const;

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
  create: readonly string[] = stores,
): Promise<DatabaseContents> | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  const running = started.get(name);
  if (running) return running;
  const reading = new Promise<DatabaseContents>((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => {
      for (const store of create) {
        if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
      }
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // Another tab upgrading the database must not wait for this read.
      db.onversionchange = () => db.close();
      try {
        const tx = db.transaction([...stores], 'readonly');
        const reads = stores.map((store) => {
          const s = tx.objectStore(store);
          return { store, keys: s.getAllKeys(), values: s.getAll() };
        });
        tx.oncomplete = () => {
          db.close();
          const contents: DatabaseContents = new Map();
          for (const { store, keys, values } of reads) {
            const held = new Map<string, unknown>();
            keys.result.forEach((k, i) => {
              held.set(String(k), values.result[i]);
            });
            contents.set(store, held);
          }
          resolve(contents);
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
  started.set(name, reading);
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
