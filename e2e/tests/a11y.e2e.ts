/*
 * Walks the app through its screens in Chinese and in English, checking at each stop that axe-core
 * reports nothing serious or critical and that control names are in the page's language. Each test
 * opens a phone context with the language's locale, finds controls by the texts in T, and calls
 * expectAccessible once the wanted state is on screen. Those checks are soft, so one run gathers
 * the problems of several screens, while the visibility and focus checks between them end the test
 * at once. Steps within a test depend on the state the previous one left, so their order matters.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  finishAnimations,
  openApp,
  phoneContextOptions,
  serverWithModel,
  test,
  touchDrag,
} from '../fixtures';
import { release, releaseServer } from './updateHelpers';
import { NOTES_KEY, notesJson } from './workspaceHelpers';

/**
 * Every screen, sheet and dialog through axe-core, in both languages; the names of the controls
 * that show only a symbol, in the screen's language; and where the focus goes when a sheet or a
 * dialog opens and closes.
 */

type Lang = 'zh' | 'en';

/**
 * Both languages need the same keys, because the tests read them through T[lang]. The texts must
 * match what the app shows: they are how the tests find controls, so a reworded label fails as a
 * missing element. `fragments` is used twice, as seeded content and as the text looked for
 * afterwards.
 */
const T = {
  zh: {
    locale: 'zh-CN',
    profile: '个人中心',
    newNote: '新建笔记',
    switchNotes: '切换笔记',
    editNote: '编辑笔记',
    noteName: '笔记名称',
    aboutNames: '关于笔记名称',
    aboutTags: '关于场景标签',
    sceneTag: '场景标签',
    close: '关闭',
    cancel: '取消',
    delete: '删除',
    deleteTitle: '删除笔记?',
    expand: '展开或收起',
    send: '发送',
    back: '返回',
    signIn: '登录/注册',
    login: '登录 / 注册',
    email: '请输入电子邮箱地址',
    code: '请输入验证码',
    getCode: '获取验证码',
    termsTitle: '请同意用户协议',
    contact: '联系我们',
    logoutTitle: '确认退出',
    logout: '退出登录',
    loginRequired: '需要登录',
    muse: '创作',
    slim: '精简',
    std: '标准',
    version: '版本号 v',
    syncHint: '登录后可同步您的偏好设置',
    thinking: 'AI 正在重构思路...',
    openResult: '全屏查看',
    life: '生活/记录',
    business: '商业分析',
    fragments: ['早上七点出发', '带上望远镜'],
  },
  en: {
    locale: 'en-US',
    profile: 'Profile',
    newNote: 'New Note',
    switchNotes: 'Switch Notes',
    editNote: 'Edit Note',
    noteName: 'Note Name',
    aboutNames: 'About Note Names',
    aboutTags: 'About Scene Tags',
    sceneTag: 'Scene Tag',
    close: 'Close',
    cancel: 'Cancel',
    delete: 'Delete',
    deleteTitle: 'Delete Note?',
    expand: 'Expand or collapse',
    send: 'Send',
    back: 'Back',
    signIn: 'Sign in / Sign up',
    login: 'Login / Register',
    email: 'Please enter your email address',
    code: 'Please enter verification code',
    getCode: 'Get Code',
    termsTitle: 'Please agree to the User Agreement',
    contact: 'Contact Us',
    logoutTitle: 'Confirm Logout',
    logout: 'Log out',
    loginRequired: 'Login Required',
    muse: 'Muse',
    slim: 'Slim',
    std: 'Std',
    version: 'Version v',
    syncHint: 'Login to sync your preferences',
    thinking: 'AI is reshaping thoughts...',
    openResult: 'Open full screen',
    life: 'Life/Journal',
    business: 'Business Analysis',
    fragments: ['Leave at 7 am', 'Bring binoculars'],
  },
} as const;

const LANGS = ['zh', 'en'] as const;

/** Words that stay as they are in either language: the AI, addresses, version numbers. */
const ANY_LANGUAGE = /\bAI\b|\S+@\S+|\bv?\d+(\.\d+)+\b/g;

/**
 * The names assistive technology reads out for the controls and dialogs on screen must be in
 * the screen's language: no Latin words in Chinese, no Chinese in English.
 */
