/*
 * Measures how the app is drawn on phone screens, mostly once in Chinese and once in English, at
 * widths from 390 down to 320 px. Many tests seed the notebook through openSeeded, some then log
 * in through loginInApp, and positions are read from the DOM after settle. The app comes from
 * `live.server`, and `live.upstream` decides what the model answers. Tests open their own browser
 * contexts and close them at the end, so the local storage of one does not reach the next. Routes
 * that hold or abort sync requests are set where a test needs an unfinished or failed sync.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  openApp,
  phoneContextOptions,
  serverWithModel,
  settle,
  test,
  textAt200Options,
  touchDrag,
} from '../fixtures';
import { LOGIN_TEXTS, loginInApp, newEmail, shownDialog } from './accountHelpers';
import { NOTES_KEY, notesJson, openWithNotes } from './workspaceHelpers';

/** What is drawn where: names before tags, gaps, one line per hint, each language in its face. */

type Lang = 'zh' | 'en';

/**
 * The order of `names` matters. openSeeded gives the first the latest time, so it is the note on
 * screen, and the third is the shortest, which the header test switches to when it needs spare
 * room. `search` has to equal the accessible name of the search box in that language, or the
 * locator finds nothing.
 */
const T = {
  zh: {
    locale: 'zh-CN',
    // The longest of the default tags.
    tag: '商业分析',
    names: ['周末湿地公园之旅', '夏季饮品新品研发计划', '读书会'],
    newNote: '新建笔记',
    search: '搜索笔记',
  },
  en: {
    locale: 'en-US',
    tag: 'Business Analysis',
    names: ['Weekend at the wetland park', 'New summer drinks', 'Book club'],
    newNote: 'New Note',
    search: 'Search notes',
  },
} as const;

/**
 * Widest first, so a loop over these leaves the page at 320 px; a later step that needs more room
 * must set the width again.
 */
const WIDTHS = [390, 360, 320] as const;

const live = serverWithModel();

/**
 * Leaves the page on a notebook of the three names of `lang`, with `aiResult` on the first note
 * alone. It may be called again on the same page, as the canvas test does, and then replaces the
 * notes stored under the key. The app is opened once before the seeding because localStorage
 * belongs to an origin: before the first load there is none of the app's to write to.
 */
async function openSeeded(page: Page, lang: Lang, aiResult: string | null = null): Promise<void> {
  const t = T[lang];
  await openApp(page, `${live.server.url}/`);
  // `30 - i` gives the times 30, 29 and 28, so the first name is the newest. The JSON text is
  // parsed again just to put the result on that note.
  const notes = JSON.parse(
    notesJson(t.names.map((name, i) => ({ id: `n${i}`, name, tag: t.tag, at: 30 - i }))),
  ) as { aiResult: string | null }[];
  notes[0].aiResult = aiResult;
  // The callback runs in the browser and cannot see this scope, so key and text travel as its
  // argument. The reload after it makes the app start from the seeded notes.
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [NOTES_KEY, JSON.stringify(notes)]);
  await page.reload();
  // Waits until the seeded notebook is on screen; without this a caller could measure the page as
  // it was before the notes were read.
  await expect(page.locator('.ml-note-name').filter({ visible: true })).toHaveText(t.names[0]);
}

/** Whether the element's text is drawn whole (a pixel of slack for fractional widths). */
const whole = (el: Locator) => el.evaluate((e) => e.scrollWidth <= e.clientWidth + 1);
/** The width the text would take on one line. */
const natural = (el: Locator) => el.evaluate((e) => e.scrollWidth);
/**
 * Looks at the element's own display value, not at its parents'. The element has to stay in the
 * DOM when it is hidden, since evaluate waits for a match until it times out.
 */
const shown = (el: Locator) => el.evaluate((e) => getComputedStyle(e).display !== 'none');

