import { createMiddleware } from 'hono/factory';
import type { Db } from '../db/index.js';
import { ApiError } from '../http.js';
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
}

export type AuthedEnv = { Variables: { user: AuthedUser } };

export interface SessionDeps {
  db: Db;
  now: () => number;
  /** A token unused this long stops working. */
  idleMs: number;
}

/** Bearer-token check: refuses unknown and idle tokens with 401, and renews the ones in use. */
export function requireUser({ db, now, idleMs }: SessionDeps) {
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
    const idle = t - Number(held.last_used_at);
    if (idle >= idleMs) {
      await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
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
    }
    c.set('user', { id: held.id, email: held.email, tokenHash });
    await next();
  });
}
