// @vitest-environment node
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { User } from '../models/user';
import { setSecureStoreImpl } from '../platform/secureStore';
import { pointAppAt } from '../test/config';
import { installPlatformFakes, type PlatformFakes } from '../test/platform';
import {
  type LocalServer,
  type ReferenceServer,
  type ScriptedAnswer,
  startReferenceServer,
  startScriptedServer,
} from '../test/servers';
import { AuthService, NETWORK_ERROR, NOT_LOGGED_IN } from './authService';
import { LegacyLoginKeys, PrefKeys, SecureKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';

/**
 * Stands for several different failures: no connection, a time-out, a body that is not a JSON
 * object and a field of the wrong type all end in the same catch of the service.
 */
const NET = NETWORK_ERROR;

let fakes: PlatformFakes;
let log: MockInstance<typeof console.log>;
// console.log is silenced but still recorded, because some tests below check the exact log line
// and one checks that the token never reaches the log.
beforeEach(async () => {
  fakes = await installPlatformFakes();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Read before any test changes it: the limit the app ships with.
const DEFAULT_TIMEOUT_MS = AuthService.timeoutMs;
// timeoutMs is a static of the class, so the 50 ms set by the time limit test would otherwise stay
// in force for the tests that run after it.
afterEach(() => {
  log.mockRestore();
  AuthService.timeoutMs = DEFAULT_TIMEOUT_MS;
});

/**
 * The text of a user record as it lies under SecureKeys.userInfo. `extra` is spread last and so
 * wins: userJson({ token: 'old' }) gives the same record with "old" in place of "tok".
 */
const userJson = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: 'u1',
    email: 'a@b.co',
    name: null,
    token: 'tok',
    createdAt: null,
    ...extra,
  });

describe('input checks', () => {
  // The whole text has to be an address, so a blank at either end or a second line fails. The
  // cases also pin the ending: "io" passes, while the one-letter "c" and "co1" with its digit do
  // not.
  it.each([
    ['user@example.com', true],
    ['A.B_c%d+e-f@mail-1.example.CN', true],
    ['x@y.io', true],
    ['x@y.c', false],
    ['x@localhost', false],
    ['x y@example.com', false],
    [' x@example.com', false],
    ['x@example.com ', false],
    ['张三@example.com', false],
    ['x@例子.com', false],
    ['x@example.co1', false],
    ['@example.com', false],
    ['x@example.com\ny@example.com', false],
  ])('e-mail %j valid: %s', (email, ok) => {
    expect(AuthService.isValidEmail(email)).toBe(ok);
  });

  // Exactly six ASCII digits. Full-width and Arabic-Indic digits look like a code but lie outside
  // [0-9], and without the m flag `$` matches only at the very end, so a trailing line break fails
  // too.
  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    [' 123456', false],
    ['123456\n', false],
    ['１２３４５６', false],
    ['١٢٣٤٥٦', false],
  ])('code %j valid: %s', (code, ok) => {
    expect(AuthService.isValidCode(code)).toBe(ok);
  });
});

