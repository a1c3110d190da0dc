/*
 * Runs the app in real browser contexts against a server started for each suite or test, and
 * checks two things about sync. The first two tests share a pair of logged-in phones, A and B: a
 * note deleted on B returns through a change A made offline, and the notice of it must appear
 * once, when B's workspace is next in view. The last test seeds an account over the API, logs in
 * on a fresh phone and compares the download requests seen on the wire with the notes stored in
 * the page.
 */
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
import {
  apiLogin,
  leaveAndComeBack,
  loginInApp,
  newEmail,
  openProfile,
  syncState,
  uploadOf,
  withFragment,
  withNote,
} from './accountHelpers';
import { storedNoteIds } from './storeHelpers';
import {
  INPUT_HINT,
  SYNC_LIMITS as LIMITS,
  newNote,
  openNote,
  seedLargeAccount,
  showCanvas,
} from './syncHelpers';
import { addFragment } from './workspaceHelpers';

test.describe('a deleted note brought back while the workspace is not in front', () => {
  // Both tests use the same two pages and account, so the second starts with the first one's note
  // and notice already in the past.
  test.describe.configure({ mode: 'serial' });
  let server: RunningServer;
  let browser: Browser;
  let a: BrowserContext;
  let b: BrowserContext;
  let pageA: Page;
  let pageB: Page;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    server = await startServer(LIMITS);
    browser = await launchChromium();
    a = await browser.newContext(phoneContextOptions());
    b = await browser.newContext(phoneContextOptions());
    pageA = await a.newPage();
    pageB = await b.newPage();
    await openApp(pageA, `${server.url}/`);
    await openApp(pageB, `${server.url}/`);
    const email = newEmail('away');
    await loginInApp(pageA, server, email);
    // The inner await finishes before loginInApp starts, so `previous` holds this address's code
    // as it stood after A's login.
    await loginInApp(pageB, server, email, { previous: await server.loginCode(email) });
  });
  test.afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /**
   * B makes note `name` and deletes it while A, offline, holds it; B is on the profile screen
   * when A adds to it, comes back online, and B's pull brings it back.
   */
  async function bringBackWhileOnProfile(name: string): Promise<void> {
    // Each response wait is set up before the action that causes it, since waitForResponse does
    // not see responses that have already arrived.
    let uploaded = uploadOf(pageB, withFragment(`${name} 先记下`));
    await newNote(pageB, name);
    await addFragment(pageB, INPUT_HINT, `${name} 先记下`);
    await uploaded;
    await leaveAndComeBack(pageA);
    await openNote(pageA, name);

    // A goes offline before the deletion, so it cannot learn of it and still has the note open to
    // add to.
    await a.setOffline(true);
    await pageB.locator('.ml-note-title').filter({ visible: true }).tap();
    await pageB
      .locator('.ml-note-row')
      .filter({ hasText: name })
      .getByRole('button', { name: '删除' })
      .tap();
    uploaded = uploadOf(pageB, withNote(name, true));
    await pageB.getByRole('alertdialog').getByRole('button', { name: '删除' }).tap();
    await uploaded;

    // The profile must be in front before A reconnects; otherwise the pull could land while the
    // workspace is showing.
    await openProfile(pageB);
    const added = `${name} 离线补充`;
    await addFragment(pageA, INPUT_HINT, added);
    // Other downloads may come first, so only one whose body contains the new fragment ends the
    // wait.
    const pulled = pageB.waitForResponse(
      (r) =>
        r.url().includes('/api/sync/download') &&
        r.status() === 200 &&
        r.text().then((t) => t.includes(added)),
    );
    uploaded = uploadOf(pageA, withFragment(added));
    await a.setOffline(false);
    await uploaded;
    await pulled;
  }

  const notice = () => pageB.getByRole('status').filter({ hasText: '又回来了' });

  /** B reloaded: the workspace is up again, its canvas in view. */
  async function reloadB(): Promise<void> {
    await pageB.reload();
    await expect(pageB.getByRole('button', { name: '个人中心' })).toBeVisible();
    await showCanvas(pageB);
  }

  test('is told once on returning from the profile, and not again after a reload', async () => {
    await bringBackWhileOnProfile('出差清单');
    // The pull has already answered by now, so the notice is checked as absent while the profile
    // is still in front.
    await expect(notice()).toHaveCount(0);
    await pageB.getByRole('button', { name: '返回' }).last().tap();
    await expect(pageB.getByRole('heading', { name: '个人中心' })).toHaveCount(0);
    await showCanvas(pageB);
    await expect(notice()).toHaveCount(1);
    await expect(notice()).toContainText(
      '「出差清单」又回来了：你删除它之后，它在另一台设备上又有了改动',
    );

    // Told once: a reload, with the notice never put away, does not tell it again.
    await reloadB();
    // A count of zero passes at once on a page still loading, so the workspace is awaited first.
    await expect(pageB.locator('.ml-note-title').filter({ visible: true })).toBeVisible();
    await expect(notice()).toHaveCount(0);
  });

  test('brought back just before a reload, is told by the workspace the page opens on', async () => {
    await bringBackWhileOnProfile('周末采购');
    // The page goes away with the profile in front: the screen that merged it never showed it.
    await reloadB();
    await expect(notice()).toHaveCount(1);
    await expect(notice()).toContainText('「周末采购」又回来了');
    // The earlier test's note was already told, so this notice must name the new one alone.
    await expect(notice()).not.toContainText('出差清单');

    await reloadB();
    await expect(notice()).toHaveCount(0);
  });
});

test('the first sync of a 1,000-note account asks for each page once', async ({
  sharedBrowser,
}) => {
  test.setTimeout(180_000);
  const server = await startServer(LIMITS);
  const context = await sharedBrowser.newContext(phoneContextOptions());
  try {
    const email = newEmail('pages-once');
    const { token } = await apiLogin(server, email);
    const TOTAL = 1_000;
    await seedLargeAccount(server, token, TOTAL);

    const page = await context.newPage();
    const asked: string[] = [];
    let bytes = 0;
    page.on('request', (r: Request) => {
      if (r.url().includes('/api/sync/download')) asked.push(new URL(r.url()).search);
    });
    // The byte total is only logged; a body still being read at that point is not counted.
    page.on('response', async (r) => {
      if (r.url().includes('/api/sync/download')) bytes += (await r.body()).length;
    });
    await openApp(page, `${server.url}/`);
    await loginInApp(page, server, email);
    // Before the app has made its database the helper gives empty lists, so the poll reads 0 and
    // goes on.
    await expect
      .poll(async () => (await storedNoteIds(page)).heads.length, { timeout: 60_000 })
      .toBe(TOTAL);
    await expect(syncState(page)).toHaveAccessibleName(/^已同步/);
    console.log(
      `first sync of ${TOTAL} notes: ${asked.length} downloads, ${bytes} bytes (${asked.join(' ')})`,
    );
    expect(asked.filter((q) => q === '?limit=200')).toHaveLength(1);
    // 1,000 notes at 200 a page make five requests, the last from 800. Later downloads are left
    // out by the slice, while the check above covers the whole run for a repeated first page.
    expect(asked.slice(0, 5)).toEqual([
      '?limit=200',
      '?since=200&limit=200',
      '?since=400&limit=200',
      '?since=600&limit=200',
      '?since=800&limit=200',
    ]);
  } finally {
    await context.close();
    await server.stop();
  }
});
