import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import {
  expect,
  launchChromium,
  openApp,
  phoneContextOptions,
  type RunningServer,
  startServer,
  test,
} from '../fixtures';
import { apiLogin, loginInApp, newEmail, openProfile, showFragments } from './accountHelpers';
import { storedNoteIds } from './storeHelpers';
import {
  freePort,
  INPUT_HINT,
  SYNC_LIMITS as LIMITS,
  newNote,
  restartableServer,
  seedLargeAccount,
} from './syncHelpers';

/** Far beyond any test here: a change can only arrive through its notice. */
const NO_TIMED_PULL = `window.mindleafPullPeriodMs = ${6 * 60 * 60 * 1000};`;

/** Types a fragment into the input of the screen on top and sends it with Enter. */
async function addFragment(page: Page, hint: string, text: string): Promise<void> {
  const input = page.getByPlaceholder(hint).filter({ visible: true });
  await input.fill(text);
  await input.press('Enter');
}

const fragments = (page: Page) => page.locator('.ml-fragment-text').filter({ visible: true });

type SentBody = {
  projects: { ideas: { content: string; deleted: boolean }[] }[];
  settings: Record<string, unknown>;
};

/** The upload from `page` the server took (200) whose notes hold the live fragment `content`. */
const uploadWith = (page: Page, content: string) =>
  page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/sync/upload') &&
      r.status() === 200 &&
      (r.request().postDataJSON() as SentBody).projects.some((n) =>
        n.ideas.some((i) => i.content === content && !i.deleted),
      ),
  );

/** An event stream the server opened for `page` (its answer's head has arrived). */
const streamOpened = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/sync/events') && r.status() === 200, {
    timeout: 60_000,
  });

const scheme = (page: Page) => page.evaluate(() => document.documentElement.dataset.scheme);
const selectedStyle = (page: Page) =>
  page.locator('ion-segment-button.segment-button-checked').filter({ visible: true }).innerText();

async function serverSettings(server: RunningServer, token: string) {
  const res = await fetch(`${server.api}/sync/download`, {
    headers: { Authorization: `Bearer ${token}`, 'X-Device-ID': 'device_check' },
  });
  return ((await res.json()) as { data: { settings: Record<string, unknown> } }).data.settings;
}

