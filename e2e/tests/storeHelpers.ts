import type { Page } from '@playwright/test';
import type { PrefKey } from '../../app/src/platform/prefKey';

/** Where the web build keeps its preferences: IndexedDB, one record per key. */
const DB = 'mindleaf-preferences';
const STORE = 'values';

/** Every preference the device holds now, by key (an empty object before the first write). */
export function storedPrefs(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    ([db, store]) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open(db);
        // No database yet: do not create one (the app's own upgrade would then be skipped).
        let absent = false;
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onerror = () => (absent ? resolve({}) : reject(open.error));
        open.onsuccess = () => {
          const conn = open.result;
          if (!conn.objectStoreNames.contains(store)) {
            conn.close();
            resolve({});
            return;
          }
          const tx = conn.transaction(store, 'readonly');
          const keys = tx.objectStore(store).getAllKeys();
          const values = tx.objectStore(store).getAll();
          tx.oncomplete = () => {
            conn.close();
            const out: Record<string, string> = {};
            keys.result.forEach((k, i) => {
              out[String(k)] = values.result[i];
            });
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [DB, STORE],
  );
}

/** One preference as the device holds it, or null. */
export async function storedPref(page: Page, key: PrefKey): Promise<string | null> {
  return (await storedPrefs(page))[key] ?? null;
}

/**
 * Writes preferences straight into the device store, as an earlier run of the app would have
 * left them; `fromWindow` names page globals holding values too large to send from here.
 */
export function putPrefs(
  page: Page,
  values: Record<string, string>,
  fromWindow: Record<string, string> = {},
): Promise<void> {
  return page.evaluate(
    ([db, store, values, fromWindow]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          const tx = conn.transaction(store, 'readwrite');
          for (const [k, v] of Object.entries(values)) tx.objectStore(store).put(v, k);
          for (const [k, name] of Object.entries(fromWindow)) {
            tx.objectStore(store).put((window as unknown as Record<string, string>)[name], k);
          }
          tx.oncomplete = () => {
            conn.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [DB, STORE, values, fromWindow] as const,
  );
}
