/*
 * Uses the hourly limit on login codes to show which address the server takes for the client. Each
 * case sends two requests with different `X-Forwarded-For` values over the same loopback
 * connection and compares the second status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { post, startServer, type TestServer } from './test/harness.js';

describe('the client address behind a proxy', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // One code per client address and hour: the second send tells whether both came from one client.
  it.each([
    ['a client forging an earlier hop', 'true', ['203.0.113.7', '198.51.100.1, 203.0.113.7'], 429],
    ['two clients seen by the proxy', 'true', ['203.0.113.7', '203.0.113.7, 203.0.113.8'], 200],
    ['no trusted proxy: the connection counts', 'false', ['203.0.113.7', '203.0.113.8'], 429],
  ])('%s', async (_what, trustProxy, forwardedFor, second) => {
    server = await startServer({
      env: { TRUST_PROXY: trustProxy, CODE_SENDS_PER_HOUR_CLIENT: '1' },
    });
    const send = (email: string, xff: string) =>
      post(server!.url, '/api/auth/send-code', { email }, { 'X-Forwarded-For': xff });
    expect((await send('one@example.com', forwardedFor[0]!)).status).toBe(200);
    expect((await send('two@example.com', forwardedFor[1]!)).status).toBe(second);
  });
});
