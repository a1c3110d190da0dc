import type { Page } from '@playwright/test';
import type { PrefKey } from '../../app/src/platform/prefKey';
import { PrefKeys } from '../../app/src/services/prefKeys';

/** Where the web build keeps its preferences: IndexedDB, one record per key. */
const DB = 'mindleaf-preferences';
const STORE = 'values';

/** Where it keeps the notes: a database of their own, one record per note. */
export const NOTES_DB = 'mindleaf-notes';
const NOTE_STORES = ['heads', 'bodies', 'journal', 'aside', 'confirmed'] as const;
export type NoteStoreName = (typeof NOTE_STORES)[number];

/**
 * Runs in the page: every record of `stores` in database `db`, as [key, value] in key order; an
 * empty list for each when the database or the store is not there. A missing database is not
 * made: the app's own upgrade would then be skipped.
 */
function readDatabase([db, stores]: readonly [string, readonly string[]]): Promise<
  Record<string, Array<[string, unknown]>>
> {
  return new Promise((resolve, reject) => {
    const empty = () => Object.fromEntries(stores.map((s) => [s, [] as Array<[string, unknown]>]));
    const open = indexedDB.open(db);
    let absent = false;
    open.onupgradeneeded = () => {
      absent = true;
      open.transaction?.abort();
    };
    open.onerror = () => (absent ? resolve(empty()) : reject(open.error));
    open.onsuccess = () => {
      const conn = open.result;
      const present = stores.filter((s) => conn.objectStoreNames.contains(s));
      const out = empty();
      if (present.length === 0) {
        conn.close();
        resolve(out);
        return;
      }
      const tx = conn.transaction(present, 'readonly');
      const reads = present.map((s) => ({
        s,
        keys: tx.objectStore(s).getAllKeys(),
        values: tx.objectStore(s).getAll(),
      }));
      tx.oncomplete = () => {
        conn.close();
        for (const { s, keys, values } of reads) {
          out[s] = keys.result.map((k, i) => [String(k), values.result[i]]);
        }
        resolve(out);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Every preference the device holds now, by key (an empty object before the first write). */
export async function storedPrefs(page: Page): Promise<Record<string, string>> {
  const { [STORE]: rows } = await page.evaluate(readDatabase, [DB, [STORE]] as const);
  return Object.fromEntries(rows) as Record<string, string>;
}

/** One preference as the device holds it, or null. */
export async function storedPref(page: Page, key: PrefKey): Promise<string | null> {
  return (await storedPrefs(page))[key] ?? null;
}

/** What the notes database holds now, per store, by key (all empty before the app made it). */
export async function notesDatabase(
  page: Page,
): Promise<Record<NoteStoreName, Record<string, unknown>>> {
  const rows = await page.evaluate(readDatabase, [NOTES_DB, NOTE_STORES] as const);
  return Object.fromEntries(
    NOTE_STORES.map((s) => [s, Object.fromEntries(rows[s] ?? [])]),
  ) as Record<NoteStoreName, Record<string, unknown>>;
}

export type NoteRecordRead = {
  id: string;
  head: Record<string, unknown>;
  rev: number;
  /** The whole note, parsed. */
  body: Record<string, unknown>;
};

/** Every note record (head and body parsed), in id order; a head without a body and the reverse fail. */
export async function storedNoteRecords(page: Page): Promise<NoteRecordRead[]> {
  const { heads, bodies } = await page.evaluate(readDatabase, [
    NOTES_DB,
    ['heads', 'bodies'],
  ] as const);
  const headOf = new Map(heads as Array<[string, { head: string; rev: number }]>);
  if (headOf.size !== bodies.length || bodies.some(([id]) => !headOf.has(id))) {
    throw new Error(`heads ${[...headOf.keys()]} and bodies ${bodies.map(([id]) => id)} differ`);
  }
  return bodies.map(([id, body]) => {
    const h = headOf.get(id) as { head: string; rev: number };
    return { id, head: JSON.parse(h.head), rev: h.rev, body: JSON.parse(String(body)) };
  });
}

/** Every stored note, its body parsed, in id order. */
export async function storedNoteBodies<T = Record<string, unknown>>(page: Page): Promise<T[]> {
  const { bodies } = await page.evaluate(readDatabase, [NOTES_DB, ['bodies']] as const);
  return bodies.map(([, body]) => JSON.parse(String(body)) as T);
}

/** One stored note, its body parsed, or null; reads that record alone (once the app has made the database). */
export async function storedNote<T = Record<string, unknown>>(
  page: Page,
  id: string,
): Promise<T | null> {
  const text = await page.evaluate(
    ([db, id]) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open(db);
        // Not there yet: not made here either.
        let absent = false;
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onerror = () => (absent ? resolve(null) : reject(open.error));
        open.onsuccess = () => {
          const conn = open.result;
          const get = conn.transaction('bodies').objectStore('bodies').get(id);
          get.onsuccess = () => {
            conn.close();
            resolve(get.result === undefined ? null : String(get.result));
          };
          get.onerror = () => reject(get.error);
        };
      }),
    [NOTES_DB, id] as const,
  );
  return text === null ? null : (JSON.parse(text) as T);
}

/** The ids of the stored notes' heads and bodies, in id order (once the app has made the database). */
export async function storedNoteIds(page: Page): Promise<{ heads: string[]; bodies: string[] }> {
  return page.evaluate(
    (db) =>
      new Promise<{ heads: string[]; bodies: string[] }>((resolve, reject) => {
        const open = indexedDB.open(db);
        let absent = false;
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onerror = () => (absent ? resolve({ heads: [], bodies: [] }) : reject(open.error));
        open.onsuccess = () => {
          const conn = open.result;
          const tx = conn.transaction(['heads', 'bodies']);
          const heads = tx.objectStore('heads').getAllKeys();
          const bodies = tx.objectStore('bodies').getAllKeys();
          tx.oncomplete = () => {
            conn.close();
            resolve({ heads: heads.result.map(String), bodies: bodies.result.map(String) });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    NOTES_DB,
  );
}

/** The texts set aside because they could not be read, by key. */
export async function storedAside(page: Page): Promise<Record<string, string>> {
  return (await notesDatabase(page)).aside as Record<string, string>;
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

/**
 * The notes as builds before one record per note left them: one JSON text under
 * `mind_leaf_projects` in the preferences store, beside any set-aside texts (`aside`, by key).
 * `fromWindow` names a page global holding the text instead.
 */
export function putLegacyNotes(
  page: Page,
  notes: { text: string } | { fromWindow: string },
  aside: Record<string, string> = {},
): Promise<void> {
  return 'text' in notes
    ? putPrefs(page, { [PrefKeys.projects]: notes.text, ...aside })
    : putPrefs(page, aside, { [PrefKeys.projects]: notes.fromWindow });
}

/**
 * Writes notes (their stored object form) as records, as the app keeps them: a head (with the
 * time and liveness the heads' index orders them by) and the whole note's text per note, rev 1,
 * in one transaction. `fromWindow` names a page global holding the list instead, for one too
 * large to send from here. The page should be reloaded after.
 */
export function putNoteRecords(
  page: Page,
  notes: { list: unknown[] } | { fromWindow: string },
): Promise<void> {
  return page.evaluate(
    ([db, stores, list, name]) =>
      new Promise<void>((resolve, reject) => {
        type Note = {
          id: string;
          name: string;
          tag: string;
          updatedAt: string;
          editedAt?: string;
          deleted: boolean;
          aiResult: string | null;
        };
        const notes = (list ?? (window as unknown as Record<string, unknown>)[name]) as Note[];
        const open = indexedDB.open(db, 1);
        // As the app makes the database, should this come first.
        open.onupgradeneeded = () => {
          for (const s of stores) {
            if (!open.result.objectStoreNames.contains(s)) open.result.createObjectStore(s);
          }
          open.transaction?.objectStore('heads').createIndex('newest', ['live', 'at']);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          const tx = conn.transaction(['heads', 'bodies'], 'readwrite');
          for (const n of notes) {
            // Microseconds; a time without a zone is the device's local time.
            const at = Date.parse(n.updatedAt) * 1000;
            const head = JSON.stringify({
              at,
              name: n.name,
              tag: n.tag,
              updatedAt: n.updatedAt,
              editedAt: n.editedAt ?? null,
              deleted: n.deleted,
              result: n.aiResult !== null && n.aiResult !== '',
            });
            tx.objectStore('heads').put({ head, rev: 1, at, live: n.deleted ? 0 : 1 }, n.id);
            tx.objectStore('bodies').put(JSON.stringify(n), n.id);
          }
          tx.oncomplete = () => {
            conn.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [
      NOTES_DB,
      NOTE_STORES,
      'list' in notes ? notes.list : null,
      'fromWindow' in notes ? notes.fromWindow : '',
    ] as const,
  );
}
