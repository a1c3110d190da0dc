/*
 * Walks one page of the app through its screens with text at 200 %, once in Chinese and once in
 * English, and looks for text that a user could not read in full. At each stop the test usually
 * scrolls a key control into view first, then has the page measure its own text nodes and return
 * the clipped or unreachable ones. Those findings are soft failures, while a missing control ends
 * the run. The order of the stops matters: each screen is opened from the one before it, and the
 * notes written to localStorage early on are what the later screens show.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, finishAnimations, openApp, test, textAt200Options } from '../fixtures';
import { NOTES_KEY, notesJson } from './workspaceHelpers';

/**
 * Text at 200 % (`textAt200Options`): every screen must stay usable, and no text may be cut off
 * where scrolling cannot bring it into view.
 */
/**
 * Cut on purpose, and readable in full elsewhere: a long note name ends in an ellipsis in the
 * header and in the list (the note sheet shows it whole).
 */
const CUT_BY_DESIGN = '.ml-note-name, .ml-note-row-name';

/** Texts on screen that are clipped by a box, or lie off screen, with no scrolling to reach them. */
function cutTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables, so the exempt
  // selector is passed in as an argument.
  return page.evaluate((exempt) => {
    const found: string[] = [];
    const scrolls = (s: CSSStyleDeclaration) =>
      /auto|scroll/.test(s.overflowX) || /auto|scroll/.test(s.overflowY);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const el = n.parentElement;
      if (!text || !el || el.closest(exempt)) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Visually hidden on purpose, for screen readers and keys only.
      const own0 = el.getBoundingClientRect();
      if (own0.width <= 1 && own0.height <= 1) continue;
      // A range measures the drawn text itself; the element's box can be wider than its text, or
      // smaller when the text spills out.
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const own = getComputedStyle(el);
      // An ellipsis shows up as content wider than its box. The extra pixel absorbs rounding: at a
      // clientWidth of 200, a scrollWidth of 201 passes and 202 counts as cut.
      let cut = own.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
      let reachable = false;
      // Goes outward from the text's own element and stops at the first clipping box or the first
      // scroller. Boxes beyond a scroller are not compared, because where the text lies against
      // them changes as it scrolls.
      for (
        let a: Element | null = el;
        a && !cut;
        a = a.parentElement ?? (a.getRootNode() as ShadowRoot).host ?? null
      ) {
        const s = getComputedStyle(a);
        if (scrolls(s)) {
          reachable = true;
          break;
        }
        const b = a.getBoundingClientRect();
        // Each axis is judged alone, since a box may clip only one. With a right edge at 300, text
        // ending at 300.8 passes and text ending at 302 is cut.
        if (/hidden|clip/.test(s.overflowX) && (r.left < b.left - 1 || r.right > b.right + 1))
          cut = true;
        if (/hidden|clip/.test(s.overflowY) && (r.top < b.top - 1 || r.bottom > b.bottom + 1))
          cut = true;
      }
      const offScreen =
        r.left < -1 || r.right > innerWidth + 1 || r.top < -1 || r.bottom > innerHeight + 1;
      const pageScrolls = document.scrollingElement
        ? document.scrollingElement.scrollHeight > innerHeight + 1
        : false;
      // Clipped text is reported even on a page that scrolls; text merely off screen only when
      // nothing can bring it in. With innerHeight 800 and text ending at 820, a scrollHeight of
      // 800 reports it and 900 does not.
      if (cut || (offScreen && !reachable && !pageScrolls)) found.push(text.slice(0, 40));
    }
    return found;
  }, CUT_BY_DESIGN);
}

async function expectNothingCut(page: Page, where: string): Promise<void> {
  // Judged once the screen has come to rest.
  await finishAnimations(page);
  // A soft expectation records the failure and lets the walk go on, so one run lists the cut texts
  // of several screens.
  expect.soft(await cutTexts(page), `cut texts on ${where}`).toEqual([]);
}

/** A control that scrolling brings wholly onto the screen, where a tap reaches it. */
async function expectReachable(control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  // A ratio of 1 asks for the whole control; without it, any visible part would pass.
  await expect(control).toBeInViewport({ ratio: 1 });
}

/**
 * Both languages need the same keys, as the test reads them through one variable. The spacing in
 * the two Chinese login labels tells the profile's button from the login screen's.
 */
