/*
 * Checks two things in a real browser: the service worker keeps the app usable without a network,
 * and the security policy stops requests to other origins. The worker tests start a server of
 * their own, so that one can be stopped halfway, and a shared variable lets the cleanup stop what
 * is still running. The policy tests use the `appUrl` fixture plus a counting server on a second
 * origin; listeners are installed before the app opens, and the count at the end tells whether a
 * request got out.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, openApp, type RunningServer, startServer, test } from '../fixtures';
import { addFragment, NOTES_KEY, notesJson, storedNotes } from './workspaceHelpers';

const HINT = '记录灵感片段...';

/** Waits until the service worker has installed the shell and controls the page. */
async function awaitWorker(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, but the page that registered it may still be
  // uncontrolled and fetch straight from the network. The second wait closes that gap.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every address the app's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs in the page because Cache Storage belongs to its origin. Only the address strings are
  // handed back, since `Request` objects do not survive the trip to the test.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

test.describe('the installed shell', () => {
  // Set while a server needs stopping and `undefined` otherwise; a test that stops its server
  // itself must also clear this.
  let server: RunningServer | undefined;
  test.afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  test('opens with the network cut and still saves a fragment', async ({ page, context }) => {
    server = await startServer();
    const url = `${server.url}/`;
    await openApp(page, url);
    const note = { id: '1714550000000', name: '地铁上的灵感', ideas: [{ content: '早高峰观察' }] };
    // Local storage belongs to the origin, so the app has to be open before the note can be
    // planted. The running app is not told about it; the reload below is what reads it.
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [NOTES_KEY, notesJson([note])]);
    await awaitWorker(page);
    // One server call online, to show below that none was kept.
    expect(await page.evaluate(async () => (await fetch('/api/health')).status)).toBe(200);

    // The server is gone and the device is offline.
    await server.stop();
    // Cleared so that `afterEach` does not stop the same server a second time.
    server = undefined;
    await context.setOffline(true);

    // With neither server nor network, the document and its scripts can only come from what the
    // worker stored.
    await page.reload();
    await expect(page.getByText('地铁上的灵感')).toBeVisible();
    await expect(page.getByText('早高峰观察')).toBeVisible();
    await addFragment(page, HINT, '断网时记下的想法');
    await expect(page.getByText('断网时记下的想法')).toBeVisible();
    // The text may be on screen before it is saved. Waiting for the store keeps the next reload
    // from cutting the write short.
    await expect
      .poll(async () => (await storedNotes(page))[0]?.ideas.map((i) => i.content))
      .toEqual(['早高峰观察', '断网时记下的想法']);

    // After this reload nothing is left in memory, so the fragment must come back from storage.
    await page.reload();
    await expect(page.getByText('断网时记下的想法')).toBeVisible();

    // Server calls fail plainly offline: there is no kept answer to hand out.
    const health = await page.evaluate(() =>
      fetch('/api/health').then(
        (r) => `status ${r.status}`,
        () => 'failed',
      ),
    );
    // `failed` stands for a rejected fetch. Had the earlier online call been kept, the answer
    // would read `status 200`.
    expect(health).toBe('failed');
    const kept = await cachedUrls(page);
    // Shows that the listing does see the shell's entries, so the empty result on the next line
    // means something.
    expect(kept.some((u) => u.endsWith('/index.html'))).toBe(true);
    // Matches whole path segments: `/api/health` would be caught, `/apiary.js` would not.
    expect(kept.filter((u) => /\/(api|releases)(\/|$)/.test(new URL(u).pathname))).toEqual([]);
    await context.setOffline(false);
  });

  test('drops the caches of older builds and leaves other caches alone', async ({ page }) => {
    server = await startServer();
    // Before the app's first visit: caches as an older build and another script left them.
    await page.goto(`${server.url}/api/health`);
    await page.evaluate(async () => {
      await (await caches.open('mindleaf-shell-0.9.0-0123456789ab')).put('/old', new Response('x'));
      await (await caches.open('someone-else')).put('/theirs', new Response('y'));
    });
    await openApp(page, `${server.url}/`);
    await awaitWorker(page);
    // The worker cleans up before it takes control.
    const names = await page.evaluate(() => caches.keys());
    const ours = names.filter((n) => n.startsWith('mindleaf-shell-'));
    // One name means the planted cache is gone and the current build's remains: two would mean no
    // cleanup, none would mean no install. The next line rules out that the survivor is the old
    // one.
    expect(ours).toHaveLength(1);
    expect(ours[0]).not.toBe('mindleaf-shell-0.9.0-0123456789ab');
    expect(names).toContain('someone-else');
  });
});

