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

export type SqlValue = string | number | null;

/**
 * The little of a SQLite connection the note store uses: the phone's plugin implements it, and
 * so does better-sqlite3 in the tests. Statements run in the order they are issued.
 */
export interface SqlAdapter {
  /** Runs statements without parameters, each ending in ";" and a line break. */
  execute(sql: string): Promise<void>;
  /** Runs one statement. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and answers its rows. */
  query<Row extends object>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Runs `task` between BEGIN IMMEDIATE and COMMIT, its statements issued through this adapter;
   * rolls back and throws when `task` or the commit throws.
   */
  transaction<T>(task: () => Promise<T>): Promise<T>;
}

/** One step of the schema; step n takes a database from `user_version` n to n + 1. */
export type NoteMigration = (db: SqlAdapter) => Promise<void>;

export const NOTE_MIGRATIONS: readonly NoteMigration[] = [
  (db) =>
    db.execute(
      [
        // The head apart from the body in the same row: readHeads names only the columns it needs.
        // `at` and `live` are the head's order, copied on every write, so that the newest note is
        // found through the index without reading any head.
        'CREATE TABLE notes (id TEXT PRIMARY KEY, head TEXT NOT NULL, body TEXT NOT NULL, rev INTEGER NOT NULL, at INTEGER NOT NULL DEFAULT 0, live INTEGER NOT NULL DEFAULT 1);',
        'CREATE INDEX notes_newest ON notes (live, at);',
        'CREATE TABLE journal (key TEXT PRIMARY KEY, id TEXT NOT NULL, head TEXT NOT NULL, body TEXT NOT NULL);',
        'CREATE TABLE aside (key TEXT PRIMARY KEY, text TEXT NOT NULL);',
        'CREATE TABLE confirmed (id TEXT PRIMARY KEY, print TEXT NOT NULL);',
        '',
      ].join('\n'),
    ),
];

/** Rows per statement: well under the oldest engines' limit of 999 parameters. */
const ROWS_PER_STATEMENT = 100;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += ROWS_PER_STATEMENT) {
    out.push(items.slice(i, i + ROWS_PER_STATEMENT));
  }
  return out;
}

/** `INSERT OR REPLACE` of `rows` (each `width` values) into `table (columns)`. */
function upsert(table: string, columns: string, width: number, rows: SqlValue[][]): Statement {
  const one = `(${Array(width).fill('?').join(', ')})`;
  return {
    sql: `INSERT OR REPLACE INTO ${table} (${columns}) VALUES ${rows.map(() => one).join(', ')}`,
    params: rows.flat(),
  };
}

const marks = (n: number) => Array(n).fill('?').join(', ');

interface Statement {
  sql: string;
  params: SqlValue[];
}