for (const lang of ['zh', 'en'] as const) {
  const t = T[lang];

  // Opens the list anew at each width and measures its rows with `natural` and `whole`. The page
  // itself is kept, so the layout also has to follow a change of width.
  test(`note names come before the tag in the note list (${lang})`, async ({ sharedBrowser }) => {
    const context = await sharedBrowser.newContext(phoneContextOptions(t.locale));
    const page = await context.newPage();
    await openSeeded(page, lang);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 844 });
      await page.locator('.ml-note-title').filter({ visible: true }).tap();
      const rows = page.locator('ion-modal.ml-note-list-sheet .ml-note-row');
      await expect(rows).toHaveCount(t.names.length);
      // The measurements that follow are single reads without a retry, so movement has to be over
      // first.
      await settle(page);
      for (const row of await rows.all()) {
        const name = row.locator('.ml-note-row-name');
        const line = row.locator('.ml-note-row-line');
        // The limit is the line's inner width. On a line of 300 px a name of 280 px must be whole,
        // while one of 320 px may be cut and is not checked.
        const room = await line.evaluate((e) => e.clientWidth);
        // Whole whenever the row's line can hold it; the tag is whole too, on a line of its own.
        if ((await natural(name)) <= room) {
          // The second argument labels a failure with the note and the width, which the bare true
          // or false would not tell.
          expect(await whole(name), `${await name.innerText()} at ${width}`).toBe(true);
        }
        expect(await whole(row.locator('.ml-note-row-tag')), `its tag at ${width}`).toBe(true);
      }
      // Without a word typed there is no clear button: the hint has its room, whole.
      const search = page.getByRole('searchbox', { name: t.search });
      // The hint is measured apart from the input: a canvas with the same weight, size and family
      // gives the text's width, compared with the input's inner width less its paddings. With 300
      // px and paddings of 12 px on both sides, a hint of up to 276 px fits.
      const fits = await search.evaluate((e) => {
        const input = e as HTMLInputElement;
        const style = getComputedStyle(input);
        const ctx = document.createElement('canvas').getContext('2d');
        // Without a canvas context nothing was measured, so the answer is false and the test fails
        // instead of passing unmeasured.
        if (!ctx) return false;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room =
          input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return ctx.measureText(input.placeholder).width <= room;
      });
      expect(fits, `the search hint at ${width}`).toBe(true);
      await page.keyboard.press('Escape');
      // The list must be gone before the next width, or the next tap would meet the old sheet and
      // the count could be met by its rows.
      await expect(rows).toHaveCount(0);
    }
    await context.close();
  });

  // Checks which parts of the header yield as the screen narrows, then that they return when a
  // short name leaves room.
  test(`the header keeps the name whole, the sync state shown (${lang})`, async ({
    sharedBrowser,
  }) => {
    const context = await sharedBrowser.newContext(phoneContextOptions(t.locale));
    const page = await context.newPage();
    await openSeeded(page, lang);
    await loginInApp(page, live.server, newEmail(`layout-${lang}`), { t: LOGIN_TEXTS[lang] });
    const header = page.locator('.ml-panel-header').filter({ visible: true });
    const name = header.locator('.ml-note-name');
    const sync = header.locator('.ml-sync-state');
    // The header is measured in the synced state, so this waits for the first sync after login.
    // The pattern has no end, which lets more text follow the word.
    await expect(sync).toHaveAccessibleName(lang === 'zh' ? /^已同步/ : /^Synced/);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 844 });
      await settle(page);
      // The words of the sync state and the tag give way before the name is cut.
      if (!(await whole(name))) {
        expect(await shown(header.locator('.ml-tag-badge')), `tag at ${width}`).toBe(false);
        expect(await shown(sync.locator('.ml-sync-state-text')), `sync at ${width}`).toBe(false);
      }
      // The name gets all the row but the chevron and the sync symbol.
      const [room, nameWidth] = await header.evaluate((h) => {
        // The room for the name runs from the title's left edge to the sync symbol, less 24 px,
        // the chevron and another 24 px (8 + 16). With the title at 16, the symbol at 350 and a
        // chevron of 16 px that is 350 - 16 - 24 - 40 = 270 px.
        const n = h.querySelector('.ml-note-name') as HTMLElement;
        const chevron = h.querySelector('.ml-note-chevron') as HTMLElement;
        const symbol = h.querySelector('.ml-sync-state ion-icon') as HTMLElement;
        const title = h.querySelector('.ml-note-title') as HTMLElement;
        const end = symbol.getBoundingClientRect().left;
        const used = chevron.getBoundingClientRect().width + 8 + 16;
        return [end - title.getBoundingClientRect().left - 24 - used, n.scrollWidth];
      });
      // A name of 260 px in 270 px of room must be whole; a wider one is left unchecked here, as a
      // cut is allowed then.
      if (nameWidth <= room) expect(await whole(name), `name at ${width}`).toBe(true);
    }
    // With room to spare, the state says it in words, with the time.
    await page.setViewportSize({ width: 390, height: 844 });
    // The loop ended on the long first name, so the short third note is chosen through the list.
    await page.locator('.ml-note-title').filter({ visible: true }).tap();
    await page
      .locator('ion-modal.ml-note-list-sheet .ml-note-row')
      .filter({ hasText: t.names[2] })
      .locator('.ml-note-row-text')
      .tap();
    // `name` and `sync` are locators, looked up again at each use, so they now read the header of
    // the newly chosen note.
    await expect(name).toHaveText(t.names[2]);
    await settle(page);
    // Anchored at both ends: the word, a space and a time such as "Synced 09:41", with nothing
    // after it.
    await expect(sync.locator('.ml-sync-state-text')).toHaveText(
      lang === 'zh' ? /^已同步 \d\d:\d\d$/ : /^Synced \d\d:\d\d$/,
    );
    await expect(header.locator('.ml-tag-badge')).toBeVisible();
    await context.close();
  });

  test(`sheets, fields and faces (${lang})`, async ({ sharedBrowser }) => {
    const context = await sharedBrowser.newContext(phoneContextOptions(t.locale));
    const page = await context.newPage();
    await openSeeded(page, lang);

    // Each language in its own face: Latin first for English, CJK first for Chinese.
    const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    // Takes the first family of the list without its quotes: `"PingFang SC", sans-serif` gives
    // PingFang SC.
    const first = family.split(',')[0].trim().replace(/"/g, '');
    if (lang === 'en') expect(first).not.toMatch(/CJK|SC|PingFang|YaHei/);
    else expect(first).toMatch(/PingFang SC|Noto Sans (CJK )?SC/);
    // What the browser drew the English name with: a Latin face, not a CJK one.
    const cdp = await context.newCDPSession(page);
    // The computed family says what was asked for, not which font was used, so the browser is
    // asked over the DevTools protocol. The CSS domain needs the DOM domain enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '.ml-note-name',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // Several fonts can share one text. The one with the most glyphs counts, so a stray character
    // from a fallback font does not decide the result.
    const drawnWith = fonts.sort((a, b) => b.glyphCount - a.glyphCount)[0].familyName;
    if (lang === 'en') expect(drawnWith).not.toMatch(/CJK/);
    else expect(drawnWith).toMatch(/CJK|PingFang|YaHei/);

    // The note sheet's button stands as far from the bottom as the list sheet's.
    const gap = (button: Locator) =>
      button.evaluate((e) => window.innerHeight - e.getBoundingClientRect().bottom);
    await page.locator('.ml-note-title').filter({ visible: true }).tap();
    const newNote = page.locator('ion-modal.ml-note-list-sheet .ml-black-button');
    await expect(newNote).toBeVisible();
    await settle(page);
    // Kept as the measure for the second sheet, so the two are compared with each other and not
    // with a fixed number beyond the minimum of 20 px.
    const listGap = await gap(newNote);
    expect(listGap).toBeGreaterThanOrEqual(20);
    await newNote.tap();
    const save = page.locator('ion-modal.ml-note-sheet .ml-black-button');
    await expect(save).toBeVisible();
    // Moves the focus on from the name field, which has it when the sheet opens.
    await page.keyboard.press('Tab');
    await settle(page);
    // A precision of 0 digits accepts a difference of less than half a pixel.
    expect(await gap(save)).toBeCloseTo(listGap, 0);
    await context.close();
  });

  test(`the login fields are one line high at 390 and 320 px (${lang})`, async ({
    sharedBrowser,
  }) => {
    // Each width gets its own context, so the login screen is laid out at that width from the
    // start and not resized to it.
    for (const width of [390, 320]) {
      const context = await sharedBrowser.newContext({
        ...phoneContextOptions(t.locale),
        viewport: { width, height: 844 },
      });
      const page = await context.newPage();
      await openApp(page, `${live.server.url}/`);
      await page.getByRole('button', { name: LOGIN_TEXTS[lang].profile }).tap();
      await page.getByRole('button', { name: LOGIN_TEXTS[lang].loginCard }).tap();
      const fields = page.locator('.ml-login-field');
      // evaluateAll does not wait for elements, so the two fields are awaited here before their
      // heights are read together.
      await expect(fields).toHaveCount(2);
      await settle(page);
      const [email, code] = await fields.evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect().height),
      );
      // The second field has to be as high as the first: 48 against 48.4 px passes, 48 against 49
      // fails.
      expect(code, `at ${width}`).toBeCloseTo(email, 0);
      await context.close();
    }
  });

  test(`one text at a time on the canvas and in the preview (${lang})`, async ({
    sharedBrowser,
  }) => {
    const context = await sharedBrowser.newContext(phoneContextOptions(t.locale));
    const page = await context.newPage();
    await openSeeded(page, lang);
    const placeholder = page.locator('.ml-canvas-empty');
    // The seeded first note has no result and no fragments, so the placeholder stands on the
    // canvas before the drag.
    await expect(placeholder).toBeVisible();
    // While the pull's hint is shown, the placeholder's words step back.
    await touchDrag(
      page,
      { x: 195, y: 200 },
      { x: 195, y: 300 },
      {
        // Runs while the finger is still down. After the release the hint goes, so these checks
        // cannot move below the drag.
        whileHeld: async () => {
          await expect(page.getByTestId('pull-hint')).toBeVisible();
          // Polled because the opacity may pass through values between 1 and 0.
          await expect
            .poll(() => placeholder.evaluate((e) => getComputedStyle(e).opacity))
            .toBe('0');
        },
      },
    );
    await expect.poll(() => placeholder.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');

    // A result that opens with the note's name as its heading shows the name once.
    await openSeeded(page, lang, `# ${t.names[0]}\n\n${lang === 'zh' ? '正文' : 'Body text'}`);
    await page.locator('.ml-canvas-card').tap();
    const preview = page.locator('.ml-preview');
    // Two headings with the name exist in the preview, the note's own and the one from the result.
    // Both stay reachable by role, so a count alone cannot tell whether the name is seen twice.
    await expect(preview.getByRole('heading', { level: 1, name: t.names[0] })).toHaveCount(2);
    // Counts what is really visible: an element clipped to 1 px does not count, nor does one that
    // checkVisibility rules out. Widths of 1 and 250 px give 1.
    const drawn = await preview
      .getByText(t.names[0], { exact: true })
      .evaluateAll(
        (els) =>
          els.filter((e) => e.getBoundingClientRect().width > 1 && e.checkVisibility()).length,
      );
    expect(drawn).toBe(1);
    await context.close();
  });
}

