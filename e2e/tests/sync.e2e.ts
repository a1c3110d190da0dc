import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { freePort, newNote } from './syncHelpers';
import { addFragment } from './workspaceHelpers';

const INPUT_HINT = '记录灵感片段...';
const NAME_HINT = '笔记名称或项目名称';
const LOGIN_BUTTON = '登录 / 注册';
const LIMITS = { CODE_SENDS_PER_HOUR_CLIENT: '10000', CODE_SENDS_PER_HOUR_EMAIL: '1000' };

let mailCount = 0;
const newEmail = (tag: string) => `${tag}.${Date.now()}.${mailCount++}@example.com`;

type Api = { url: string; loginCode(email: string): Promise<string> };

/**
 * Has the server mail a code to `email`. A second code for one address within a minute may be
 * refused while the first is unused: it asks until the server takes the request.
 */
async function mailCode(api: Api, email: string): Promise<string> {
  await expect
    .poll(
      async () => {
        const res = await fetch(`${api.url}/api/auth/send-code`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email }),
        });
        return res.status;
      },
      { timeout: 90_000, intervals: [1_000] },
    )
    .toBe(200);
  return api.loginCode(email);
}

/** Logs in on the phone's own login screen with a mailed code; waits for the new workspace. */
async function loginInApp(page: Page, api: Api, email: string): Promise<void> {
  const code = await mailCode(api, email);
  await page.getByRole('button', { name: '个人中心' }).tap();
  await page.getByRole('button', { name: '登录/注册' }).tap();
  await page.getByRole('textbox', { name: '请输入电子邮箱地址' }).fill(email);
  await page.getByRole('textbox', { name: '请输入验证码' }).fill(code);
  await page.getByRole('checkbox').tap();
  await page.getByRole('button', { name: LOGIN_BUTTON }).tap();
  await expect(page.getByText('同步完成！')).toBeVisible();
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
}

/** The indicator of the screen on top, found by what it offers. */
const indicator = (page: Page) => page.getByRole('button', { name: /点按立即同步/ });

/** The page goes to the background and comes back, as when the user switches apps. */
async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (v: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** The names in the note list, read by opening it and closing it again. */
async function listedNotes(page: Page): Promise<string[]> {
  await page.locator('.ml-note-title').filter({ visible: true }).tap();
  await expect(page.getByRole('heading', { name: '切换笔记' })).toBeVisible();
  const names = await page.locator('.ml-note-row-name').filter({ visible: true }).allInnerTexts();
  await page.locator('.ml-note-row.ml-current').filter({ visible: true }).tap();
  await expect(page.getByRole('heading', { name: '切换笔记' })).toHaveCount(0);
  return names;
}

/** Waits until the note list holds `names`, in order. */
const expectListed = (page: Page, names: string[]) =>
  expect.poll(() => listedNotes(page)).toEqual(names);

type SentNote = { name: string; deleted: boolean; ideas: { content: string; deleted: boolean }[] };

/**
 * The upload the server takes from `page` whose notes pass `test`: a save pushes a moment after
 * the screen shows it, and an upload of an earlier change may still be under way.
 */
const uploadOf = (page: Page, test: (notes: SentNote[]) => boolean) =>
  page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/sync/upload') &&
      r.status() === 200 &&
      test((r.request().postDataJSON() as { projects: SentNote[] }).projects),
  );
const withFragment =
  (content: string, deleted = false) =>
  (notes: SentNote[]) =>
    notes.some((n) => n.ideas.some((i) => i.content === content && i.deleted === deleted));
const withNote =
  (name: string, deleted = false) =>
  (notes: SentNote[]) =>
    notes.some((n) => n.name === name && n.deleted === deleted);

const fragments = (page: Page) => page.locator('.ml-fragment-text').filter({ visible: true });

/** Opens the fragment list of the current note (the panel drawn up). */
async function showFragments(page: Page): Promise<void> {
  const panel = page.locator('section.ml-panel').filter({ visible: true });
  if (!(await panel.evaluate((e) => e.classList.contains('ml-drawn-up')))) {
    await page.getByRole('button', { name: '展开或收起' }).tap();
  }
}