async function namesInOtherLanguage(page: Page): Promise<string[]> {
  // The rule follows the language the page declares, not the one the test asked for. A Chinese
  // screen that declares "en" therefore has its Chinese names reported.
  const lang = await page.evaluate(() => document.documentElement.lang);
  // The snapshot is text with one line per node, such as `- button "Close"`. The pattern below
  // picks the quoted name from lines of the listed roles only, so headings, paragraphs and list
  // items are not checked.
  const tree = await page.locator('body').ariaSnapshot();
  const named =
    /- (?:button|link|textbox|checkbox|tab|radio|switch|dialog|alertdialog|img|progressbar) "((?:[^"\\]|\\.)*)"/g;
  // On a Chinese page a single Latin letter passes and two in a row do not; on any other page one
  // Chinese character is enough.
  const foreign = lang.startsWith('zh') ? /[A-Za-z]{2,}/ : /[\u3400-\u9fff]/;
  // ANY_LANGUAGE is cut out before the test: "版本号 v1.2.3" becomes "版本号 " and passes. `foreign` has
  // no g flag, so `test` keeps no position from one name to the next.
  return [...tree.matchAll(named)]
    .map((m) => m[1])
    .filter((name) => foreign.test(name.replace(ANY_LANGUAGE, '')));
}

/** axe-core over the whole page as it stands: nothing serious or critical may be found. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // Colours are judged as they end, not halfway through a fade.
  await finishAnimations(page);
  const results = await new AxeBuilder({ page }).analyze();
  // Violations of lower impact are dropped here. Each remaining one becomes a line with its rule,
  // the elements' selectors and axe's summary, so the failure message alone shows where to look.
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`,
    );
  // Comparing with an empty array rather than a length prints the findings themselves. Being soft,
  // a failure here still lets the name check and the later screens run, and the test is marked
  // failed in the end.
  expect.soft(found, `axe on ${where}`).toEqual([]);
  expect.soft(await namesInOtherLanguage(page), `names on ${where}`).toEqual([]);
}

/**
 * A dialog or sheet found by the name assistive technology gives it. A sheet's dialog role sits
 * inside the toolkit's shadow root, apart from its content: the sheet element holds both.
 */
function dialog(page: Page, name: string): Locator {
  // The first half matches a dialog that carries the alertdialog role itself, the second an
  // ion-modal with a named dialog role somewhere inside it. The exact name keeps one open dialog
  // from being taken for another lying beneath it.
  return page
    .getByRole('alertdialog', { name, exact: true })
    .or(page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name, exact: true }) }));
}

/** Waits until the focus is inside `container`, across shadow roots and slots. */
async function expectFocusIn(container: Locator): Promise<void> {
  // Polled because focus may move only after the dialog has become visible, so a single look could
  // come too early.
  await expect
    .poll(() =>
      container.evaluate((el) => {
        let active = document.activeElement;
        // For focus inside a shadow root, document.activeElement gives only the host, so this goes
        // down root by root to the element that really has it.
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        for (let n: Node | null = active; n; ) {
          if (n === el) return true;
          // The way up follows the rendered tree: from a shadow root to its host, from slotted
          // content to its slot, otherwise to the parent. With parentNode alone the walk would end
          // at the first shadow root and miss a container outside it. Past the document `n` is
          // null and the answer is false.
          n = n instanceof ShadowRoot ? n.host : ((n as Element).assignedSlot ?? n.parentNode);
        }
        return false;
      }),
    )
    .toBe(true);
}

/**
 * Names are given per language because they become button names, which the language check reads.
 * The tests count on note "a" being the open one and listed first, with "b" last, and on "a"
 * having the life tag and two fragments.
 */
function seedNotes(lang: Lang): string {
  const t = T[lang];
  return notesJson([
    {
      id: 'a',
      name: lang === 'zh' ? '周末湿地公园之旅' : 'Weekend at the wetland park',
      tag: t.life,
      at: 20,
      ideas: t.fragments.map((content) => ({ content })),
    },
    { id: 'b', name: lang === 'zh' ? '读书会' : 'Book club', tag: t.business, at: 10 },
  ]);
}