for (const lang of ['zh', 'en'] as const) {
  test(`a dialog of three buttons sets them as centred rows (${lang})`, async ({
    sharedBrowser,
  }) => {
    const t = LOGIN_TEXTS[lang];
    const context = await sharedBrowser.newContext(phoneContextOptions(T[lang].locale));
    const page = await context.newPage();
    await openSeeded(page, lang);
    // The login comes before the upload is blocked, so its own sync is not held up and the
    // sentence typed below is what remains unsent.
    await loginInApp(page, live.server, newEmail(`layout-rows-${lang}`), { t });
    // An upload that never ends: the change waits, and logging out offers to sync first.
    await page.route('**/api/sync/upload', () => {});
    const input = page.locator('.ml-input').filter({ visible: true });
    await input.fill(lang === 'zh' ? '还没同步的一句' : 'Not synced yet');
    await input.press('Enter');
    await page.getByRole('button', { name: t.profile }).tap();
    await page.getByRole('button', { name: lang === 'zh' ? '退出登录' : 'Log out' }).tap();
    const buttons = shownDialog(page).locator('.alert-button');
    // The third button belongs to the offer to sync; the count also makes sure that evaluateAll
    // below finds the whole dialog.
    await expect(buttons).toHaveCount(3);
    await settle(page);
    const rows = await buttons.evaluateAll((els) =>
      els.map((b) => {
        const box = b.getBoundingClientRect();
        // The range covers the label's text node, not its box. A box that fills the button would
        // look centred even with its text at one side.
        const label = (b.querySelector('.alert-button-inner') as HTMLElement).firstChild;
        const range = document.createRange();
        range.selectNodeContents(label as Node);
        const text = range.getBoundingClientRect();
        return {
          off: Math.abs(text.left + text.width / 2 - (box.left + box.width / 2)),
          height: box.height,
        };
      }),
    );
    for (const row of rows) {
      expect(row.off).toBeLessThan(2);
      // At least 44 px high for a finger, and below 52 px, which a label broken into two lines
      // would exceed.
      expect(row.height).toBeGreaterThanOrEqual(44);
      expect(row.height).toBeLessThan(52);
    }
    await context.close();
  });
}