test.describe('two phones of one account', () => {
  test.describe.configure({ mode: 'serial' });
  let server: RunningServer;
  let browser: Browser;
  let a: BrowserContext;
  let b: BrowserContext;
  let pageA: Page;
  let pageB: Page;
  const email = newEmail('two');

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    server = await startServer(LIMITS);
    browser = await launchChromium();
    a = await browser.newContext(phoneContextOptions());
    b = await browser.newContext(phoneContextOptions());
    pageA = await a.newPage();
    pageB = await b.newPage();
    // A's clock is the test's: its periodic pull comes when the test moves the clock on.
    await pageA.clock.install();
    await openApp(pageA, `${server.url}/`);
    await openApp(pageB, `${server.url}/`);
    await expect(indicator(pageA)).toHaveCount(0);
    await loginInApp(pageA, server, email);
    await loginInApp(pageB, server, email);
    await expect(indicator(pageA)).toHaveAccessibleName(/已同步/);
    await expect(indicator(pageB)).toHaveAccessibleName(/已同步/);
  });
  test.afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('a note, a fragment, a rename and a deletion made on B reach A while A stays open', async () => {
    await newNote(pageB, '周末计划');
    await addFragment(pageB, INPUT_HINT, '去爬山');
    let uploaded = uploadOf(pageB, withFragment('买菜'));
    await addFragment(pageB, INPUT_HINT, '买菜');
    await uploaded;

    // A's next periodic pull.
    await expect(indicator(pageA)).toHaveAccessibleName(/已同步/);
    await pageA.clock.fastForward('01:05');
    await expect(pageA.getByRole('button', { name: /周末计划/ })).toBeVisible();
    await showFragments(pageA);
    await expect(fragments(pageA)).toHaveText(['买菜', '去爬山']);

    // Renamed and a fragment deleted on B: A sees both as soon as it comes to the foreground.
    await pageB.getByRole('button', { name: /周末计划/ }).tap();
    await pageB.getByRole('button', { name: '编辑笔记', exact: true }).tap();
    await pageB.getByPlaceholder(NAME_HINT).fill('周日计划');
    uploaded = uploadOf(pageB, withNote('周日计划'));
    await pageB.getByRole('button', { name: '保存修改' }).tap();
    await uploaded;
    await showFragments(pageB);
    uploaded = uploadOf(pageB, withFragment('买菜', true));
    await pageB
      .locator('.ml-fragment-card')
      .filter({ hasText: '买菜' })
      .getByRole('button', { name: '删除' })
      .tap();
    await expect(fragments(pageB)).toHaveText(['去爬山']);
    await uploaded;

    // A is typing meanwhile; the merge leaves the text in the field.
    await pageA.getByPlaceholder(INPUT_HINT).fill('还没写完');
    await leaveAndComeBack(pageA);
    await expect(pageA.getByRole('button', { name: /周日计划/ })).toBeVisible();
    await expect(fragments(pageA)).toHaveText(['去爬山']);
    await expect(pageA.getByPlaceholder(INPUT_HINT)).toHaveValue('还没写完');
    await pageA.getByPlaceholder(INPUT_HINT).fill('');

    // A note deleted on B goes from A's list too.
    uploaded = uploadOf(pageB, withNote('临时'));
    await newNote(pageB, '临时');
    await uploaded;
    await leaveAndComeBack(pageA);
    await expectListed(pageA, ['周日计划', '临时']);
    await pageB.getByRole('button', { name: /临时/ }).tap();
    await pageB
      .locator('.ml-note-row')
      .filter({ hasText: '临时' })
      .getByRole('button', { name: '删除' })
      .tap();
    uploaded = uploadOf(pageB, withNote('临时', true));
    await pageB.getByRole('alertdialog').getByRole('button', { name: '删除' }).tap();
    await expect(pageB.getByRole('button', { name: /周日计划/ })).toBeVisible();
    await uploaded;
    await leaveAndComeBack(pageA);
    await expectListed(pageA, ['周日计划']);
    // The current note stayed what it was all along.
    await expect(pageA.locator('.ml-note-title').filter({ visible: true })).toContainText(
      '周日计划',
    );
  });

  test('fragments added to one note on both phones while offline all end on both and on the server', async () => {
    await a.setOffline(true);
    await b.setOffline(true);
    await addFragment(pageA, INPUT_HINT, 'A 离线写的');
    await addFragment(pageB, INPUT_HINT, 'B 离线写的');
    await expect(indicator(pageA)).toHaveAccessibleName(/离线，稍后重试/);
    await expect(indicator(pageB)).toHaveAccessibleName(/离线，稍后重试/);

    await b.setOffline(false);
    await expect(indicator(pageB)).toHaveAccessibleName(/已同步/);
    await a.setOffline(false);
    await expect(indicator(pageA)).toHaveAccessibleName(/已同步/);
    // B pushed before A: B learns of A's fragment at its next coming back. Each phone got the
    // other's fragment from the server, so the server holds both.
    await leaveAndComeBack(pageB);
    const all = ['A 离线写的', 'B 离线写的', '去爬山'].sort();
    for (const page of [pageA, pageB]) {
      await showFragments(page);
      await expect.poll(async () => (await fragments(page).allInnerTexts()).sort()).toEqual(all);
    }
    await expect(indicator(pageA)).toHaveAccessibleName(/已同步/);
    await expect(indicator(pageB)).toHaveAccessibleName(/已同步/);
  });
});

