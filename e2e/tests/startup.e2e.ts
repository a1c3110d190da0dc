/*
 * Checks that screens whose code is fetched on first use open offline, open after a newer build
 * has taken over, and report a failed fetch. The first two tests run their own server and depend
 * on the service worker, so each waits for it to control the page before cutting the network or
 * changing the build; the third blocks workers to bring the failure about. The server variable is
 * shared with the hook after each test, and the offline test clears it after stopping the server
 * itself, so that the hook does not stop it again.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  expect,
  openApp,
  phoneContextOptions,
  type RunningServer,
  startServer,
  test,
} from '../fixtures';
import { addFragment, NOTES_KEY, storedNotes } from './workspaceHelpers';

/**
 * The built app, which must exist before the run. The offline test asks the page for each script
 * listed here, so this has to be the same build that the server hands out.
 */
const APP_DIR =
  process.env.E2E_APP_DIR ??
  resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

const T = {
  hint: '记录灵感片段...',
  profile: '个人中心',
  loginBtn: '登录/注册',
  loginTitle: '叶念',
  loadFailed: '页面加载失败，请检查网络连接后重新加载应用',
  reload: '重新加载',
  back: '返回',
};

const at = '2024-05-01T09:30:00.000';
/**
 * The result holds a heading and bold words, so the tests can tell formatted output (h1 and
 * strong) from raw Markdown.
 */
const note = {
  id: '1714550000000',
  name: '周末计划',
  tag: '生活/记录',
  aiResult: '# 周末\n\n去**湿地公园**看日落。',
  updatedAt: at,
  deleted: false,
  ideas: [
    { id: '1714550000000_0', content: '湿地公园', createdAt: at, updatedAt: at, deleted: false },
  ],
};

/** Ionic elements on the page whose component was never registered (they would draw nothing). */
function unregistered(page: Page): Promise<string[]> {
  // The browser raises no error for a tag that was not defined, so the names are looked up in the
  // registry one by one.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('*'))
      .map((el) => el.localName)
      .filter((name) => name.startsWith('ion-') && !customElements.get(name)),
  );
}

async function awaitWorker(page: Page): Promise<void> {
  // ready resolves once a worker is active, but the page's requests go through it only when it is
  // also the controller. Both waits are needed before going offline.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Collects the security policy's refusals from the moment the page starts. */
async function recordViolations(page: Page): Promise<string[]> {
  // Returned while still empty and filled later through the exposed function. Call this before the
  // first navigation, and read the array at the end of the test.
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation: (v: string) => void }).reportViolation(
        `${e.effectiveDirective} ${e.blockedURI}`,
      );
    });
  });
  return violations;
}

