/*
 * Walks phone-sized browser contexts through the app's screens, sheets and dialogs, in Chinese and
 * English and at two viewport sizes, and probes the controls it finds there with points around
 * their centres. The probing runs inside the page and hands back readable strings; a soft
 * assertion expects that list to be empty, so one run can report faults from several stops. The
 * tests share one server whose model replies they script by hand, except the update dialogs, which
 * get a release server each. Within a test the steps lean on one another: each leaves the app
 * where the next one starts.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  openApp,
  phoneContextOptions,
  serverWithModel,
  settle,
  tapAt,
  test,
  touchDrag,
} from '../fixtures';
import { LOGIN_TEXTS, newEmail, requestCodeInApp, shownDialog } from './accountHelpers';
import { release, releaseServer } from './updateHelpers';
import { NOTES_KEY, notesJson } from './workspaceHelpers';

/**
 * Every control of every screen, sheet and dialog takes a finger: a touch 21.5 px from its
 * centre, in each of the four directions, lands on the control itself and on nothing else.
 * That is a 44 × 44 touch area that no neighbour overlaps.
 */

type Lang = 'zh' | 'en';

/**
 * `locale` goes into the browser context; `note`, `tag` and `fragments` are seeded as data, and
 * the note's name and first fragment are then expected on screen. The labels are what the locators
 * search for, so they must match the app's wording in that language, or a step waits for a control
 * until it times out.
 */
const T = {
  zh: {
    locale: 'zh-CN',
    note: '周末湿地公园之旅',
    tag: '商业分析',
    fragments: ['早上七点出发', '带上望远镜'],
    expand: '展开或收起',
    delete: '删除',
    cancel: '取消',
    close: '关闭',
    editNote: '编辑笔记',
    aboutTags: '关于场景标签',
    custom: '自定义',
    search: '搜索笔记',
    muse: '创作',
    contact: '联系我们',
    logout: '退出登录',
    openResult: '全屏查看',
    history: '历史结果',
    deleteAccount: '删除账号',
    sendCode: '发送验证码',
    version: '版本号 v',
  },
  en: {
    locale: 'en-US',
    note: 'Weekend at the wetland park',
    tag: 'Business Analysis',
    fragments: ['Leave at 7 am', 'Bring binoculars'],
    expand: 'Expand or collapse',
    delete: 'Delete',
    cancel: 'Cancel',
    close: 'Close',
    editNote: 'Edit Note',
    aboutTags: 'About Scene Tags',
    custom: 'Custom',
    search: 'Search notes',
    muse: 'Muse',
    contact: 'Contact Us',
    logout: 'Log out',
    openResult: 'Open full screen',
    history: 'History',
    deleteAccount: 'Delete account',
    sendCode: 'Send code',
    version: 'Version v',
  },
} as const;

/** How far from a control's centre a touch must still land on it: half of 44, less a margin. */
const REACH = 21.5;

/**
 * The controls inside `scope` that a touch near them would miss: for each, the direction of the
 * touch and what it landed on instead. Controls out of sight (hidden, transparent, taking no
 * touches) are left out; one that lies in a scrolled area is scrolled into view first.
 */
