import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  expect,
  finishAnimations,
  openApp,
  phoneContextOptions,
  serverWithModel,
  settle,
  test,
  touchDrag,
} from '../fixtures';
import { LOGIN_TEXTS, loginInApp, newEmail, shownDialog, syncState } from './accountHelpers';
import { openWithNotes } from './workspaceHelpers';

/**
 * The states a user reaches only after something went on: a failed generation, a result's
 * history, a screen whose code did not come, a logout with changes waiting. axe finds nothing
 * serious there, in either language or scheme, and every name is in the screen's language.
 */

const T = {
  zh: {
    locale: 'zh-CN',
    note: '周末湿地公园之旅',
    answers: ['# 第一版\n\n正文', '# 第二版\n\n另一段'],
    newNote: '新建笔记',
    logout: '退出登录',
    cancel: '取消',
  },
  en: {
    locale: 'en-US',
    note: 'Weekend at the wetland park',
    answers: ['# First draft\n\nBody', '# Second draft\n\nMore'],
    newNote: 'New Note',
    logout: 'Log out',
    cancel: 'Cancel',
  },
} as const;

/** Words that stay as they are in either language: the AI, addresses, times and numbers. */
const ANY_LANGUAGE = /\bAI\b|\S+@\S+|\bv?\d+([.:-]\d+)*\b/g;

async function expectAccessible(page: Page, where: string, content: readonly string[] = []) {
  await finishAnimations(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect.soft(found, `axe on ${where}`).toEqual([]);
  // The results' own words (in whatever language the model wrote) are content, not names.
  const lang = await page.evaluate(() => document.documentElement.lang);
  const foreign = lang.startsWith('zh') ? /[A-Za-z]{2,}/ : /[\u3400-\u9fff]/;
  const tree = await page.locator('body').ariaSnapshot();
  const names = [
    ...tree.matchAll(
      /- (?:button|link|textbox|checkbox|tab|radio|dialog|alertdialog|region|progressbar) "((?:[^"\\]|\\.)*)"/g,
    ),
  ].map((m) => m[1]);
  const wrong = names.filter((name) => {
    let rest = name.replace(ANY_LANGUAGE, '');
    for (const words of content) rest = rest.replace(words, '');
    return foreign.test(rest);
  });
  expect.soft(wrong, `names in the other language on ${where}`).toEqual([]);
}

const live = serverWithModel();

for (const lang of ['zh', 'en'] as const)
  for (const scheme of ['light', 'dark'] as const) {
    const t = T[lang];
    const login = LOGIN_TEXTS[lang];
    const at = `${lang}, ${scheme}`;

    test(`a failure, a result's history and a screen that did not load (${at})`, async ({
      sharedBrowser,
    }) => {
      // No worker to serve the login screen's code from its cache: its fetch fails.
      const context = await sharedBrowser.newContext({
        ...phoneContextOptions(t.locale),
        colorScheme: scheme,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.route(/\/assets\/LoginPage-[^/]*\.js$/, (route) => route.abort());
      await openWithNotes(page, `${live.server.url}/`, [
        { id: 'a', name: t.note, ideas: [{ content: '湿地' }] },
      ]);
      const pull = () =>
        touchDrag(page, { x: 195, y: 150 }, { x: 195, y: 430 }, { steps: 16, holdMs: 300 });
      for (const answer of t.answers) {
        const reply = live.upstream.manual();
        await pull();
        await reply.send(answer);
        await reply.end();
        await expect(page.locator('.ml-canvas-disclaimer')).toBeVisible();
        // The next pull goes to the result's own view, whose gesture is attached after it paints.
        await settle(page);
      }
      live.upstream.failWith(500);
      await pull();
      await expect(page.locator('.ml-canvas-failure')).toBeVisible();
      await expectAccessible(page, 'the failure box');

      const firstLines = t.answers.map((a) => a.split('\n')[0].slice(2));
      await page.locator('.ml-canvas-card').tap();
      await page.locator('.ml-preview-history-toggle').tap();
      await expect(page.locator('.ml-preview-history-row')).toHaveCount(2);
      await expectAccessible(page, 'the history', firstLines);
      await page.locator('.ml-preview-history-row').last().tap();
      await expect(page.locator('.ml-preview-earlier')).toBeVisible();
      await expectAccessible(page, 'an earlier result', firstLines);
      await page.locator('.ml-preview-close').tap();
      await expect(page.locator('.ml-preview')).toHaveCount(0);

      // The profile brings the login screen's code along; without it, the retry screen.
      await page.getByRole('button', { name: login.profile }).tap();
      await expect(page.locator('.ml-lazy-screen-failed')).toBeVisible();
      await expectAccessible(page, 'the retry screen');
      await context.close();
    });

    test(`logging out with changes waiting (${at})`, async ({ sharedBrowser }) => {
      const context = await sharedBrowser.newContext({
        ...phoneContextOptions(t.locale),
        colorScheme: scheme,
      });
      const page = await context.newPage();
      await openApp(page, `${live.server.url}/`);
      await loginInApp(page, live.server, newEmail(`a11y-states-${lang}-${scheme}`), { t: login });
      // The server goes unanswered while a change waits; then the state says so.
      await page.route('**/api/sync/**', (route) => route.abort());
      await page.getByRole('button', { name: t.newNote }).tap();
      await page.locator('ion-modal.ml-note-sheet .ml-text-field').first().fill(t.note);
      await page.locator('ion-modal.ml-note-sheet .ml-black-button').tap();
      await expect(syncState(page)).toHaveAccessibleName(/^(无法连接服务器|Server unreachable)/);
      await expectAccessible(page, 'the workspace, server unreachable');
      await page.getByRole('button', { name: login.profile }).tap();
      await page.getByRole('button', { name: t.logout }).tap();
      await expect(shownDialog(page)).toBeVisible();
      await expectAccessible(page, 'the logout dialog with changes waiting');
      await shownDialog(page).getByRole('button', { name: t.cancel }).tap();
      await expect(shownDialog(page)).toHaveCount(0);
      await context.close();
    });
  }
