import type { Handler } from 'hono';
import { sql } from 'kysely';
import { databaseTrouble } from './db/errors.js';
import type { Db } from './db/index.js';
import { json } from './http.js';

/**
 * Why the database cannot take a write, or undefined when it can. A read alone passes on a
 * read-only file or a read-only PostgreSQL, so this tries a write that changes nothing.
 * `detail` is the driver's own words, for the log; `message` is what health tells its caller.
 */
export async function databaseWriteProblem(
  db: Db,
): Promise<{ detail: string; message: string } | undefined> {
  try {
    await sql`update users set id = id where 1 = 0`.execute(db);
    return undefined;
  } catch (err) {
    return {
      detail: err instanceof Error ? err.message : String(err),
      message: databaseTrouble(err) === 'unavailable' ? '数据库无法连接' : '数据库无法写入',
    };
  }
}

/** Readiness: 200 until the instance begins to stop, then 503 at once. */
export function readiness(draining: AbortSignal | undefined): Handler {
  return (c) =>
    draining?.aborted
      ? json(c, { status: 'draining', message: '服务器正在停止' }, 503)
      : json(c, { status: 'ready' });
}
