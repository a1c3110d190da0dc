/*
 * Runs the update check over real HTTP, first against the reference server with a release file on
 * disk, then against a small scripted server that sets status, content type, encoding and the
 * moment of the answer. `release` builds a good body that single cases bend. A site's address
 * reaches the app through `pointAppAt`, so a case has to point the app before it checks. The last
 * group needs no server and feeds installed versions through the platform fakes.
 * `UpdateService.timeoutMs` is static and shared, so the case that shortens it also puts it back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pointAppAt } from '../test/config';
import { installPlatformFakes, type PlatformFakes } from '../test/platform';
import { startReferenceServer } from '../test/servers';
import { RELEASE_TIMEOUT_MS, UpdateService } from './updateService';

/**
 * `extra` is spread last, so it wins: `release({ versionCode: '3' })` keeps the other eight fields
 * good, and a null result can be put down to that one field.
 */
const release = (extra: Record<string, unknown> = {}) => ({
  versionCode: 3,
  versionName: '1.2.0',
  forceUpdate: false,
  title_zh: '叶念 1.2.0 新版发布',
  title_en: 'Mindleaf 1.2.0',
  description_zh: '• 灵感片段支持拖动排序\n• 修复“同步失败”的问题',
  description_en: '• Fragments can be reordered',
  downloadUrl: 'https://example.com/mindleaf-1.2.0.apk',
  createTime: '2024-06-01T08:00:00Z',
  ...extra,
});

/** The real server, serving the release file from a folder of its own. */
async function startReleaseServer(): Promise<{
  url: string;
  releaseDir: string;
  stop: () => Promise<void>;
}> {
  // `mkdtempSync` adds a random suffix, so test runs at the same time do not share a folder.
  const releaseDir = mkdtempSync(join(tmpdir(), 'mindleaf-upd-rel-'));
  const server = await startReferenceServer({ RELEASE_DIR: releaseDir, LOG_REQUESTS: 'false' });
  return {
    url: server.url,
    releaseDir,
    async stop() {
      // The server stops before its folder goes, so it never serves from a folder that is being
      // removed.
      await server.stop();
      rmSync(releaseDir, { recursive: true, force: true });
    },
  };
}

