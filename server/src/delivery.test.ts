/*
 * Starts the server on a temporary app folder, where the text files have brotli and gzip copies,
 * and checks what comes back over HTTP: which coding is chosen, which cache, validator and policy
 * headers go with it, and how JSON and streamed answers are treated. Requests whose wire form
 * matters go through `raw`, and `decoded` and `varies` then examine the answers. The server and
 * the folder are shared by the whole suite, so a test that rewrites a file puts the old text back.
 * The download tests also need the note that their group uploads first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { ServerNote } from '@mindleaf/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startServer, type TestServer } from './test/harness.js';

/** An answer as it came over the wire: Node's fetch would decode it and hide the coding. */
interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for whatever status comes back, 304, 406 and 416 included, and rejects only when the
 * request or the answer breaks off. Node's `request` adds no Accept-Encoding of its own, so a test
 * that passes none really sends none.
 */
function raw(
  url: string,
  headers: Record<string, string> = {},
  init: { method?: string; body?: string } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers }, (res) => {
      // Kept as bytes and joined once at the end: turning compressed chunks into strings would
      // corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Undoes the coding the answer names, so bodies can be compared whatever was chosen. Another
 * coding throws, since the suite expects only brotli, gzip or none.
 */
function decoded(res: Raw): Buffer {
  const coding = res.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(res.body);
  if (coding === 'gzip') return gunzipSync(res.body);
  if (coding === undefined) return res.body;
  throw new Error(`unexpected coding ${coding}`);
}

/**
 * Matches a whole member of the Vary list, in any case: `Origin, Accept-Encoding` passes,
 * `X-Accept-Encoding` does not. A missing header counts as not varying.
 */
const varies = (res: Raw) => /(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(res.headers.vary ?? '');

/**
 * Has no frame-ancestors, which browsers ignore in a meta element; the page tests expect it to be
 * added in the response header.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; connect-src 'self' https://api.example.com; object-src 'none'";
/**
 * The policy lands inside a double-quoted attribute, so it may hold single quotes but no double
 * ones.
 */
const page = (policy: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta http-equiv="Content-Security-Policy" content="${policy}" />
<title>叶念</title><script type="module" crossorigin src="/assets/index-Bjb5tz0e.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-C3RgIbhO.css"></head>
<body><div id="root"></div></body></html>`;
/**
 * Long and repetitive, so that compressing it pays. The Chinese text makes its length in bytes
 * larger than its length in characters, so the two can't be mixed up unnoticed.
 */
const SCRIPT = Array.from(
  { length: 400 },
  (_, i) => `export const fragment${i} = "灵感片段 ${i}";`,
).join('\n');
const STYLE = Array.from({ length: 200 }, (_, i) => `.ml-row-${i} { margin: ${i}px; }`).join('\n');
/**
 * Served under a path that stays the same when its content changes, unlike the hashed asset names,
 * so clients have to ask again for it.
 */
const WORKER = `const SHELL = ${JSON.stringify({ version: '1.0.0-abc', files: ['/index.html'] })};\n${SCRIPT}`;
const MANIFEST = JSON.stringify({ name: '叶念 Mindleaf', start_url: '/', display: 'standalone' });
/**
 * Twelve bytes, which the range test counts on: 2-5 is four bytes from the middle, 10- the last
 * two, and 99- lies past the end.
 */
const LOGO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/** Writes a file and, as the build does, its brotli and gzip copies. */
function writeWithCopies(file: string, text: string) {
  // All three are written from the same text. Rewriting only the plain file would leave clients
  // that accept a coding with the old content.
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

describe('delivery of the app and the API', () => {
  let server: TestServer;
  let dir: string;
  let appDir: string;

  // The uncoded content expected for each path in the coding table; a path added there needs an
  // entry here. `/sync` has no file of its own and is expected to give the index page.
  const files: Record<string, string | Buffer> = {
    '/assets/index-Bjb5tz0e.js': SCRIPT,
    '/assets/index-C3RgIbhO.css': STYLE,
    '/sw.js': WORKER,
    '/manifest.webmanifest': MANIFEST,
    '/assets/images/logo.png': LOGO,
    '/sync': page(POLICY),
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-delivery-'));
    appDir = path.join(dir, 'app');
    const releaseDir = path.join(dir, 'releases');
    mkdirSync(path.join(appDir, 'assets', 'images'), { recursive: true });
    mkdirSync(releaseDir);
    writeWithCopies(path.join(appDir, 'index.html'), page(POLICY));
    writeWithCopies(path.join(appDir, 'assets', 'index-Bjb5tz0e.js'), SCRIPT);
    writeWithCopies(path.join(appDir, 'assets', 'index-C3RgIbhO.css'), STYLE);
    writeWithCopies(path.join(appDir, 'sw.js'), WORKER);
    writeWithCopies(path.join(appDir, 'manifest.webmanifest'), MANIFEST);
    // Written without copies, so the file as it is remains the only form the server can offer. The
    // 406 and range tests depend on that.
    writeFileSync(path.join(appDir, 'assets', 'images', 'logo.png'), LOGO);
    writeFileSync(path.join(releaseDir, 'terms.html'), '<p>条款</p>');
    server = await startServer({ env: { APP_DIR: appDir, RELEASE_DIR: releaseDir } });
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the server started; the folder is then
    // still removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads `server.url` when called, not when defined, because the server starts only in beforeAll,
  // after the test tables have been built.
  const at = (p: string) => server.url + p;

  describe('compressed copies', () => {
    // Each row is a path, the Accept-Encoding sent and the coding expected; null sends no header,
    // while '' sends an empty one. At equal weight brotli wins, otherwise the higher weight does:
    // in `br;q=0.5, gzip` gzip counts as 1 and is chosen. `*` stands for the codings not named, so
    // `br;q=0, *` leaves gzip, and `*;q=0.5, identity` puts both copies at 0.5 against 1 for the
    // plain file.
    it.each([
      ['/assets/index-Bjb5tz0e.js', 'gzip, deflate, br, zstd', 'br'],
      ['/assets/index-Bjb5tz0e.js', 'gzip', 'gzip'],
      ['/assets/index-Bjb5tz0e.js', 'br;q=0.5, gzip', 'gzip'],
      ['/assets/index-Bjb5tz0e.js', 'br;q=0, gzip;q=0.2', 'gzip'],
      ['/assets/index-Bjb5tz0e.js', 'GZIP;Q=0.8, BR', 'br'],
      ['/assets/index-Bjb5tz0e.js', 'gzip;q=0, br;q=0', undefined],
      ['/assets/index-Bjb5tz0e.js', 'identity', undefined],
      ['/assets/index-Bjb5tz0e.js', '', undefined],
      ['/assets/index-Bjb5tz0e.js', null, undefined],
      ['/assets/index-Bjb5tz0e.js', '*', 'br'],
      ['/assets/index-Bjb5tz0e.js', '*;q=0.5, identity', undefined],
      ['/assets/index-Bjb5tz0e.js', 'br;q=0, *', 'gzip'],
      ['/assets/index-Bjb5tz0e.js', 'br, identity;q=0', 'br'],
      ['/assets/index-C3RgIbhO.css', 'br, gzip', 'br'],
      ['/sync', 'br, gzip', 'br'],
      ['/sync', 'gzip', 'gzip'],
      ['/sw.js', 'br', 'br'],
      ['/manifest.webmanifest', 'gzip', 'gzip'],
      ['/assets/images/logo.png', 'br, gzip', undefined],
    ])('%s with Accept-Encoding %j comes as %s', async (p, accept, coding) => {
      const res = await raw(at(p), accept === null ? {} : { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      // The length must be that of the copy sent, not of the file it was made from.
      expect(res.headers['content-length']).toBe(String(res.body.length));
      expect(decoded(res).equals(Buffer.from(files[p]))).toBe(true);
      // Whatever was chosen, a cache must keep the copies apart; a file without copies has none.
      expect(varies(res)).toBe(p !== '/assets/images/logo.png');
    });

    // The logo exists only uncoded. The first value refuses that form by name, the second through
    // the wildcard, and the third accepts only a coding for which there is no copy.
    it.each(['identity;q=0', '*;q=0', 'deflate, identity;q=0'])(
      'answers 406 when %j refuses all that a file has',
      async (accept) => {
        const res = await raw(at('/assets/images/logo.png'), { 'Accept-Encoding': accept });
        expect(res.status).toBe(406);
      },
    );

    it('answers HEAD with the length of the copy it would send', async () => {
      const res = await raw(
        at('/assets/index-Bjb5tz0e.js'),
        { 'Accept-Encoding': 'br' },
        {
          method: 'HEAD',
        },
      );
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      // Compressing the same text again with the same default options gives the same bytes as the
      // copy on disk, so its length can be computed here.
      expect(res.headers['content-length']).toBe(String(brotliCompressSync(SCRIPT).length));
      expect(res.body.length).toBe(0);
    });

    it('sends a byte range, unless the copy has changed since', async () => {
      const full = await raw(at('/assets/images/logo.png'));
      const part = await raw(at('/assets/images/logo.png'), { Range: 'bytes=2-5' });
      expect(part.status).toBe(206);
      // The end of a byte range is inclusive and that of `subarray` is not: bytes 2-5 are four
      // bytes, the same as `subarray(2, 6)`.
      expect(part.headers['content-range']).toBe(`bytes 2-5/${LOGO.length}`);
      expect(part.body.equals(LOGO.subarray(2, 6))).toBe(true);
      // An If-Range that doesn't match the current ETag cancels the range. The client gets all
      // twelve bytes with 200 and never joins pieces of two different versions.
      const stale = await raw(at('/assets/images/logo.png'), {
        Range: 'bytes=2-5',
        'If-Range': '"an-older-copy"',
      });
      expect(stale.status).toBe(200);
      expect(stale.body.equals(LOGO)).toBe(true);
      // With the current ETag the range holds, and without an end it runs to the last byte, here
      // bytes 10 and 11.
      const resumed = await raw(at('/assets/images/logo.png'), {
        Range: 'bytes=10-',
        'If-Range': String(full.headers.etag),
      });
      expect(resumed.status).toBe(206);
      expect(resumed.body.equals(LOGO.subarray(10))).toBe(true);
      // Starts beyond the twelve bytes there are, so no part of the range can be met.
      const beyond = await raw(at('/assets/images/logo.png'), { Range: 'bytes=99-' });
      expect(beyond.status).toBe(416);
    });
  });

  describe('cache policy', () => {
    // Names with a content hash may be kept for a year (31536000 seconds is 365 days), because new
    // content gets a new name. `no-cache` still lets a client store the answer but makes it ask
    // before each reuse, while `no-store` forbids keeping it. The setup writes no update.json, yet
    // that path has to answer 200 too.
    it.each([
      ['/assets/index-Bjb5tz0e.js', 'public, max-age=31536000, immutable'],
      ['/assets/index-C3RgIbhO.css', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sync', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      // Copied as it is from the public folder, without a hash in its name.
      ['/assets/images/logo.png', 'public, max-age=3600'],
      ['/releases/terms.html', 'no-cache'],
      ['/releases/update.json', 'no-cache'],
      ['/api/health', 'no-store'],
    ])('%s: %s', async (p, cache) => {
      const res = await raw(at(p), { 'Accept-Encoding': 'br, gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cache);
    });

    it.each([
      ['/', 'br'],
      ['/sync', 'gzip'],
      ['/sw.js', 'br'],
      ['/manifest.webmanifest', 'identity'],
      ['/assets/index-Bjb5tz0e.js', 'br'],
      ['/releases/terms.html', 'gzip'],
      ['/releases/update.json', 'br'],
    ])('%s (%s) answers 304 to the copy the client holds', async (p, accept) => {
      // The same Accept-Encoding goes with every request of a row, because an ETag stands for the
      // copy in one coding only.
      const headers = { 'Accept-Encoding': accept };
      const first = await raw(at(p), headers);
      const etag = first.headers.etag;
      // A strong tag, without the `W/` prefix.
      expect(etag).toMatch(/^"[^"]+"$/);
      // The matching tag comes second, after a weak one that doesn't fit, so the server has to
      // search the list rather than compare the header as a whole.
      const again = await raw(at(p), { ...headers, 'If-None-Match': `W/"x", ${etag}` });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // A cache refreshes its stored answer from the headers of the 304, so these must agree with
      // the first answer.
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
      expect(varies(again)).toBe(varies(first));
      const lastModified = first.headers['last-modified'];
      // Answers without a Last-Modified skip this part; those that have one must also honour the
      // date on its own.
      if (lastModified) {
        const since = await raw(at(p), { ...headers, 'If-Modified-Since': lastModified });
        expect(since.status).toBe(304);
      }
    });

    it('sends the whole file for a copy in another coding, or one that has changed', async () => {
      const br = await raw(at('/sw.js'), { 'Accept-Encoding': 'br' });
      // The tag of the brotli copy must not validate the gzip one. A 304 here would tell the
      // client that it already holds bytes it never received.
      const gzip = await raw(at('/sw.js'), {
        'Accept-Encoding': 'gzip',
        'If-None-Match': String(br.headers.etag),
      });
      expect(gzip.status).toBe(200);
      expect(decoded(gzip).toString()).toBe(WORKER);

      const next = `${WORKER}\n// the next build`;
      writeWithCopies(path.join(appDir, 'sw.js'), next);
      try {
        // Both validators are sent, and the ETag has to decide. Last-Modified counts whole
        // seconds, so a file rewritten within the same second could look unchanged by date alone.
        const changed = await raw(at('/sw.js'), {
          'Accept-Encoding': 'br',
          'If-None-Match': String(br.headers.etag),
          'If-Modified-Since': String(br.headers['last-modified']),
        });
        expect(changed.status).toBe(200);
        expect(decoded(changed).toString()).toBe(next);
      } finally {
        writeWithCopies(path.join(appDir, 'sw.js'), WORKER);
      }
    });
  });

  describe('the page', () => {
    // All three paths give the same index page, so the headers must not depend on which one was
    // asked for.
    it.each(['/', '/index.html', '/sync'])(
      '%s carries its security policy and headers',
      async (p) => {
        const res = await raw(at(p), { 'Accept-Encoding': 'br' });
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        // The policy of the page's own meta element, with the framing rule appended.
        expect(res.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
        expect(res.headers['x-frame-options']).toBe('DENY');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
      },
    );

    it('follows the policy of a page built anew', async () => {
      const policy = `${POLICY.replace('https://api.example.com', 'https://api2.example.com')}`;
      // This policy ends in a semicolon and a space. The expected header has a single separator
      // before frame-ancestors, so the ending must be trimmed before the rule is joined on.
      writeWithCopies(path.join(appDir, 'index.html'), page(`${policy}; `));
      try {
        const res = await raw(at('/'));
        expect(res.headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`);
      } finally {
        // Done in finally, so a failed expectation doesn't leave the changed policy to other
        // tests.
        writeWithCopies(path.join(appDir, 'index.html'), page(POLICY));
      }
    });
  });

  describe('API answers', () => {
    let token: string;
    // Forty ideas make the download a large answer, the case in which the tests below expect a
    // coding.
    beforeAll(async () => {
      token = await login(server, 'delivery@example.com');
      const ideas = Array.from({ length: 40 }, (_, i) => ({
        id: `f${i}`,
        content: `第 ${i} 条灵感：夏季饮品新品研发思路`,
        created_at: '2026-03-01T08:00:00.000',
        updated_at: '2026-03-01T08:00:00.000',
        deleted: false,
      }));
      const note: ServerNote = {
        id: 'n1',
        name: '夏季饮品',
        tag: '商业分析',
        ai_result: null,
        deleted: false,
        created_at: '2026-03-01T08:00:00.000',
        updated_at: '2026-03-01T08:00:00.000',
        ideas,
      };
      const res = await fetch(at('/api/sync/upload'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ projects: [note], settings: {}, syncVersion: 1 }),
      });
      // Checked here so that a refused upload fails the setup instead of turning up later as
      // missing ideas.
      expect(res.status).toBe(200);
    });

    it.each([
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
      [null, undefined],
    ])('a large JSON answer to %j comes as %s', async (accept, coding) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (accept !== null) headers['Accept-Encoding'] = accept;
      const res = await raw(at('/api/sync/download'), headers);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers['content-length']).toBe(String(res.body.length));
      // Holds for the uncoded rows as well: the same URL gives another client a compressed body,
      // and a cache has to know that.
      expect(varies(res)).toBe(true);
      const body = JSON.parse(decoded(res).toString('utf8'));
      expect(body.data.projects[0].ideas).toHaveLength(40);
    });

    it('leaves a small JSON answer as it is', async () => {
      const res = await raw(at('/api/health'), { 'Accept-Encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(res.body.toString()).status).toBe('ok');
    });

    // A compressor may hold back output until it has gathered enough, which would delay the pieces
    // of a stream.
    it('streams the relay without a coding, however large', async () => {
      // The fragments are numbered 0 to 79, so finding the last one in the answer shows that the
      // end of the prompt went through as well.
      const fragments = Array.from({ length: 80 }, (_, i) => `灵感片段 ${i}`).join(', ');
      const res = await raw(
        at('/api/llm/chat'),
        { 'Accept-Encoding': 'br, gzip', 'Content-Type': 'application/json' },
        {
          method: 'POST',
          body: JSON.stringify({
            systemPrompt: '请始终使用中文回复。',
            userContent: `笔记标题：夏季饮品\n灵感碎片：[${fragments}]\n请按照你的角色设定进行整理输出。`,
          }),
        },
      );
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(res.headers['content-encoding']).toBeUndefined();
      // Makes sure the answer really was large, so its size can't explain the missing coding.
      expect(res.body.length).toBeGreaterThan(1024);
      // Events are separated by a blank line. The last one ends with that separator too, which
      // leaves an empty string for the filter to drop before the JSON is parsed.
      const events = res.body
        .toString('utf8')
        .split('\n\n')
        .filter(Boolean)
        .map((e) => JSON.parse(e.replace(/^data: /, '')).output);
      expect(events.map((e) => e.text).join('')).toContain('灵感片段 79');
      expect(events.at(-1).finish_reason).toBe('stop');
    });
  });
});