function touchFaults(scope: Locator): Promise<string[]> {
  // This function is serialised and runs in the browser, so it can't see the module's constants or
  // helpers. REACH therefore comes in as an argument, and each helper is declared inside.
  return scope.evaluate((root, reach) => {
    // The same selector does three jobs: it finds the controls, drops those nested in another
    // control, and tells whether a touch on a label really hit some other control in it.
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      'ion-button',
      'ion-back-button',
      'ion-segment-button',
      'ion-chip',
      'ion-checkbox',
      'ion-toggle',
      '[role="button"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="switch"]',
    ].join(',');
    // One step outwards in the tree as it is drawn. `parentNode` alone would stop at a shadow root
    // and would pass over the slot an element is shown in, so a root leads to its host and a
    // slotted node to its slot. At the document the result is null, which ends the walk in
    // `inside`.
    const up = (n: Node): Node | null =>
      n instanceof ShadowRoot ? n.host : ((n as Element).assignedSlot ?? n.parentNode);
    // An element counts as inside itself, and null is inside nothing.
    const inside = (n: Node | null, el: Element) => {
      for (let c = n; c; c = up(c)) if (c === el) return true;
      return false;
    };
    // The innermost element at a point, across the toolkit's shadow roots.
    const hitAt = (x: number, y: number) => {
      // `document.elementFromPoint` names only the host of a shadow tree, so the search goes on in
      // each open root it meets.
      let el = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        // A root may find nothing deeper, or answer with its own host. Without this break the
        // second case would loop forever.
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    };
    // A short description for the fault list: a button of class "foo bar" labelled "Close" reads
    // `button.foo "Close"`. An empty label or placeholder falls through to the text content, with
    // its white space collapsed, and the text is cut at 40 characters. `className` is not a string
    // on SVG elements, hence the type check.
    const name = (el: Element) => {
      const label = el.getAttribute('aria-label') ?? (el as HTMLInputElement).placeholder ?? '';
      const text = label || (el.textContent ?? '').trim().replace(/\s+/g, ' ');
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${text.slice(0, 40)}"`;
    };
    const lands = (hit: Element | null, el: Element) => {
      if (!hit) return false;
      if (inside(hit, el)) return true;
      // A label that holds the field gives the field the touch.
      const label = hit.closest('label');
      // A link inside the label keeps its own touch, so a hit on such a control does not count for
      // the field, even though the label belongs to it.
      return label !== null && label.control === el && !hit.closest(CONTROLS);
    };
    const faults: string[] = [];
    // `querySelectorAll` does not enter shadow roots, so a native button drawn inside a toolkit
    // button is not listed apart from its host. Where controls nest in the light tree, only the
    // outermost is measured; an outer control beyond `root` does not exclude the inner one.
    const controls = Array.from(root.querySelectorAll(CONTROLS)).filter((el) => {
      const outer = el.parentElement?.closest(CONTROLS);
      if (outer && root.contains(outer)) return false;
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      // `pointer-events` is inherited, so the computed value also shows a setting made on an
      // ancestor.
      if (getComputedStyle(el).pointerEvents === 'none') return false;
      return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    });
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    for (const el of controls) {
      let r = el.getBoundingClientRect();
      // Drawn only for the keyboard (a skip link, a name for a reader): not a touch target.
      if (r.width <= 1 || r.height <= 1) continue;
      const cx0 = r.x + r.width / 2;
      const cy0 = r.y + r.height / 2;
      // Scrolls when the probe above or below would leave the viewport. At a height of 568, a
      // centre at y = 560 puts the lower probe at 581.5, so the control is brought to the middle
      // first. Sideways only the centre has to be in view; a probe past the left or right edge is
      // skipped further down.
      if (cy0 - reach < 0 || cy0 + reach > vh || cx0 < 0 || cx0 > vw) {
        // `instant` overrides smooth scrolling from the style sheet, so the rectangle read next is
        // the final one and not a position on the way.
        el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
        r = el.getBoundingClientRect();
      }
      const cx = r.x + r.width / 2;
      const cy = r.y + r.height / 2;
      // A 44 px wide button centred on x = 100 spans 78 to 122, and the side probes at 78.5 and
      // 121.5 land in it. One that is 40 px wide spans 80 to 120 and is missed on both sides,
      // unless its touch area reaches beyond its box. The centre probe catches a control that
      // something else covers.
      const probes: [string, number, number][] = [
        ['centre', cx, cy],
        ['left', cx - reach, cy],
        ['right', cx + reach, cy],
        ['above', cx, cy - reach],
        ['below', cx, cy + reach],
      ];
      // A control centred 10 px from the left edge has its left probe at -11.5, which is skipped;
      // the other directions still count. One control can add several faults.
      for (const [where, x, y] of probes) {
        // Beyond the screen's edge no finger lands anything.
        if (x < 0 || y < 0 || x >= vw || y >= vh) continue;
        const hit = hitAt(x, y);
        if (!lands(hit, el)) {
          faults.push(`${name(el)} ${where}: ${hit ? name(hit) : 'nothing'}`);
        }
      }
    }
    return faults;
  }, REACH);
}

/** The screen on top of the navigation stack. */
const topScreen = (page: Page) => page.locator('.ml-screen').filter({ visible: true }).last();