for (const lang of ['zh', 'en'] as const) {
  test(`at 200 % text, a failure's and an earlier result's buttons stay whole on screen (${lang})`, async ({
    sharedBrowser,
  }) => {
    const context = await sharedBrowser.newContext(textAt200Options(T[lang].locale));
    const page = await context.newPage();
    await openWithNotes(page, `${live.server.url}/`, [
      { id: 'n0', name: T[lang].names[0], ideas: [{ content: T[lang].names[1] }] },
    ]);
    // Pulls down by 220 px and holds for 300 ms before letting go, which asks the model for a
    // result.
    const pull = () =>
      touchDrag(page, { x: 97, y: 80 }, { x: 97, y: 300 }, { steps: 16, holdMs: 300 });
    // Two results are made so that the history holds an earlier one to restore.
    for (const text of ['# One\n\nfirst', '# Two\n\nsecond']) {
      // The reply is taken in hand before the pull, so the request that the pull sends meets it.
      const reply = live.upstream.manual();
      await pull();
      await reply.send(text);
      await reply.end();
      await expect(page.locator('.ml-canvas-disclaimer')).toBeVisible();
    }
    // Set after the two good replies; the third pull then fails and shows the failure's buttons
    // over a note that still has results.
    live.upstream.failWith(500);
    await pull();
    await expect(page.locator('.ml-canvas-failure')).toBeVisible();
    // Each button inside the screen, a finger wide, its label on one line.
    const whole = (buttons: Locator) =>
      buttons.evaluateAll((els) =>
        els.map((b) => {
          // Lines are counted by the rounded vertical centres of the text's rectangles: centres of
          // 100.2 and 100.4 both give 100 and are one line, 100 and 124 are two.
          const r = b.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(b);
          const lines = new Set(
            Array.from(range.getClientRects())
              .filter((x) => x.width > 0)
              .map((x) => Math.round(x.top + x.height / 2)),
          ).size;
          return r.left >= 0 && r.right <= window.innerWidth && r.width >= 44 && lines === 1;
        }),
      );
    await settle(page);
    // The array fixes the number of buttons as well: a missing one fails just as a cut one does.
    expect(await whole(page.locator('.ml-canvas-failure button'))).toEqual([true, true]);
    await page.locator('.ml-canvas-card').tap();
    await page.locator('.ml-preview-history-toggle').tap();
    // The last row of the history is an earlier result, and choosing it brings up the restore
    // button.
    await page.locator('.ml-preview-history-row').last().tap();
    await expect(page.locator('.ml-preview-restore')).toBeVisible();
    await settle(page);
    expect(await whole(page.locator('.ml-preview-restore'))).toEqual([true]);
    await context.close();
  });
}