describe('against the reference server', () => {
  let server: ReferenceServer;
  // One server serves the whole group and remembers codes and accounts from test to test, which is
  // why each test works with an address of its own. The longer limit covers the start of the
  // server.
  beforeAll(async () => {
    server = await startReferenceServer();
  }, 40_000);
  // `server` is still undefined when the start failed; the `?.` keeps a second error from this
  // hook out of the report.
  afterAll(() => server?.stop());
  // The service puts its URL together at each request, so setting the address before each test is
  // early enough.
  beforeEach(() => {
    pointAppAt({ api: server.api });
  });

  it('requests a code, logs in with it and keeps the login in the secure store only', async () => {
    const email = 'lin@example.com';
    const sent = await AuthService.sendVerificationCode(email);
    // 300 is also what the service fills in when an answer names no lifetime. The scripted case
    // with 120 further down shows that a lifetime the server sends is passed on.
    expect(sent).toEqual({ success: true, message: '验证码已发送', expiresIn: 300 });

    const result = await AuthService.loginWithCode(email, await server.loginCode(email));
    expect(result.success).toBe(true);
    expect(result.message).toBe('登录成功');
    const user = result.user as User;
    expect(user.email).toBe(email);
    expect(user.id).toMatch(/\S/);
    expect(user.token.length).toBeGreaterThan(10);
    expect(user.createdAt).not.toBeNull();

    // The token is kept twice: alone under authToken, where getToken reads it without parsing
    // anything, and again inside the user record. Both copies must agree after a login.
    expect(fakes.secure.get(SecureKeys.authToken)).toBe(user.token);
    expect(JSON.parse(fakes.secure.get(SecureKeys.userInfo)!)).toEqual(user.toJson());
    expect((await AuthService.getAuthData())?.toJson()).toEqual(user.toJson());

    // Flushed first, so that a write still waiting in the preferences store would show up in the
    // data searched below.
    await ProjectRepository.store!.flush();
    const prefsText = JSON.stringify([...fakes.prefs.data]);
    expect(prefsText).not.toContain(user.token);
    expect(fakes.prefs.data.has(PrefKeys.isLoggedIn)).toBe(false);
    for (const [line] of log.mock.calls) expect(String(line)).not.toContain(user.token);
  });

  it('shows the refusals the server words, and stores nothing', async () => {
    const email = 'wrong@example.com';
    await AuthService.sendVerificationCode(email);
    const code = await server.loginCode(email);
    // Wrong by construction: "000000" is used unless that happens to be the real code, and then
    // "111111" is.
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await AuthService.loginWithCode(email, wrong);
    expect(refused.success).toBe(false);
    expect(refused.message).toMatch(/验证码错误/);
    expect(fakes.secure.size).toBe(0);

    // The failed login did not use up the code, so the server still makes this address wait. The
    // service only passes its wording on, hence the loose match on the part without the number of
    // seconds.
    const again = await AuthService.sendVerificationCode(email);
    expect(again.success).toBe(false);
    expect(again.message).toMatch(/秒后再试/);

    // sendVerificationCode does not run isValidEmail itself, so the address really goes out and
    // this refusal is the server's own text.
    const bad = await AuthService.sendVerificationCode('not-an-address');
    expect(bad).toEqual({ success: false, message: '邮箱格式不正确' });
  });

  /** Logs in as `email` through the app and answers the token the server gave. */
  const logIn = async (email: string) => {
    // Needs an address that has no unused code waiting, or the server refuses to send another. The
    // login also stores the token on the device, which the deletion test relies on.
    await AuthService.sendVerificationCode(email);
    const result = await AuthService.loginWithCode(email, await server.loginCode(email));
    expect(result.success).toBe(true);
    return (result.user as User).token;
  };
  // Asks the server directly, past AuthService, whether a token still has a session: 200 means it
  // lives, 401 that it is gone.
  const download = (token: string) =>
    fetch(`${server.api}/sync/download`, { headers: { Authorization: `Bearer ${token}` } });

  it('ends the session on the server; a second logout is no failure', async () => {
    const token = await logIn('out@example.com');
    expect((await download(token)).status).toBe(200);
    const done = { success: true, message: '已退出登录' };
    expect(await AuthService.logoutOnServer(token)).toEqual(done);
    expect((await download(token)).status).toBe(401);
    // The server now answers 401, as it no longer knows the token. logoutOnServer turns that into
    // a success before it looks at the body, so a repeated logout reads the same as the first.
    expect(await AuthService.logoutOnServer(token)).toEqual(done);
    // The login kept on the device is the caller's to clear.
    expect(fakes.secure.get(SecureKeys.authToken)).toBe(token);
  });

  it('deletes the account with a fresh code, and not with a wrong one', async () => {
    const email = 'gone@example.com';
    const token = await logIn(email);
    // The login used the code, so another may be sent at once.
    await AuthService.sendVerificationCode(email);
    const code = await server.loginCode(email);

    // The wrong code goes first on purpose: the refusal has to leave the account, its session and
    // the right code intact, since the same code must still work a few lines below.
    const refused = await AuthService.deleteAccount(code === '000000' ? '111111' : '000000');
    expect(refused.success).toBe(false);
    expect(refused.message).toMatch(/验证码错误/);
    expect((await download(token)).status).toBe(200);

    // deleteAccount takes no token; it reads the one logIn left in the secure store. The test
    // uploaded nothing, so notes and fragments are 0, and the single session is the one from
    // logIn.
    expect(await AuthService.deleteAccount(code)).toEqual({
      success: true,
      message: '账号已删除',
      deleted: { notes: 0, fragments: 0, sessions: 1, codes: 1 },
    });
    expect((await download(token)).status).toBe(401);
  });
});

