// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeSqlAdapter } from '../test/nodeSqlAdapter';
import { noteBackendContract } from '../test/noteBackendContract';
import { journalKey, MemoryNoteBackend, type MergeStored, type NoteHead } from './noteStore';
import { NOTE_MIGRATIONS, type NoteMigration, SqliteNoteBackend } from './sqliteNotes';

// The phone's store on a real SQLite engine (better-sqlite3) over files in a temporary folder;
// only the plugin's bridge to the phone differs there.
let dir = '';
/**
 * Numbers the files notes-0.db, notes-1.db and so on, so that no two calls of freshFile share a
 * database.
 */
let fileCount = 0;
/**
 * The connections still to be closed. Whoever opens one outside dump pushes it here or closes it
 * itself, since afterEach knows no others.
 */
const connections: Database.Database[] = [];

// Runs before the tests but after the file's top level, so freshFile may be called only from
// inside a test or a function that runs later.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mindleaf-notes-'));
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so no connection is carried into the next
  // test. The check of db.open allows for a test that closed its own.
  for (const db of connections.splice(0)) if (db.open) db.close();
  vi.restoreAllMocks();
});
// By now afterEach has closed the listed connections, so no database file is still held open when
// the folder goes.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const freshFile = () => join(dir, `notes-${fileCount++}.db`);

function connect(file: string): NodeSqlAdapter {
  const db = new Database(file);
  connections.push(db);
  return new NodeSqlAdapter(db);
}

