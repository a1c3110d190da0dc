import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/harness.js';

describe('release site, app and common answers', () => {
  let server: TestServer;
  let dir: string;
  let appDir: string;
  let releaseDir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-site-'));
    appDir = path.join(dir, 'app');
    releaseDir = path.join(dir, 'releases');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    mkdirSync(releaseDir);
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(appDir, 'assets', 'index-Bjb5tz0e.js'), 'console.log(1)');
    writeFileSync(path.join(releaseDir, 'terms.html'), '<p>条款</p>');
    writeFileSync(path.join(releaseDir, '说明.json'), '{}');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ version: '2.3.4', mindleaf: { buildNumber: 17 } }),
    );
    server = await startServer({
      env: { APP_DIR: appDir, RELEASE_DIR: releaseDir, CORS_ORIGINS: 'https://app.example' },
      configure: (c) => ({ ...c, appPackageJson: path.join(dir, 'package.json') }),
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const fetchPath = (p: string, init?: RequestInit) => fetch(server.url + p, init);

  it('generates update.json from the app version when the release folder has none', async () => {
    const res = await fetchPath('/releases/update.json');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await res.json();
    expect(body).toEqual({
      versionCode: 17,
      versionName: '2.3.4',
      forceUpdate: false,
      title_zh: expect.any(String),
      title_en: expect.any(String),
      description_zh: expect.any(String),
      description_en: expect.any(String),
      downloadUrl: `${server.url}/`,
      createTime: expect.any(String),
    });

    // Written while the server runs, so the file has to be noticed without a restart. The answer
    // holds just these two fields, which shows that nothing is merged in from the generated
    // release.
    writeFileSync(path.join(releaseDir, 'update.json'), '{"versionCode":99,"forceUpdate":true}');
    const own = await fetchPath('/releases/update.json');
    expect(own.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await own.json()).toEqual({ versionCode: 99, forceUpdate: true });
    // Removed again because the release folder is shared with the other tests of the suite.
    rmSync(path.join(releaseDir, 'update.json'));
  });

  it.each([
    ['/releases/terms.html', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      `/releases/${encodeURIComponent('说明.json')}`,
      200,
      'application/json; charset=utf-8',
      'no-cache',
    ],
    ['/releases/missing.html', 404, null, null],
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/sync', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-Bjb5tz0e.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/gone-000.js', 404, null, null],
  ])('serves %s with %i, %s, cache %s', async (p, status, type, cache) => {
    const res = await fetchPath(p);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
    if (status === 200) expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await fetchPath('/assets/index-Bjb5tz0e.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String('console.log(1)'.length));
    expect(await res.text()).toBe('');
  });

  // fetch resolves '..' and '%2e%2e' segments before sending, so the first path arrives as
  // '/secret.txt'. In '..%2f' the slash is encoded, so that path reaches the server unchanged and
  // tests its own handling.
  it.each([
    '/releases/../secret.txt',
    '/releases/%2e%2e/secret.txt',
    '/releases/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
  ])('keeps %s inside its folder', async (p) => {
    const res = await fetchPath(p);
    // The status is left open, because an error and the app's page are both acceptable as long as
    // the file's text does not appear.
    expect(await res.text()).not.toContain('outside');
  });

  it.each([
    ['GET', '/api/nothing', 404],
    ['POST', '/api/auth/send-code', 400],
    ['GET', '/api/health', 200],
  ])('%s %s answers %i as JSON with the one error shape', async (method, p, status) => {
    const res = await fetchPath(p, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await res.json();
    // toEqual refuses extra fields, so an error body consists of the message alone. The health
    // answer is no error and is exempt.
    if (status !== 200) expect(body).toEqual({ message: expect.any(String) });
  });

  it.each([
    ['https://app.example', true],
    ['capacitor://localhost', false],
    ['https://evil.example', false],
  ])('CORS preflight from %s allowed: %s', async (origin, allowed) => {
    const res = await fetchPath('/api/sync/upload', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-device-id,content-type',
      },
    });
    // headers.get() returns null for an absent header, so a refused origin means that the header
    // is not sent.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'x-device-id',
      );
    }
  });
});

describe('defaults', () => {
  it('allows the app origins by default and says when the app is not built', async () => {
    // The folder does not exist, which stands for an app that was never built.
    const server = await startServer({ env: { APP_DIR: path.join(os.tmpdir(), 'no-such-app') } });
    try {
      for (const origin of [
        'capacitor://localhost',
        'http://localhost',
        'https://localhost',
        server.url,
      ]) {
        const res = await fetch(`${server.url}/api/health`, { headers: { Origin: origin } });
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      }
      const page = await fetch(`${server.url}/`);
      // The start page is still answered and names the command that builds the app.
      expect(await page.text()).toContain('npm run build');
      // No RELEASE_DIR is set in this test, yet the privacy page is served.
      const terms = await fetch(`${server.url}/releases/privacy.html`);
      expect(terms.status).toBe(200);
      // '[\s\S]*' also crosses line breaks, so the pattern asks for the viewport tag, the Chinese
      // title and the English title in that order.
      expect(await terms.text()).toMatch(/name="viewport"[\s\S]*隐私政策[\s\S]*Privacy Policy/);
    } finally {
      await server.close();
    }
  });
});