describe('answers only a scripted server gives', () => {
  let server: LocalServer;
  let next: ScriptedAnswer | Promise<ScriptedAnswer>;
  beforeAll(async () => {
    // The callback reads `next` at the time of each request, so a test sets it before it calls the
    // service. It may also be a promise, which holds the answer back until the test settles it.
    server = await startScriptedServer(() => next);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    pointAppAt({ api: `${server.url}/api` });
    // Emptied in place, because the array belongs to the server, which goes on adding to it.
    // Without this, a test would also see the requests of the tests before it.
    server.requests.length = 0;
  });

  it('posts JSON to the two paths', async () => {
    // An empty object is enough for the code request but not for the login, which fails for want
    // of a token. That does not matter here, as only the requests are compared.
    next = { body: {} };
    await AuthService.sendVerificationCode('a@b.co');
    await AuthService.loginWithCode('a@b.co', '123456');
    expect(
      server.requests.map((r) => [r.method, r.url, r.headers['content-type'], r.body]),
    ).toEqual([
      ['POST', '/api/auth/send-code', 'application/json', '{"email":"a@b.co"}'],
      ['POST', '/api/auth/login', 'application/json', '{"email":"a@b.co","code":"123456"}'],
    ]);
  });

  it('sends the token as a bearer: the given one to log out, the stored one to delete', async () => {
    next = { body: {} };
    // The two tokens differ, so a mix-up of the argument and the stored one would show. Logout
    // sends no body, and so no content type either.
    fakes.secure.set(SecureKeys.authToken, 'stored');
    await AuthService.logoutOnServer('given');
    await AuthService.deleteAccount('123456');
    expect(
      server.requests.map((r) => [
        r.url,
        r.headers.authorization,
        r.headers['content-type'],
        r.body,
      ]),
    ).toEqual([
      ['/api/auth/logout', 'Bearer given', undefined, ''],
      ['/api/auth/delete-account', 'Bearer stored', 'application/json', '{"code":"123456"}'],
    ]);
  });

  it('asks nothing to delete an account when no login is kept', async () => {
    expect(await AuthService.deleteAccount('123456')).toEqual({
      success: false,
      message: NOT_LOGGED_IN,
    });
    // getToken answers null, and deleteAccount returns before it builds a request.
    expect(server.requests).toEqual([]);
  });

  // A 401 is settled before the body is decoded, so its plain text "no" does no harm. Any other
  // status needs a JSON object: the empty one with the 500 gives the logout's own fallback text,
  // while the HTML with the 502 fails to decode and becomes a network error.
  it.each<[string, ScriptedAnswer, Record<string, unknown>]>([
    ['a 200 without a message', { body: {} }, { success: true, message: '已退出登录' }],
    [
      'a 200 with its own message',
      { body: { message: '再见' } },
      { success: true, message: '再见' },
    ],
    [
      'a 401: the session is gone already',
      { status: 401, type: 'text/plain', body: 'no' },
      { success: true, message: '已退出登录' },
    ],
    [
      'a 500 without a message',
      { status: 500, body: {} },
      { success: false, message: '退出登录失败' },
    ],
    [
      'a 502 with an HTML body',
      { status: 502, type: 'text/html', body: '<html>Bad Gateway</html>' },
      { success: false, message: NET },
    ],
  ])('logout answered with %s', async (_, answer, expected) => {
    next = answer;
    expect(await AuthService.logoutOnServer('T')).toEqual(expected);
  });

  const counts = { notes: 3, fragments: 7, sessions: 2, codes: 1 };
  // A 200 alone does not count as a deletion: all four counts must be there as whole numbers of at
  // least 0. The text '3' or a missing "codes" makes deletedCounts throw, and the caller gets the
  // network error.
  it.each<[string, ScriptedAnswer, Record<string, unknown>]>([
    [
      'the counts and no message',
      { body: { deleted: counts } },
      { success: true, message: '账号已删除', deleted: counts },
    ],
    ['no counts', { body: { message: '已删除' } }, { success: false, message: NET }],
    [
      'a count as text',
      { body: { deleted: { ...counts, notes: '3' } } },
      { success: false, message: NET },
    ],
    [
      'a count missing',
      { body: { deleted: { notes: 3, fragments: 7, sessions: 2 } } },
      { success: false, message: NET },
    ],
    [
      'a 400 with a message',
      { status: 400, body: { message: '验证码无效或已过期，请重新获取' } },
      { success: false, message: '验证码无效或已过期，请重新获取' },
    ],
    [
      'a 500 without a message',
      { status: 500, body: {} },
      { success: false, message: '删除账号失败' },
    ],
    [
      'a 503 with a text body',
      { status: 503, type: 'text/plain', body: 'down' },
      { success: false, message: NET },
    ],
  ])('account deletion answered with %s', async (_, answer, expected) => {
    next = answer;
    // Without a stored token the call would end as not logged in and the scripted answer would
    // never be asked for.
    fakes.secure.set(SecureKeys.authToken, 'T');
    expect(await AuthService.deleteAccount('123456')).toEqual(expected);
  });

  // The status decides, not a "success" field in the body, so a 200 saying false still succeeds. A
  // lifetime must be an integer or absent: the text '300' is refused rather than converted, and an
  // array is no answer object.
  it.each<[string, ScriptedAnswer, Record<string, unknown>]>([
    [
      'a 200 whose body says success false',
      { body: { success: false } },
      { success: true, message: '验证码已发送', expiresIn: 300 },
    ],
    [
      'a 200 with its own message and lifetime',
      { body: { message: '已发送', expiresIn: 120 } },
      { success: true, message: '已发送', expiresIn: 120 },
    ],
    [
      'a 502 with an HTML body',
      { status: 502, type: 'text/html', body: '<html>Bad Gateway</html>' },
      { success: false, message: NET },
    ],
    ['a 500 without a message', { status: 500, body: {} }, { success: false, message: '发送失败' }],
    [
      'a 429 with a message',
      { status: 429, body: { message: '太频繁' } },
      { success: false, message: '太频繁' },
    ],
    [
      'a 200 with a text lifetime',
      { body: { expiresIn: '300' } },
      { success: false, message: NET },
    ],
    ['a 200 that is a JSON array', { body: '[]' }, { success: false, message: NET }],
  ])('code request: %s', async (_, answer, expected) => {
    next = answer;
    expect(await AuthService.sendVerificationCode('a@b.co')).toEqual(expected);
  });

  // The token stands beside the user, not in it. One case below puts "old" inside the user to show
  // that T-123 replaces it.
  const loginAnswer = (user: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    body: { token: 'T-123', user, ...extra },
  });

  // The last column is the record expected in the store, or null where the answer must be refused.
  // The id 42 is kept as "42", but a null id is refused, as it would otherwise become the text
  // "null". "created_at" wins over "createdAt", so 2024 is kept and not 2020. A time without a
  // zone comes back with milliseconds added and still no zone.
  it.each<[string, ScriptedAnswer, Record<string, unknown> | null]>([
    [
      'a numeric user id and no message',
      loginAnswer({ id: 42, email: 'a@b.co' }),
      { id: '42', email: 'a@b.co', name: null, token: 'T-123', createdAt: null },
    ],
    [
      'both "created_at" and "createdAt"',
      loginAnswer({
        id: 'u',
        email: 'a@b.co',
        name: '林',
        created_at: '2024-01-02T03:04:05.000Z',
        createdAt: '2020-01-01T00:00:00.000Z',
      }),
      {
        id: 'u',
        email: 'a@b.co',
        name: '林',
        token: 'T-123',
        createdAt: '2024-01-02T03:04:05.000Z',
      },
    ],
    [
      'only "createdAt", and a user token that the top-level one replaces',
      loginAnswer({ id: 'u', email: 'a@b.co', token: 'old', createdAt: '2024-01-02T03:04:05' }),
      {
        id: 'u',
        email: 'a@b.co',
        name: null,
        token: 'T-123',
        createdAt: '2024-01-02T03:04:05.000',
      },
    ],
    ['no "token"', { body: { user: { id: 'u', email: 'a@b.co' } } }, null],
    ['no "user"', { body: { token: 'T' } }, null],
    ['a user without an e-mail', loginAnswer({ id: 'u' }), null],
    ['a user whose id is null', loginAnswer({ id: null, email: 'a@b.co' }), null],
    [
      'an unparseable creation time',
      loginAnswer({ id: 'u', email: 'a@b.co', created_at: 'soon' }),
      null,
    ],
  ])('login answer with %s', async (_, answer, stored) => {
    next = answer;
    const result = await AuthService.loginWithCode('a@b.co', '123456');
    // The answer is checked in full before saveAuthData runs, so a refused one has written nothing
    // that would need clearing.
    if (stored === null) {
      expect(result).toEqual({ success: false, message: NET });
      expect(fakes.secure.size).toBe(0);
      return;
    }
    expect(result.success).toBe(true);
    expect(result.message).toBe('登录成功');
    expect((result.user as User).toJson()).toEqual(stored);
    expect(JSON.parse(fakes.secure.get(SecureKeys.userInfo)!)).toEqual(stored);
    expect(fakes.secure.get(SecureKeys.authToken)).toBe('T-123');
  });

  // The body is decoded before the status is looked at. That is why the text body of the 503 gives
  // the network error, while the 403 with an empty object gets the login's own fallback message.
  it.each<[string, ScriptedAnswer, string]>([
    ['a 403 without a message', { status: 403, body: {} }, '登录失败'],
    ['a 400 with a message', { status: 400, body: { message: '验证码错误' } }, '验证码错误'],
    ['a 503 with a text body', { status: 503, type: 'text/plain', body: 'down' }, NET],
  ])('login refused with %s', async (_, answer, message) => {
    next = answer;
    expect(await AuthService.loginWithCode('a@b.co', '123456')).toEqual({
      success: false,
      message,
    });
  });

  it('reports a network error when nothing listens', async () => {
    pointAppAt({ api: 'http://127.0.0.1:9/api' });
    expect(await AuthService.sendVerificationCode('a@b.co')).toEqual({
      success: false,
      message: NET,
    });
    expect(await AuthService.loginWithCode('a@b.co', '123456')).toEqual({
      success: false,
      message: NET,
    });
    expect(await AuthService.logoutOnServer('T')).toEqual({ success: false, message: NET });
    // Deletion needs a token to get as far as the connection; without one it would report a
    // missing login instead.
    fakes.secure.set(SecureKeys.authToken, 'T');
    expect(await AuthService.deleteAccount('123456')).toEqual({ success: false, message: NET });
  });

  it('waits 10 seconds for an answer by default', () => {
    // Compares the value read when the file loaded, not the current static, which another test
    // changes.
    expect(DEFAULT_TIMEOUT_MS).toBe(10_000);
  });

  // Each call with the secure store keys it holds afterwards: what the test put there, no more.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['code request', () => AuthService.sendVerificationCode('a@b.co'), []],
    ['login', () => AuthService.loginWithCode('a@b.co', '123456'), []],
    ['logout', () => AuthService.logoutOnServer('T'), []],
    [
      'account deletion',
      () => {
        // Set inside the call, as the other rows must start with an empty store to show that they
        // leave nothing in it.
        fakes.secure.set(SecureKeys.authToken, 'T');
        return AuthService.deleteAccount('123456');
      },
      [SecureKeys.authToken],
    ],
  ])('%s: an answer after the time limit is a network error', async (_, call, kept) => {
    // _post reads the limit at each call, so the short value applies at once and the test need not
    // wait ten seconds.
    AuthService.timeoutMs = 50;
    // The server answers, and would answer with a success, only once the app has given up.
    let answer!: (a: ScriptedAnswer) => void;
    next = new Promise((ok) => {
      answer = ok;
    });
    expect(await call()).toEqual({ success: false, message: NET });
    // A complete login answer, released only after the call has returned. Were it still acted on,
    // a login the user was told had failed could turn up in the store, which the next line rules
    // out.
    answer(loginAnswer({ id: 'u', email: 'a@b.co' }));
    expect([...fakes.secure.keys()]).toEqual(kept);
  });

  it('stores nothing of a login whose saving fails half way', async () => {
    next = loginAnswer({ id: 'u', email: 'a@b.co' });
    const held = new Map<string, string>();
    setSecureStoreImpl({
      get: async (k) => held.get(k) ?? null,
      set: async (k, v) => {
        // saveAuthData writes the token first and the record second, so at this point the token is
        // already held. loginWithCode has to take it out again, or later sync requests would run
        // under a login reported as failed.
        if (k === SecureKeys.userInfo) throw new Error('keystore locked');
        held.set(k, v);
      },
      remove: async (k) => {
        held.delete(k);
      },
    });
    expect(await AuthService.loginWithCode('a@b.co', '123456')).toEqual({
      success: false,
      message: NET,
    });
    expect(held.size).toBe(0);
    expect(log).toHaveBeenCalledWith('登录信息保存失败: keystore locked');
  });
});