/** Everything in the file, read through a connection of its own. */
function dump(file: string) {
  // Without fileMustExist a wrong path would create an empty database, and two empty dumps would
  // compare as equal.
  const db = new Database(file, { fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as Array<{ name: string; sql: string }>;
    // Two dumps are compared with toEqual, so the order must be fixed: tables by name, rows by
    // their first column, which is the primary key in each of the store's tables. Indexes are not
    // part of the dump.
    return {
      version: db.pragma('user_version', { simple: true }),
      schema: tables.map((t) => t.sql),
      rows: Object.fromEntries(
        tables.map((t) => [t.name, db.prepare(`SELECT * FROM ${t.name} ORDER BY 1`).all()]),
      ),
    };
  } finally {
    // This connection is not in the list, so it has to be closed here, also when a query throws.
    db.close();
  }
}

/**
 * baseRev is the revision the writer started from: 0 suits a note not stored yet. A stored note at
 * revision 1 needs baseRev 1, or the write counts as stale and asks for a merge.
 */
const note = (id: string, baseRev = 0, text = id) => ({
  id,
  head: `{"title":"${text}"}`,
  body: `{"id":"${id}","text":"${text}"}`,
  baseRev,
});
/**
 * Makes a test fail when a write takes the merge path although its baseRev should have matched.
 */
const noMerge: MergeStored = () => {
  throw new Error('no merge expected');
};

noteBackendContract('MemoryNoteBackend', async () => new MemoryNoteBackend());
// Handed over as a function, so that the path is built when a backend is asked for and not while
// the tests are being collected.
noteBackendContract('SqliteNoteBackend', () => SqliteNoteBackend.open(connect(freshFile())));

describe('SqliteNoteBackend on a file', () => {
  /** A file holding a note, a journal entry, a set-aside text and a confirmation. */
  async function filledFile() {
    const file = freshFile();
    const adapter = connect(file);
    const backend = await SqliteNoteBackend.open(adapter);
    // Both notes are new, so they end at revision 1; later tests build on that number.
    await backend.write([note('a'), note('b')], noMerge, { aside: [['k', 'v']] });
    // Returns nothing to wait for: the statement is issued at once, ahead of the confirm that
    // follows.
    backend.writeJournal('t1', [note('a', 0, 'journal')]);
    await backend.confirm([['a', 'p1']]);
    return { file, backend, adapter };
  }
  const closeAll = () => {
    for (const db of connections.splice(0)) db.close();
  };

  it('makes the schema in an empty file, in WAL mode', async () => {
    const file = freshFile();
    const backend = await SqliteNoteBackend.open(connect(file));
    const check = new Database(file);
    connections.push(check);
    expect(check.pragma('user_version', { simple: true })).toBe(NOTE_MIGRATIONS.length);
    expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(
      check
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all(),
    ).toEqual(['aside', 'confirmed', 'journal', 'notes']);
    // SQLite reports notnull 0 for id because a TEXT primary key does not imply NOT NULL; pk is
    // the column's place in the key, 0 for columns outside it.
    expect(
      (
        check.pragma('table_info(notes)') as Array<{
          name: string;
          type: string;
          notnull: number;
          pk: number;
        }>
      ).map(({ name, type, notnull, pk }) => [name, type, notnull, pk]),
    ).toEqual([
      ['id', 'TEXT', 0, 1],
      ['head', 'TEXT', 1, 0],
      ['body', 'TEXT', 1, 0],
      ['rev', 'INTEGER', 1, 0],
      ['at', 'INTEGER', 1, 0],
      ['live', 'INTEGER', 1, 0],
    ]);
    // The order matters: with live fixed first, the entries lie sorted by at, so the newest live
    // note is the last of that range.
    expect(check.pragma('index_info(notes_newest)')).toEqual([
      expect.objectContaining({ seqno: 0, name: 'live' }),
      expect.objectContaining({ seqno: 1, name: 'at' }),
    ]);
    // The log file is looked for while connections are open, since SQLite removes it when the last
    // one closes.
    await backend.write([note('a')], noMerge);
    expect(existsSync(`${file}-wal`)).toBe(true);
  });

  it('reopens a file with everything in it, without running the steps again', async () => {
    const { file } = await filledFile();
    closeAll();
    const before = dump(file);
    // Wraps the real step so that its calls can be counted. The file is at version 1 and the list
    // has one step, so migrate returns before it opens a transaction.
    const first = vi.fn(NOTE_MIGRATIONS[0]);
    const reopened = await SqliteNoteBackend.open(connect(file), [first]);
    expect(first).not.toHaveBeenCalled();
    expect((await reopened.readNotes(['a', 'b'])).map((n) => [n.id, n.rev])).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
    expect(await reopened.readJournal()).toHaveLength(1);
    expect(await reopened.readAside()).toEqual([['k', 'v']]);
    expect(await reopened.readConfirmed()).toEqual(new Map([['a', 'p1']]));
    closeAll();
    expect(dump(file)).toEqual(before);
  });

  it('runs only the steps a file has not had', async () => {
    const { file } = await filledFile();
    closeAll();
    const first = vi.fn(NOTE_MIGRATIONS[0]);
    // With two steps and a file at version 1, the loop in migrate starts at index 1: only this
    // step runs, and the version becomes 2.
    const second: NoteMigration = (db) =>
      db.execute('ALTER TABLE notes ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0;\n');
    const backend = await SqliteNoteBackend.open(connect(file), [first, second]);
    expect(first).not.toHaveBeenCalled();
    // Sorted here because readHeads asks for no order.
    expect((await backend.readHeads()).map((h) => h.id).sort()).toEqual(['a', 'b']);
    closeAll();
    const after = dump(file);
    expect(after.version).toBe(2);
    expect(after.rows.notes).toEqual([
      expect.objectContaining({ id: 'a', pinned: 0 }),
      expect.objectContaining({ id: 'b', pinned: 0 }),
    ]);
  });

  it.each<[string, (file: string) => void, readonly NoteMigration[], RegExp]>([
    [
      'a step that fails',
      () => {},
      [
        NOTE_MIGRATIONS[0],
        async (db) => {
          await db.execute('CREATE TABLE half (x TEXT);\n');
          throw new Error('step failed');
        },
      ],
      /step failed/,
    ],
    [
      'a file from a newer build',
      (file) => {
        // 7 is more than the number of known steps, so migrate throws inside its transaction
        // before any step has run.
        const db = new Database(file);
        db.pragma('user_version = 7');
        db.close();
      },
      NOTE_MIGRATIONS,
      /version 7/,
    ],
  ])('leaves the file as it was on %s', async (_, prepare, migrations, error) => {
    const { file } = await filledFile();
    closeAll();
    prepare(file);
    // Taken after prepare, so that a version set there belongs to the state that must survive.
    const before = dump(file);
    await expect(SqliteNoteBackend.open(connect(file), migrations)).rejects.toThrow(error);
    closeAll();
    expect(dump(file)).toEqual(before);
  });

  it.each([
    ['the second batch of notes', "BEFORE INSERT ON notes WHEN NEW.id = 'n149'"],
    ['the set-aside texts', 'BEFORE INSERT ON aside'],
    ['the journal', 'BEFORE DELETE ON journal'],
  ])('rolls the whole write back when a statement fails at %s', async (_, when) => {
    const { file, backend, adapter } = await filledFile();
    const before = dump(file);
    // A trigger of this connection only, so that the failure leaves the file's schema alone.
    const { db } = adapter;
    // ABORT undoes only the failing statement and leaves the transaction open, so the earlier
    // statements vanish only if the adapter rolls back.
    db.exec(`CREATE TEMP TRIGGER refuse ${when} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // With 'a' in front this makes 151 rows: the first statement takes 'a' and n0 to n98, the
    // second n99 to n149. A refusal at n149 therefore comes after 100 rows have gone in.
    const notes = Array.from({ length: 150 }, (_, i) => note(`n${i}`));
    await expect(
      backend.write([note('a', 1, 'changed'), ...notes], noMerge, {
        aside: [['k2', 'v2']],
        moveAside: [['b', 'unreadable-b']],
        dropJournal: [journalKey('t1', 'a')],
      }),
    ).rejects.toThrow('disk full');
    expect(dump(file)).toEqual(before);
    db.exec('DROP TRIGGER refuse');
    // The same connection must still work after the rollback. Revision 2 shows that the failed
    // write did not count, as 'a' was still at 1.
    expect((await backend.write([note('a', 1, 'changed')], noMerge))[0].rev).toBe(2);
  });

  it('leaves the file as it was when the process dies before COMMIT', async () => {
    // The file must already have its schema: migrate then opens no transaction in the child, and
    // beforeCommit first fires in the write itself.
    const { file } = await filledFile();
    closeAll();
    const before = dump(file);
    // Gives a quoted absolute URL to paste into the script, which has no location of its own to
    // resolve this folder's relative paths from.
    const url = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
    const script = `
      import Database from 'better-sqlite3';
      import { NodeSqlAdapter } from ${url('../test/nodeSqlAdapter.ts')};
      import { SqliteNoteBackend } from ${url('./sqliteNotes.ts')};
      const db = new Database(process.env.NOTES_FILE);
      // A small page cache: the write's pages spill into the log file before it commits.
      db.pragma('cache_size = 8');
      const adapter = new NodeSqlAdapter(db);
      adapter.beforeCommit = () => process.kill(process.pid, 'SIGKILL');
      const backend = await SqliteNoteBackend.open(adapter);
      const notes = Array.from({ length: 200 }, (_, i) => ({
        id: 'n' + i, head: '{}', body: 'x'.repeat(20000), baseRev: 0,
      }));
      await backend.write([{ id: 'a', head: '{}', body: '{}', baseRev: 1 }, ...notes], () => {
        throw new Error('no merge expected');
      }, { aside: [['k', 'changed']], dropJournal: [${JSON.stringify(journalKey('t1', 'a'))}] });
      console.log('committed');
    `;
    // Blocks until the child is gone, so nothing else has the file open afterwards. The working
    // directory is the app folder, from which the script's package imports resolve.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      {
        cwd: new URL('../..', import.meta.url),
        env: { ...process.env, NOTES_FILE: file },
        encoding: 'utf8',
      },
    );
    expect(child.stdout).not.toContain('committed');
    expect(child.signal, child.stderr).toBe('SIGKILL');
    // What the write had done was in the log file, uncommitted.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(1_000_000);
    // Must come after the size check: opening the file recovers it, ignoring log frames without a
    // commit, and closing it as the last connection removes the log.
    expect(dump(file)).toEqual(before);
  });

  it('finds the newest note through the index, without sorting or reading other rows', async () => {
    const adapter = connect(freshFile());
    const backend = await SqliteNoteBackend.open(adapter);
    await backend.write(
      Array.from({ length: 50 }, (_, i) => ({
        ...note(`n${i}`),
        head: JSON.stringify({ at: (i * 7) % 50, deleted: i % 3 === 0 }),
      })),
      noMerge,
    );
    // Set up after the write, so that only the queries of readNewest are counted.
    const query = vi.spyOn(adapter, 'query');
    // The at values are all different. The highest is 49, from 7 * 7, and n7 is not deleted
    // because 7 % 3 is 1.
    expect((await backend.readNewest())?.id).toBe('n7');
    expect(query).toHaveBeenCalledTimes(1);
    const [sql, params = []] = query.mock.calls[0];
    const plan = adapter.db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((r) => (r as { detail: string }).detail);
    // Exactly one plan row is allowed: a sort would add a second one for its temporary B-tree.
    expect(plan).toEqual([
      expect.stringMatching(/^SEARCH notes USING INDEX notes_newest \(live=\?\)$/),
    ]);
  });

  it('lets a read issued during a transaction wait for its end', async () => {
    const file = freshFile();
    const adapter = connect(file);
    const backend = await SqliteNoteBackend.open(adapter);
    await backend.write([note('a')], noMerge);
    const reads: Promise<NoteHead[]>[] = [];
    // Set after the first write, which has to commit. The read is queued behind the open
    // transaction, so it is kept for later: awaited in here, it would wait for the very
    // transaction it holds up.
    adapter.beforeCommit = () => {
      reads.push(backend.readHeads());
      throw new Error('commit failed');
    };
    await expect(backend.write([note('new')], noMerge)).rejects.toThrow('commit failed');
    expect(reads).toHaveLength(1);
    // Had the read run at once on this connection, it would have seen the uncommitted 'new' as
    // well.
    expect((await reads[0]).map((h) => h.id)).toEqual(['a']);
  });

  it('keeps a journal entry written during a write that drops an older one of the same key', async () => {
    const { backend } = await filledFile();
    const key = journalKey('t1', 'a');
    // 'a' is stored at revision 1, so baseRev 0 forces the merge, which gives the test a moment
    // inside the transaction.
    await backend.write(
      [note('a', 0, 'folded')],
      (w) => {
        // This row joins the open transaction and is deleted by its dropJournal. It survives
        // because the backend issues the joined statement again once the transaction has ended.
        backend.writeJournal('t1', [note('a', 0, 'leaving')]);
        return w;
      },
      { dropJournal: [key] },
    );
    expect(await backend.readJournal()).toEqual([
      { key, id: 'a', head: '{"title":"leaving"}', body: note('a', 0, 'leaving').body },
    ]);
  });

  it('writes the journal at once, and logs a write the database refuses', async () => {
    const file = freshFile();
    const adapter = connect(file);
    const backend = await SqliteNoteBackend.open(adapter);
    // A second connection sees only committed rows, so finding the entry there proves that it
    // needed no later commit.
    const other = new Database(file);
    connections.push(other);
    backend.writeJournal('t1', [note('a')]);
    // Nothing awaited: the row is in the file already.
    expect(other.prepare('SELECT key FROM journal').pluck().all()).toEqual([journalKey('t1', 'a')]);

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Makes the next statement fail. writeJournal has no promise to reject, so the log is the only
    // trace of the failure.
    adapter.db.close();
    backend.writeJournal('t1', [note('b')]);
    // The failure is logged from a promise handler, after writeJournal has returned, so the test
    // has to wait for it.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^本地存储写入失败: .+/)),
    );
  });
});
