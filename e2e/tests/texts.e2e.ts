import type { Locator, Page } from '@playwright/test';
import {
  expect,
  openApp,
  phoneContextOptions,
  type RunningServer,
  settle,
  startServer,
  test,
} from '../fixtures';
import {
  checkOnProfile,
  openAndAwaitCheck,
  phonePage,
  release,
  releaseServer,
} from './updateHelpers';
import { toasts } from './workspaceHelpers';

/** Texts that must be read whole and as written: at 390 and 320 px, in both languages. */

const T = {
  zh: {
    locale: 'zh-CN',
    profile: '个人中心',
    signIn: '登录/注册',
    login: '登录 / 注册',
    email: '请输入电子邮箱地址',
    code: '请输入验证码',
    codeShown: '请输入验证码',
    getCode: '获取验证码',
    termsButtons: ['取消', '同意并继续'],
    logout: '退出登录',
    logoutButtons: ['取消', '确定退出'],
  },
  en: {
    locale: 'en-US',
    profile: 'Profile',
    signIn: 'Sign in / Sign up',
    login: 'Login / Register',
    email: 'Please enter your email address',
    code: 'Please enter verification code',
    // Drawn shorter, to stay on one line beside the button; read out whole.
    codeShown: 'Verification code',
    getCode: 'Get Code',
    termsButtons: ['Cancel', 'Agree and Continue'],
    logout: 'Log out',
    logoutButtons: ['Cancel', 'Logout'],
  },
} as const;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ CODE_SENDS_PER_HOUR_CLIENT: '1000' });
});
test.afterAll(async () => {
  await server?.stop();
});

/** The text as drawn, button by button. */
const drawnTexts = (buttons: Locator) =>
  buttons.evaluateAll((els) =>
    // biome-ignore lint/performance/useDomNodeTextContent: innerText follows text-transform, which is the point
    els.map((e) => (e as HTMLElement).innerText.trim()),
  );

/** Whether the element's text fits its box: nothing cut, nothing spilling out. */
const fitsWhole = (el: Locator) =>
  // A pixel of slack: line heights in fractions of a pixel round up in scrollHeight.
  el.evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1);

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

let mailbox = 0;

for (const width of [390, 320]) {
  for (const lang of ['zh', 'en'] as const) {
    const t = T[lang];

    test(`hint, address and buttons read whole at ${width} px (${lang})`, async ({
      sharedBrowser,
    }) => {
      const context = await sharedBrowser.newContext({
        ...phoneContextOptions(t.locale),
        viewport: { width, height: 844 },
      });
      const page = await context.newPage();
      // 23 characters, as long as the address that was cut.
      const email = `u${++mailbox}.mindleaf@example.com`;
      await openApp(page, `${server.url}/`);
      await page.getByRole('button', { name: t.profile }).tap();
      const signIn = page.locator('ion-button').filter({ hasText: t.signIn, visible: true });
      // The profile's code arrives on first use: read the button once it is there and still.
      await expect(signIn).toHaveCount(1);
      await settle(page);
      expect(await drawnTexts(signIn)).toEqual([t.signIn]);
      await page.getByRole('button', { name: t.signIn }).tap();

      // Each hint is shown whole inside its field, clear of the code button.
      const hints = page.locator('.ml-login-hint');
      await expect(hints).toHaveText([t.email, t.codeShown]);
      for (const i of [0, 1]) {
        const field = page.locator('.ml-login-field').nth(i);
        const hint = field.locator('.ml-login-hint');
        expect(await fitsWhole(hint)).toBe(true);
        // Polled: the screen slides in.
        await expect
          .poll(async () => {
            const [h, f] = [await box(hint), await box(field)];
            return (
              h.x >= f.x &&
              h.x + h.width <= f.x + f.width + 0.5 &&
              h.y >= f.y &&
              h.y + h.height <= f.y + f.height + 0.5
            );
          })
          .toBe(true);
      }
      // Both boxes read in one step, as the screen may still be sliding in.
      await expect
        .poll(async () =>
          overlaps(
            await box(hints.nth(1)),
            await box(page.getByRole('button', { name: t.getCode })),
          ),
        )
        .toBe(false);

      await page.getByRole('textbox', { name: t.email }).fill(email);
      const sent = page.waitForResponse('**/api/auth/send-code');
      await page.getByRole('button', { name: t.getCode }).tap();
      await sent;
      await page.getByRole('textbox', { name: t.code }).fill(await server.loginCode(email));
      await page.getByRole('button', { name: t.login }).tap();
      const terms = page.locator('ion-alert').filter({ visible: true });
      await expect(terms.getByRole('button')).toHaveCount(t.termsButtons.length);
      expect(await drawnTexts(terms.getByRole('button'))).toEqual(t.termsButtons);
      await terms.getByRole('button', { name: t.termsButtons[1] }).tap();
      await page.getByRole('button', { name: t.login }).tap();

      // The login's answer stays readable after the login screen has gone.
      await expect(page.locator('.ml-sync').getByText('登录成功')).toBeVisible();

      await page.getByRole('button', { name: t.profile }).tap();
      const address = page.locator('.ml-user-email').filter({ visible: true });
      await expect(address).toHaveText(email);
      expect(await fitsWhole(address)).toBe(true);
      const logout = page.getByRole('button', { name: t.logout });
      // The drawn text, not its stretched box, stays clear of the logout button.
      const textBox = () =>
        address.evaluate((e) => {
          const range = document.createRange();
          range.selectNodeContents(e);
          const r = range.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        });
      await expect.poll(async () => overlaps(await textBox(), await box(logout))).toBe(false);

      await logout.tap();
      const confirm = page.locator('ion-alert').filter({ visible: true });
      await expect(confirm.getByRole('button')).toHaveCount(t.logoutButtons.length);
      expect(await drawnTexts(confirm.getByRole('button'))).toEqual(t.logoutButtons);
      await context.close();
    });
  }
}

test.describe('a toast and a dialog', () => {
  let releases: Awaited<ReturnType<typeof releaseServer>> | undefined;
  test.afterEach(async () => {
    await releases?.stop();
    releases = undefined;
  });

  /** Waits until the toast stands clear of the dialog's content, the toast still shown. */
  async function expectClear(page: Page, text: string): Promise<void> {
    const toast = toasts(page, text);
    const content = page.locator('.ml-upd-dialog');
    await expect(content).toBeVisible();
    await expect.poll(async () => overlaps(await box(toast), await box(content))).toBe(false);
  }

  for (const lang of ['zh', 'en'] as const) {
    test(`the check's toast keeps off the update dialog (${lang})`, async ({ sharedBrowser }) => {
      releases = await releaseServer(release());
      const page = await phonePage(sharedBrowser, T[lang].locale);
      await openAndAwaitCheck(page, `${releases.url}/`);
      await checkOnProfile(page, lang === 'zh');
      await expectClear(page, lang === 'zh' ? '正在检查更新...' : 'Checking for updates...');
      await expect(
        page.getByText(lang === 'zh' ? '新版本: 1.2.0' : 'New Version: 1.2.0'),
      ).toBeVisible();
      await page.context().close();
    });
  }

  test('a toast over the forced dialog stands beside its content', async ({ sharedBrowser }) => {
    releases = await releaseServer(release({ forceUpdate: true, downloadUrl: 'mailto:x@y.z' }));
    const page = await phonePage(sharedBrowser, 'zh-CN');
    await openAndAwaitCheck(page, `${releases.url}/`);
    await page.getByRole('button', { name: '立即更新' }).tap();
    await expectClear(page, '无法打开下载链接');
    await page.context().close();
  });
});
