/*
 * Takes pictures at two extremes of layout, in Chinese and English: the login screen on a 320 px
 * wide phone, and the workspace with text at 200 %. The login test starts from an empty app, while
 * the workspace test plants a note and reloads before it opens the panel.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, openApp, phoneContextOptions, test, textAt200Options } from '../fixtures';
import { NOTES_KEY, notesJson } from './workspaceHelpers';

const OUT = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'docs/screenshots');

const TEXT = {
  zh: {
    locale: 'zh-CN',
    profile: '个人中心',
    signIn: '登录/注册',
    login: '登录 / 注册',
    note: '周末湿地公园之旅',
    tag: '生活/记录',
    fragments: ['早上七点出发，避开人流', '带上望远镜，听说最近有白鹭'],
  },
  en: {
    locale: 'en-US',
    profile: 'Profile',
    signIn: 'Sign in / Sign up',
    login: 'Login / Register',
    note: 'Weekend at the wetland park',
    tag: 'Life/Journal',
    fragments: [
      'Leave at 7 am to beat the crowds',
      'Bring binoculars: egrets have been seen lately',
    ],
  },
} as const;

// The language is part of both the test title and the file name, so the pictures of one do not
// overwrite the other's.
for (const lang of ['zh', 'en'] as const) {
  const t = TEXT[lang];

  test(`the login screen on a 320 px phone (${lang})`, async ({ sharedBrowser, appUrl }) => {
    // `viewport` stands after the spread so that it replaces the size from the phone options.
    const context = await sharedBrowser.newContext({
      ...phoneContextOptions(t.locale),
      viewport: { width: 320, height: 693 },
    });
    const page = await context.newPage();
    await openApp(page, appUrl);
    await page.getByRole('button', { name: t.profile }).tap();
    await page.locator('ion-button').filter({ hasText: t.signIn, visible: true }).tap();
    await expect(page.getByRole('button', { name: t.login })).toBeVisible();
    // Waits for the logo, which may finish loading after the button is shown.
    await expect(page.locator('.ml-login-logo img')).toHaveJSProperty('complete', true);
    await page.screenshot({ path: join(OUT, `login-320-${lang}.png`), animations: 'disabled' });
    await context.close();
  });

  test(`the workspace with text at 200 % (${lang})`, async ({ sharedBrowser, appUrl }) => {
    const context = await sharedBrowser.newContext(textAt200Options(t.locale));
    const page = await context.newPage();
    await openApp(page, appUrl);
    // Storage can be written only once a page of the app's origin is open, so the app is opened
    // first and reloaded afterwards to read the note.
    await page.evaluate(
      ([k, v]) => localStorage.setItem(k, v),
      [
        NOTES_KEY,
        notesJson([
          { id: '1', name: t.note, tag: t.tag, ideas: t.fragments.map((content) => ({ content })) },
        ]),
      ],
    );
    await page.reload();
    await page.locator('.ml-handle-strip').tap();
    // The first fragment being visible shows that the tap on the handle has brought up the list.
    await expect(page.getByText(t.fragments[0])).toBeVisible();
    await page.screenshot({
      path: join(OUT, `workspace-text200-${lang}.png`),
      animations: 'disabled',
    });
    await context.close();
  });
}
