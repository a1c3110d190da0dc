import { randomUUID } from 'node:crypto';
import {
  type DeleteAccountAnswer,
  deleteAccountBodySchema,
  emailSchema,
  type LogoutAnswer,
  loginCodeSchema,
} from '@mindleaf/contract';
import { Hono, type MiddlewareHandler } from 'hono';
import { sql } from 'kysely';
import { z } from 'zod';
import type { Db, DbKind } from '../db/index.js';
import { ApiError, clientAddress, json, jsonBody } from '../http.js';
import type { Logger } from '../log.js';
import { loginCodeMail } from '../mail/loginCodeMail.js';
import type { Mailer } from '../mail/mailer.js';
import { requestLog } from '../observe.js';
import { hashLoginCode, hashToken, newLoginCode, newToken, sameHash } from './crypto.js';
import { type AuthedEnv, endSession, type SessionEnds, SIGNED_OUT } from './sessions.js';

export const CODE_TTL_SECONDS = 300;
export const MAX_WRONG_TRIES = 5;
const RESEND_GAP_MS = 60_000;
const HOUR_MS = 3_600_000;
const CODE_GONE = '验证码无效或已过期，请重新获取';
const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';

export interface AuthDeps {
  db: Db;
  kind: DbKind;
  mailer: Mailer;
  tokenSecret: string;
  trustProxy: boolean;
  sendsPerHourEmail: number;
  sendsPerHourClient: number;
  now: () => number;
  logger: Logger;
  /** A token unused this long stops working; login clears such tokens away. */
  tokenIdleMs: number;
  /** The bearer-token check (sessions.ts). */
  signedIn: MiddlewareHandler<AuthedEnv>;
  /** Ends the event streams of the sessions that logout and deletion end. */
  ends: SessionEnds;
}