async function openSeeded(page: Page, url: string, notes: string): Promise<void> {
  await openApp(page, url);
  // localStorage belongs to an origin, so the app's page has to be open before the notes can be
  // written. The reload then makes the app start with them.
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [NOTES_KEY, notes]);
  await page.reload();
  await page.locator('.ml-screen').first().waitFor();
}

/**
 * The holder is empty until beforeAll has run, so `live.server` and `live.upstream` may be read
 * only inside test bodies. Taking them out here would give undefined.
 */
const live = serverWithModel();

// Registers each test once per language; the language in the title keeps the titles distinct, as
// Playwright requires within a file.
for (const lang of LANGS) {
  const t = T[lang];

  test(`workspace, its sheets and dialogs (${lang})`, async ({ sharedBrowser }) => {
    // The `page` fixture always uses the default zh-CN locale, so these tests build their own
    // context from the shared browser and close it themselves.
    const context = await sharedBrowser.newContext(phoneContextOptions(t.locale));
    const page = await context.newPage();
    await openApp(page, `${live.server.url}/`);
    await expect(page.getByRole('button', { name: t.newNote })).toBeVisible();
    await expectAccessible(page, 'the empty workspace');

    await openSeeded(page, `${live.server.url}/`, seedNotes(lang));
    // Anchored only at the start, so whatever else the button's name holds after the note's name
    // does not matter.
    const header = page.getByRole('button', {
      name: lang === 'zh' ? /^周末湿地公园之旅/ : /^Weekend/,
    });
    await expect(header).toBeVisible();
    await expectAccessible(page, 'the workspace with a note');
    await page.getByRole('button', { name: t.expand }).tap();
    await expect(page.getByText(t.fragments[0])).toBeVisible();
    await expectAccessible(page, 'the workspace, panel drawn up');
    // A count of exactly one catches both a symbol button that lost its name and a second control
    // with the same name.
    for (const name of [t.profile, t.expand, t.send]) {
      await expect(page.getByRole('button', { name, exact: true })).toHaveCount(1);
    }
    // Each ✕ says which fragment it removes.
    await expect(
      page.locator('.ml-fragment-card').filter({ hasText: t.fragments[0] }).getByRole('button'),
    ).toHaveAccessibleDescription(t.fragments[0]);
    // One delete button for each of the two seeded fragments.
    await expect(page.getByRole('button', { name: t.delete, exact: true })).toHaveCount(2);

    // The note list sheet: a dialog named by its title, focus inside, and back on close.
    await header.focus();
    await header.tap();
    const list = dialog(page, t.switchNotes);
    await expect(list).toBeVisible();
    await expectFocusIn(list);
    await expectAccessible(page, 'the note list sheet');
    await expect(list.getByRole('button', { name: /^(周末湿地公园之旅|Weekend)/ })).toHaveAttribute(
      'aria-current',
      'true',
    );
    await page.keyboard.press('Escape');
    await expect(list).toBeHidden();
    await expect(header).toBeFocused();

    // The delete dialog over the sheet; cancelling gives the focus back to the bin.
    await header.tap();
    await expect(list).toBeVisible();
    // The last bin belongs to note "b", which the description check confirms before the tap. The
    // locator is looked up anew at each use, so the focus check after cancelling relies on the
    // list being unchanged.
    const bin = list.getByRole('button', { name: t.delete, exact: true }).last();
    await expect(bin).toHaveAccessibleDescription(lang === 'zh' ? '读书会' : 'Book club');
    await bin.tap();
    const confirm = dialog(page, t.deleteTitle);
    await expect(confirm).toBeVisible();
    await expectFocusIn(confirm);
    await expectAccessible(page, 'the delete dialog');
    await confirm.getByRole('button', { name: t.cancel }).tap();
    await expect(confirm).toBeHidden();
    await expect(bin).toBeFocused();

    // The note sheet: the name field has the focus; the chips say which one is chosen.
    await list.getByRole('button', { name: t.editNote, exact: true }).first().tap();
    const sheet = dialog(page, t.editNote);
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('textbox', { name: t.noteName })).toBeFocused();
    const chips = sheet.getByRole('radiogroup', { name: t.sceneTag });
    await expect(chips.getByRole('radio', { name: t.life })).toBeChecked();
    await expect(chips.getByRole('radio', { name: t.business })).not.toBeChecked();
    await expectAccessible(page, 'the note sheet');

    // A help dialog over the sheet: named by its title, the focus back on its "?" after.
    const help = sheet.getByRole('button', { name: t.aboutTags });
    await help.tap();
    const info = dialog(page, t.aboutTags);
    await expect(info).toBeVisible();
    await expectFocusIn(info);
    await expectAccessible(page, 'the help dialog');
    await info.getByRole('button', { name: t.close }).tap();
    await expect(info).toBeHidden();
    await expect(help).toBeFocused();

    // The edit button that opened the sheet went with the list: the focus goes to the header.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(header).toBeFocused();
    await context.close();
  });

  test(`canvas states and the preview (${lang})`, async ({ sharedBrowser }) => {
    const context = await sharedBrowser.newContext(phoneContextOptions(t.locale));
    const page = await context.newPage();
    await openSeeded(page, `${live.server.url}/`, seedNotes(lang));
    await expect(page.locator('.ml-canvas-empty')).toBeVisible();
    await expectAccessible(page, 'the empty canvas');

    // The manual reply has to be set up before the drag that triggers the request. The test then
    // decides when text arrives, so the waiting and streaming states last as long as their checks
    // need.
    const reply = live.upstream.manual();
    // Pulls down the middle of the 390-pixel-wide screen: 280 pixels in 16 moves of 17.5 each,
    // then 300 ms held before the finger lifts.
    await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 480 }, { steps: 16, holdMs: 300 });
    await expect(page.getByText(t.thinking)).toBeVisible();
    await expectAccessible(page, 'the waiting canvas');
    // The answer is Chinese in both runs. That does not upset the name check, since it renders as
    // a heading, a paragraph and a list.
    await reply.send('# 计划\n\n一段正文，**重点**。\n\n- 第一\n- 第二');
    await expect(page.locator('.ml-canvas-card')).toBeVisible();
    await expectAccessible(page, 'a result streaming in');
    await reply.end();
    await expect(page.locator('.ml-canvas-disclaimer')).toBeVisible();
    await expectAccessible(page, 'a finished result');

    const open = page.getByRole('button', { name: t.openResult });
    // Opened by focus and Enter instead of a tap, which also shows that the keyboard can reach the
    // preview.
    await open.focus();
    await page.keyboard.press('Enter');
    const preview = page.locator('.ml-preview');
    await expect(preview).toBeVisible();
    await expect(preview.getByRole('button', { name: t.close })).toBeVisible();
    await expectAccessible(page, 'the preview');
    await context.close();
  });

  test(`login, terms, sync and profile (${lang})`, async ({ sharedBrowser }) => {
    const context = await sharedBrowser.newContext(phoneContextOptions(t.locale));
    const page = await context.newPage();
    await openApp(page, `${live.server.url}/`);
    await page.getByRole('button', { name: t.profile }).tap();
    await expect(page.getByRole('heading', { name: t.profile })).toBeVisible();
    await expect(page.getByRole('button', { name: t.back })).toBeVisible();
    await expect(page.getByRole('button', { name: t.syncHint })).toBeVisible();
    // Nothing stored yet: the first style is the chosen one.
    await expect(page.getByRole('tab', { name: t.slim, selected: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: t.std, selected: false })).toBeVisible();
    await expectAccessible(page, 'the profile, logged out');

    const muse = page.locator('ion-segment-button').filter({ hasText: t.muse });
    await muse.tap();
    const required = dialog(page, t.loginRequired);
    await expect(required).toBeVisible();
    await expectFocusIn(required);
    await expectAccessible(page, 'the login-required dialog');
    await required.getByRole('button', { name: t.cancel }).tap();
    await expect(required).toBeHidden();

    const contactTile = page.getByRole('button', { name: t.contact });
    await contactTile.tap();
    const contact = dialog(page, t.contact);
    await expect(contact).toBeVisible();
    await expectFocusIn(contact);
    await expectAccessible(page, 'the contact sheet');
    await page.keyboard.press('Escape');
    await expect(contact).toBeHidden();
    await expect(contactTile).toBeFocused();

    await page.getByRole('button', { name: t.signIn }).tap();
    await expect(page.getByRole('button', { name: t.login })).toBeVisible();
    await expectAccessible(page, 'the login screen');

    // One address per language, because both runs may meet the same server and the login should
    // not find the other run's account.
    const email = `a11y.${lang}@example.com`;
    await page.getByRole('textbox', { name: t.email }).fill(email);
    // The wait is set up before the tap, as a quick response could otherwise be missed. The code
    // is read only after the response, when the server has dealt with the request.
    const sent = page.waitForResponse('**/api/auth/send-code');
    await page.getByRole('button', { name: t.getCode }).tap();
    await sent;
    await page.getByRole('textbox', { name: t.code }).fill(await live.server.loginCode(email));
    // The terms box is still unticked, so this login stops at the terms dialog. The code stays in
    // its field for the second attempt below.
    await page.getByRole('button', { name: t.login }).tap();
    const terms = dialog(page, t.termsTitle);
    await expect(terms).toBeVisible();
    await expectFocusIn(terms);
    await expectAccessible(page, 'the terms dialog');
    await terms.getByRole('button', { name: t.cancel }).tap();
    await expect(terms).toBeHidden();

    // Held back, the download keeps the sync screen up while it is looked at.
    let letGo: () => void = () => {};
    // A promise runs its executor at once, so `letGo` is the real resolver before the route can
    // use it. After it is called, later downloads pass straight through.
    const held = new Promise<void>((r) => {
      letGo = r;
    });
    // Has to be in place before the login that starts the sync.
    await page.route('**/api/sync/download', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: t.login }).tap();
    await expect(page.getByText('正在上传本地数据...')).toBeVisible();
    await expect(page.locator('.ml-sync').getByText('登录成功')).toBeVisible();
    await expectAccessible(page, 'the sync screen');
    letGo();

    await expect(page.getByRole('button', { name: t.profile })).toBeVisible();
    await expectAccessible(page, 'the workspace, logged in');
    await page.getByRole('button', { name: t.profile }).tap();
    // Limited to the visible element, since a hidden second match would make the locator
    // ambiguous.
    await expect(page.locator('.ml-user-email').filter({ visible: true })).toHaveText(email);
    await expectAccessible(page, 'the profile, logged in');
    const logoutButton = page.getByRole('button', { name: t.logout });
    await logoutButton.tap();
    const logout = dialog(page, t.logoutTitle);
    await expect(logout).toBeVisible();
    await expectFocusIn(logout);
    await expectAccessible(page, 'the logout dialog');
    await logout.getByRole('button', { name: t.cancel }).tap();
    await expect(logout).toBeHidden();
    await expect(logoutButton).toBeFocused();
    await context.close();
  });

  test(`update dialogs (${lang})`, async ({ sharedBrowser }) => {
    // The release is part of a server's setup, so each kind of update needs its own server instead
    // of the shared `live` one.
    const forced = await releaseServer(release({ forceUpdate: true }));
    const optional = await releaseServer(release());
    try {
      for (const [kind, srv] of [
        ['forced', forced],
        ['optional', optional],
      ] as const) {
        const context = await sharedBrowser.newContext(phoneContextOptions(t.locale));
        const page = await context.newPage();
        await openApp(page, `${srv.url}/`);
        // Built again with the same defaults only to read the title, by which the dialog is found.
        const title = release()[lang === 'zh' ? 'title_zh' : 'title_en'] as string;
        // The forced dialog comes up on opening the app; the optional one is called up by tapping
        // the version on the profile. The version text matches as a substring, so the number after
        // "v" does not matter.
        if (kind === 'optional') {
          await page.getByRole('button', { name: t.profile }).tap();
          await page.getByText(t.version).tap();
        }
        const box = dialog(page, title);
        await expect(box).toBeVisible();
        await expectFocusIn(box);
        await expectAccessible(page, `the ${kind} update dialog`);
        await context.close();
      }
    } finally {
      // In `finally`, so that both servers stop even when a check in the loop throws.
      await forced.stop();
      await optional.stop();
    }
  });
}
