import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, login, post, startServer, type TestServer } from './test/harness.js';

const TOKEN = 'metrics-token-0123456789';

async function scrape(server: TestServer, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/metrics`, { headers });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/** The value of one series in a scrape (its name and labels as written), 0 when absent. */
function value(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('metrics without a token configured', () => {
  it('do not exist', async () => {
    const server = await startServer();
    try {
      const res = await scrape(server, { Authorization: `Bearer ${TOKEN}` });
      expect(res.status).toBe(404);
      expect(JSON.parse(res.text)).toEqual({ message: expect.any(String) });
    } finally {
      await server.close();
    }
  });
});

describe.each(backends)('metrics ($name)', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    if (backend.skip) return;
    server = await startServer({ backend, env: { METRICS_TOKEN: TOKEN } });
  });
  afterAll(async () => server?.close());

  it.skipIf(backend.skip).each([
    ['no credentials', {}],
    ['a wrong token', { Authorization: 'Bearer metrics-token-wrong-0000' }],
    ['the token in another scheme', { Authorization: `Basic ${TOKEN}` }],
    ['the token with a tail', { Authorization: `Bearer ${TOKEN}x` }],
  ])('refuse %s with 401', async (_n, headers) => {
    const res = await scrape(server, headers);
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
    expect(res.text).not.toContain('mindleaf_');
  });

  it.skipIf(backend.skip)('count requests, mails and uploads', async () => {
    const auth = { Authorization: `Bearer ${TOKEN}` };
    const before = (await scrape(server, auth)).text;
    const health = 'mindleaf_http_requests_total{method="GET",route="/api/health",status="200"}';
    const sent = 'mindleaf_mails_total{result="sent"}';

    for (let i = 0; i < 3; i++) await fetch(`${server.url}/api/health`);
    const token = await login(server, 'counted@example.com');
    const note = {
      id: 'n1',
      name: '旅行',
      tag: '生活',
      ai_result: null,
      deleted: false,
      created_at: '2026-03-01T10:00:00',
      updated_at: '2026-03-01T10:00:00',
      ideas: [],
    };
    const upload = await post(
      server.url,
      '/api/sync/upload',
      { projects: [note], syncVersion: 1 },
      { Authorization: `Bearer ${token}` },
    );
    expect(upload.status).toBe(200);

    const res = await scrape(server, auth);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = res.text;
    expect(value(after, health) - value(before, health)).toBe(3);
    expect(value(after, sent) - value(before, sent)).toBe(1);
    expect(value(after, 'mindleaf_sync_uploads_total')).toBe(1);
    expect(value(after, 'mindleaf_sync_notes_changed_total')).toBe(1);
    expect(
      value(
        after,
        'mindleaf_http_request_duration_seconds_count{method="POST",route="/api/sync/upload"}',
      ),
    ).toBe(1);
    expect(value(after, 'mindleaf_open_streams')).toBe(0);
  });
});
