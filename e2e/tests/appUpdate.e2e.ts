import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  expect,
  finishAnimations,
  openApp,
  phoneContextOptions,
  type RunningServer,
  startServer,
  test,
} from '../fixtures';
import { putNoteRecords } from './storeHelpers';
import { noteObjects, type SeedNote } from './workspaceHelpers';

const APP_DIR =
  process.env.E2E_APP_DIR ??
  resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

const T = {
  hint: '记录灵感片段...',
  ready: '有新版本可用',
  reload: '重新加载',
  dismiss: '关闭提示',
};

const SHELL_MARKER = /\/\* precache \*\/ (.*?) \/\* end precache \*\//s;

/** The shell version the build's worker script carries. */
function shellVersion(dir: string): string {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  return (JSON.parse(SHELL_MARKER.exec(sw)?.[1] ?? 'null') as { version: string }).version;
}

/**
 * Turns the build in `dir` into the next one, `label`: its page changes (so the shell's files and
 * with them the worker script's bytes change, as in a real build) and is marked with the label.
 */
function deployNextBuild(dir: string, label: string): string {
  const page = join(dir, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace(
      '<head>',
      `<head>\n    <meta name="mindleaf-build" content="${label}" />`,
    ),
  );
  const swPath = join(dir, 'sw.js');
  const sw = readFileSync(swPath, 'utf8');
  const shell = JSON.parse(SHELL_MARKER.exec(sw)?.[1] ?? 'null') as { version: string };
  const version = `${shell.version}-${label}`;
  writeFileSync(
    swPath,
    sw.replace(
      SHELL_MARKER,
      `/* precache */ ${JSON.stringify({ ...shell, version })} /* end precache */`,
    ),
  );
  // Compressed copies beside them would still hold the build before.
  for (const f of [page, swPath]) {
    for (const ext of ['.br', '.gz']) if (existsSync(f + ext)) rmSync(f + ext);
  }
  return version;
}

/**
 * Opens the app, waits until its worker controls the page, then stores `notes` and opens it
 * again. (A reload while the first worker still installs could leave the page uncontrolled.)
 */
async function openInstalled(page: Page, url: string, notes: SeedNote[]): Promise<void> {
  await openApp(page, url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await putNoteRecords(page, { list: noteObjects(notes) });
  await page.reload();
  await page.locator('.ml-screen').first().waitFor();
}

/**
 * The app goes to the background and comes back, as a phone's browser tells the page (headless
 * tabs never change their visibility by themselves).
 */
async function returnToApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Back to the browser's own answer, "visible".
    delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test.describe('a newer build of the web app', () => {
  let server: RunningServer | undefined;
  let dir = '';
  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mindleaf-builds-'));
    cpSync(APP_DIR, dir, { recursive: true });
    server = await startServer({ APP_DIR: dir });
  });
  test.afterEach(async () => {
    await server?.stop();
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  test('is offered on return to the app; Reload runs it with the note and the typed line kept', async ({
    page,
  }) => {
    const url = `${server?.url}/`;
    const before = shellVersion(dir);
    await openInstalled(page, url, [
      { id: '1714550000000', name: '周末计划', at: 2, ideas: [{ content: '湿地公园' }] },
      { id: '1714550000001', name: '读书笔记', at: 1, ideas: [{ content: '第三章' }] },
    ]);
    // The older note is made current from the list, and a line is typed into it, not sent.
    await page.getByRole('button', { name: /周末计划/ }).tap();
    await page.getByText('读书笔记').tap();
    await expect(page.getByRole('heading', { name: '切换笔记' })).toHaveCount(0);
    await page.getByPlaceholder(T.hint).fill('还没发出去的一句');

    const next = deployNextBuild(dir, 'B');
    expect(next).not.toBe(before);
    await returnToApp(page);
    const notice = page.getByRole('status').filter({ hasText: T.ready });
    await expect(notice).toBeVisible();
    // Until the user says so, the newer build waits and the page goes on with the one it runs.
    expect(
      await page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return r?.waiting !== null && r?.active === navigator.serviceWorker.controller;
      }),
    ).toBe(true);
    expect(await page.locator('meta[name="mindleaf-build"]').count()).toBe(0);

    await notice.getByRole('button', { name: T.reload }).tap();
    await page.waitForFunction(
      () => document.querySelector('meta[name="mindleaf-build"]')?.getAttribute('content') === 'B',
    );
    await page.locator('.ml-screen').first().waitFor();
    await expect(page.getByRole('button', { name: /读书笔记/ })).toBeVisible();
    await expect(page.getByPlaceholder(T.hint)).toHaveValue('还没发出去的一句');
    await expect(page.getByText(T.ready)).toHaveCount(0);

    // The page is the new worker's: nothing waits, and its own cache kept the page it served.
    const shell = await page.evaluate(async (version) => {
      const r = await navigator.serviceWorker.getRegistration();
      const kept = await (await caches.open(`mindleaf-shell-${version}`)).match('/index.html');
      return {
        waiting: r?.waiting !== null,
        controlled: navigator.serviceWorker.controller?.state,
        keptPage: (await kept?.text())?.includes('content="B"') ?? false,
      };
    }, next);
    expect(shell).toEqual({ waiting: false, controlled: 'activated', keptPage: true });
  });

  for (const [locale, texts] of [
    ['zh-CN', { ready: T.ready, reload: T.reload, dismiss: T.dismiss }],
    ['en-US', { ready: 'A new version is available', reload: 'Reload', dismiss: 'Dismiss' }],
  ] as const) {
    test(`speaks ${locale}, passes axe, and put away stays away until a still newer build`, async ({
      sharedBrowser,
    }) => {
      const context = await sharedBrowser.newContext(phoneContextOptions(locale));
      try {
        const page = await context.newPage();
        await openInstalled(page, `${server?.url}/`, [{ id: '1714550000000', name: 'Weekend' }]);
        deployNextBuild(dir, 'B');
        await returnToApp(page);
        const notice = page.getByRole('status').filter({ hasText: texts.ready });
        await expect(notice.getByRole('button', { name: texts.reload })).toBeVisible();
        await finishAnimations(page);
        const results = await new AxeBuilder({ page }).include('.ml-update-notice').analyze();
        expect(
          results.violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .map((v) => v.id),
        ).toEqual([]);

        await notice.getByRole('button', { name: texts.dismiss }).tap();
        await expect(notice).toHaveCount(0);
        deployNextBuild(dir, 'C');
        await returnToApp(page);
        await expect(notice).toBeVisible();
      } finally {
        await context.close();
      }
    });
  }
});