export function authRoutes(deps: AuthDeps) {
  const { db, now } = deps;

  return new Hono()
    .post('/send-code', jsonBody(z.object({ email: emailSchema }), '邮箱格式不正确'), async (c) => {
      const { email } = c.req.valid('json');
      const client = clientAddress(c, deps.trustProxy);
      const t = now();

      const code = newLoginCode();
      const codeHash = hashLoginCode(deps.tokenSecret, email, code);
      const sendId = randomUUID();
      const refusal = await db.transaction().execute(async (trx) => {
        // Sends of one address and of one client take turns, so of requests racing past a cap
        // exactly the allowance passes, on one instance or many. SQLite runs one transaction at
        // a time; PostgreSQL waits on a lock per key, always taken in the same order.
        if (deps.kind === 'postgres') {
          for (const key of [`code-client:${client}`, `code-email:${email}`].sort()) {
            await sql`select pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || ${key}, 0))`.execute(
              trx,
            );
          }
        }
        const [byEmail, byClient] = [
          await countSends(trx, 'email', email, t - HOUR_MS),
          await countSends(trx, 'client', client, t - HOUR_MS),
        ];
        if (byEmail >= deps.sendsPerHourEmail || byClient >= deps.sendsPerHourClient) {
          return '验证码请求次数过多，请一小时后再试';
        }

        const fresh = {
          code_hash: codeHash,
          expires_at: t + CODE_TTL_SECONDS * 1000,
          attempts: 0,
          sent_at: t,
        };
        // The 60-second rule is enforced by the write itself, whatever else holds the address.
        const written = await trx
          .insertInto('login_codes')
          .values({ email, ...fresh })
          .onConflict((oc) =>
            oc
              .column('email')
              .doUpdateSet(fresh)
              .where('login_codes.sent_at', '<=', t - RESEND_GAP_MS),
          )
          .executeTakeFirst();
        if (Number(written.numInsertedOrUpdatedRows ?? 0n) === 0) {
          const held = await trx
            .selectFrom('login_codes')
            .select('sent_at')
            .where('email', '=', email)
            .executeTakeFirst();
          const wait = Math.max(1, Math.ceil(((held?.sent_at ?? t) + RESEND_GAP_MS - t) / 1000));
          return `验证码发送过于频繁，请 ${wait} 秒后再试`;
        }
        await trx
          .insertInto('code_sends')
          .values({ id: sendId, email, client, sent_at: t })
          .execute();
        return undefined;
      });
      if (refusal) throw new ApiError(429, refusal);
      const withdraw = () => db.deleteFrom('code_sends').where('id', '=', sendId).execute();

      await db
        .deleteFrom('code_sends')
        .where('sent_at', '<', t - 24 * HOUR_MS)
        .execute();

      try {
        await deps.mailer.send(loginCodeMail(email, code, CODE_TTL_SECONDS / 60));
      } catch (err) {
        // The code never reached the user: withdraw it so the next try is not held back.
        await db
          .deleteFrom('login_codes')
          .where('email', '=', email)
          .where('code_hash', '=', codeHash)
          .execute();
        await withdraw();
        requestLog(c, deps.logger).warn(
          { err: err instanceof Error ? err.message : String(err) },
          'mail delivery failed',
        );
        throw new ApiError(502, '验证码邮件发送失败，请稍后再试');
      }
      return json(c, { message: '验证码已发送', expiresIn: CODE_TTL_SECONDS });
    })

    .post(
      '/login',
      jsonBody(z.object({ email: emailSchema, code: loginCodeSchema }), '邮箱或验证码格式不正确'),
      async (c) => {
        const { email, code } = c.req.valid('json');
        const t = now();
        const codeHash = await checkCode(email, code, t);
        if (!(await useCode(db, email, codeHash, t))) throw new ApiError(400, CODE_GONE);

        await db
          .insertInto('users')
          .values({ id: randomUUID(), email, name: null, created_at: new Date(t).toISOString() })
          .onConflict((oc) => oc.column('email').doNothing())
          .execute();
        const user = await db
          .selectFrom('users')
          .select(['id', 'email', 'name', 'created_at'])
          .where('email', '=', email)
          .executeTakeFirstOrThrow();

        const token = newToken();
        await db
          .insertInto('tokens')
          .values({
            token_hash: hashToken(token),
            user_id: user.id,
            created_at: new Date(t).toISOString(),
            last_used_at: t,
          })
          .execute();
        // Idle tokens are refused anyway; clearing them here keeps the table from growing.
        await db
          .deleteFrom('tokens')
          .where('last_used_at', '<=', t - deps.tokenIdleMs)
          .execute();
        return json(c, { message: '登录成功', token, user });
      },
    )

    .post('/logout', deps.signedIn, async (c) => {
      // Only this session ends; the user's other devices stay logged in.
      await endSession(db, deps.ends, c.get('user'));
      return json(c, { message: '已退出登录' } satisfies LogoutAnswer);
    })

    .post(
      '/delete-account',
      deps.signedIn,
      jsonBody(deleteAccountBodySchema, '验证码格式不正确'),
      async (c) => {
        const user = c.get('user');
        const { code } = c.req.valid('json');
        const t = now();
        const codeHash = await checkCode(user.email, code, t);

        const deleted = await db.transaction().execute(async (trx) => {
          // Taken first, as uploads take it: an upload of this user either ends before, and its
          // notes go too, or waits and then finds no user.
          let lock = trx.selectFrom('users').select('id').where('id', '=', user.id);
          if (deps.kind === 'postgres') lock = lock.forUpdate();
          if (!(await lock.executeTakeFirst())) throw new ApiError(401, SIGNED_OUT);
          // The code is used inside the transaction, so a failed deletion leaves it usable.
          if (!(await useCode(trx, user.email, codeHash, t))) throw new ApiError(400, CODE_GONE);
          // One code per address is the rule today; any other pending one goes too.
          const pending = await trx
            .deleteFrom('login_codes')
            .where('email', '=', user.email)
            .executeTakeFirst();

          const ideas =
            deps.kind === 'postgres'
              ? sql<number>`json_array_length(ideas::json)`
              : sql<number>`json_array_length(ideas)`;
          const held = await trx
            .selectFrom('notes')
            .select((eb) =>
              eb.fn
                .coalesce(eb.fn.sum<number | string | null>(ideas), sql<number>`0`)
                .as('fragments'),
            )
            .where('user_id', '=', user.id)
            .executeTakeFirstOrThrow();
          const notes = await trx
            .deleteFrom('notes')
            .where('user_id', '=', user.id)
            .executeTakeFirst();
          const sessions = await trx
            .deleteFrom('tokens')
            .where('user_id', '=', user.id)
            .executeTakeFirst();
          await trx.deleteFrom('users').where('id', '=', user.id).execute();
          await deps.ends.sessionsEnding(trx, { userId: user.id, tokenHash: null });
          return {
            notes: Number(notes.numDeletedRows),
            fragments: Number(held.fragments),
            sessions: Number(sessions.numDeletedRows),
            codes: 1 + Number(pending.numDeletedRows),
          };
        });
        // Every device's event stream ends with the account.
        deps.ends.sessionsEnded({ userId: user.id, tokenHash: null });
        requestLog(c, deps.logger).info({ deleted }, 'account deleted');
        return json(c, { message: '账号已删除', deleted } satisfies DeleteAccountAnswer);
      },
    );

  /**
   * Checks a code against the address's live one and answers the held code's hash; a wrong code
   * counts as one of its tries. Refusals are 400, or 429 once the tries are used up.
   */
  async function checkCode(email: string, code: string, t: number): Promise<string> {
    const held = await db
      .selectFrom('login_codes')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    if (!held || held.expires_at <= t) throw new ApiError(400, CODE_GONE);
    if (held.attempts >= MAX_WRONG_TRIES) throw new ApiError(429, TOO_MANY_TRIES);
    if (sameHash(hashLoginCode(deps.tokenSecret, email, code), held.code_hash)) {
      return held.code_hash;
    }
    const counted = await db
      .updateTable('login_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('email', '=', email)
      .where('code_hash', '=', held.code_hash)
      .where('attempts', '<', MAX_WRONG_TRIES)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 0) throw new ApiError(429, TOO_MANY_TRIES);
    const left = MAX_WRONG_TRIES - held.attempts - 1;
    throw new ApiError(400, left > 0 ? `验证码错误，还可尝试 ${left} 次` : TOO_MANY_TRIES);
  }

  /** Single use: only one request can delete the row, whoever comes second is refused. */
  async function useCode(executor: Db, email: string, codeHash: string, t: number) {
    const used = await executor
      .deleteFrom('login_codes')
      .where('email', '=', email)
      .where('code_hash', '=', codeHash)
      .where('attempts', '<', MAX_WRONG_TRIES)
      .where('expires_at', '>', t)
      .executeTakeFirst();
    return Number(used.numDeletedRows) === 1;
  }

  async function countSends(
    executor: Db,
    column: 'email' | 'client',
    value: string,
    since: number,
  ) {
    const row = await executor
      .selectFrom('code_sends')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', value)
      .where('sent_at', '>', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }
}
