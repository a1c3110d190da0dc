import type { Browser, BrowserContext, Page } from '@playwright/test';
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
  leaveAndComeBack,
  loginInApp,
  newEmail,
  showFragments,
  syncState,
  uploadOf,
  withFragment,
  withNote,
} from './accountHelpers';
import { INPUT_HINT, SYNC_LIMITS as LIMITS, newNote, openNote, showCanvas } from './syncHelpers';
import { addFragment } from './workspaceHelpers';

/** The fragments on screen, in the order shown (newest first). */
const shownInOrder = (page: Page) =>
  page.locator('.ml-fragment-text').filter({ visible: true }).allInnerTexts();

/** Both phones back online, each having pushed, then pulled what the other pushed. */
async function bothBackOnline(a: BrowserContext, pageA: Page, b: BrowserContext, pageB: Page) {
  await b.setOffline(false);
  await expect(syncState(pageB)).toHaveAccessibleName(/^已同步/);
  await a.setOffline(false);
  await expect(syncState(pageA)).toHaveAccessibleName(/^已同步/);
  // B pushed before A did: it learns of A's changes when it next comes back to the app.
  await leaveAndComeBack(pageB);
  await expect(syncState(pageB)).toHaveAccessibleName(/^已同步/);
}

test.describe('two phones of one account, offline in turns', () => {
  test.describe.configure({ mode: 'serial' });
  let server: RunningServer;
  let browser: Browser;
  let a: BrowserContext;
  let b: BrowserContext;
  let pageA: Page;
  let pageB: Page;
  const email = newEmail('faults');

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
    await loginInApp(pageA, server, email);
    await loginInApp(pageB, server, email, { previous: await server.loginCode(email) });
  });
  test.afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('fragments added on both phones while offline are shown newest first on both', async () => {
    const uploaded = uploadOf(pageB, withFragment('起点'));
    await newNote(pageB, '交替记录');
    await addFragment(pageB, INPUT_HINT, '起点');
    await uploaded;
    await leaveAndComeBack(pageA);
    await expect(pageA.getByRole('button', { name: /交替记录/ })).toBeVisible();

    await a.setOffline(true);
    await b.setOffline(true);
    // Made in turns: A1 first, then B1, A2, B2.
    for (const [page, text] of [
      [pageA, 'A1 最早'],
      [pageB, 'B1 第二'],
      [pageA, 'A2 第三'],
      [pageB, 'B2 最新'],
    ] as const) {
      await addFragment(page, INPUT_HINT, text);
      await showFragments(page);
      await expect(page.locator('.ml-fragment-text').filter({ hasText: text })).toBeVisible();
    }

    await bothBackOnline(a, pageA, b, pageB);
    const newestFirst = ['B2 最新', 'A2 第三', 'B1 第二', 'A1 最早', '起点'];
    for (const page of [pageA, pageB]) {
      await showFragments(page);
      await expect.poll(() => shownInOrder(page)).toEqual(newestFirst);
    }
  });

  test('a note deleted on one phone and added to offline on the other comes back, with a notice saying so, once', async () => {
    let uploaded = uploadOf(pageB, withFragment('旧的想法'));
    await newNote(pageB, '搁置的计划');
    await addFragment(pageB, INPUT_HINT, '旧的想法');
    await uploaded;
    await leaveAndComeBack(pageA);
    await openNote(pageA, '搁置的计划');

    // B goes offline with the note on screen; A then deletes it.
    await b.setOffline(true);
    await pageA.locator('.ml-note-title').filter({ visible: true }).tap();
    await pageA
      .locator('.ml-note-row')
      .filter({ hasText: '搁置的计划' })
      .getByRole('button', { name: '删除' })
      .tap();
    uploaded = uploadOf(pageA, withNote('搁置的计划', true));
    await pageA.getByRole('alertdialog').getByRole('button', { name: '删除' }).tap();
    await uploaded;
    await expect(
      pageA.locator('.ml-note-title').filter({ hasText: '搁置的计划', visible: true }),
    ).toHaveCount(0);

    // Later, B, still offline and unaware, adds to it; then it comes online and pushes.
    await addFragment(pageB, INPUT_HINT, '离线补充');
    uploaded = uploadOf(pageB, withFragment('离线补充'));
    await b.setOffline(false);
    await uploaded;

    const notice = pageA.getByRole('status').filter({ hasText: '又回来了' });
    await showCanvas(pageA);
    // A pulls now, if the server's notice of B's upload has not made it pull already.
    await leaveAndComeBack(pageA);
    await expect(notice).toBeVisible();
    await expect(notice).toContainText(
      '「搁置的计划」又回来了：你删除它之后，它在另一台设备上又有了改动',
    );
    // The note is back on A, with both fragments; the panel drawn up over the canvas hides the
    // notice rather than cut it, and it is there again once the panel goes down.
    await openNote(pageA, '搁置的计划');
    await showFragments(pageA);
    await expect.poll(() => shownInOrder(pageA)).toEqual(['离线补充', '旧的想法']);
    await expect(notice).toHaveCount(0);
    await showCanvas(pageA);
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: '知道了' }).tap();
    await expect(notice).toHaveCount(0);

    // Told once: the next pull brings the same copy, and no notice.
    await leaveAndComeBack(pageA);
    await expect(syncState(pageA)).toHaveAccessibleName(/^已同步/);
    await expect(notice).toHaveCount(0);
  });
});
