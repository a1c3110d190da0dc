// The page store.bench.ts drives in Chromium: the app's own notes store over the browser's
// IndexedDB, and the same store over records held in memory, on the same notebook.
import { DateTime } from '../app/src/models/dateTime.ts';
import type { Project } from '../app/src/models/project.ts';
import { addFragment } from '../app/src/pages/workspace/noteOps.ts';
import { IndexedDbNoteBackend } from '../app/src/platform/indexedDbNotes.ts';
import { MemoryNoteBackend, type NoteBackend } from '../app/src/platform/noteStore.ts';
import { MemoryBackend, PreferencesStore } from '../app/src/platform/preferences.ts';
import { NOTES_DB, readNotesAhead } from '../app/src/platform/readAhead.ts';
import { Notebook } from '../app/src/services/notebook.ts';
import { PrefKeys } from '../app/src/services/prefKeys.ts';
import { type NotebookShape, notebookNotes } from './startup-notebook.ts';

export type StoreKind =
  | 'parse'
  | 'memory start'
  | 'idb start'
  | 'memory all'
  | 'idb all'
  | 'idb raw'
  | 'memory save'
  | 'idb save';

export type StoreSample = {
  ms: number;
  /** The longest task while it ran (the browser reports those of 50 ms or more; 0 for none). */
  longest: number;
};

export interface StoreBench {
  /** Stores the notebook as the app does on its first start after an older build (the move). */
  prepare(shape: NotebookShape): Promise<{ chars: number; notes: number }>;
  sample(kind: StoreKind): Promise<StoreSample>;
}

let oldText = '';
let memory = new MemoryNoteBackend();
const saving = new Map<'memory' | 'idb', { book: Notebook; shown: Project }>();
let clock = Date.parse('2025-01-01T00:00:00');

const noPrefs = () => PreferencesStore.open(new MemoryBackend());

/** The IndexedDB backend as the page builds it: its first script has started the read ahead. */
function idbBackend(): IndexedDbNoteBackend {
  readNotesAhead();
  return new IndexedDbNoteBackend();
}

/** Closes the backend's connection (it keeps one for the page's life), so none pile up. */
function release(backend: NoteBackend): void {
  if (backend instanceof IndexedDbNoteBackend) {
    void backend['db']?.then((db) => db.close()).catch(() => {});
  }
}

async function opened(which: 'memory' | 'idb') {
  let held = saving.get(which);
  if (!held) {
    const book = await Notebook.open(which === 'idb' ? idbBackend() : memory, await noPrefs());
    await book.whenLoaded();
    const shown = book.list.reduce((a, b) => (b.updatedAt.isAfter(a.updatedAt) ? b : a));
    held = { book, shown };
    saving.set(which, held);
  }
  return held;
}

/** The browser's own part: every head and body in one read-only transaction, nothing made of them. */
function readRaw(): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(NOTES_DB);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['heads', 'bodies'], 'readonly');
      tx.objectStore('heads').getAll();
      tx.objectStore('bodies').getAll();
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

async function run(kind: StoreKind): Promise<void> {
  const [which, what] = kind.split(' ') as ['memory' | 'idb', string];
  if (kind === 'parse') {
    JSON.parse(oldText);
    return;
  }
  if (kind === 'idb raw') {
    await readRaw();
    return;
  }
  if (what === 'save') {
    const { book, shown } = await opened(which);
    addFragment(shown, `新灵感 ${clock}`, DateTime.fromEpochMs(clock++));
    await book.save();
    return;
  }
  const backend = which === 'idb' ? idbBackend() : memory;
  const book = await Notebook.open(backend, await noPrefs());
  if (what === 'all') await book.whenLoaded();
  book.close();
  release(backend);
}

const bench: StoreBench = {
  async prepare(shape) {
    oldText = JSON.stringify(notebookNotes(shape));
    const prefs = new MemoryBackend();
    prefs.data.set(PrefKeys.projects, oldText);
    const backend = new IndexedDbNoteBackend();
    const book = await Notebook.open(backend, await PreferencesStore.open(prefs));
    book.close();
    // The memory copy holds exactly the records the move wrote.
    memory = new MemoryNoteBackend();
    for (const r of await backend.readPage(null, 2 ** 31)) memory.notes.set(r.id, r);
    release(backend);
    return { chars: oldText.length, notes: memory.notes.size };
  },
  async sample(kind) {
    (globalThis as { gc?: () => void }).gc?.();
    const long: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => {
      long.push(...list.getEntries());
    });
    observer.observe({ type: 'longtask' });
    const t0 = performance.now();
    await run(kind);
    const ms = performance.now() - t0;
    // A task still running when the work ended is reported once it is over.
    await new Promise((r) => setTimeout(r, 0));
    long.push(...observer.takeRecords());
    observer.disconnect();
    return { ms, longest: Math.max(0, ...long.map((e) => e.duration)) };
  },
};

(window as unknown as { storeBench: StoreBench }).storeBench = bench;
