// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/dateTime';
import { Idea, Project } from '../models/project';
import { MemoryBackend, PreferencesStore } from '../platform/preferences';
import { SqliteNoteBackend } from '../platform/sqliteNotes';
import { NodeSqlAdapter } from '../test/nodeSqlAdapter';
import { Notebook } from './notebook';
import { PrefKeys } from './prefKeys';
import { encodeProjects } from './projectRepository';

// The phone's start on a real SQLite file: the single text of an older build moved into rows.

const at = (minute: number) => DateTime.fromEpochMs(Date.UTC(2024, 4, 1, 9, minute));
const note = (id: string, fragments: string[]) =>
  new Project({
    id,
    name: `note ${id}`,
    tag: '生活',
    updatedAt: at(fragments.length),
    ideas: fragments.map(
      (f, i) => new Idea({ id: `${id}_${i}`, content: f, createdAt: at(i), updatedAt: at(i) }),
    ),
  });

/**
 * Encoded once and shared, so that a case can check with `toBe` that the stored text is still
 * exactly this one.
 */
const OLD = encodeProjects([note('a', ['one', 'two']), note('b', ['three'])]);

let dir: string;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'notebook-sqlite-'));
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the same file in the case's own directory on every call. A second call after the first
 * handle was closed therefore plays a restart of the app on what the earlier run had committed.
 */
function openFile(): { db: Database.Database; adapter: NodeSqlAdapter } {
  const db = new Database(join(dir, 'notes.db'));
  return { db, adapter: new NodeSqlAdapter(db) };
}

async function start(adapter: NodeSqlAdapter, prefs: PreferencesStore): Promise<Notebook> {
  return Notebook.open(await SqliteNoteBackend.open(adapter), prefs, {
    yieldNow: () => Promise.resolve(),
  });
}

/**
 * One line for the whole notebook, such as "a:one,two b:three". Notes are sorted, as their order
 * is not under test, while fragments keep theirs.
 */
const fragmentsOf = (book: Notebook) =>
  book.list
    .map((p) => `${p.id}:${p.ideas.map((i) => i.content).join(',')}`)
    .sort()
    .join(' ');

describe('the move on the phone', () => {
  it('makes rows of the old text and removes it once they are committed', async () => {
    // The backend is what the device keeps. Each start opens a new PreferencesStore over it, so
    // nothing can survive a restart merely in a store's memory.
    const prefsBackend = new MemoryBackend();
    prefsBackend.data.set(PrefKeys.projects, OLD);
    const { db, adapter } = openFile();
    const book = await start(adapter, await PreferencesStore.open(prefsBackend));
    expect(fragmentsOf(book)).toBe('a:one,two b:three');
    expect(db.prepare('SELECT id FROM notes ORDER BY id').all()).toEqual([
      { id: 'a' },
      { id: 'b' },
    ]);
    // The old key is looked for only once the notebook is idle, as its removal is not expected to
    // be done when `open` returns.
    await book.idle();
    expect(prefsBackend.data.has(PrefKeys.projects)).toBe(false);
    db.close();
  });

  it('cut off before its transaction committed, leaves the file empty and the old text, and is made whole at the next start', async () => {
    const prefsBackend = new MemoryBackend();
    prefsBackend.data.set(PrefKeys.projects, OLD);
    const first = openFile();
    // Opened before `beforeCommit` is set, so the failure can only hit a commit made from
    // `Notebook.open` on, not one made while the backend itself opens.
    const backend = await SqliteNoteBackend.open(first.adapter);
    // The app is killed as the move commits: the transaction never lands.
    first.adapter.beforeCommit = () => {
      throw new Error('killed');
    };
    await expect(Notebook.open(backend, await PreferencesStore.open(prefsBackend))).rejects.toThrow(
      'killed',
    );
    // Zero rows, not one: the notes move together or not at all, so a cut-off move never leaves a
    // part that looks complete.
    expect(first.db.prepare('SELECT COUNT(*) AS n FROM notes').get()).toEqual({ n: 0 });
    expect(prefsBackend.data.get(PrefKeys.projects)).toBe(OLD);
    first.db.close();

    const again = openFile();
    const book = await start(again.adapter, await PreferencesStore.open(prefsBackend));
    expect(fragmentsOf(book)).toBe('a:one,two b:three');
    await book.idle();
    expect(prefsBackend.data.has(PrefKeys.projects)).toBe(false);
    again.db.close();
  });

  it('made again after the rows committed but before the old text went, brings nothing twice', async () => {
    const prefsBackend = new MemoryBackend();
    prefsBackend.data.set(PrefKeys.projects, OLD);
    const first = openFile();
    // The rows are in; the removal of the old key never reaches the device.
    prefsBackend.failWrites = new Error('killed');
    // This start must succeed although the preferences refuse writes. The notes are already rows
    // by then, and a leftover old key only means that the move is made again.
    await start(first.adapter, await PreferencesStore.open(prefsBackend));
    first.db.close();
    prefsBackend.failWrites = null;
    // Confirms the setup: without the old text still in place, the second start would have nothing
    // to move again and the case would prove nothing.
    expect(prefsBackend.data.get(PrefKeys.projects)).toBe(OLD);

    const again = openFile();
    const book = await start(again.adapter, await PreferencesStore.open(prefsBackend));
    expect(fragmentsOf(book)).toBe('a:one,two b:three');
    // Counts the rows as well as reading the list, since the list alone would not show a surplus
    // row that the notebook had joined or skipped.
    expect(again.db.prepare('SELECT COUNT(*) AS n FROM notes').get()).toEqual({ n: 2 });
    again.db.close();
  });
});
