import type { Handler } from 'hono';
import { sql } from 'kysely';
import type { Db } from './db/index.js';
import { json } from './http.js';

/**
 * Why the database cannot take a write, or undefined when it can. A read alone passes on a
 * read-only file or a read-only PostgreSQL, so this tries a write that changes nothing.
 */
export async function databaseWriteProblem(db: Db): Promise<string | undefined> {
  try {
    await sql`update users set id = id where 1 = 0`.execute(db);
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** Readiness: 200 until the instance begins to stop, then 503 at once. */
export function readiness(draining: AbortSignal | undefined): Handler {
  return (c) =>
    draining?.aborted
      ? json(c, { status: 'draining', message: '服务器正在停止' }, 503)
      : json(c, { status: 'ready' });
}
