import SQLite from 'better-sqlite3';
import pg from 'pg';

/**
 * What kind of database failure an error is, or undefined when it is no database error:
 * `read-only` (a read-only file or connection, a read-only PostgreSQL), `unavailable` (the
 * database cannot be reached or is busy past waiting), `other` (any other refusal).
 */
export function databaseTrouble(err: unknown): 'read-only' | 'unavailable' | 'other' | undefined {
  if (err instanceof SQLite.SqliteError) {
    if (err.code.startsWith('SQLITE_READONLY')) return 'read-only';
    if (/^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL)/.test(err.code)) return 'unavailable';
    return 'other';
  }
  if (err instanceof pg.DatabaseError) {
    // 25006: read_only_sql_transaction (default_transaction_read_only, a hot standby).
    if (err.code === '25006') return 'read-only';
    // 08: connection exceptions; 57P0x: shutting down or starting; 53300: too many connections.
    if (err.code && /^(08|57P0|53300)/.test(err.code)) return 'unavailable';
    return 'other';
  }
  // The pool's failures to reach the server carry the error of the connect; a reset client
  // connection (ECONNRESET) is not among them, that is the client going away.
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code && /^(ECONNREFUSED|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|EAI_AGAIN)$/.test(code)) {
    return 'unavailable';
  }
  if (
    err instanceof Error &&
    /^(Connection terminated|timeout exceeded when trying to connect)/.test(err.message)
  ) {
    return 'unavailable';
  }
  return undefined;
}