/**
 * Settling comes first, since a sheet still sliding in would be measured in the wrong place. The
 * assertion is soft, so the test walks on and `where` tells the stops apart in the report. A scope
 * without controls passes as well, which is why callers first wait for something that proves the
 * screen or dialog is there. `scope` must match exactly one element, as `evaluate` is strict.
 */
async function expectTouchable(page: Page, scope: Locator, where: string): Promise<void> {
  await settle(page);
  expect.soft(await touchFaults(scope), where).toEqual([]);
}

/**
 * Two notes, because the list test counts two rows and deletes from the last while editing the
 * first. The workspace is expected to open on `a`, the one with the larger `at` and the fragments.
 */
function seedNotes(lang: Lang): string {
  const t = T[lang];
  return notesJson([
    {
      id: 'a',
      name: t.note,
      tag: t.tag,
      at: 20,
      ideas: t.fragments.map((content) => ({ content })),
    },
    { id: 'b', name: lang === 'zh' ? '读书会' : 'Book club', tag: t.tag, at: 10 },
  ]);
}

/**
 * The order matters. Storage belongs to an origin, so the app has to be open before the notes can
 * be written, and the running app started without them, so the reload makes it start again with
 * the notes in place.
 */
async function openSeeded(page: Page, url: string, lang: Lang): Promise<void> {
  await openApp(page, url);
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [NOTES_KEY, seedNotes(lang)]);
  await page.reload();
  await page.locator('.ml-screen').first().waitFor();
}

/**
 * One server for the tests below. Its `server` and `upstream` are read only inside test bodies,
 * not while the file loads.
 */
const live = serverWithModel();

/** The phone of the browser tests and a small one. */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