test('the sync state is drawn as its pill, not its touch area, when the server cannot be reached', async ({
  sharedBrowser,
}) => {
  const context = await sharedBrowser.newContext(phoneContextOptions('en-US'));
  const page = await context.newPage();
  await openSeeded(page, 'en');
  await loginInApp(page, live.server, newEmail('layout-pill'), { t: LOGIN_TEXTS.en });
  // Set after the login, so the account is in place and the sync requests from here on fail as if
  // the network were gone.
  await page.route('**/api/sync/**', (route) => route.abort());
  const input = page.locator('.ml-input').filter({ visible: true });
  await input.fill('Not synced yet');
  await input.press('Enter');
  const pill = page.locator('.ml-sync-state').filter({ visible: true });
  // The colour and size belong to this phase, so they are read once the failed sync has been
  // noticed.
  await expect(pill).toHaveAttribute('data-sync-phase', 'unreachable');
  // The colour fills the pill inside the transparent border that widens the touch area.
  const drawn = await pill.evaluate((e) => {
    const style = getComputedStyle(e);
    return {
      clip: style.backgroundClip,
      height: e.clientHeight,
      coloured: style.backgroundColor !== 'rgba(0, 0, 0, 0)',
    };
  });
  // clientHeight leaves out the border, so 28 is the pill without the strip that widens the touch
  // area. With padding-box the background stops at that border too.
  expect(drawn).toEqual({ clip: 'padding-box', height: 28, coloured: true });
  await context.close();
});

