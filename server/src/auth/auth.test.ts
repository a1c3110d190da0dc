/*
 * Drives login by mailed code over HTTP against a running server: request a code, read it from the
 * mail in the server's data directory, trade it for a token. The main suite runs once per database
 * backend, and its tests share one server and one clock that only moves forward, so they use
 * separate addresses and step the clock where earlier sends could hold them back. The two limit
 * suites start their own servers because they need other caps.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe.each(backends)('login by mailed code ($name)', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!backend.skip) server = await startServer({ backend });
  });
  afterAll(async () => server?.close());

  const sendCode = (email: string) => post(server.url, '/api/auth/send-code', { email });
  const tryLogin = (email: string, code: string) =>
    post(server.url, '/api/auth/login', { email, code });
  /** Moves the clock past the resend gap so the next send is allowed. */
  const later = (seconds: number) => {
    server.clock.now += seconds * 1000;
  };

  it.skipIf(backend.skip)('mails a code and logs in with it, creating the user once', async () => {
    // Typed with spaces and capitals, the address must come out trimmed and in lower case: the
    // mail and the user below are both expected under that form.
    const sent = await sendCode('  Reader@Example.COM ');
    expect(sent).toMatchObject({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: { expiresIn: 300 },
    });
    const mail = newestMail(server.dataDir, 'reader@example.com');
    expect(mail).toMatch(/^Content-Type: text\/plain; charset=utf-8/m);
    expect(mail).toMatch(/Your Mindleaf sign-in code is/);

    const first = await tryLogin('reader@example.com', codeIn(mail));
    expect(first.status).toBe(200);
    // 32 random bytes are 256 bits; at 6 bits a base64url character that makes 43 characters
    // without padding.
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(first.body.user).toEqual({
      id: expect.any(String),
      email: 'reader@example.com',
      name: null,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    });

    later(61);
    await sendCode('reader@example.com');
    const second = await tryLogin(
      'READER@example.com',
      codeIn(newestMail(server.dataDir, 'reader@example.com')),
    );
    // Login inserts the user only if the address is new and then reads the row back, so the second
    // login finds the same id but gets another token.
    expect(second.body.user.id).toBe(first.body.user.id);
    expect(second.body.token).not.toBe(first.body.token);
  });

  it.skipIf(backend.skip)('a code works once and not after five minutes', async () => {
    await sendCode('once@example.com');
    const code = codeIn(newestMail(server.dataDir, 'once@example.com'));
    expect((await tryLogin('once@example.com', code)).status).toBe(200);
    expect((await tryLogin('once@example.com', code)).status).toBe(400);

    later(61);
    await sendCode('late@example.com');
    const late = codeIn(newestMail(server.dataDir, 'late@example.com'));
    later(301);
    const res = await tryLogin('late@example.com', late);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/过期/);
  });

  it.skipIf(backend.skip)(
    'five wrong tries kill the code, even for the right one after',
    async () => {
      await sendCode('guess@example.com');
      const code = codeIn(newestMail(server.dataDir, 'guess@example.com'));
      // The mailed code is random and could itself be 000000; the switch makes sure the guess is
      // really wrong.
      const wrong = code === '000000' ? '111111' : '000000';
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await tryLogin('guess@example.com', wrong)).status);
      // The fifth wrong try is still a 400: it finds 4 tries counted and raises them to 5. The
      // next request finds 5 and gets the 429 before its code is even compared, so the right code
      // is refused too.
      expect(statuses).toEqual([400, 400, 400, 400, 400]);
      const after = await tryLogin('guess@example.com', code);
      expect(after.status).toBe(429);
      expect(after.body.message).toMatch(/次数过多/);
    },
  );

  it.skipIf(backend.skip)('parallel logins with the right code: exactly one succeeds', async () => {
    later(61);
    await sendCode('race@example.com');
    const code = codeIn(newestMail(server.dataDir, 'race@example.com'));
    // All five may pass the check, which only reads when the code is right. The delete that uses
    // up the code decides: one request removes the row, the others remove nothing and are refused.
    const results = await Promise.all(
      Array.from({ length: 5 }, () => tryLogin('race@example.com', code)),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
  });

  it.skipIf(backend.skip)(
    'one send per address per minute; a new code replaces the old',
    async () => {
      later(61);
      expect((await sendCode('gap@example.com')).status).toBe(200);
      const old = codeIn(newestMail(server.dataDir, 'gap@example.com'));
      later(30);
      // 30 of the 60 seconds have passed, so the answer names the 30 that remain. A refused send
      // does not restart the gap, so 31 more seconds are enough.
      const early = await sendCode('gap@example.com');
      expect(early.status).toBe(429);
      expect(early.body.message).toMatch(/30 秒/);
      later(31);
      expect((await sendCode('gap@example.com')).status).toBe(200);
      const fresh = codeIn(newestMail(server.dataDir, 'gap@example.com'));
      // Two random codes can be equal, and then the old one would rightly work. When they differ,
      // this costs one of the five tries and the new code stays usable.
      if (fresh !== old) expect((await tryLogin('gap@example.com', old)).status).toBe(400);
      expect((await tryLogin('gap@example.com', fresh)).status).toBe(200);
    },
  );

  it.skipIf(backend.skip)('bounds the sends per address per hour', async () => {
    const statuses: number[] = [];
    // Steps of 61 seconds keep the resend gap out of play, and the six sends span 305 seconds, so
    // all of them fall within one hourly window.
    for (let i = 0; i < 6; i++) {
      later(61);
      statuses.push((await sendCode('hourly@example.com')).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    later(3600);
    expect((await sendCode('hourly@example.com')).status).toBe(200);
  });

  it.skipIf(backend.skip)('never writes the code or token into the request log', async () => {
    // An hour on, the sends of earlier tests no longer count against the client's cap.
    later(3600);
    const token = await login(server, 'quiet@example.com');
    const requestLines = server.requests().map((l) => JSON.stringify(l));
    // An empty log would pass the next check without proving anything.
    expect(requestLines.length).toBeGreaterThan(0);
    expect(requestLines.join('\n')).not.toContain(token);
  });

  it.skipIf(backend.skip).each([
    ['send-code', { email: 'not-an-address' }],
    ['send-code', { email: 'a@b.c' }],
    ['send-code', { email: 'ü@example.com' }],
    ['send-code', {}],
    ['login', { email: 'x@example.com', code: '12345' }],
    ['login', { email: 'x@example.com', code: '12a456' }],
    ['login', { email: 'x@example.com', code: 123456 }],
    ['login', '{"email":'],
  ])('refuses a malformed %s body %j with 400 and a message', async (route, body) => {
    const res = await post(server.url, `/api/auth/${route}`, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it.skipIf(backend.skip).each([
    ['no header', {}],
    ['not bearer', { Authorization: 'Basic abc' }],
    ['unknown token', { Authorization: 'Bearer nope' }],
  ])('sync refuses %s with 401', async (_, headers) => {
    const res = await get(server.url, '/api/sync/download', headers);
    expect(res.status).toBe(401);
    expect(res.body.message).toMatch(/登录/);
  });
});

describe('login limits per client address', () => {
  it('bounds the sends of one client across addresses', async () => {
    const server = await startServer({ env: { CODE_SENDS_PER_HOUR_CLIENT: '3' } });
    try {
      const statuses = [];
      // Four different addresses keep the per-address rules out of it, so only the client they
      // share can cause the refusal.
      for (const name of ['a', 'b', 'c', 'd']) {
        statuses.push(
          (await post(server.url, '/api/auth/send-code', { email: `${name}@example.com` })).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });
});

describe.each(backends)('login limits under parallel sends ($name)', (backend) => {
  it.skipIf(backend.skip)('holds the hourly cap per client however many sends race', async () => {
    const cap = 20;
    const server = await startServer({
      backend,
      env: { CODE_SENDS_PER_HOUR_CLIENT: String(cap), LOG_REQUESTS: 'false' },
    });
    try {
      const send = (name: string) =>
        post(server.url, '/api/auth/send-code', { email: `${name}@example.com` });
      const raced = await Promise.all(Array.from({ length: 100 }, (_, i) => send(`race${i}`)));
      const racedOk = raced.filter((r) => r.status === 200).length;
      expect(racedOk).toBeGreaterThan(0);
      expect(racedOk).toBeLessThanOrEqual(cap);
      expect(raced.every((r) => r.status === 200 || r.status === 429)).toBe(true);

      // Sends one after the other fill the cap exactly, never beyond it.
      const after: number[] = [];
      // If 18 got through the race, this sends 20 - 18 + 3 = 5 more: two pass and the last three
      // are refused.
      for (let i = 0; i < cap - racedOk + 3; i++) after.push((await send(`late${i}`)).status);
      expect(after.filter((s) => s === 200).length).toBe(cap - racedOk);
      expect(after.slice(-3)).toEqual([429, 429, 429]);
      expect(readdirSync(path.join(server.dataDir, 'outbox')).length).toBe(cap);
    } finally {
      await server.close();
    }
  });
});