describe('the kept login', () => {
  // A missing half only means that nobody is logged in; nothing is cleared. Clearing is kept for a
  // record that is there but cannot be read.
  it('is none with a token but no record, and the token stays', async () => {
    fakes.secure.set(SecureKeys.authToken, 'tok');
    expect(await AuthService.getAuthData()).toBeNull();
    expect(fakes.secure.get(SecureKeys.authToken)).toBe('tok');
  });

  it('is none with a record but no token', async () => {
    fakes.secure.set(SecureKeys.userInfo, userJson());
    expect(await AuthService.getAuthData()).toBeNull();
    expect(fakes.secure.has(SecureKeys.userInfo)).toBe(true);
  });

  // Each row fails at a different step or check: the first in JSON.parse, the array in the object
  // check, and the last two in User.fromJson. All of them end in the same clearing of both login
  // keys.
  it.each([
    ['not JSON', '{"id": '],
    ['a JSON array', '[]'],
    ['a record without a token', JSON.stringify({ id: 'u', email: 'a@b.co' })],
    ['a record with an unparseable time', userJson({ createdAt: 'never' })],
  ])('is cleared when the record is %s', async (_, info) => {
    fakes.secure.set(SecureKeys.authToken, 'tok');
    fakes.secure.set(SecureKeys.userInfo, info);
    // A key that is not part of the login, to show that the clearing leaves the rest of the
    // preferences alone.
    await ProjectRepository.store!.setString(PrefKeys.deviceId, 'device_1');
    expect(await AuthService.getAuthData()).toBeNull();
    expect(fakes.secure.size).toBe(0);
    expect(ProjectRepository.store!.getString(PrefKeys.deviceId)).toBe('device_1');
  });

  it('comes back as the user that was saved', async () => {
    const user = User.fromJson(JSON.parse(userJson({ name: 'Lin' })));
    await AuthService.saveAuthData(user);
    expect(fakes.secure.get(SecureKeys.authToken)).toBe('tok');
    expect((await AuthService.getAuthData())?.toJson()).toEqual(user.toJson());
    await AuthService.clearAuthData();
    expect(fakes.secure.size).toBe(0);
    expect(await AuthService.getAuthData()).toBeNull();
  });

  // A store that fails to answer says nothing about the login in it, so getAuthData logs and
  // returns null without clearing. The user is still logged in once the store can be read again.
  it('is none when the secure store cannot be read, with a log line', async () => {
    setSecureStoreImpl({
      get: async () => {
        throw new Error('no IndexedDB');
      },
      set: async () => {},
      remove: async () => {},
    });
    expect(await AuthService.getAuthData()).toBeNull();
    expect(log).toHaveBeenCalledWith('读取登录信息失败: no IndexedDB');
  });
});

