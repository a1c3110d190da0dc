import type { Database } from 'better-sqlite3';
import type { SqlAdapter, SqlValue } from '../platform/sqliteNotes';

/**
 * better-sqlite3 as the note store's `SqlAdapter`: the same SQL on a real SQLite engine, in Node.
 * Each statement runs when it is issued, as the phone's plugin runs them in order.
 */
export class NodeSqlAdapter implements SqlAdapter {
  /** Runs between the task and COMMIT (a test stops the process there). */
  beforeCommit: (() => void) | null = null;

  constructor(readonly db: Database) {}

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.db.prepare(sql).run(...params);
  }

  async query<Row extends object>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.db.prepare(sql).all(...params) as Row[];
  }

  async transaction<T>(task: () => Promise<T>): Promise<T> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const out = await task();
      this.beforeCommit?.();
      this.db.exec('COMMIT');
      return out;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
  }
}