test.describe('screens fetched on first use', () => {
  let server: RunningServer | undefined;
  test.afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  test('open offline once the installed app has been opened online', async ({ page, context }) => {
    const violations = await recordViolations(page);
    server = await startServer();
    await openApp(page, `${server.url}/`);
    // Planted after the app has started, so it is the offline reload below that first shows the
    // note.
    await page.evaluate(
      ([k, v]) => localStorage.setItem(k, v),
      [NOTES_KEY, JSON.stringify([note])],
    );
    await awaitWorker(page);

    // With the server stopped as well, even a request that got past the offline emulation would
    // find no answer: what opens below was kept in the browser.
    await server.stop();
    server = undefined;
    await context.setOffline(true);
    await page.reload();

    // The result is formatted by the renderer fetched from the cache.
    await expect(page.locator('.ml-canvas-card h1')).toHaveText('周末');

    await page.locator('.ml-canvas-card').tap();
    await expect(page.locator('.ml-preview-body h1')).toHaveText('周末');
    await expect(page.locator('.ml-preview-body strong')).toHaveText('湿地公园');
    await page.getByRole('button', { name: '关闭' }).tap();
    await expect(page.locator('.ml-preview')).toHaveCount(0);

    await page.getByRole('button', { name: T.profile }).tap();
    await expect(page.getByRole('heading', { name: T.profile })).toBeVisible();
    await page.getByRole('button', { name: T.loginBtn }).tap();
    await expect(page.getByRole('heading', { name: T.loginTitle })).toBeVisible();
    await expect(page.getByText(T.loadFailed)).toHaveCount(0);
    // The terms check box and the screens' Ionic parts are registered though fetched late.
    expect(await unregistered(page)).toEqual([]);
    await page.getByRole('button', { name: T.back }).tap();
    await page.getByRole('button', { name: T.back }).tap();

    // And the workspace still captures.
    await addFragment(page, T.hint, '断网时记下的想法');
    await expect(page.getByText('断网时记下的想法')).toBeVisible();
    await expect
      .poll(async () => (await storedNotes(page))[0]?.ideas.map((i) => i.content))
      .toEqual(['湿地公园', '断网时记下的想法']);
    expect(await unregistered(page)).toEqual([]);

    // The sync screen needs a login, which needs the network: its code is kept all the same.
    const scripts = readdirSync(join(APP_DIR, 'assets')).filter((f) => f.endsWith('.js'));
    // Without this, an empty list of missing files would say nothing about the sync screen if its
    // script were renamed or merged into another.
    expect(scripts.some((f) => f.startsWith('SyncLoadingPage-'))).toBe(true);
    const missing = await page.evaluate(async (files) => {
      const out: string[] = [];
      for (const f of files) {
        // A rejected fetch counts as missing just like an error status, so one failure does not
        // end the loop and the assertion names each file concerned.
        const ok = await fetch(`/assets/${f}`).then(
          (r) => r.ok,
          () => false,
        );
        if (!ok) out.push(f);
      }
      return out;
    }, scripts);
    expect(missing).toEqual([]);
    expect(violations).toEqual([]);
    await context.setOffline(false);
  });

  test('a page of the build before still opens its screens after a new build took over', async ({
    page,
  }) => {
    // A copy, because the test deletes and rewrites files of the build that other tests use.
    const dir = mkdtempSync(join(tmpdir(), 'mindleaf-build-'));
    try {
      cpSync(APP_DIR, dir, { recursive: true });
      server = await startServer({ APP_DIR: dir });
      await openApp(page, `${server.url}/`);
      await awaitWorker(page);

      // The next build is deployed: a new worker, and the profile code of this page's build is
      // gone from the server.
      const profile = readdirSync(join(dir, 'assets')).find(
        (f) => f.startsWith('UserProfilePage-') && f.endsWith('.js'),
      );
      // With no such script the name below would read "undefined", and force would let the removal
      // pass in silence.
      expect(profile).toBeDefined();
      const swPath = join(dir, 'sw.js');
      // With the compressed copies the server would send in their place.
      for (const suffix of ['', '.br', '.gz']) {
        rmSync(join(dir, 'assets', `${profile}${suffix}`), { force: true });
        // Skipped for the empty suffix: sw.js itself is still to be read and rewritten below.
        if (suffix) rmSync(swPath + suffix, { force: true });
      }
      const sw = readFileSync(swPath, 'utf8');
      // The s flag lets the dot cross line breaks, and the lazy group stops at the first end
      // marker. What lies between must be JSON with a version and a list of files.
      const marker = /\/\* precache \*\/ (.*?) \/\* end precache \*\//s;
      const shell = JSON.parse(marker.exec(sw)?.[1] ?? 'null') as {
        version: string;
        files: string[];
      };
      // The new version text changes the bytes of sw.js, which is how the browser recognises a
      // newer worker. The deleted script leaves the list too, since the server can no longer
      // deliver it.
      const next = {
        version: `${shell.version}-next`,
        files: shell.files.filter((f) => !f.endsWith(`/${profile}`)),
      };
      writeFileSync(
        swPath,
        sw.replace(marker, `/* precache */ ${JSON.stringify(next)} /* end precache */`),
      );
      // Not awaited yet: the listener has to stand before the worker is told to take over, or the
      // single event could pass unseen.
      const takenOver = page.evaluate(
        () =>
          new Promise<void>((done) =>
            navigator.serviceWorker.addEventListener('controllerchange', () => done(), {
              once: true,
            }),
          ),
      );
      // Another tab's Reload lets the new build take over while this page runs the build before.
      await page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        await r?.update();
        // A newer worker appears first as installing and then as waiting, so both are looked at.
        // The loop asks again up to 50 times with 100 ms between, at least five seconds before it
        // gives up.
        let worker = r?.installing ?? r?.waiting;
        // A busy machine may answer the first check before the new script is seen: ask again.
        for (let i = 0; !worker && i < 50; i++) {
          await new Promise((later) => setTimeout(later, 100));
          await r?.update();
          worker = r?.installing ?? r?.waiting;
        }
        if (!worker) throw new Error('no newer worker');
        // A worker found waiting is already installed and would not report that state again, so
        // waiting for the event would hang.
        if (worker.state === 'installing') {
          await new Promise<void>((done) =>
            worker.addEventListener('statechange', () => {
              if (worker.state === 'installed') done();
            }),
          );
        }
        worker.postMessage({ type: 'take-over' });
      });
      await takenOver;

      // The profile script is gone from the server and from the new build's list, so this screen
      // can open only from what was kept of the build before.
      await page.getByRole('button', { name: T.profile }).tap();
      await expect(page.getByRole('heading', { name: T.profile })).toBeVisible();
      const ours = await page.evaluate(async () =>
        (await caches.keys()).filter((n) => n.startsWith('mindleaf-shell-')),
      );
      // One cache for each build: the takeover must leave the older one in place while this page
      // still draws on it.
      expect(ours).toHaveLength(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a screen whose code cannot be fetched says so, goes back, and opens after a reload', async ({
    sharedBrowser,
    appUrl,
  }) => {
    // No worker: this is a browser that never kept the app.
    const context = await sharedBrowser.newContext({
      ...phoneContextOptions(),
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      await openApp(page, appUrl);
      // Cut off before the profile is first opened, while its code is still to be fetched.
      await context.setOffline(true);

      await page.getByRole('button', { name: T.profile }).tap();
      await expect(page.getByRole('alert').filter({ hasText: T.loadFailed })).toBeVisible();
      await page.getByRole('button', { name: T.back }).tap();
      await expect(page.getByText(T.loadFailed)).toHaveCount(0);
      await expect(page.getByRole('button', { name: T.profile })).toBeVisible();

      await page.getByRole('button', { name: T.profile }).tap();
      await expect(page.getByText(T.loadFailed)).toBeVisible();
      // The network must be back before the reload: with workers blocked, there is no kept copy to
      // start from.
      await context.setOffline(false);
      await page.getByRole('button', { name: T.reload }).tap();
      await page.getByRole('button', { name: T.profile }).tap();
      await expect(page.getByRole('heading', { name: T.profile })).toBeVisible();
    } finally {
      await context.close();
    }
  });
});
