import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { NoteBackend } from './noteStore';
import { type SqlAdapter, SqliteNoteBackend, type SqlValue } from './sqliteNotes';

/** The notes database's name on the phone (the plugin stores it as mindleaf-notesSQLite.db). */
export const PHONE_NOTES_DB = 'mindleaf-notes';

/**
 * The plugin's connection as a `SqlAdapter`. Every call passes `transaction: false`: the plugin
 * would otherwise wrap each statement in a transaction of its own, which cannot nest in ours.
 */
class PluginSqlAdapter implements SqlAdapter {
  constructor(private readonly conn: SQLiteDBConnection) {}

  async execute(sql: string): Promise<void> {
    await this.conn.execute(sql, false);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.conn.run(sql, [...params], false);
  }

  async query<Row extends object>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const res = await this.conn.query(sql, [...params]);
    return (res.values ?? []) as Row[];
  }

  /**
   * The plugin's own transaction calls, so that it knows one is open. It begins EXCLUSIVE on
   * Android and deferred on iOS; with this connection the only one to the file, both hold the
   * write lock from the first statement on, as IMMEDIATE would.
   */
  async transaction<T>(task: () => Promise<T>): Promise<T> {
    await this.conn.beginTransaction();
    try {
      const out = await task();
      await this.conn.commitTransaction();
      return out;
    } catch (e) {
      await this.conn.rollbackTransaction().catch(() => {});
      throw e;
    }
  }
}

let opening: Promise<NoteBackend> | null = null;

async function open(): Promise<NoteBackend> {
  // Imported here, so that the web build never loads the plugin (nor its web component).
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // The native side outlives a reload of the page: this closes what an earlier page left open
  // (its JavaScript half is gone), so that the connection can be made anew.
  await sqlite.checkConnectionsConsistency().catch(() => {});
  const conn = await sqlite.createConnection(PHONE_NOTES_DB, false, 'no-encryption', 1, false);
  await conn.open();
  return SqliteNoteBackend.open(new PluginSqlAdapter(conn));
}

/** The phone's notes store, opened once per page; a failed open is tried again on the next call. */
export function openPhoneNoteBackend(): Promise<NoteBackend> {
  if (!opening) {
    opening = open();
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}
