import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_GONE_STATUS } from './observe.js';
import { get, login, type RequestLine, startServer, type TestServer } from './test/harness.js';
import { type Script, type ScriptedUpstream, startUpstream } from './test/upstream.js';

const prompt = JSON.stringify({ systemPrompt: '精简', userContent: '笔记标题：旅行' });

/** The value of one series in the server's own registry, 0 when it has none yet. */
async function series(server: TestServer, name: string, labels: Record<string, string> = {}) {
  const metric = await server.metrics.registry.getSingleMetric(name)?.get();
  const found = metric?.values.find((v) =>
    Object.entries(labels).every(([k, want]) => String(v.labels[k]) === want),
  );
  return found?.value ?? 0;
}

describe('the request log and its counts', () => {
  let upstream: ScriptedUpstream;
  let next: Script = {};
  let server: TestServer;

  beforeAll(async () => {
    upstream = await startUpstream(() => next);
    server = await startServer({
      env: {
        LLM_BASE_URL: upstream.baseUrl,
        LLM_MODEL: 'scripted-model',
        LLM_API_KEY: 'sk-secret-key',
        LLM_RATE_PER_MINUTE: '1000',
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    await upstream?.close();
  });
  afterEach(() => {
    next = {};
  });

  /** Posts a chat request with its own request id, so its log line can be found. */
  async function chat(id: string, signal?: AbortSignal) {
    return fetch(`${server.url}/api/llm/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Request-Id': id },
      body: prompt,
      signal,
    });
  }
  const lineOf = (id: string) => server.request((l) => l.requestId === id);

  it.each<[string, Script, 'read' | 'stop', Partial<RequestLine>]>([
    ['finished', { pieces: ['海', '边'] }, 'read', { outcome: 'finished', level: 'info' }],
    [
      'stopped by the client',
      { pieces: ['one'], hang: true },
      'stop',
      { outcome: 'client-stopped', aborted: true, level: 'info' },
    ],
    [
      'failed upstream',
      { pieces: ['a', 'b', 'c'], breakAfter: 2 },
      'read',
      { outcome: 'upstream-failed', level: 'warn' },
    ],
  ])('logs a stream %s when it ends, with what it sent', async (name, script, how, expected) => {
    next = script;
    const id = `stream-${name.replaceAll(' ', '-')}`;
    const client = new AbortController();
    const res = await chat(id, client.signal);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-request-id')).toBe(id);
    const reader = res.body!.getReader();
    let received = 0;
    if (how === 'read') {
      for (let r = await reader.read(); !r.done; r = await reader.read())
        received += r.value.length;
    } else {
      received = (await reader.read()).value!.length;
      // The answer is still open: no line is written while it streams.
      expect(server.requests().some((l) => l.requestId === id)).toBe(false);
      client.abort();
    }

    const line = await lineOf(id);
    expect(line).toMatchObject({
      method: 'POST',
      path: '/api/llm/chat',
      route: '/api/llm/chat',
      status: 200,
      stream: true,
      ...expected,
    });
    if (how === 'read') expect(line.bytes).toBe(received);
    else expect(line.bytes).toBeGreaterThanOrEqual(received);
    expect(line.durationMs).toEqual(expect.any(Number));
    expect(await series(server, 'mindleaf_open_streams')).toBe(0);
    // Nothing of the prompt, the answer or the key.
    const written = JSON.stringify(server.entries().filter((e) => e.requestId === id));
    for (const secret of ['sk-secret-key', '旅行', '海', 'one']) {
      expect(written).not.toContain(secret);
    }
  });

  it('counts a stream as open while it is sent', async () => {
    next = { pieces: ['one'], hang: true };
    const client = new AbortController();
    const res = await chat('open-stream', client.signal);
    await res.body!.getReader().read();
    expect(await series(server, 'mindleaf_open_streams')).toBe(1);
    client.abort();
    await lineOf('open-stream');
    expect(await series(server, 'mindleaf_open_streams')).toBe(0);
  });

  it('logs an upload the client cuts off as aborted, never as a server error', async () => {
    const token = await login(server, 'cut@example.com');
    const { hostname, port } = new URL(server.url);
    const socket = net.connect(Number(port), hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.on('error', () => {});
    // Part of the body, then the client goes away once those bytes have left it.
    socket.write(
      'POST /api/sync/upload HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${token}\r\nX-Request-Id: cut-upload\r\n` +
        'Content-Length: 100000\r\n\r\n{"projects":[',
      () => socket.destroy(),
    );

    const line = await lineOf('cut-upload');
    expect(line).toMatchObject({
      level: 'info',
      route: '/api/sync/upload',
      status: CLIENT_GONE_STATUS,
      outcome: 'client-aborted',
      aborted: true,
    });
    expect(server.entries().filter((e) => e.level === 'error')).toEqual([]);
    expect(server.logs.join('\n')).not.toMatch(/internal error/);
    expect(
      await series(server, 'mindleaf_http_requests_total', {
        route: '/api/sync/upload',
        status: '500',
      }),
    ).toBe(0);
    expect(
      await series(server, 'mindleaf_http_requests_total', {
        route: '/api/sync/upload',
        status: String(CLIENT_GONE_STATUS),
      }),
    ).toBe(1);
  });

  it.each([
    ['kept when sane', 'app-7f3a_42', 'app-7f3a_42'],
    ['replaced when it holds a dot', 'a.b', undefined],
    ['replaced when it holds spaces', 'a b', undefined],
    ['replaced when it holds a newline', 'a%0Ab', undefined],
    ['replaced when over 128 characters', 'x'.repeat(129), undefined],
    ['made when there is none', undefined, undefined],
  ])('gives every answer a request id: %s', async (_n, sent, kept) => {
    const res = await fetch(`${server.url}/api/health`, {
      headers: sent === undefined ? {} : { 'X-Request-Id': sent },
    });
    const id = res.headers.get('x-request-id');
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await lineOf(id!)).path).toBe('/api/health');
  });

  it('logs the path without its query, and nothing of the headers', async () => {
    const token = await login(server, 'query@example.com');
    const res = await get(server.url, '/api/sync/download?since=7&x=private-words', {
      Authorization: `Bearer ${token}`,
      'X-Request-Id': 'with-query',
    });
    expect(res.status).toBe(200);
    const line = await lineOf('with-query');
    expect(line).toMatchObject({ path: '/api/sync/download', route: '/api/sync/download' });
    const written = JSON.stringify(line);
    for (const secret of ['private-words', 'since', token, 'Bearer']) {
      expect(written).not.toContain(secret);
    }
  });

  it.each([
    ['an unknown API path', '/api/no/such/thing', '/api/*', 404],
    ['a release file', '/releases/none-such.txt', '/releases/*', 404],
    ['a page path', '/some/page', '/*', 200],
    ['a refused token', '/api/sync/download', '/api/sync/download', 401],
  ])('counts %s under its route pattern, not its path', async (_n, reqPath, route, status) => {
    const id = `route${reqPath.replace(/\W/g, '_')}`;
    const res = await fetch(server.url + reqPath, { headers: { 'X-Request-Id': id } });
    expect(res.status).toBe(status);
    await res.arrayBuffer();
    expect(await lineOf(id)).toMatchObject({ route, status });
    expect(
      await series(server, 'mindleaf_http_requests_total', { route, status: String(status) }),
    ).toBeGreaterThan(0);
    if (route !== reqPath) {
      expect(await series(server, 'mindleaf_http_requests_total', { route: reqPath })).toBe(0);
    }
  });
});