/** A server on a fixed port and data folder of ours, which can be stopped and started again. */
function restartableServer(port: number, dataDir: string) {
  let running: RunningServer | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    async start() {
      running = await startServer({ ...LIMITS, PORT: String(port), DATA_DIR: dataDir });
    },
    async stop() {
      await running?.stop();
      running = null;
    },
    async loginCode(email: string) {
      const dir = join(dataDir, 'outbox');
      const mails = readdirSync(dir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
        .map((f) => readFileSync(join(dir, f), 'utf8'))
        .filter((m) => m.toLowerCase().includes(`to: ${email}`));
      const code = /^\s*(\d{6})\s*$/m.exec(mails.at(-1) ?? '')?.[1];
      if (!code) throw new Error(`no code mailed to ${email}`);
      return code;
    },
  };
}

test('a push that failed while the server was down reaches it once it is back, and the indicator says so', async () => {
  test.setTimeout(120_000);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mindleaf-sync-e2e-'));
  const server = restartableServer(port, dataDir);
  const browser = await launchChromium();
  try {
    await server.start();
    const page = await (await browser.newContext(phoneContextOptions())).newPage();
    await openApp(page, `${server.url}/`);
    const email = newEmail('down');
    await loginInApp(page, server, email);
    await newNote(page, '断网测试');
    await expect(indicator(page)).toHaveAccessibleName(/已同步/);

    // An upload that takes its time shows the change as waiting.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/api/sync/upload', async (route) => {
      await held;
      await route.continue();
    });
    await addFragment(page, INPUT_HINT, '等一等');
    await expect(fragments(page)).toHaveText(['等一等']);
    await expect(indicator(page)).toHaveAccessibleName(/待同步/);
    release();
    await expect(indicator(page)).toHaveAccessibleName(/已同步/);
    await page.unroute('**/api/sync/upload');

    await server.stop();
    await addFragment(page, INPUT_HINT, '服务器停了');
    await expect(indicator(page)).toHaveAccessibleName(/无法连接服务器，稍后重试/);
    const arrived = page.waitForResponse(
      (r) => r.url().endsWith('/api/sync/upload') && r.status() === 200,
      { timeout: 60_000 },
    );
    await server.start();
    // No other change: the retry alone brings it there, and the server confirms it.
    const sent = (await arrived).request().postDataJSON() as {
      projects: { ideas: { content: string }[] }[];
    };
    expect(sent.projects.flatMap((n) => n.ideas.map((i) => i.content)).sort()).toEqual(
      ['服务器停了', '等一等'].sort(),
    );
    await expect(indicator(page)).toHaveAccessibleName(/已同步/);

    // A server that no longer knows the login (it was reset) needs the user.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    await server.start();
    await indicator(page).tap();
    // The way back in: the login screen, the account's address filled in.
    await expect(page.getByRole('textbox', { name: '请输入电子邮箱地址' })).toHaveValue(email);
    await page.getByRole('button', { name: '返回' }).last().tap();
    await expect(page.getByRole('button', { name: /登录已失效。重新登录/ })).toBeVisible();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