/** A release site of our own that answers in its own time and form. */
function scriptedSite(
  handle: (send: (status: number, type: string | undefined, body: Buffer | string) => void) => void,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    // `handle` runs once per request and may call `send` at once, later or not at all; until it
    // does, the request stays open.
    handle((status, type, body) => {
      // A late answer can find its client gone, as in the time limit case; it is then dropped.
      if (res.destroyed) return;
      // An undefined type sends no Content-Type header, which is not the same as an empty one.
      res.writeHead(status, type === undefined ? {} : { 'Content-Type': type });
      res.end(body);
    });
  });
  return new Promise((ok) => {
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the address is read in this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // `close` calls back only when the open connections have ended, so an unanswered
            // request would hold up the test without this line.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

describe('UpdateService.checkForUpdate against the server', () => {
  let site: Awaited<ReturnType<typeof startReleaseServer>>;

  beforeAll(async () => {
    site = await startReleaseServer();
    pointAppAt({ releases: site.url });
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    // `site` is still undefined when the server failed to start, and the cleanup should not hide
    // that error behind its own.
    await site?.stop();
  });

  // A string is written as it stands, so `'"update"'` and `''` reach the server unchanged.
  // Anything else goes through `JSON.stringify`, which leaves out undefined fields; that is how
  // `createTime` comes to be missing.
  const publish = (body: unknown) =>
    writeFileSync(
      join(site.releaseDir, 'update.json'),
      typeof body === 'string' ? body : JSON.stringify(body, null, 2),
    );

  it('reads the release file, Chinese notes intact', async () => {
    publish(release({ forceUpdate: true }));
    const info = await UpdateService.checkForUpdate();
    expect(info).not.toBeNull();
    expect(info?.versionCode).toBe(3);
    expect(info?.forceUpdate).toBe(true);
    expect(info?.title_zh).toBe('叶念 1.2.0 新版发布');
    expect(info?.description_zh).toBe('• 灵感片段支持拖动排序\n• 修复“同步失败”的问题');
  });

  it('fetches the file again on every check', async () => {
    publish(release({ versionCode: 4 }));
    expect((await UpdateService.checkForUpdate())?.versionCode).toBe(4);
    // Same address, new content: a cached answer would give 4 again.
    publish(release({ versionCode: 5 }));
    expect((await UpdateService.checkForUpdate())?.versionCode).toBe(5);
  });

  // The first four bodies have one bad field, the other four are no release object at all. Values
  // are not converted: "3" is not taken as 3, nor 0 and 1 as false and true.
  it.each<[string, unknown]>([
    ['"versionCode" as a string', release({ versionCode: '3' })],
    ['"forceUpdate" as 0', release({ forceUpdate: 0 })],
    ['"forceUpdate" as 1', release({ forceUpdate: 1 })],
    ['"createTime" missing', { ...release(), createTime: undefined }],
    ['a JSON array', [release()]],
    ['a JSON text', '"update"'],
    ['no JSON at all', '<html>维护中</html>'],
    ['an empty body', ''],
  ])('gives none for %s', async (_label, body) => {
    publish(body);
    expect(await UpdateService.checkForUpdate()).toBeNull();
  });

  it('gives none when the site has no such file', async () => {
    // The release path is appended to this base, so the request goes to
    // `/nowhere/releases/update.json`. The address was set once for the group, so it is put back
    // even when the expectation fails.
    pointAppAt({ releases: `${site.url}/nowhere` });
    try {
      expect(await UpdateService.checkForUpdate()).toBeNull();
    } finally {
      pointAppAt({ releases: site.url });
    }
  });
});

describe('UpdateService.checkForUpdate against a scripted site', () => {
  afterAll(() => vi.unstubAllEnvs());

  // The first four rows send UTF-8 bytes without naming a charset, so they depend on the fallback
  // charset of the request. The last one declares UTF-16LE and is encoded that way, so the
  // declared charset has to win over the fallback.
  it.each<[string, string | undefined, BufferEncoding]>([
    ['application/json', 'application/json', 'utf8'],
    ['text/plain', 'text/plain', 'utf8'],
    ['application/octet-stream', 'application/octet-stream', 'utf8'],
    ['no Content-Type', undefined, 'utf8'],
    ['a declared charset', 'text/plain; charset=utf-16le', 'utf16le'],
  ])('decodes a release file sent as %s, Chinese text intact', async (_label, type, encoding) => {
    const site = await scriptedSite((send) =>
      send(200, type, Buffer.from(JSON.stringify(release()), encoding)),
    );
    pointAppAt({ releases: site.url });
    try {
      const info = await UpdateService.checkForUpdate();
      expect(info?.title_zh).toBe('叶念 1.2.0 新版发布');
      expect(info?.description_zh).toBe('• 灵感片段支持拖动排序\n• 修复“同步失败”的问题');
    } finally {
      await site.close();
    }
  });

  // The body would be accepted with status 200, so only the status can cause the null.
  it.each([301, 404, 500])('gives none for status %i with a good body', async (status) => {
    const site = await scriptedSite((send) =>
      send(status, 'application/json', JSON.stringify(release())),
    );
    pointAppAt({ releases: site.url });
    try {
      expect(await UpdateService.checkForUpdate()).toBeNull();
    } finally {
      await site.close();
    }
  });

  it('waits 10 seconds for the release file by default', () => {
    expect(RELEASE_TIMEOUT_MS).toBe(10_000);
    expect(UpdateService.timeoutMs).toBe(RELEASE_TIMEOUT_MS);
  });

  it('gives none when the answer comes after the time limit', async () => {
    // The site answers with a good release file, but only once the check has given up.
    let answer = () => {};
    const site = await scriptedSite((send) => {
      // The request is left hanging and its answer kept for the test to send.
      answer = () => send(200, 'application/json', JSON.stringify(release()));
    });
    pointAppAt({ releases: site.url });
    // 50 ms keeps the case short; the check reads the limit on each call.
    UpdateService.timeoutMs = 50;
    try {
      expect(await UpdateService.checkForUpdate()).toBeNull();
      answer();
    } finally {
      UpdateService.timeoutMs = RELEASE_TIMEOUT_MS;
      await site.close();
    }
  });

  it('gives none when nothing listens', async () => {
    // Opening and closing a site gives an address whose port was just released, so the connection
    // is refused.
    const site = await scriptedSite(() => {});
    await site.close();
    pointAppAt({ releases: site.url });
    expect(await UpdateService.checkForUpdate()).toBeNull();
  });
});

describe('the installed version', () => {
  let fakes: PlatformFakes;
  beforeEach(async () => {
    fakes = await installPlatformFakes();
  });

  // Spaces around the number are trimmed, while "1.2", "12a" and the empty text fail the
  // whole-number pattern. The long row of nines passes the pattern but is no safe integer, so it
  // reads as 0 too.
  it.each<[string, number]>([
    ['12', 12],
    [' 12 ', 12],
    ['0', 0],
    ['1.2', 0],
    ['12a', 0],
    ['', 0],
    ['99999999999999999999', 0],
  ])('build number %j reads as %i', async (buildNumber, code) => {
    fakes.version = { version: '1.2.0', buildNumber };
    expect(await UpdateService.getCurrentVersionCode()).toBe(code);
  });

  it('falls back to 0 and "1.0.0" when the version cannot be read', async () => {
    // An Error in place of the version makes the read fail, so both getters have to answer from
    // their fallbacks.
    fakes.version = new Error('no package info');
    expect(await UpdateService.getCurrentVersionCode()).toBe(0);
    expect(await UpdateService.getCurrentVersionName()).toBe('1.0.0');
  });

  it('reads the version name', async () => {
    fakes.version = { version: '2.3.4', buildNumber: '9' };
    expect(await UpdateService.getCurrentVersionName()).toBe('2.3.4');
  });
});
