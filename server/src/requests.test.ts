import { readdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_DEEP } from './http.js';
import { backends, get, login, startServer, type TestServer } from './test/harness.js';

/** One answer read off a raw socket: status, lower-cased headers and body text. */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Reads HTTP/1.1 answers (each with a Content-Length) off a socket in order. */
function answers(socket: net.Socket) {
  let buffer = Buffer.alloc(0);
  const waiting: Array<(a: RawAnswer) => void> = [];
  const ready: RawAnswer[] = [];
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = buffer.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      if (buffer.length < end + 4 + length) return;
      const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
      buffer = buffer.subarray(end + 4 + length);
      const answer = { status: Number(statusLine.split(' ')[1]), headers, body };
      const w = waiting.shift();
      if (w) w(answer);
      else ready.push(answer);
    }
  });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return {
    next: () =>
      new Promise<RawAnswer>((resolve, reject) => {
        const a = ready.shift();
        if (a) return resolve(a);
        waiting.push(resolve);
        socket.once('close', () => reject(new Error('connection closed before an answer')));
      }),
    closed,
  };
}

async function connect(base: string) {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.on('error', () => {});
  return socket;
}

const head = (route: string, headers: Record<string, string | number>) =>
  `POST ${route} HTTP/1.1\r\nHost: x\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;

/** A POST with raw bytes as the body and the given Content-Type (none when undefined). */
async function postRaw(
  base: string,
  route: string,
  body: Buffer | string,
  type: string | undefined,
  headers: Record<string, string> = {},
) {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { ...(type ? { 'Content-Type': type } : {}), ...headers },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

const note = (name: string) => ({
  id: `n-${Buffer.from(name).toString('hex')}`,
  name,
  tag: '生活',
  ai_result: null,
  deleted: false,
  created_at: '2026-03-01T10:00:00',
  updated_at: '2026-03-01T10:00:00',
  ideas: [],
});
const upload = (name = '旅行') => JSON.stringify({ projects: [note(name)], syncVersion: 1 });
const prompt = JSON.stringify({ systemPrompt: '精简', userContent: '笔记标题：旅行' });

describe.each(backends)('request bodies on every JSON endpoint ($name)', (backend) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    if (backend.skip) return;
    server = await startServer({
      backend,
      env: {
        SYNC_MAX_BODY_BYTES: '4096',
        LLM_MAX_BODY_BYTES: '2048',
        MAX_BODY_BYTES: '1024',
        LLM_RATE_PER_MINUTE: '1000',
      },
    });
    token = await login(server, 'bodies@example.com');
  });
  afterAll(async () => server?.close());

  const auth = () => ({ Authorization: `Bearer ${token}`, 'X-Device-ID': 'd1' });
  const held = async () => {
    const res = await get(server.url, '/api/sync/download', auth());
    return {
      names: res.body.data.projects.map((p: { name: string }) => p.name),
      syncVersion: res.body.data.syncMetadata.syncVersion,
    };
  };
  const mails = () => readdirSync(path.join(server.dataDir, 'outbox')).length;
  const sendCode = JSON.stringify({ email: 'fresh@example.com' });
  const loginBody = JSON.stringify({ email: 'fresh@example.com', code: '123456' });

  const routes: Array<[string, string, string]> = [
    ['upload', '/api/sync/upload', upload()],
    ['send-code', '/api/auth/send-code', sendCode],
    ['login', '/api/auth/login', loginBody],
    ['chat', '/api/llm/chat', prompt],
  ];

  it
    .skipIf(backend.skip)
    .each(
      routes.flatMap(([name, route, body]) =>
        [
          'text/plain',
          'text/plain; charset=utf-8',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
          'application/json; charset=iso-8859-1',
          undefined,
        ].map((type) => [name, String(type), route, body, type] as const),
      ),
    )(
    'refuses a %s body sent as %s with 415 and changes nothing',
    async (_n, _t, route, body, type) => {
      const before = await held();
      const mailsBefore = mails();
      const res = await postRaw(server.url, route, body, type, auth());
      expect(res.status).toBe(415);
      expect(res.type).toBe('application/json; charset=utf-8');
      expect(JSON.parse(res.text)).toEqual({ message: expect.stringContaining('JSON') });
      expect(await held()).toEqual(before);
      expect(mails()).toBe(mailsBefore);
    },
  );

  it
    .skipIf(backend.skip)
    .each([
      ['application/json'],
      ['application/json; charset=utf-8'],
      ['Application/JSON;charset="UTF-8"'],
    ])('takes an upload sent as %s', async (type) => {
    const res = await postRaw(server.url, '/api/sync/upload', upload(type), type, auth());
    expect(res.status).toBe(200);
    expect((await held()).names).toContain(type);
  });

  // Bytes that are no UTF-8 (a lone continuation byte, a cut sequence, an overlong form), and
  // escapes of half a surrogate pair, which no UTF-8 can hold either.
  const badNames = [
    Buffer.from([0x80]),
    Buffer.from([0xe6, 0x97]),
    Buffer.from([0xc0, 0xaf]),
    Buffer.from('\\ud800'),
    Buffer.from('\\udc00\\ud800'),
  ];
  // The bytes go where MARK stands, inside a string, so the JSON is well formed around them.
  const marked: Array<[string, string, string]> = [
    ['upload', '/api/sync/upload', upload('旅行MARK')],
    ['send-code', '/api/auth/send-code', JSON.stringify({ email: 'MARK@example.com' })],
    ['login', '/api/auth/login', JSON.stringify({ email: 'a@example.com', code: '12345MARK' })],
    ['chat', '/api/llm/chat', JSON.stringify({ systemPrompt: '', userContent: '旅行MARK' })],
  ];
  it
    .skipIf(backend.skip)
    .each(
      marked.flatMap(([name, route, body]) =>
        badNames.map((bad) => [name, bad.toString('hex'), route, body, bad] as const),
      ),
    )(
    'refuses a %s body holding the bytes %s with 400 and changes nothing',
    async (_n, _h, route, body, bad) => {
      const before = await held();
      const mailsBefore = mails();
      const [left, right] = body.split('MARK');
      const bytes = Buffer.concat([Buffer.from(left), bad, Buffer.from(right)]);
      const res = await postRaw(server.url, route, bytes, 'application/json', auth());
      expect(res.status).toBe(400);
      expect(JSON.parse(res.text)).toEqual({ message: expect.stringContaining('UTF-8') });
      expect(await held()).toEqual(before);
      expect(mails()).toBe(mailsBefore);
    },
  );

  it.skipIf(backend.skip)('takes a whole surrogate pair written as escapes', async () => {
    const body = upload('旅行MARK').replace('MARK', '\\ud83d\\ude00');
    const res = await postRaw(server.url, '/api/sync/upload', body, 'application/json', auth());
    expect(res.status).toBe(200);
    expect((await held()).names).toContain('旅行😀');
  });

  it.skipIf(backend.skip).each([
    ['upload', '/api/sync/upload', 4096],
    ['send-code', '/api/auth/send-code', 1024],
    ['login', '/api/auth/login', 1024],
    ['chat', '/api/llm/chat', 2048],
  ])(
    'refuses a declared %s body over its limit with 413 before reading it',
    async (_n, route, limit) => {
      const socket = await connect(server.url);
      const reader = answers(socket);
      // Only the head is sent: the answer can come only from the declared length.
      socket.write(
        head(route, {
          'Content-Type': 'application/json',
          'Content-Length': 200 * 1024 * 1024,
          Authorization: `Bearer ${token}`,
        }),
      );
      const answer = await reader.next();
      expect(answer.status).toBe(413);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(answer.body)).toEqual({ message: expect.any(String) });
      socket.destroy();

      // Just under the limit is read (and refused for what it says, not for its size).
      const under = await postRaw(
        server.url,
        route,
        `{"projects":"${'x'.repeat(limit - 16)}"}`,
        'application/json',
        auth(),
      );
      expect(under.status).toBe(400);
    },
  );

  it.skipIf(backend.skip)('refuses a chunked body once it passes the limit', async () => {
    const before = await held();
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(`${server.url}/api/sync/upload`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth() },
      });
      req.on('response', resolve);
      req.on('error', reject);
      // Written in pieces without a length, so the server sees a chunked body.
      req.write(upload().slice(0, -1));
      req.write(`,"pad":"${'x'.repeat(8192)}"`);
      req.end('}');
    });
    expect(res.statusCode).toBe(413);
    res.resume();
    expect(await held()).toEqual(before);
  });
});

describe('the connection after a refused body', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: { MAX_BODY_BYTES: '1024', LOG_REQUESTS: 'false' } });
  });
  afterAll(async () => server?.close());

  it('closes it when the body has not arrived, after the whole answer', async () => {
    const socket = await connect(server.url);
    const reader = answers(socket);
    socket.write(
      head('/api/auth/send-code', { 'Content-Type': 'application/json', 'Content-Length': 1e7 }),
    );
    socket.write('x'.repeat(64 * 1024));
    const answer = await reader.next();
    expect(answer.status).toBe(413);
    expect(answer.headers.connection).toBe('close');
    await reader.closed;
  });

  it('keeps it when the refused body has arrived whole, and answers the next request', async () => {
    const socket = await connect(server.url);
    const reader = answers(socket);
    const body = 'email=a%40example.com';
    socket.write(
      head('/api/auth/send-code', {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': body.length,
      }) +
        body +
        'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    const first = await reader.next();
    expect(first.status).toBe(415);
    const next = await reader.next();
    expect(next.status).toBe(200);
    expect(JSON.parse(next.body).status).toBe('ok');
    socket.destroy();
  });

  it.each([
    ['send-code', '/api/auth/send-code', 413],
    ['chat', '/api/llm/chat', 413],
    ['upload without a login', '/api/sync/upload', 401],
  ])(
    'never loses the next request of a client that finishes its %s body late',
    async (_n, route, status) => {
      const length = 300 * 1024;
      const socket = await connect(server.url);
      const reader = answers(socket);
      socket.write(head(route, { 'Content-Type': 'application/json', 'Content-Length': length }));
      const answer = await reader.next();
      expect(answer.status).toBe(status);

      // However late the rest of the body would come, the server does not wait for it: it says
      // it closes (keeping the connection would drain the rest for a while, then drop it, and
      // the next request with it), and as HTTP/1.1 asks, the client takes a new connection.
      expect(answer.headers.connection).toBe('close');
      await reader.closed;
      const fresh = await connect(server.url);
      const freshReader = answers(fresh);
      fresh.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      const next = await freshReader.next();
      fresh.destroy();
      expect(next.status).toBe(200);
      socket.destroy();
    },
  );
});

describe.each(backends)('bodies nested past any real one ($name)', (backend) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    if (backend.skip) return;
    // Limits that let 20,000 levels of objects (120 kB) through to be read.
    server = await startServer({
      backend,
      env: { LLM_RATE_PER_MINUTE: '1000', MAX_BODY_BYTES: '1048576' },
    });
    token = await login(server, 'deep@example.com');
  });
  afterAll(async () => server?.close());

  const levels = 20_000;
  const arrays = (inner: string) => `${'['.repeat(levels)}${inner}${']'.repeat(levels)}`;
  const objects = (inner: string) => `${'{"a":'.repeat(levels)}${inner}${'}'.repeat(levels)}`;
  // A lone surrogate at the bottom makes the server look at every string on the way down.
  const bodies: Array<[string, string]> = [
    ['arrays', arrays('1')],
    ['objects', objects('1')],
    ['arrays around a lone surrogate', arrays('"\\ud800"')],
    ['objects around a lone surrogate', objects('"\\ud800"')],
  ];
  const routes: Array<[string, string, string]> = [
    ['upload', '/api/sync/upload', 'projects'],
    ['send-code', '/api/auth/send-code', 'email'],
    ['login', '/api/auth/login', 'code'],
    ['chat', '/api/llm/chat', 'userContent'],
  ];

  it
    .skipIf(backend.skip)
    .each(
      routes.flatMap(([name, route, field]) =>
        bodies.map(([shape, deep]) => [name, shape, route, `{"${field}":${deep}}`] as const),
      ),
    )('refuses a %s body of %s 20,000 deep with 400', async (_n, _s, route, body) => {
    const res = await postRaw(server.url, route, body, 'application/json', {
      Authorization: `Bearer ${token}`,
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toEqual({ message: TOO_DEEP });
  });
});
