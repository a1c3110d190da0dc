import { createMiddleware } from 'hono/factory';
import type { Db } from '../db/index.js';
import { ApiError } from '../http.js';
import type { NoticeBus } from '../sync/notices.js';
import { hashToken } from './crypto.js';

export const DAY_MS = 86_400_000;
/**
 * A token's last use is written at most this often, so that a busy session does not write on
 * every request; its idle time therefore counts from up to this long before its last use.
 */
export const RENEW_EVERY_MS = 3_600_000;

export const SIGNED_OUT = '用户未登录或登录已失效，请重新登录';

export interface AuthedUser {
  id: string;
  email: string;
  /** The hash of the token this request came with, so logout can end exactly this session. */
  tokenHash: string;
  /** The token's last use as stored once this request was let in; its idle time counts from it. */
  lastUsedAt: number;
}

export type AuthedEnv = { Variables: { user: AuthedUser } };

export interface SessionDeps {
  db: Db;
  now: () => number;
  /** A token unused this long stops working. */
  idleMs: number;
  /** Tells the event streams of a session that it ended, on every instance. */
  ends: SessionEnds;
}

export type SessionEnds = Pick<NoticeBus, 'sessionsEnding' | 'sessionsEnded'>;

/**
 * Ends one session: its token goes, and every event stream opened with it ends, on whichever
 * instance holds it. With `idleBefore`, only a token last used by then goes (not one renewed
 * meanwhile). Answers whether this call removed it.
 */
export async function endSession(
  db: Db,
  ends: SessionEnds,
  user: { id: string; tokenHash: string },
  idleBefore?: number,
): Promise<boolean> {
  const end = { userId: user.id, tokenHash: user.tokenHash };
  const removed = await db.transaction().execute(async (trx) => {
    let gone = trx.deleteFrom('tokens').where('token_hash', '=', user.tokenHash);
    if (idleBefore !== undefined) gone = gone.where('last_used_at', '<=', idleBefore);
    const result = await gone.executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) return false;
    await ends.sessionsEnding(trx, end);
    return true;
  });
  if (removed) ends.sessionsEnded(end);
  return removed;
}

/**
 * Where a held token stands at `t`: the time of its last use while it works, or null once it is
 * gone or idle (an idle one is then removed, ending its streams everywhere).
 */
export async function sessionLastUse(
  { db, idleMs, ends }: Omit<SessionDeps, 'now'>,
  user: { id: string; tokenHash: string },
  t: number,
): Promise<number | null> {
  const held = await db
    .selectFrom('tokens')
    .select('last_used_at')
    .where('token_hash', '=', user.tokenHash)
    .executeTakeFirst();
  if (!held) return null;
  const last = Number(held.last_used_at);
  if (t - last < idleMs) return last;
  await endSession(db, ends, user, t - idleMs);
  return null;
}

/** Bearer-token check: refuses unknown and idle tokens with 401, and renews the ones in use. */
export function requireUser({ db, now, idleMs, ends }: SessionDeps) {
  return createMiddleware<AuthedEnv>(async (c, next) => {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) throw new ApiError(401, SIGNED_OUT);
    const tokenHash = hashToken(match[1]);
    const t = now();
    const held = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['users.id', 'users.email', 'tokens.last_used_at'])
      .where('tokens.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!held) throw new ApiError(401, SIGNED_OUT);
    let lastUsedAt = Number(held.last_used_at);
    const idle = t - lastUsedAt;
    if (idle >= idleMs) {
      await endSession(db, ends, { id: held.id, tokenHash }, t - idleMs);
      throw new ApiError(401, SIGNED_OUT);
    }
    if (idle >= RENEW_EVERY_MS) {
      // Only forward: an instance whose clock is behind must not shorten the session.
      await db
        .updateTable('tokens')
        .set({ last_used_at: t })
        .where('token_hash', '=', tokenHash)
        .where('last_used_at', '<', t)
        .execute();
      lastUsedAt = t;
    }
    c.set('user', { id: held.id, email: held.email, tokenHash, lastUsedAt });
    await next();
  });
}
