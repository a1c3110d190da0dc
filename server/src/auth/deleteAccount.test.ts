/*
 * Checks that deleting an account takes a valid session and a fresh mailed code, and then removes
 * that user's rows and nobody else's. Each test gets a new server with two users, A signed in
 * twice and B once, both with uploaded notes. The tests compare database snapshots from before and
 * after the request, so a refused deletion must leave the tables exactly as they were.
 */
import { deleteAccountAnswerSchema, type ServerNote } from '@mindleaf/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  backends,
  codeIn,
  get,
  login,
  newestMail,
  post,
  startServer,
  type TestServer,
} from '../test/harness.js';

const T = '2026-03-01T10:00:00.000';
const note = (id: string, fragments: string[]): ServerNote => ({
  id,
  name: `note ${id}`,
  tag: '生活',
  ai_result: null,
  deleted: false,
  created_at: T,
  updated_at: T,
  ideas: fragments.map((content, i) => ({
    id: `${id}-${i}`,
    content,
    created_at: T,
    updated_at: T,
    deleted: false,
  })),
});

const A = 'leaving@example.com';
const B = 'staying@example.com';

describe.each(backends)('account deletion ($name)', (backend) => {
  let server: TestServer;
  /** Two sessions of the leaving user, one of the staying one. */
  let a1: string;
  let a2: string;
  let b: string;

  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  const nextMinute = () => {
    server.clock.now += 61_000;
  };
  const sendCode = async (email: string) => {
    nextMinute();
    expect((await post(server.url, '/api/auth/send-code', { email })).status).toBe(200);
    return codeIn(newestMail(server.dataDir, email));
  };
  const deleteAccount = (token: string, body: unknown) =>
    post(server.url, '/api/auth/delete-account', body, bearer(token));

  /** Every row of the tables that hold a user's data, in a fixed order. */
  const rows = async () => ({
    users: await server.db
      .selectFrom('users')
      .select(['id', 'email', 'settings'])
      .orderBy('email')
      .execute(),
    tokens: await server.db
      .selectFrom('tokens')
      .select(['token_hash', 'user_id'])
      .orderBy('token_hash')
      .execute(),
    notes: await server.db
      .selectFrom('notes')
      .select(['user_id', 'id', 'ideas'])
      .orderBy('user_id')
      .orderBy('id')
      .execute(),
  });

  beforeEach(async () => {
    if (backend.skip) return;
    server = await startServer({ backend, env: { CODE_SENDS_PER_HOUR_CLIENT: '1000' } });
    a1 = await login(server, A);
    nextMinute();
    a2 = await login(server, A);
    b = await login(server, B);
    const upload = (token: string, projects: ServerNote[]) =>
      post(
        server.url,
        '/api/sync/upload',
        { projects, settings: { theme: 'dark' }, syncVersion: 1 },
        bearer(token),
      );
    // U+0000 inside a fragment: PostgreSQL must still count the stored list.
    expect(
      (await upload(a1, [note('n1', ['海边', 'x\u0000y']), note('n2', ['日落'])])).status,
    ).toBe(200);
    // Both users own a note with the id n1, so a delete keyed on the note id alone would take this
    // one too and be noticed.
    expect((await upload(b, [note('n1', ['留下'])])).status).toBe(200);
  });
  afterEach(async () => server?.close());

  it.skipIf(backend.skip)(
    'with a fresh code removes exactly that user, in every table',
    async () => {
      const before = await rows();
      const bId = before.users.find((u) => u.email === B)?.id;
      const aId = before.users.find((u) => u.email === A)?.id;

      // Only one of A's two sessions asks for the deletion; the other must end with it.
      const res = await deleteAccount(a2, { code: await sendCode(A) });
      expect(res.status).toBe(200);
      // n1 holds 2 fragments and n2 holds 1, hence 3. The codes count is 1 for the code just used
      // plus 0 others still pending.
      expect(deleteAccountAnswerSchema.parse(res.body)).toEqual({
        message: '账号已删除',
        deleted: { notes: 2, fragments: 3, sessions: 2, codes: 1 },
      });

      const after = await rows();
      const others = <R extends object>(list: R[], key: keyof R, id: unknown) =>
        list.filter((r) => r[key] !== id);
      // The expected state is the earlier snapshot without A's rows, so a delete that takes too
      // much fails just like one that takes too little.
      expect(after).toEqual({
        users: others(before.users, 'id', aId),
        tokens: others(before.tokens, 'user_id', aId),
        notes: others(before.notes, 'user_id', aId),
      });
      // Had A's id not been found, the filters above would drop nothing; this pins the survivors
      // to B alone.
      expect(after.users.map((u) => u.id)).toEqual([bId]);
      expect(
        await server.db.selectFrom('login_codes').select('email').where('email', '=', A).execute(),
      ).toEqual([]);

      for (const token of [a1, a2]) {
        expect((await get(server.url, '/api/sync/download', bearer(token))).status).toBe(401);
      }
      const kept = await get(server.url, '/api/sync/download', bearer(b));
      expect(kept.body.data.projects.map((n: ServerNote) => n.ideas[0].content)).toEqual(['留下']);

      // The address may sign up again, into an empty account.
      nextMinute();
      // The old user row is gone, so this login creates a new user instead of finding the former
      // one.
      const again = await login(server, A);
      const fresh = await get(server.url, '/api/sync/download', bearer(again));
      expect(fresh.body.data).toMatchObject({ projects: [], settings: null });
    },
  );

  // The logins in the setup used up A's codes, so without a new send the check finds no row for A.
  // That is why no code, a code sent to B and a used code all get the same message as an expired
  // one.
  it.skipIf(backend.skip).each<[string, () => Promise<unknown>, number, RegExp]>([
    [
      'a wrong code',
      async () => {
        const code = await sendCode(A);
        return { code: code === '000000' ? '111111' : '000000' };
      },
      400,
      /验证码错误/,
    ],
    ['no code sent', async () => ({ code: '123456' }), 400, /过期/],
    [
      'an expired code',
      async () => {
        const code = await sendCode(A);
        server.clock.now += 301_000;
        return { code };
      },
      400,
      /过期/,
    ],
    ["the code of another user's address", async () => ({ code: await sendCode(B) }), 400, /过期/],
    [
      'a code used for a login already',
      async () => {
        const code = await sendCode(A);
        expect((await post(server.url, '/api/auth/login', { email: A, code })).status).toBe(200);
        return { code };
      },
      400,
      /过期/,
    ],
    ['a malformed code', async () => ({ code: '12345' }), 400, /格式/],
    ['no body', async () => '', 400, /格式/],
  ])('with %s removes nothing', async (_, body, status, message) => {
    // Must run before the snapshot, because preparing the code can add rows itself: the login in
    // the used-code case opens a third session for A.
    const sent = await body();
    const before = await rows();
    const res = await deleteAccount(a1, sent);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message: expect.stringMatching(message) });
    expect(await rows()).toEqual(before);
    expect((await get(server.url, '/api/sync/download', bearer(a1))).status).toBe(200);
  });

  it.skipIf(backend.skip)('two deletions racing with one code: exactly one happens', async () => {
    const code = await sendCode(A);
    // Both requests can pass the code check before either deletes anything. The transactions then
    // settle it: the second one finds the user's row already gone and is refused without counting
    // or removing anything.
    const results = await Promise.all([deleteAccount(a1, { code }), deleteAccount(a2, { code })]);
    const done = results.filter((r) => r.status === 200);
    expect(done).toHaveLength(1);
    // The other finds the code used, or its session gone with the account.
    expect([400, 401]).toContain(results.find((r) => r.status !== 200)?.status);
    // Sessions is 2 because the winner deletes all of A's tokens, the losing request's included.
    expect(done[0].body.deleted).toEqual({
      notes: 2,
      fragments: 3,
      sessions: 2,
      codes: 1,
    });
    expect((await rows()).users.map((u) => u.email)).toEqual([B]);
  });
});