/** A real server on another loopback address that counts every request it gets. */
async function tracker(): Promise<{
  origin: string;
  hits: () => number;
  close: () => Promise<void>;
}> {
  let hits = 0;
  const server = createServer((_req, res) => {
    hits++;
    // Any origin may read the answer, so the browser's cross-origin rules cannot be what makes the
    // fetch below fail.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
    res.end();
  });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // hence the wait before `address()` is read.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.2', ok));
  return {
    origin: `http://127.0.0.2:${(server.address() as AddressInfo).port}`,
    // A function, because a plain number would be copied as 0 when the object is built and never
    // change.
    hits: () => hits,
    close: async () => {
      // `close` calls back only when the connections have ended, so those kept alive are cut
      // first.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

/** Collects the page's security policy violations as "directive blocked-address". */
async function recordViolations(page: Page): Promise<string[]> {
  // The caller receives this very array and it goes on filling as the page reports. Call this
  // before the app is opened, or violations during loading are missed.
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  // Init scripts run again on each navigation, so violations after a reload are recorded as well.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(
        `${e.effectiveDirective} ${e.blockedURI}`,
      ),
    );
  });
  return violations;
}

test.describe('the security policy', () => {
  test('lets the app load cleanly and blocks what would leave it', async ({ page, appUrl }) => {
    const remote = await tracker();
    try {
      const violations = await recordViolations(page);
      const consoleErrors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      await openApp(page, appUrl);
      await expect(page.getByRole('button', { name: '新建笔记' })).toBeVisible();
      // Looked at before the provocations below, which add entries on purpose.
      expect(violations).toEqual([]);
      expect(consoleErrors.filter((t) => /Content Security Policy/i.test(t))).toEqual([]);

      // Both outcomes resolve the promise, so a blocked image comes back as a value to compare
      // instead of an error thrown out of `evaluate`.
      const loaded = await page.evaluate(
        (src) =>
          new Promise<string>((done) => {
            const img = document.createElement('img');
            img.onload = () => done('loaded');
            img.onerror = () => done('blocked');
            img.src = src;
            document.body.append(img);
          }),
        `${remote.origin}/injected.png`,
      );
      expect(loaded).toBe('blocked');
      const fetched = await page.evaluate(
        (u) =>
          fetch(u).then(
            () => 'answered',
            () => 'blocked',
          ),
        `${remote.origin}/beacon`,
      );
      expect(fetched).toBe('blocked');
      // An inline script that is allowed runs during `append`, so the flag can be read right after
      // it.
      const inlineRan = await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true';
        document.body.append(s);
        return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
      });
      expect(inlineRan).toBe(false);

      // Reports reach the test asynchronously, hence the poll. The first word of an entry is its
      // directive; the set folds repeats together and sorting makes the order of arrival
      // irrelevant.
      await expect
        // The policy stands in the page and, from the server, as a header: each reports its own.
        .poll(() => [...new Set(violations.map((v) => v.split(' ')[0]))].sort())
        .toEqual(['connect-src', 'img-src', 'script-src-elem']);
      // Blocked has to mean stopped before the network: neither the image nor the fetch may have
      // reached the other server.
      expect(remote.hits()).toBe(0);
    } finally {
      await remote.close();
    }
  });

  test('shows a result naming remote images without fetching them', async ({ page, appUrl }) => {
    const remote = await tracker();
    try {
      const violations = await recordViolations(page);
      await openApp(page, appUrl);
      const at = '2024-05-01T09:30:00.000';
      // A complete record in stored form. Its result names the remote server twice, once as a
      // Markdown image and once as raw HTML, since a renderer may treat the two differently. The
      // closing paragraph stands after both, so seeing it means the images have been dealt with.
      const note = {
        id: '1714550000000',
        name: '带图的结果',
        ideas: [
          {
            id: '1714550000000_0',
            content: '一张图',
            createdAt: at,
            updatedAt: at,
            deleted: false,
          },
        ],
        aiResult: `# 方案\n\n![远程图片](${remote.origin}/md.png)\n\n<img src="${remote.origin}/html.png">\n\n结束。`,
        updatedAt: at,
        tag: '商业分析',
        deleted: false,
      };
      await page.evaluate(
        ([k, v]) => localStorage.setItem(k, v),
        [NOTES_KEY, JSON.stringify([note])],
      );
      await page.reload();
      await expect(page.getByText('结束。')).toBeVisible();
      // Every image of the page has loaded or failed: any request for one has gone out by now.
      await expect
        .poll(() => page.evaluate(() => Array.from(document.images).every((i) => i.complete)))
        .toBe(true);
      await expect(page.locator(`img[src^="${remote.origin}"]`)).toHaveCount(0);
      // Whether the renderer left the image out or the policy stopped it: nothing went out.
      expect(violations.filter((v) => !v.startsWith('img-src'))).toEqual([]);
      expect(remote.hits()).toBe(0);
    } finally {
      await remote.close();
    }
  });
});