test('the sync screen message keeps its box in the dark scheme', async ({ sharedBrowser }) => {
  const context = await sharedBrowser.newContext({
    ...phoneContextOptions('zh-CN'),
    colorScheme: 'dark',
  });
  const page = await context.newPage();
  // The empty function is a placeholder for the type checker. A Promise runs its executor at once,
  // so `letGo` is the real release before any route can use it.
  let letGo: () => void = () => {};
  const held = new Promise<void>((r) => {
    letGo = r;
  });
  // Holds the download open so that the sync message stays on screen long enough to be measured.
  // It must be in place before the login starts a sync.
  await page.route('**/api/sync/download', async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page, `${live.server.url}/`);
  // Not awaited yet: the download is held, so waiting here could block the release further down.
  const login = loginInApp(page, live.server, newEmail('layout-dark'));
  const message = page.locator('.ml-sync-message');
  await expect(message).toBeVisible();
  const [box, screen] = await page.evaluate(() => {
    // Turns a computed colour into numbers: `rgba(40, 40, 42, 0.9)` becomes [40, 40, 42, 0.9]. A
    // colour without alpha gives three numbers, which is why the check below falls back to 1.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    return [
      rgb(getComputedStyle(document.querySelector('.ml-sync-message') as Element).backgroundColor),
      rgb(getComputedStyle(document.querySelector('.ml-sync') as Element).backgroundColor),
    ];
  });
  // Opaque enough, and clearly lighter than the black screen behind it.
  expect(box[3] ?? 1).toBeGreaterThan(0.5);
  // Compares the red channels alone: 60 on a screen of 0 passes, 40 does not.
  expect(box[0] - screen[0]).toBeGreaterThan(40);
  // The release comes before the wait for the login, which may depend on the download.
  letGo();
  await login;
  await context.close();
});
