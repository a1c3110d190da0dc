/*
 * Runs a started server through its HTTP routes to pin down when a bearer token is accepted,
 * renewed, refused or removed. Time is the server's own clock, `server.clock.now`, which the tests
 * move by hand, so two idle days pass without waiting. The first suite runs on each backend and
 * shares one server, so clock moves add up from test to test and each test logs in with its own
 * addresses. The second checks what a migration gives to older token rows, and the last, on
 * PostgreSQL alone, uses a table lock to force a logout between a download's token check and its
 * turn.
 */
import { logoutAnswerSchema } from '@mindleaf/contract';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/index.js';
import {
  backends,
  get,
  login,
  openTestDatabase,
  post,
  schemaTurn,
  startServer,
  type TestDatabase,
  type TestServer,
} from '../test/harness.js';
import { hashToken } from './crypto.js';
import { DAY_MS, RENEW_EVERY_MS } from './sessions.js';

/**
 * Both the server's setting and the steps below derive from this number, so the boundary cases
 * stay exact: 2 days is 172,800,000 ms.
 */
const IDLE_DAYS = 2;
const IDLE = IDLE_DAYS * DAY_MS;
/**
 * The renewal boundary is inclusive: a token idle for exactly this long is renewed, one idle a
 * millisecond less is not.
 */
const HOUR = RENEW_EVERY_MS;

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe.each(backends)('sessions ($name)', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!backend.skip)
      server = await startServer({
        backend,
        env: { TOKEN_IDLE_DAYS: String(IDLE_DAYS), CODE_SENDS_PER_HOUR_CLIENT: '1000' },
      });
  });
  // The server stays undefined for a skipped backend, hence the optional close.
  afterAll(async () => server?.close());

  const download = (token: string) => get(server.url, '/api/sync/download', bearer(token));
  const logout = (token: string) => post(server.url, '/api/auth/logout', '', bearer(token));
  /** Past the resend gap, so the same address may ask for another code. */
  const nextMinute = () => {
    server.clock.now += 61_000;
  };

  it.skipIf(backend.skip)(
    'logout ends that session only; the same user stays logged in elsewhere',
    async () => {
      const phone = await login(server, 'two@example.com');
      nextMinute();
      const tablet = await login(server, 'two@example.com');

      const out = await logout(phone);
      expect(out).toMatchObject({ status: 200, type: 'application/json; charset=utf-8' });
      expect(logoutAnswerSchema.parse(out.body)).toEqual({ message: '已退出登录' });

      const after = await download(phone);
      expect(after.status).toBe(401);
      expect(after.body.message).toMatch(/登录/);
      // A second logout fails the token check itself, because the first one deleted the row.
      expect((await logout(phone)).status).toBe(401);
      expect((await download(tablet)).status).toBe(200);
    },
  );

  // Every route that takes a login, each tried with no token, a strange one and one logged out.
  it.skipIf(backend.skip).each([
    ['GET', '/api/sync/download', undefined],
    ['GET', '/api/sync/download?since=0&limit=5', undefined],
    ['POST', '/api/sync/upload', { projects: [], settings: { theme: 'dark' }, syncVersion: 1 }],
    ['GET', '/api/sync/events', undefined],
    ['POST', '/api/auth/logout', undefined],
    ['POST', '/api/auth/delete-account', { code: '123456' }],
  ])('%s %s refuses a missing, unknown or ended token with 401', async (method, route, body) => {
    nextMinute();
    // Turning the route into part of the address gives each case its own account: the path with
    // `since=0&limit=5` becomes `ended--api-sync-download-since-0-limit-5`.
    const ended = await login(server, `ended-${route.replace(/\W+/g, '-')}@example.com`);
    expect((await logout(ended)).status).toBe(200);
    // The missing header and the Basic one fail the pattern before any lookup. The other two are
    // hashed and looked up, and find no row.
    const refused: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer nope' },
      { Authorization: 'Basic x' },
      bearer(ended),
    ];
    for (const headers of refused) {
      const res =
        method === 'GET'
          ? await get(server.url, route, headers)
          : await post(server.url, route, body ?? '', headers);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ message: expect.stringMatching(/登录/) });
    }
  });

  // Each step moves the clock on by `after` ms from the step before (the first from the login)
  // and then uses the token.
  it.skipIf(backend.skip).each<[string, [after: number, status: number][]]>([
    ['unused for the whole idle time', [[IDLE, 401]]],
    ['unused for just under it', [[IDLE - 1, 200]]],
    [
      'used before each idle time is up, for far longer than one',
      [
        [IDLE - 1, 200],
        [IDLE - 1, 200],
        [IDLE - 1, 200],
      ],
    ],
    // A use within the hour after the last renewal writes nothing, so the time still counts from it.
    [
      'used only within the hour after login',
      [
        [HOUR - 1, 200],
        [IDLE - HOUR + 1, 401],
      ],
    ],
    [
      'used an hour after login',
      [
        [HOUR, 200],
        [IDLE - 1, 200],
      ],
    ],
    // Refused once is refused for good, even if the clock is set back.
    [
      'used after the idle time, then with the clock set back',
      [
        [IDLE, 401],
        [-IDLE, 401],
      ],
    ],
  ])('a token %s', async (name, steps) => {
    nextMinute();
    const token = await login(server, `${name.replace(/\W+/g, '-')}@example.com`);
    const statuses: number[] = [];
    // Take the case used only within the hour: the first use comes at HOUR - 1, too early to
    // renew, and the second brings the total to exactly IDLE since login, which is refused. With a
    // first use at HOUR the row is renewed, so IDLE - 1 more still passes. After a refusal the row
    // is deleted, which is why setting the clock back cannot revive the token.
    for (const [after] of steps) {
      server.clock.now += after;
      statuses.push((await download(token)).status);
    }
    expect(statuses).toEqual(steps.map(([, status]) => status));
  });

  it.skipIf(backend.skip)('a login clears away the idle tokens of everyone', async () => {
    nextMinute();
    const idle = await login(server, 'idle@example.com');
    server.clock.now += IDLE;
    const fresh = await login(server, 'fresh@example.com');
    // The table is read directly because a download with the idle token would itself delete the
    // row and hide whether the login had done so.
    const held = await server.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('token_hash', 'in', [hashToken(idle), hashToken(fresh)])
      .execute();
    expect(held.map((r) => r.token_hash)).toEqual([hashToken(fresh)]);
  });
});