const T = {
  zh: {
    locale: 'zh-CN',
    note: '周末计划',
    fragment: '早上七点出发，避开人流',
    profile: '个人中心',
    expand: '展开或收起',
    newNote: '新建笔记',
    save: '保存修改',
    about: '关于场景标签',
    close: '关闭',
    signIn: '登录/注册',
    login: '登录 / 注册',
    contact: '联系我们',
    copy: '复制邮箱地址',
    version: '版本号 v',
    agree: '同意并继续',
    preview: '全屏查看',
  },
  en: {
    locale: 'en-US',
    note: 'Weekend',
    fragment: 'Leave at 7 am to beat the crowds',
    profile: 'Profile',
    expand: 'Expand or collapse',
    newNote: 'New Note',
    save: 'Save Changes',
    about: 'About Scene Tags',
    close: 'Close',
    signIn: 'Sign in / Sign up',
    login: 'Login / Register',
    contact: 'Contact Us',
    copy: 'Copy Email Address',
    version: 'Version v',
    agree: 'Agree and Continue',
    preview: 'Open full screen',
  },
} as const;

for (const lang of ['zh', 'en'] as const) {
  const t = T[lang];

  test(`every screen at 200 % text (${lang})`, async ({ sharedBrowser, appUrl }) => {
    const context = await sharedBrowser.newContext(textAt200Options(t.locale));
    const page = await context.newPage();
    await openApp(page, appUrl);
    await expectReachable(page.getByRole('button', { name: t.newNote }));
    await expectNothingCut(page, 'the empty workspace');

    // Parsed back into objects so that the first note can be given an AI result before everything
    // is stored.
    const notes = JSON.parse(
      notesJson([
        { id: 'a', name: t.note, at: 5, ideas: [{ content: t.fragment }] },
        { id: 'b', name: lang === 'zh' ? '读书会' : 'Books', at: 1 },
      ]),
    ) as { aiResult: string | null }[];
    notes[0].aiResult =
      lang === 'zh'
        ? '# 计划\n\n早上出发，傍晚看日落。'
        : '# Plan\n\nLeave early, stay for the sunset.';
    // Needs the app's origin to be open already, and shows only after the reload that follows.
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [NOTES_KEY, JSON.stringify(notes)]);
    await page.reload();
    await expect(page.locator('.ml-canvas-card')).toBeVisible();
    await expectNothingCut(page, 'the workspace with a result');

    await page.getByRole('button', { name: t.expand }).tap();
    await expect(page.getByText(t.fragment)).toBeVisible();
    await expectNothingCut(page, 'the panel drawn up');

    await page.locator('.ml-note-title').tap();
    await expectReachable(page.getByRole('button', { name: t.newNote }));
    await expectNothingCut(page, 'the note list');
    await page.locator('.ml-note-row .ml-icon-button').first().tap();
    await expectReachable(page.getByRole('button', { name: t.save }));
    await expectNothingCut(page, 'the note sheet');
    await page.getByRole('button', { name: t.about }).tap();
    await expectReachable(page.locator('ion-alert').getByRole('button', { name: t.close }));
    await expectNothingCut(page, 'the help dialog');
    await page.locator('ion-alert').getByRole('button', { name: t.close }).tap();
    await page.keyboard.press('Escape');

    // Clears whatever is still open; the stored notes survive, so the result is there to preview.
    await page.reload();
    await page.getByRole('button', { name: t.preview }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.ml-preview')).toBeVisible();
    await expectNothingCut(page, 'the preview');
    // A failed step back is ignored, because the next line loads the app afresh either way.
    await page.goBack().catch(() => {});

    await page.goto(appUrl);
    await page.getByRole('button', { name: t.profile }).tap();
    await expectReachable(page.getByText(t.version));
    await expectNothingCut(page, 'the profile');
    await page.getByRole('button', { name: t.contact }).tap();
    await expectReachable(page.getByRole('button', { name: t.copy }));
    await expectNothingCut(page, 'the contact sheet');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the sign-in button beneath it is tapped.
    await expect(page.getByRole('button', { name: t.copy })).toBeHidden();

    const signIn = page.locator('ion-button').filter({ hasText: t.signIn, visible: true });
    await signIn.scrollIntoViewIfNeeded();
    await signIn.tap();
    await expectReachable(page.getByRole('button', { name: t.login }));
    await expectNothingCut(page, 'the login screen');
    // The fields are found by position, address first and code second. The values only have to
    // bring up the terms dialog, where the walk ends without agreeing.
    await page.getByRole('textbox').first().fill('a@b.co');
    await page.getByRole('textbox').nth(1).fill('123456');
    await page.getByRole('button', { name: t.login }).tap();
    await expectReachable(page.locator('ion-alert').getByRole('button', { name: t.agree }));
    await expectNothingCut(page, 'the terms dialog');
    await context.close();
  });
}