describe('a login kept in the preferences store by an older build', () => {
  it('moves into the secure store on the first read and leaves the preferences', async () => {
    // Replaces the fakes of the beforeEach with ones that already hold the old entries. The keys
    // are spelled out instead of taken from LegacyLoginKeys, so a change to those constants would
    // fail here.
    fakes = await installPlatformFakes({ auth_token: 'tok', user_info: userJson() });
    expect((await AuthService.getAuthData())?.email).toBe('a@b.co');
    expect(fakes.secure.get(SecureKeys.authToken)).toBe('tok');
    expect(fakes.secure.get(SecureKeys.userInfo)).toBe(userJson());
    expect(ProjectRepository.store!.containsKey(LegacyLoginKeys.authToken)).toBe(false);
    expect(ProjectRepository.store!.containsKey(LegacyLoginKeys.userInfo)).toBe(false);
    await ProjectRepository.store!.flush();
    expect([...fakes.prefs.data.keys()]).toEqual([]);
  });

  // Each key is moved on its own and an absent one is skipped. getAuthData still answers null for
  // want of a record, but getToken finds the token in the secure store.
  it('moves a lone token too, so that the sync requests find it', async () => {
    fakes = await installPlatformFakes({ auth_token: 'tok' });
    expect(await AuthService.getAuthData()).toBeNull();
    expect(fakes.secure.get(SecureKeys.authToken)).toBe('tok');
    expect(ProjectRepository.store!.containsKey(LegacyLoginKeys.authToken)).toBe(false);
  });

  it('gives way to a login the secure store already holds', async () => {
    fakes = await installPlatformFakes({
      auth_token: 'old',
      user_info: userJson({ token: 'old' }),
    });
    // One value in the secure store is enough for the move to treat its login as the newer one.
    // The old copies are then removed without being written over it.
    fakes.secure.set(SecureKeys.authToken, 'new');
    fakes.secure.set(SecureKeys.userInfo, userJson({ token: 'new' }));
    expect((await AuthService.getAuthData())?.token).toBe('new');
    expect(fakes.secure.get(SecureKeys.authToken)).toBe('new');
    expect(ProjectRepository.store!.containsKey(LegacyLoginKeys.authToken)).toBe(false);
  });

  it('is not brought back over a newer login saved before any read', async () => {
    fakes = await installPlatformFakes({
      auth_token: 'old',
      user_info: userJson({ token: 'old' }),
    });
    // saveAuthData runs the move before it writes: "old" goes into the secure store, is
    // overwritten by "new", and nothing is left in the preferences for the read below to bring
    // back.
    await AuthService.saveAuthData(User.fromJson(JSON.parse(userJson({ token: 'new' }))));
    expect((await AuthService.getAuthData())?.token).toBe('new');
    expect(fakes.secure.get(SecureKeys.authToken)).toBe('new');
  });

  it('moves once when several readers ask at the same moment', async () => {
    fakes = await installPlatformFakes({ auth_token: 'tok', user_info: userJson() });
    // The three reads start before the first move is done and share its promise in _moving. With a
    // move each, one could find the token already held and drop the old record before another had
    // copied it.
    const users = await Promise.all([1, 2, 3].map(() => AuthService.getAuthData()));
    expect(users.map((u) => u?.token)).toEqual(['tok', 'tok', 'tok']);
    expect(ProjectRepository.store!.containsKey(LegacyLoginKeys.userInfo)).toBe(false);
  });

  it('is removed from both stores when the login is cleared', async () => {
    fakes = await installPlatformFakes({
      auth_token: 'tok',
      user_info: userJson(),
      device_id: 'd',
    });
    // The token lies in both stores here. clearAuthData goes through both places for each key; an
    // old copy left behind would be moved in again by the next read and log the user back in.
    fakes.secure.set(SecureKeys.authToken, 'tok');
    await AuthService.clearAuthData();
    expect(fakes.secure.size).toBe(0);
    expect(ProjectRepository.store!.keys()).toEqual([PrefKeys.deviceId]);
  });
});