test.describe('two phones of one account, each told of the other at once', () => {
  test.describe.configure({ mode: 'serial' });
  let restartable: ReturnType<typeof restartableServer>;
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  let a: BrowserContext;
  let b: BrowserContext;
  let pageA: Page;
  let pageB: Page;
  const email = newEmail('live');

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    dataDir = mkdtempSync(join(tmpdir(), 'mindleaf-live-e2e-'));
    restartable = restartableServer(await freePort(), dataDir);
    server = restartable.server;
    await restartable.start();
    browser = await launchChromium();
    a = await browser.newContext(phoneContextOptions());
    b = await browser.newContext(phoneContextOptions());
    await a.addInitScript(NO_TIMED_PULL);
    await b.addInitScript(NO_TIMED_PULL);
    pageA = await a.newPage();
    pageB = await b.newPage();
    await openApp(pageA, `${server.url}/`);
    await openApp(pageB, `${server.url}/`);
    const streamA = streamOpened(pageA);
    await loginInApp(pageA, server, email);
    await streamA;
    await loginInApp(pageB, server, email);
  });
  test.afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a fragment added on B is on A once the notice arrives, with no timed pull', async () => {
    await newNote(pageB, '实时笔记');
    const uploaded = uploadWith(pageB, '刚写下的');
    await addFragment(pageB, INPUT_HINT, '刚写下的');
    await uploaded;
    await expect(pageA.getByRole('button', { name: /实时笔记/ })).toBeVisible();
    await showFragments(pageA);
    await expect(fragments(pageA)).toHaveText(['刚写下的']);
  });

  test('the stream comes back after the server restarts, and brings what changed meanwhile', async () => {
    await server.stop();
    // The stream is lost; it is opened again, with its pauses, once the server is back.
    const back = streamOpened(pageA);
    await restartable.start();
    await back;
    const uploaded = uploadWith(pageB, '重启之后');
    await addFragment(pageB, INPUT_HINT, '重启之后');
    await uploaded;
    await expect
      .poll(async () => (await fragments(pageA).allInnerTexts()).sort())
      .toEqual(['刚写下的', '重启之后'].sort());
  });

  test('a theme and an AI style chosen elsewhere are on A, and A does not send them back', async () => {
    expect(await scheme(pageA)).toBe('light');
    await openProfile(pageA);
    await expect.poll(() => selectedStyle(pageA)).toBe('精简');

    // B picks a style on its profile; the theme comes from a third device of the account (this
    // app has no theme control of its own), chosen after it.
    await openProfile(pageB);
    const styleSent = pageB.waitForResponse(
      (r) => r.url().endsWith('/api/sync/upload') && r.status() === 200,
    );
    await pageB.locator('ion-segment-button').filter({ hasText: '专家', visible: true }).tap();
    expect((await styleSent).request().postDataJSON().settings).toMatchObject({ aiStyleIndex: 3 });
    await expect.poll(() => selectedStyle(pageA)).toBe('专家');

    const other = await apiLogin(server, email);
    const themed = await fetch(`${server.api}/sync/upload`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${other.token}`,
        'X-Device-ID': 'device_third',
      },
      body: JSON.stringify({
        projects: [],
        settings: { theme: 'dark', changedAt: { theme: new Date().toISOString() } },
        syncVersion: 1,
      }),
    });
    expect(themed.status).toBe(200);
    await expect.poll(() => scheme(pageA)).toBe('dark');
    await expect.poll(() => scheme(pageB)).toBe('dark');

    // A's next push: a change of its notes. It carries neither value back.
    await pageA.getByRole('button', { name: '返回' }).last().tap();
    await expect(pageA.getByRole('heading', { name: '个人中心' })).toHaveCount(0);
    const pushed = uploadWith(pageA, 'A 的新碎片');
    await addFragment(pageA, INPUT_HINT, 'A 的新碎片');
    const sent = (await pushed).request().postDataJSON() as SentBody;
    expect(sent.settings).not.toHaveProperty('theme');
    expect(sent.settings).not.toHaveProperty('aiStyleIndex');
    expect(await serverSettings(server, other.token)).toMatchObject({
      aiStyleIndex: 3,
      theme: 'dark',
    });
    expect(await scheme(pageA)).toBe('dark');
  });
});

test('a first sync of a large account in pages goes on after a reload in the middle', async ({
  sharedBrowser,
}) => {
  test.setTimeout(180_000);
  const server = await startServer(LIMITS);
  const context = await sharedBrowser.newContext(phoneContextOptions());
  try {
    const email = newEmail('pages');
    // The account as another device left it: 1,000 notes, in uploads of 100.
    const { token } = await apiLogin(server, email);
    const TOTAL = 1_000;
    await seedLargeAccount(server, token, TOTAL);

    await context.addInitScript(NO_TIMED_PULL);
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (r: Request) => {
      if (r.url().includes('/api/sync/download')) asked.push(new URL(r.url()).search);
    });
    // The third page of the background pull is held: the page is reloaded while it waits.
    let heldOnce = false;
    let reached = () => {};
    const third = new Promise<void>((r) => {
      reached = r;
    });
    await page.route('**/api/sync/download?since=400*', async (route) => {
      if (heldOnce) return route.continue();
      heldOnce = true;
      reached();
    });
    await openApp(page, `${server.url}/`);
    await loginInApp(page, server, email);
    await third;
    // The sync screen's first page, then the background pull after it, page by page.
    expect(asked).toEqual(['?limit=200', '?since=200&limit=200', '?since=400&limit=200']);
    await expect.poll(async () => (await storedNoteIds(page)).heads.length).toBe(400);

    asked.length = 0;
    await page.reload();
    await page.locator('.ml-screen').first().waitFor();
    // Goes on from the last page kept: nothing before it is asked for again.
    await expect
      .poll(async () => (await storedNoteIds(page)).heads.length, { timeout: 60_000 })
      .toBe(TOTAL);
    expect(asked.slice(0, 3)).toEqual([
      '?since=400&limit=200',
      '?since=600&limit=200',
      '?since=800&limit=200',
    ]);
    // At most the notice of the account's cursor asks once more, from the end.
    expect(asked.slice(3).every((q) => q === '?since=1000&limit=200')).toBe(true);
  } finally {
    await context.close();
    await server.stop();
  }
});