// Two languages by two sizes give four rounds, and each round declares the six tests below, 24 in
// all. `at` goes into every title because Playwright refuses two tests with the same title in one
// file.
for (const [lang, size] of (['zh', 'en'] as const).flatMap((l) =>
  SIZES.map((z) => [l, z] as const),
)) {
  const t = T[lang];
  const login = LOGIN_TEXTS[lang];
  const at = `${lang}, ${size.width} × ${size.height}`;
  // `viewport` stands after the spread so that it replaces whatever size the phone options bring.
  const phone = () => ({ ...phoneContextOptions(t.locale), viewport: size });

  test(`the workspace, its sheets and dialogs (${at})`, async ({ sharedBrowser }) => {
    const context = await sharedBrowser.newContext(phone());
    const page = await context.newPage();
    await openApp(page, `${live.server.url}/`);
    await expectTouchable(page, topScreen(page), 'the empty workspace');

    // The same context is used on purpose: the empty workspace could only be probed before notes
    // were in its storage.
    await openSeeded(page, `${live.server.url}/`, lang);
    await expect(page.locator('.ml-note-name')).toHaveText(t.note);
    await expectTouchable(page, topScreen(page), 'the workspace, panel down');
    await page.getByRole('button', { name: t.expand }).tap();
    await expect(page.getByText(t.fragments[0])).toBeVisible();
    await expectTouchable(page, topScreen(page), 'the workspace, panel drawn up');

    await page.locator('.ml-note-title').tap();
    // From here the sheet is the scope, not the screen. The workspace's controls lie behind the
    // open sheet, so probing them would report the sheet as the thing that was hit.
    const list = page.locator('ion-modal.ml-note-list-sheet');
    await expect(list.locator('.ml-note-row')).toHaveCount(2);
    await expectTouchable(page, list, 'the note list');
    await list.getByRole('searchbox', { name: t.search }).fill('a');
    await expectTouchable(page, list, 'the note list with a search');
    // The search is emptied again so that the row buttons below are looked up in the unfiltered
    // list.
    await list.getByRole('searchbox', { name: t.search }).fill('');

    // `exact` is needed because role names otherwise match by substring, and longer labels can
    // contain this word. Cancelling afterwards keeps the note for the steps that follow.
    await list.getByRole('button', { name: t.delete, exact: true }).last().tap();
    await expect(shownDialog(page)).toBeVisible();
    await expectTouchable(page, shownDialog(page), 'the delete dialog');
    await shownDialog(page).getByRole('button', { name: t.cancel }).tap();
    // Waiting until the dialog is gone keeps the next tap from landing on it while it closes.
    await expect(shownDialog(page)).toHaveCount(0);

    await list.getByRole('button', { name: t.editNote, exact: true }).first().tap();
    const sheet = page.locator('ion-modal.ml-note-sheet');
    await expect(sheet.locator('.ml-text-field').first()).toBeFocused();
    await expectTouchable(page, sheet, 'the note sheet');
    await sheet.getByRole('radio', { name: t.custom }).tap();
    await expect(sheet.locator('.ml-custom-tag-field')).toBeVisible();
    await expectTouchable(page, sheet, 'the note sheet with a custom tag');
    await sheet.getByRole('button', { name: t.aboutTags }).tap();
    await expect(shownDialog(page)).toBeVisible();
    await expectTouchable(page, shownDialog(page), 'the help dialog');
    await shownDialog(page).getByRole('button', { name: t.close }).tap();
    await context.close();
  });

  test(`the canvas with a result and the preview (${at})`, async ({ sharedBrowser }) => {
    const context = await sharedBrowser.newContext(phone());
    const page = await context.newPage();
    await openSeeded(page, `${live.server.url}/`, lang);
    // The scripted reply has to be in place before the gesture, because the drag is what makes the
    // app ask the model. The failure further down is set ahead of its drag for the same reason.
    const reply = live.upstream.manual();
    // A pull of 280 px downwards, held for 300 ms before the lift. The x of 195 is the middle of
    // the wide phone and still on the screen of the 320 px one.
    await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 480 }, { steps: 16, holdMs: 300 });
    await reply.send('# 计划\n\n一段正文，**重点**。\n\n- 第一\n- 第二');
    await reply.end();
    await expect(page.locator('.ml-canvas-disclaimer')).toBeVisible();
    await expectTouchable(page, topScreen(page), 'the workspace with a result');
    // A second result gives the preview its history.
    const again = live.upstream.manual();
    await touchDrag(page, { x: 195, y: 150 }, { x: 195, y: 430 }, { steps: 16, holdMs: 300 });
    await again.send('# 第二版\n\n另一段正文。');
    await again.end();
    // The first result showed the disclaimer too, so waiting for it alone could pass on the old
    // card. The new text is awaited first.
    await expect(page.locator('.ml-canvas-card')).toContainText('第二版');
    await expect(page.locator('.ml-canvas-disclaimer')).toBeVisible();
    await page.locator('.ml-canvas-card').tap();
    await expect(page.locator('.ml-preview')).toBeVisible();
    await expectTouchable(page, topScreen(page), 'the preview');
    // The pattern accepts a name that begins with the label, whatever follows it.
    await page.getByRole('button', { name: new RegExp(`^${t.history}`) }).tap();
    await expect(page.locator('.ml-preview-history-row')).toHaveCount(2);
    await expectTouchable(page, topScreen(page), 'the preview with its history');
    // Of the two rows the last is the earlier result, as the next line expects.
    await page.locator('.ml-preview-history-row').last().tap();
    await expect(page.locator('.ml-preview-earlier')).toBeVisible();
    await expectTouchable(page, topScreen(page), 'the preview on an earlier result');
    await page.getByRole('button', { name: t.close }).first().tap();
    await expect(page.locator('.ml-preview')).toHaveCount(0);

    // A failed generation: its box with retry and dismiss, under the result it kept.
    live.upstream.failWith(500);
    await touchDrag(page, { x: 195, y: 150 }, { x: 195, y: 430 }, { steps: 16, holdMs: 300 });
    await expect(page.locator('.ml-canvas-failure')).toBeVisible();
    await expectTouchable(page, topScreen(page), 'the canvas failure box');
    await context.close();
  });

  test(`a locked style's dialog is left alone by the tap that opened it (${at})`, async ({
    sharedBrowser,
  }) => {
    const context = await sharedBrowser.newContext(phone());
    const page = await context.newPage();
    await openSeeded(page, `${live.server.url}/`, lang);
    await page.getByRole('button', { name: login.profile }).tap();
    await expect(page.locator('.ml-profile')).toBeVisible();
    await settle(page);
    // Where the tap's own click lands: the segment acts on the lift, the click comes after.
    await page.evaluate(() => {
      // The promise is parked on `window` instead of being returned: `evaluate` waits for a
      // returned promise, and this one settles only with the tap that comes afterwards. Listening
      // in the capture phase on the document sees the click before handlers further down can stop
      // it, and `once` keeps to the first click, so the listener is installed right before the
      // tap.
      const w = window as unknown as { __mlClickOn?: Promise<string> };
      w.__mlClickOn = new Promise((resolve) =>
        document.addEventListener(
          'click',
          (e) =>
            resolve(
              e.composedPath().some((n) => n instanceof Element && n.tagName === 'ION-ALERT')
                ? 'the dialog'
                : 'the style',
            ),
          { capture: true, once: true },
        ),
      );
    });
    await page.locator('ion-segment-button').filter({ hasText: t.muse }).tap();
    // Here the promise is returned, so the call waits for the click. Should none come, the test
    // runs into its timeout.
    const clickedOn = await page.evaluate(
      () => (window as unknown as { __mlClickOn?: Promise<string> }).__mlClickOn,
    );
    expect(clickedOn).toBe('the style');
    await expect(shownDialog(page)).toBeVisible();
    // Had the click reached the dialog's button, the login screen could have opened; its submit
    // button must not be there.
    await expect(page.getByRole('button', { name: login.submit })).toHaveCount(0);
    await shownDialog(page).getByRole('button', { name: t.cancel }).tap();
    await expect(shownDialog(page)).toHaveCount(0);
    await context.close();
  });

  test(`a screen whose code could not be fetched (${at})`, async ({ sharedBrowser }) => {
    // No worker to serve the code from its cache: the fetch itself fails, as offline.
    const context = await sharedBrowser.newContext({ ...phone(), serviceWorkers: 'block' });
    const page = await context.newPage();
    // The route is set before the app opens, so the request is caught whether the code is fetched
    // early or only on the tap. The pattern leaves the part between the dash and `.js` open, as
    // built file names vary there.
    await page.route(/\/assets\/UserProfilePage-[^/]*\.js$/, (route) => route.abort());
    await openSeeded(page, `${live.server.url}/`, lang);
    await page.getByRole('button', { name: login.profile }).tap();
    await expect(page.locator('.ml-lazy-screen-failed')).toBeVisible();
    await expectTouchable(page, topScreen(page), 'the retry screen');
    await context.close();
  });

  test(`login, terms, sync and profile (${at})`, async ({ sharedBrowser }) => {
    const context = await sharedBrowser.newContext(phone());
    const page = await context.newPage();
    await openSeeded(page, `${live.server.url}/`, lang);
    await page.getByRole('button', { name: login.profile }).tap();
    await expect(page.locator('.ml-profile')).toBeVisible();
    await expectTouchable(page, topScreen(page), 'the profile, logged out');

    await page.locator('ion-segment-button').filter({ hasText: t.muse }).tap();
    await expect(shownDialog(page)).toBeVisible();
    await expectTouchable(page, shownDialog(page), 'the login-required dialog');
    await shownDialog(page).getByRole('button', { name: t.cancel }).tap();
    await expect(shownDialog(page)).toHaveCount(0);

    await page.getByRole('button', { name: t.contact }).tap();
    const contact = page.locator('ion-modal.ml-contact-sheet');
    await expect(contact).toBeVisible();
    await expectTouchable(page, contact, 'the contact sheet');
    await page.keyboard.press('Escape');
    await expect(contact).toBeHidden();

    await page.getByRole('button', { name: login.loginCard }).tap();
    await expect(page.getByRole('button', { name: login.submit })).toBeVisible();
    await expectTouchable(page, topScreen(page), 'the login screen');

    // Just right of the box, the touch still ticks it (the terms' link starts further on).
    const checkbox = page.getByRole('checkbox');
    // `boundingBox` gives null for an element that is not visible; the throw stops there and
    // narrows the type for the sums below.
    const b = await checkbox.boundingBox();
    if (!b) throw new Error('no checkbox');
    // With a 20 px box starting at x = 30 the centre is 40 and the tap falls at 61.5, well outside
    // the drawn box. The second tap at the same point unticks it again, and the terms dialog below
    // depends on the box being left unticked.
    await tapAt(page, b.x + b.width / 2 + REACH, b.y + b.height / 2);
    await expect(checkbox).toBeChecked();
    await tapAt(page, b.x + b.width / 2 + REACH, b.y + b.height / 2);
    await expect(checkbox).not.toBeChecked();

    const email = newEmail(`touch-${lang}`);
    await page.getByRole('textbox', { name: login.email }).fill(email);
    const code = await requestCodeInApp(page, live.server, email, { t: login });
    await expectTouchable(page, topScreen(page), 'the login screen, counting down');
    await page.getByRole('textbox', { name: login.code }).fill(code);
    // Submitting without the ticked box brings up the terms dialog. Cancelling leaves the login
    // screen with its email and code filled in, so ticking the box and submitting once more is
    // enough to log in.
    await page.getByRole('button', { name: login.submit }).tap();
    await expect(shownDialog(page)).toBeVisible();
    await expectTouchable(page, shownDialog(page), 'the terms dialog');
    await shownDialog(page).getByRole('button', { name: t.cancel }).tap();
    await expect(shownDialog(page)).toHaveCount(0);

    await checkbox.tap();
    await page.getByRole('button', { name: login.submit }).tap();
    // This message is expected in Chinese in both languages, so it is not taken from `T`.
    await expect(page.getByText('同步完成！')).toBeVisible();
    await expect(page.getByRole('button', { name: login.profile })).toBeVisible();
    await expect(topScreen(page).locator('.ml-sync-state')).toBeVisible();
    await expectTouchable(page, topScreen(page), 'the workspace, logged in');

    await page.getByRole('button', { name: login.profile }).tap();
    // Text assertions need a single match, and a screen lower in the stack may stay in the
    // document, so only the visible element is read.
    await expect(page.locator('.ml-user-email').filter({ visible: true })).toHaveText(email);
    await expectTouchable(page, topScreen(page), 'the profile, logged in');
    // The logout is only opened and cancelled: the account deletion below needs the user still
    // logged in.
    await page.getByRole('button', { name: t.logout }).tap();
    await expect(shownDialog(page)).toBeVisible();
    await expectTouchable(page, shownDialog(page), 'the logout dialog');
    await shownDialog(page).getByRole('button', { name: t.cancel }).tap();
    await expect(shownDialog(page)).toHaveCount(0);

    // Both steps of deleting the account, the second with its code field.
    await page.getByRole('button', { name: t.deleteAccount, exact: true }).tap();
    await expect(shownDialog(page)).toBeVisible();
    await expectTouchable(page, shownDialog(page), 'the account deletion dialog');
    await shownDialog(page).getByRole('button', { name: t.sendCode }).tap();
    await expect(shownDialog(page).getByRole('textbox')).toBeVisible();
    await expectTouchable(page, shownDialog(page), 'the account deletion code dialog');
    // Leaving at the second step means no code is submitted and the account stays.
    await shownDialog(page).getByRole('button', { name: t.cancel }).tap();
    await context.close();
  });

  test(`update dialogs (${at})`, async ({ sharedBrowser }) => {
    // A forced release shows its dialog at start-up. An optional one stays silent there, so that
    // round goes through the profile's version tile to bring it up.
    for (const kind of ['forced', 'optional'] as const) {
      // Each kind gets its own server, since the release file differs. The `finally` stops it and
      // removes its folder even when an expectation in the round throws.
      const releases = await releaseServer(release({ forceUpdate: kind === 'forced' }));
      try {
        const context = await sharedBrowser.newContext(phone());
        const page = await context.newPage();
        await openApp(page, `${releases.url}/`);
        if (kind === 'optional') {
          await page.getByRole('button', { name: login.profile }).tap();
          await page.getByText(t.version).tap();
        }
        const dialog = page.locator('ion-modal.ml-update-modal').filter({ visible: true });
        await expect(dialog).toBeVisible();
        await expectTouchable(page, dialog, `the ${kind} update dialog`);
        await context.close();
      } finally {
        await releases.stop();
      }
    }
  });
}