describe.each(backends)('tokens of a database from before idle sessions ($name)', (backend) => {
  let opened: TestDatabase | undefined;
  // Closing here rather than in the test releases the database even when an expectation fails.
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it.skipIf(backend.skip)('count as used when the database is brought up to date', async () => {
    opened = await openTestDatabase(backend.url, '0002_note_changes');
    const { db, kind } = opened;
    const created = '2025-01-01T00:00:00.000Z';
    await db
      .insertInto('users')
      .values({ id: 'u', email: 'u@example.com', name: null, created_at: created })
      .execute();
    // The columns the table had then.
    await db
      .insertInto('tokens')
      .values({ token_hash: 'h', user_id: 'u', created_at: created } as never)
      .execute();
    // The expected value is bracketed by real time, read just before and just after the migration.
    // A value copied from `created_at`, in January 2025, would fall below the range.
    const before = Date.now();
    await schemaTurn(backend.url, () => migrate(db, kind));
    const after = Date.now();
    const row = await db.selectFrom('tokens').select('last_used_at').executeTakeFirstOrThrow();
    expect(Number(row.last_used_at)).toBeGreaterThanOrEqual(before);
    expect(Number(row.last_used_at)).toBeLessThanOrEqual(after);
  });
});

const postgres = backends.find((b) => b.name === 'postgres');

// The test relies on `lock table` and `pg_blocking_pids`, so it needs a PostgreSQL server to talk
// to.
describe.skipIf(!postgres?.url)('a download waiting its turn when its session ends', () => {
  let server: TestServer;
  let locker: pg.Client;
  beforeAll(async () => {
    server = await startServer({ backend: postgres, env: { CODE_SENDS_PER_HOUR_CLIENT: '1000' } });
    // The lock needs a connection of its own: its open transaction is what makes the server's
    // queries wait.
    locker = new pg.Client({ connectionString: server.config.databaseUrl });
    await locker.connect();
  });
  afterAll(async () => {
    await locker?.end();
    await server?.close();
  });

  it('is refused, although it was let in before the logout', async () => {
    const first = await login(server, 'first@example.com');
    // This account gets two sessions, `waiting` and `stays`, so that ending one can be shown to
    // spare the other. The clock moves between the two logins because they use the same address.
    const waiting = await login(server, 'waiting@example.com');
    server.clock.now += 61_000;
    const stays = await login(server, 'waiting@example.com');
    const note = { id: 'n', name: 'n', tag: '生活', ai_result: null, deleted: false };
    const at = { created_at: '2026-03-01T10:00:00.000', updated_at: '2026-03-01T10:00:00.000' };
    const up = await post(
      server.url,
      '/api/sync/upload',
      { projects: [{ ...note, ...at, ideas: [] }], settings: {}, syncVersion: 1 },
      bearer(waiting),
    );
    expect(up.status).toBe(200);
    // Due for renewal, so the moment each download is let in shows in its token's row.
    server.clock.now += HOUR;
    // The token check writes the current clock value before passing the request on, and the clock
    // stands still meanwhile, so equality means the check is over. A missing row gives NaN, which
    // equals nothing, and so counts as not let in.
    const letIn = async (token: string) => {
      const row = await server.db
        .selectFrom('tokens')
        .select('last_used_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      return Number(row?.last_used_at) === server.clock.now;
    };

    // The first download holds the turn, stuck on the notes table.
    await locker.query('begin');
    // Access exclusive mode blocks even plain reads, so a download stops when it reaches the
    // notes.
    await locker.query('lock table notes in access exclusive mode');
    const holding = download(first);
    const me = (await locker.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
    // Waits until one backend is blocked by the locker. Without this the second download could
    // start first and take the turn.
    await expect
      .poll(async () => {
        const r = await locker.query<{ n: number }>(
          'select count(*)::int as n from pg_stat_activity where $1 = any(pg_blocking_pids(pid))',
          [me],
        );
        return r.rows[0].n;
      })
      .toBe(1);
    const queued = download(waiting);
    // The logout must come after the token check. Sent earlier, it could make the check itself
    // refuse the download, and the later refusal would go untested.
    await expect.poll(() => letIn(waiting)).toBe(true);
    // This has to succeed while the lock is still held, so the token is gone before the queued
    // download can proceed.
    expect((await logout(waiting)).status).toBe(200);
    await locker.query('commit');

    expect((await holding).status).toBe(200);
    const refused = await queued;
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({ message: expect.stringMatching(/登录/) });
    // The account's other session still downloads its notes.
    const kept = await download(stays);
    expect(kept.status).toBe(200);
    expect(kept.body.data.projects).toHaveLength(1);
  });

  // These helpers may follow the test that uses them, since its body runs only after the whole
  // describe callback has finished.
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  const download = (token: string) => get(server.url, '/api/sync/download', bearer(token));
  const logout = (token: string) => post(server.url, '/api/auth/logout', '', bearer(token));
});