async function userVersion(db: SqlAdapter): Promise<number> {
  const rows = await db.query<{ user_version: number }>('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/** Brings the schema to the last step, all steps in one transaction. */
async function migrate(db: SqlAdapter, steps: readonly NoteMigration[]): Promise<void> {
  if ((await userVersion(db)) === steps.length) return;
  await db.transaction(async () => {
    // Read again under the write lock: another connection may have migrated meanwhile.
    const from = await userVersion(db);
    if (from > steps.length) {
      throw new Error(`notes database is at version ${from}, this build knows ${steps.length}`);
    }
    for (let v = from; v < steps.length; v++) await steps[v](db);
    await db.execute(`PRAGMA user_version = ${steps.length};\n`);
  });
}

/**
 * The phone's notes: a SQLite database, one row per note. Every write is one transaction;
 * operations on the connection run one after another, so that no read sees a write half done and
 * no two transactions mix their statements. A journal write alone is issued at once; on the one
 * connection there is, it joins a transaction that is open, and is written again once that ends.
 */
export class SqliteNoteBackend implements NoteBackend {
  private tail: Promise<unknown> = Promise.resolve();
  private inTransaction = false;
  /** Journal statements issued while a transaction was open, which they joined. */
  private joined: Statement[] = [];

  private constructor(private readonly db: SqlAdapter) {}

  /** Sets WAL mode and brings the schema up to date; `migrations` only for tests. */
  static async open(
    db: SqlAdapter,
    migrations: readonly NoteMigration[] = NOTE_MIGRATIONS,
  ): Promise<SqliteNoteBackend> {
    // A commit appends to the log instead of rewriting the file's pages: one write per save, and
    // a save cut off midway never touches the file itself.
    await db.query('PRAGMA journal_mode=WAL');
    await migrate(db, migrations);
    return new SqliteNoteBackend(db);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task);
    this.tail = next.catch(() => {});
    return next;
  }

  private transaction<T>(task: () => Promise<T>): Promise<T> {
    return this.serial(async () => {
      this.inTransaction = true;
      try {
        return await this.db.transaction(task);
      } finally {
        this.inTransaction = false;
        // A journal entry that joined the transaction is lost if it rolled back, and one that a
        // dropJournal in it deleted was newer than what the write folded in: write them again.
        for (const s of this.joined.splice(0)) this.issue(s);
      }
    });
  }

  private issue(s: Statement): void {
    let done: Promise<void>;
    try {
      done = this.db.run(s.sql, s.params);
    } catch (e) {
      done = Promise.reject(e);
    }
    done.catch((e) => logFailure('本地存储写入失败: ', e));
  }

  count(): Promise<number> {
    return this.serial(async () => {
      const rows = await this.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM notes');
      return Number(rows[0]?.n ?? 0);
    });
  }

  readNewest(): Promise<NoteRecord | null> {
    return this.serial(async () => {
      const [r] = await this.db.query<NoteRecord>(
        'SELECT id, head, body, rev FROM notes WHERE live = 1 ORDER BY at DESC LIMIT 1',
      );
      return r ? { ...r, rev: Number(r.rev) } : null;
    });
  }

  readHeads(): Promise<NoteHead[]> {
    return this.serial(async () => {
      const rows = await this.db.query<NoteHead>('SELECT id, head, rev FROM notes');
      return rows.map((r) => ({ id: r.id, head: r.head, rev: Number(r.rev) }));
    });
  }

  readNotes(ids: readonly string[]): Promise<NoteRecord[]> {
    return this.serial(async () => {
      const rows = await this.rowsOf<NoteRecord>('id, head, body, rev', [...new Set(ids)]);
      const found = new Map(rows.map((r) => [r.id, { ...r, rev: Number(r.rev) }]));
      return ids.flatMap((id) => {
        const r = found.get(id);
        return r ? [{ ...r }] : [];
      });
    });
  }

  /** `columns` of the notes among `ids`. */
  private async rowsOf<Row extends object>(
    columns: string,
    ids: readonly string[],
  ): Promise<Row[]> {
    const out: Row[] = [];
    for (const part of chunks(ids)) {
      out.push(
        ...(await this.db.query<Row>(
          `SELECT ${columns} FROM notes WHERE id IN (${marks(part.length)})`,
          part,
        )),
      );
    }
    return out;
  }

  readPage(afterId: string | null, limit: number): Promise<NoteRecord[]> {
    return this.serial(async () => {
      const rows =
        afterId === null
          ? await this.db.query<NoteRecord>(
              'SELECT id, head, body, rev FROM notes ORDER BY id LIMIT ?',
              [limit],
            )
          : await this.db.query<NoteRecord>(
              'SELECT id, head, body, rev FROM notes WHERE id > ? ORDER BY id LIMIT ?',
              [afterId, limit],
            );
      return rows.map((r) => ({ ...r, rev: Number(r.rev) }));
    });
  }

  write(
    writes: readonly NoteWrite[],
    merge: MergeStored,
    options: NoteWriteOptions = {},
  ): Promise<WrittenNote[]> {
    return this.transaction(async () => {
      const ids = [...new Set(writes.map((w) => w.id))];
      const heads = (await this.rowsOf<NoteHead>('id, head, rev', ids)).map((h) => ({
        ...h,
        rev: Number(h.rev),
      }));
      // Bodies only of the notes someone else wrote since: the merge needs them.
      const firstBase = new Map<string, number>();
      for (const w of writes) if (!firstBase.has(w.id)) firstBase.set(w.id, w.baseRev);
      const stale = heads.filter((h) => h.rev !== firstBase.get(h.id)).map((h) => h.id);
      const bodies = new Map(
        (await this.rowsOf<{ id: string; body: string }>('id, body', stale)).map((r) => [
          r.id,
          r.body,
        ]),
      );
      const current = new Map<string, NoteRecord>();
      for (const h of heads) current.set(h.id, { ...h, body: bodies.get(h.id) ?? '' });

      const out = resolveWrites(writes, current, merge);

      const rows = ids.map((id) => {
        const r = current.get(id) as NoteRecord;
        const { at, live } = headOrder(r.head);
        return [r.id, r.head, r.body, r.rev, at, live ? 1 : 0];
      });
      for (const part of chunks(rows)) {
        const s = upsert('notes', 'id, head, body, rev, at, live', 6, part);
        await this.db.run(s.sql, s.params);
      }
      for (const part of chunks(options.aside ?? [])) {
        const s = upsert(
          'aside',
          'key, text',
          2,
          part.map(([k, t]) => [k, t]),
        );
        await this.db.run(s.sql, s.params);
      }
      for (const [id, key] of options.moveAside ?? []) {
        await this.db.run(
          'INSERT OR REPLACE INTO aside (key, text) SELECT ?, body FROM notes WHERE id = ?',
          [key, id],
        );
        await this.db.run('DELETE FROM notes WHERE id = ?', [id]);
      }
      for (const part of chunks(options.dropJournal ?? [])) {
        await this.db.run(`DELETE FROM journal WHERE key IN (${marks(part.length)})`, part);
      }
      return out;
    });
  }

  writeJournal(tab: string, notes: readonly Omit<NoteWrite, 'baseRev'>[]): void {
    for (const part of chunks(notes)) {
      const s = upsert(
        'journal',
        'key, id, head, body',
        4,
        part.map((n) => [journalKey(tab, n.id), n.id, n.head, n.body]),
      );
      // Not queued behind other work: the page may be gone before that is done.
      this.issue(s);
      if (this.inTransaction) this.joined.push(s);
    }
  }

  readJournal(): Promise<JournalEntry[]> {
    return this.serial(() =>
      this.db.query<JournalEntry>('SELECT key, id, head, body FROM journal ORDER BY key'),
    );
  }

  readAside(): Promise<Array<[string, string]>> {
    return this.serial(async () => {
      const rows = await this.db.query<{ key: string; text: string }>(
        'SELECT key, text FROM aside ORDER BY key',
      );
      return rows.map((r): [string, string] => [r.key, r.text]);
    });
  }

  readConfirmed(): Promise<Map<string, string>> {
    return this.serial(async () => {
      const rows = await this.db.query<{ id: string; print: string }>(
        'SELECT id, print FROM confirmed',
      );
      return new Map(rows.map((r) => [r.id, r.print]));
    });
  }

  confirm(entries: ReadonlyArray<readonly [id: string, print: string]>): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return this.transaction(async () => {
      for (const part of chunks(entries)) {
        const s = upsert(
          'confirmed',
          'id, print',
          2,
          part.map(([id, p]) => [id, p]),
        );
        await this.db.run(s.sql, s.params);
      }
    });
  }

  clearConfirmed(): Promise<void> {
    return this.serial(() => this.db.run('DELETE FROM confirmed'));
  }

  clear(): Promise<void> {
    return this.transaction(async () => {
      for (const table of ['notes', 'journal', 'aside', 'confirmed']) {
        await this.db.run(`DELETE FROM ${table}`);
      }
    });
  }
}
