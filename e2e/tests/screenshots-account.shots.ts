/*
 * Takes the pictures of the profile, login, sync and signed-in profile screens for
 * `docs/screenshots`, once per language and colour scheme. Each test walks a fresh browser context
 * through a whole sign-in against a server started for these tests. The pictures depend on that
 * order, as each screen is reached from the one before it.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  expect,
  openApp,
  phoneContextOptions,
  type RunningServer,
  settle,
  startServer,
  test,
} from '../fixtures';

const SHOTS = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'docs/screenshots');

let server: RunningServer;
test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The four tests all request a login code from this one server, hence the raised setting.
  server = await startServer({ CODE_SENDS_PER_HOUR_CLIENT: '1000' });
});
test.afterAll(async () => {
  // The server is still unset if `beforeAll` failed before it started.
  await server?.stop();
});

/**
 * `signIn` is the button on the profile and `login` the one on the login form. In Chinese they
 * differ only by the spaces around the slash, which is enough to keep the two lookups apart.
 */
const LANGS = [
  {
    lang: 'zh',
    locale: 'zh-CN',
    profile: '个人中心',
    signIn: '登录/注册',
    login: '登录 / 注册',
    getCode: '获取验证码',
    email: '请输入电子邮箱地址',
    code: '请输入验证码',
  },
  {
    lang: 'en',
    locale: 'en-US',
    profile: 'Profile',
    signIn: 'Sign in / Sign up',
    login: 'Login / Register',
    getCode: 'Get Code',
    email: 'Please enter your email address',
    code: 'Please enter verification code',
  },
] as const;

/** Every screen in both schemes; the dark pictures are named `<screen>-dark-<lang>.png`. */
const SCHEMES = ['light', 'dark'] as const;

for (const scheme of SCHEMES)
  for (const t of LANGS) {
    test(`account screens in ${t.locale} (${scheme})`, async ({ sharedBrowser }) => {
      const context = await sharedBrowser.newContext({
        ...phoneContextOptions(t.locale),
        colorScheme: scheme,
      });
      const page = await context.newPage();
      const shot = (page: Page, name: string) => {
        // `profile-loggedin-zh` becomes `profile-loggedin-dark-zh`: the pattern is tied to the
        // end, so only the language suffix moves.
        const file = scheme === 'dark' ? name.replace(/-(zh|en)$/, '-dark-$1') : name;
        return page.screenshot({ path: join(SHOTS, `${file}.png`), animations: 'disabled' });
      };
      try {
        await openApp(page, `${server.url}/`);
        await page.getByRole('button', { name: t.profile }).tap();
        await expect(page.getByRole('heading', { name: t.profile })).toBeVisible();
        await settle(page);
        await shot(page, `profile-${t.lang}`);

        await page.getByRole('button', { name: t.signIn }).tap();
        await expect(page.getByRole('button', { name: t.login })).toBeVisible();
        // The button can be visible while the logo is still loading, which would leave a gap in
        // the picture.
        await expect(page.locator('.ml-login-logo img')).toHaveJSProperty('complete', true);
        await settle(page);
        await shot(page, `login-${t.lang}`);

        // Hold the download back so that the sync screen stays long enough to be seen.
        let release: () => void = () => {};
        // The function given to `Promise` runs at once, so `release` is the real resolver before
        // the route can use it.
        const held = new Promise<void>((r) => {
          release = r;
        });
        // Has to be in place before the login tap, which sets off the sync.
        await page.route('**/api/sync/download', async (route) => {
          await held;
          await route.continue();
        });
        // Another account for the dark pass, its address as long as the first.
        const email = `lin.${t.lang}@example.${scheme === 'dark' ? 'org' : 'com'}`;
        await page.getByRole('textbox', { name: t.email }).fill(email);
        const sent = page.waitForResponse('**/api/auth/send-code');
        await page.getByRole('button', { name: t.getCode }).tap();
        // The code exists only after the server has handled the request, so `loginCode` must not
        // be asked earlier.
        await sent;
        await page.getByRole('textbox', { name: t.code }).fill(await server.loginCode(email));
        await page.getByRole('checkbox').tap();
        await page.getByRole('button', { name: t.login }).tap();
        await expect(page.getByText('正在上传本地数据...')).toBeVisible();
        await settle(page);
        await shot(page, `sync-${t.lang}`);
        // Comes after the picture: once the download goes through, the sync screen gives way to
        // the next one.
        release();

        await expect(page.getByRole('button', { name: t.profile })).toBeVisible();
        await page.getByRole('button', { name: t.profile }).tap();
        // Limited to visible matches, so a hidden element of the same class cannot make the lookup
        // ambiguous.
        await expect(page.locator('.ml-user-email').filter({ visible: true })).toHaveText(email);
        await settle(page);
        await shot(page, `profile-loggedin-${t.lang}`);
      } finally {
        await context.close();
      }
    });
  }
