/*
 * Drives the app in a Chromium page with synthetic touches, then checks how its sheets, panel,
 * canvas and input line respond and how large and far apart the tappable areas are. Drags go
 * through `fingerDown`, which sends raw touch events over a DevTools session. Recorders installed
 * with `addInitScript` collect events, animations or positions on `window`, and the tests read
 * them back with `evaluate`. A recorder has to be installed before the app is opened, because an
 * init script takes effect from the next navigation on.
 */
import type { Page } from '@playwright/test';
import { PrefKeys } from '../../app/src/services/prefKeys';
import { expect, openApp, test } from '../fixtures';
import { storedPref } from './storeHelpers';
import {
  expectPanel,
  openWithNotes,
  panelHeight,
  type SeedNote,
  storedNotes,
} from './workspaceHelpers';

/**
 * The input is looked up by this text both before and after a reload, so it has to follow the
 * app's wording.
 */
const HINT = '记录灵感片段...';

/**
 * In CSS pixels from the viewport's top left corner, which is what `boundingBox` returns and what
 * the touch events expect.
 */
type Point = { x: number; y: number };

/** Resolves once the page has drawn the next frame. */
function nextFrame(page: Page): Promise<void> {
  // A frame callback runs before its frame is painted, so a single request would resolve too
  // early. The second callback runs one frame later, when the first has been through rendering.
  return page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/**
 * A real finger (DevTools touch input through Chromium's input pipeline) that stays down until
 * lifted. Moves go in small steps, one frame apart, as a finger's would.
 */
async function fingerDown(page: Page, at: Point) {
  // The session belongs to this one finger. `lift` detaches it, so the returned object cannot be
  // used after that.
  const cdp = await page.context().newCDPSession(page);
  // The id stays the same in every event, so that the browser sees one continuing touch and not a
  // new finger at each step.
  const points = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  // Shared by the returned methods: `moveTo` updates it at each step, so a second move starts
  // where the first ended, and `hold` repeats it.
  let pos = at;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(at) });
  return {
    async moveTo(to: Point, step = 10) {
      const from = pos;
      // A move of 95 px at the default step gives ceil(9.5) = 10 events, 9.5 px apart. The minimum
      // of 1 means that a move to the current position still sends one event.
      const n = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / step));
      for (let i = 1; i <= n; i++) {
        // Each step is worked out from the fixed start and not from the previous step, so rounding
        // does not add up. That is why `from` is kept apart from `pos`, which changes inside the
        // loop.
        pos = { x: from.x + ((to.x - from.x) * i) / n, y: from.y + ((to.y - from.y) * i) / n };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(pos) });
        await nextFrame(page);
      }
    },
    /** A few frames at rest, so that the lift carries no fling. */
    async hold() {
      for (let i = 0; i < 3; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(pos) });
        await nextFrame(page);
      }
    },
    async lift() {
      // The protocol wants an empty list of points on `touchEnd`; the finger goes up from the last
      // position sent.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/**
 * One whole drag. Because the finger rests before it lifts, the distance covered decides what
 * happens on release, not the speed.
 */
async function swipe(page: Page, from: Point, to: Point) {
  const finger = await fingerDown(page, from);
  await finger.moveTo(to);
  await finger.hold();
  await finger.lift();
}

/** Records the overlays' comings and goings, as `ionModalDidDismiss` and the like. */
async function recordOverlayEvents(page: Page) {
  // Runs in each new document ahead of the page's own scripts, so no early overlay is missed. A
  // reload also starts the list afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { overlayEvents: string[] };
    w.overlayEvents = [];
    for (const name of [
      'ionModalDidPresent',
      'ionModalWillDismiss',
      'ionModalDidDismiss',
      'ionAlertWillPresent',
    ]) {
      // Listening in the capture phase records the event even if a handler further down stops it
      // from bubbling.
      document.addEventListener(name, () => w.overlayEvents.push(name), true);
    }
  });
}

/**
 * Returns a copy as it stands at the time of the call, so waiting for an event means asking again,
 * as `waitForEvent` does.
 */
function overlayEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { overlayEvents: string[] }).overlayEvents);
}

/**
 * `count` is the total since the page loaded, not the number of new events. A test that has
 * already seen one sheet open must pass 2 for the next. Going past the count fails as well, since
 * the match is exact.
 */
async function waitForEvent(page: Page, name: string, count = 1) {
  await expect
    .poll(async () => (await overlayEvents(page)).filter((e) => e === name).length)
    .toBe(count);
}

/** The centre of what `selector` matches. */
async function centre(page: Page, selector: string): Promise<Point> {
  // A box is missing when the element is not visible. Throwing here names the selector, where the
  // arithmetic below would fail without saying which element was meant.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * `at` falls from 100 for the first note to 76 for the last, and the tests expect the first to be
 * the one that is open. The list has to be long enough to scroll by 250 px.
 */
const manyNotes: SeedNote[] = Array.from({ length: 25 }, (_, i) => ({
  id: String(i + 1),
  name: `笔记 ${i + 1}`,
  at: 100 - i,
}));

test.describe('the note list sheet', () => {
  test('scrolls back up under the finger without closing, and closes from its top', async ({
    page,
    appUrl,
  }) => {
    await recordOverlayEvents(page);
    await openWithNotes(page, appUrl, manyNotes);
    await expect(page.locator('.ml-note-name')).toHaveText('笔记 1');
    await page.touchscreen.tap(...xy(await centre(page, '.ml-note-title')));
    await waitForEvent(page, 'ionModalDidPresent');
    const list = page.locator('.ml-note-list');
    const box = (await list.boundingBox())!;
    const scrollTop = () => list.evaluate((e) => e.scrollTop);

    // Scrolled down beforehand (a swipe up would leave the sheet's own gesture resting for a
    // moment, and hide what this test is after).
    await list.evaluate((e) => {
      e.scrollTop = 250;
    });
    // The browser clamps `scrollTop` to what the content allows, so this also fails if the list is
    // too short for the rest of the test.
    await expect.poll(scrollTop).toBe(250);

    // Down by far more than the list is scrolled: the list comes back to its top and the
    // finger goes on pulling, which a sheet that had taken the swipe would follow and close.
    const start = { x: 200, y: box.y + 30 };
    await swipe(page, start, { x: 200, y: 830 });
    await expect.poll(scrollTop).toBe(0);
    // An exact match on the whole log: not even `ionModalWillDismiss` may have fired, so the sheet
    // has not begun to close.
    expect(await overlayEvents(page)).toEqual(['ionModalDidPresent']);
    await expect(page.getByText('切换笔记')).toBeInViewport();
    // The list sits exactly where it was before the swipe, so the sheet was not dragged along and
    // left lower down.
    expect(await list.boundingBox()).toMatchObject({ y: box.y });

    // From the top, the same swipe closes it.
    await swipe(page, start, { x: 200, y: 830 });
    await waitForEvent(page, 'ionModalDidDismiss');
    await expect(page.getByText('切换笔记')).toBeHidden();
  });

  test.describe('opens on a tap anywhere on the note header row', () => {
    for (const [where, dx] of [
      ['at its left edge', -0.5],
      ['right of the arrow', 0.85],
      ['at its right edge', 1.05],
    ] as const) {
      test(where, async ({ page, appUrl }) => {
        await openWithNotes(page, appUrl, [{ id: '1', name: '短名' }]);
        await expect(page.locator('.ml-note-name')).toHaveText('短名');
        const header = (await page.locator('.ml-panel-header').boundingBox())!;
        // dx is a share of the row's width from its left end; below 0 and past 1 lie the margins.
        const x = Math.min(388, Math.max(2, header.x + dx * header.width));
        // With a row 300 px wide starting at 45, the three shares give -105, 300 and 360. The
        // clamp to 2–388 turns the first into 2, so the tap still lands on the screen.
        await page.touchscreen.tap(x, header.y + header.height / 2);
        await expect(page.getByText('切换笔记')).toBeVisible();
      });
    }
  });
});

test.describe('the drawn-up panel', () => {
  for (const [where, selector] of [
    ['the header', '.ml-panel-header'],
    ['the fragment list', '.ml-fragment-card'],
  ] as const) {
    test(`follows the finger at 0.8 from where it landed on ${where}`, async ({ page, appUrl }) => {
      await openWithNotes(page, appUrl, [{ id: '1', name: '手势', ideas: [{ content: '一条' }] }]);
      await page.getByRole('button', { name: '展开或收起' }).tap();
      await expectPanel(page, true);
      // Measured once the panel is fully open, as the base for the expected height during the
      // drag.
      const full = await panelHeight(page);

      const at = await centre(page, selector);
      const finger = await fingerDown(page, at);
      await finger.moveTo({ x: at.x, y: at.y + 100 });
      await finger.hold();
      // 100 px of finger travel at 0.8 takes 80 px off the height, and a precision of 0 digits
      // allows a difference of less than half a pixel. The finger must still be down here, because
      // the release puts the panel back.
      await expect.poll(() => panelHeight(page)).toBeCloseTo(full - 80, 0);
      console.log(`panel moved ${(full - (await panelHeight(page))).toFixed(1)} px for 100 px`);
      await finger.lift();
      // 80 px is short of 15 % of the panel: it springs back.
      await expectPanel(page, true);
    });
  }
});

test.describe('the note sheet', () => {
  test('closes on a swipe down from its top, saving nothing', async ({ page, appUrl }) => {
    await recordOverlayEvents(page);
    await openApp(page, appUrl);
    await page.getByRole('button', { name: '新建笔记' }).tap();
    await waitForEvent(page, 'ionModalDidPresent');
    // Without a typed name there would be nothing to save, and the empty store checked at the end
    // would prove little.
    await page.getByPlaceholder('笔记名称或项目名称').fill('不要了');
    const title = await centre(page, '.ml-note-sheet .ml-sheet-title');
    await swipe(page, title, { x: title.x, y: 830 });
    await waitForEvent(page, 'ionModalDidDismiss');
    await expect(page.getByRole('button', { name: '新建笔记' })).toBeVisible();
    expect(await storedNotes(page)).toEqual([]);
  });
});

test.describe('a closing sheet', () => {
  test('takes no tap: the help icon under the finger right after 保存 does nothing', async ({
    page,
    appUrl,
  }) => {
    await recordOverlayEvents(page);
    // Notes at each touch whether the note sheet is in the document at that moment. Capturing on
    // `window` puts this ahead of handlers further down that might remove the sheet.
    await page.addInitScript(() => {
      const w = window as unknown as { tapsOnSheet: boolean[] };
      w.tapsOnSheet = [];
      window.addEventListener(
        'touchstart',
        () => w.tapsOnSheet.push(document.querySelector('ion-modal.ml-note-sheet') !== null),
        true,
      );
    });
    await openApp(page, appUrl);
    await page.getByRole('button', { name: '新建笔记' }).tap();
    await waitForEvent(page, 'ionModalDidPresent');
    await page.getByPlaceholder('笔记名称或项目名称').fill('晚些再想');
    // Taken while the sheet is open and at rest; once it is closing, the button moves with it.
    const help = await centre(page, '.ml-help-button');

    await page.getByRole('button', { name: '保存' }).tap();
    // A tap by coordinates goes out at once. A tap on a locator would first wait for the button to
    // hold still, and the closing would be over by then.
    await page.touchscreen.tap(help.x, help.y);
    await waitForEvent(page, 'ionModalDidDismiss');

    // The second tap came while the sheet was still there, closing.
    const taps = await page.evaluate(
      () => (window as unknown as { tapsOnSheet: boolean[] }).tapsOnSheet,
    );
    // The last two touches are those on 保存 and on the help icon. Had the sheet been gone by the
    // second, the absence of an alert would show nothing.
    expect(taps.slice(-2)).toEqual([true, true]);
    expect(await overlayEvents(page)).not.toContain('ionAlertWillPresent');
    // The save itself still went through, although the sheet was tapped while closing.
    await expect(page.locator('.ml-note-name')).toHaveText('晚些再想');
  });
});

/**
 * Plain data, because DOM elements cannot be returned from the page. This is why `contains` refers
 * to other targets by index.
 */
type Target = {
  what: string;
  box: { x: number; y: number; width: number; height: number };
  /** The drawn shape's size, where it is drawn smaller than the touch area. */
  drawn: { width: number; height: number } | null;
  /** Whether a touch just inside each edge's middle reaches the target itself. */
  edgesReach: boolean;
  /** Indexes of the targets it contains (a row holds its buttons). */
  contains: number[];
};

/** The touchable areas of everything `selector` matches, as the page lays them out. */
function touchTargets(page: Page, selector: string): Promise<Target[]> {
  // The function is sent to the page as text and cannot see variables out here, so the selector is
  // passed in as an argument.
  return page.evaluate((sel) => {
    // Screens below the top one are hidden but laid out: only what can be seen counts.
    const els = Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((e) =>
      e.checkVisibility({ visibilityProperty: true }),
    );
    // The result keeps document order, and the indexes in `contains` count within this filtered
    // list. Sorting or filtering the result before `expectTouchable` would make them point at the
    // wrong targets.
    return els.map((e) => {
      const r = e.getBoundingClientRect();
      // The drawn shape is read from an absolutely positioned `::before`. A `content` of `none`
      // means there is no such box, and `drawn` is then null.
      const before = getComputedStyle(e, '::before');
      const drawn =
        before.content !== 'none' && before.position === 'absolute'
          ? { width: Number.parseFloat(before.width), height: Number.parseFloat(before.height) }
          : null;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Two pixels in: a sheet can come to rest a fraction of a pixel off the grid, and the hit
      // test then rounds the seam between two stacked rows up to a pixel either way.
      const edges = [
        [r.left + 2, cy],
        [r.right - 2, cy],
        [cx, r.top + 2],
        [cx, r.bottom - 2],
      ];
      // The class names come first, separated by spaces, and callers split `what` to find a target
      // by its class.
      return {
        what: `${e.className} ${e.getAttribute('aria-label') ?? e.textContent ?? ''}`.trim(),
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
        drawn,
        edgesReach: edges.every(([x, y]) => {
          // Gives the topmost element at the point, or null outside the viewport. A hit on a
          // child, such as an icon in a button, counts as reaching the target.
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (hit === e || e.contains(hit));
        }),
        contains: els.flatMap((o, i) => (o !== e && e.contains(o) ? [i] : [])),
      };
    });
  }, selector);
}

/**
 * The shared area in square pixels. Boxes spanning x 0–44 and 40–84 on the same 44 px row share 4
 * × 44 = 176, while boxes that merely touch share 0. Both signs are checked because two negative
 * gaps would multiply to a positive area.
 */
function overlap(a: Target['box'], b: Target['box']): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Every target is at least 44 × 44, reachable at its corners, and overlaps no other. */
function expectTouchable(
  targets: Target[],
  drawn: Record<string, [width: number | null, height: number]>,
) {
  // With no targets the loop below would pass without having checked anything.
  expect(targets.length).toBeGreaterThan(0);
  for (const [i, t] of targets.entries()) {
    // Soft checks let the loop carry on after a failure, so one run reports each target that falls
    // short, by name.
    expect.soft(t.box.width, t.what).toBeGreaterThanOrEqual(44);
    expect.soft(t.box.height, t.what).toBeGreaterThanOrEqual(44);
    expect.soft(t.edgesReach, `${t.what} is covered`).toBe(true);
    for (const [j, o] of targets.entries()) {
      // Each pair is compared once, and a target is not held against one that it contains, since a
      // row necessarily overlaps its own buttons.
      if (j <= i || t.contains.includes(j) || o.contains.includes(i)) continue;
      // Leaves room for fractions in the layout: along a shared 44 px edge, 0.5 square pixels is
      // an overlap of about 0.01 px.
      expect.soft(overlap(t.box, o.box), `${t.what} overlaps ${o.what}`).toBeLessThan(0.5);
    }
    // Keys are matched against whole words of `what`, and the first match wins. Targets without a
    // key are checked for size, reach and overlap alone.
    const cls = Object.keys(drawn).find((c) => t.what.split(' ').includes(c));
    if (!cls) continue;
    const [width, height] = drawn[cls];
    // A target with a key must have a drawn shape: when `drawn` is null this compares undefined
    // with the height and fails. A null width means that the width is not compared.
    expect.soft(t.drawn?.height, t.what).toBe(height);
    if (width !== null) expect.soft(t.drawn?.width, t.what).toBe(width);
  }
}

/** The measured sizes, for the record. */
function printTargets(targets: Target[]) {
  for (const t of targets) console.log(`${t.what}: ${t.box.width} × ${t.box.height}`);
}

test.describe('touch targets', () => {
  test('on the workspace are 44 × 44 at least, drawn as before, and apart', async ({
    page,
    appUrl,
  }) => {
    await openApp(page, appUrl);
    await expect(page.locator('.ml-new-note-chip')).toBeVisible();
    const chip = await touchTargets(page, '.ml-new-note-chip, .ml-profile-button, .ml-send-button');
    expectTouchable(chip, { 'ml-new-note-chip': [null, 32], 'ml-profile-button': [40, 40] });
    printTargets(chip);

    await openWithNotes(page, appUrl, [
      { id: '1', name: '触控', ideas: [{ content: '一' }, { content: '二' }, { content: '三' }] },
    ]);
    await page.getByRole('button', { name: '展开或收起' }).tap();
    await expectPanel(page, true);
    const panel = await touchTargets(
      page,
      '.ml-note-title, .ml-fragment-delete, .ml-profile-button, .ml-send-button, .ml-input-box',
    );
    // One delete button for each of the three fragments, so the checks below do not run on a list
    // that is only partly drawn.
    expect(panel.filter((t) => t.what.includes('ml-fragment-delete'))).toHaveLength(3);
    expectTouchable(panel, { 'ml-fragment-delete': [30, 30], 'ml-profile-button': [40, 40] });
    printTargets(panel);
  });

  test('of the header row stay apart when the sync state joins it', async ({
    page,
    appUrl,
    server,
  }) => {
    await openWithNotes(page, appUrl, [{ id: '1', name: '同步中的笔记' }]);
    // The time makes the address different from one run to the next.
    const email = `targets.${Date.now()}@example.com`;
    // The code is requested straight from the server, so that it exists before `loginCode` reads
    // it; the form then only has to be filled in.
    const sent = await fetch(`${server.url}/api/auth/send-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(sent.status).toBe(200);
    const code = await server.loginCode(email);
    await page.getByRole('button', { name: '个人中心' }).tap();
    await page.getByRole('button', { name: '登录/注册' }).tap();
    await page.getByRole('textbox', { name: '请输入电子邮箱地址' }).fill(email);
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(code);
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: '登录 / 注册' }).tap();
    // Dropping hidden matches keeps the locator down to one element, which the visibility check
    // and `evaluate` both require.
    const sync = page.locator('.ml-sync-state').filter({ visible: true });
    await expect(sync).toBeVisible();

    const header = await touchTargets(page, '.ml-note-title, .ml-sync-state, .ml-profile-button');
    // Compares the first class of each target in document order, which need not be the order on
    // screen, and fails if one is missing or appears twice.
    expect(header.map((t) => t.what.split(' ')[0])).toEqual([
      'ml-profile-button',
      'ml-note-title',
      'ml-sync-state',
    ]);
    expectTouchable(header, {});
    printTargets(header);
    // The pill itself is drawn 28 px high, inside its transparent border.
    const pill = await sync.evaluate((e) => {
      // The box includes the borders, so they are taken off: a 44 px box with 8 px borders leaves
      // 28.
      const cs = getComputedStyle(e);
      return (
        e.getBoundingClientRect().height -
        Number.parseFloat(cs.borderTopWidth) -
        Number.parseFloat(cs.borderBottomWidth)
      );
    });
    expect(pill).toBe(28);
  });

  test('on the note sheets are 44 × 44 at least, drawn as before, and apart', async ({
    page,
    appUrl,
  }) => {
    await recordOverlayEvents(page);
    await openWithNotes(page, appUrl, manyNotes.slice(0, 3));
    await expect(page.locator('.ml-note-name')).toHaveText('笔记 1');
    await page.locator('.ml-note-title').tap();
    await waitForEvent(page, 'ionModalDidPresent');
    const list = await touchTargets(page, '.ml-note-row, .ml-icon-button, .ml-black-button');
    // Three rows with two icon buttons each.
    expect(list.filter((t) => t.what.includes('ml-icon-button'))).toHaveLength(6);
    expectTouchable(list, { 'ml-icon-button': [36, 36] });
    printTargets(list);

    await page.getByRole('button', { name: '编辑笔记', exact: true }).first().tap();
    // The list sheet's own opening is already in the log, so the edit sheet's is the second.
    await waitForEvent(page, 'ionModalDidPresent', 2);
    await expect(page.getByPlaceholder('笔记名称或项目名称')).toBeFocused();
    // Brings up the field for a custom tag, so that it is measured together with the rest of the
    // form.
    await page.locator('ion-chip', { hasText: '自定义' }).tap();
    await expect(page.getByPlaceholder('自定义标签 (2-10个字)')).toBeVisible();
    const sheet = await touchTargets(
      page,
      '.ml-help-button, ion-chip.ml-tag-chip, .ml-text-field, .ml-note-form .ml-black-button',
    );
    expect(sheet.filter((t) => t.what.includes('ml-help-button'))).toHaveLength(2);
    expectTouchable(sheet, {});
    printTargets(sheet);
    // The chips are drawn 36 px high, 10 px apart, inside their 46 px touch areas.
    const pills = await page.locator('ion-chip.ml-tag-chip').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        const border = Number.parseFloat(getComputedStyle(e).borderTopWidth);
        // 46 px less two borders of 5 leaves 36. The top border's width is used for the sides too,
        // so this relies on the border being even all round. A drawn gap of 10 px is then made up
        // of two 5 px borders, with the touch areas meeting edge to edge.
        return { height: r.height - 2 * border, left: r.left + border, right: r.right - border };
      }),
    );
    expect(pills.map((p) => p.height)).toEqual([36, 36, 36, 36]);
    expect(pills[1].left - pills[0].right).toBe(10);
  });
});

/**
 * `animations` holds durations in milliseconds. `canvas` mixes transform values with the marker
 * `lifted`, so the order of the entries matters.
 */
type MotionLog = { panelTransitions: number; animations: number[]; canvas: string[] };

/** Records the panel's transitions, the length of every played animation, and the canvas shift. */
async function recordMotion(page: Page) {
  await page.addInitScript(() => {
    const log: MotionLog = { panelTransitions: 0, animations: [], canvas: [] };
    (window as unknown as { motion: MotionLog }).motion = log;
    // `transitionrun` fires as soon as a transition is created, before any delay. A change with
    // neither duration nor delay creates none, so the count can stay at 0 while the panel still
    // changes height.
    document.addEventListener(
      'transitionrun',
      (e) => {
        if ((e.target as Element).classList?.contains('ml-panel')) log.panelTransitions++;
      },
      true,
    );
    // Ionic drives its sheets by scripted animations: count those that are played in time (a
    // sheet that follows the finger is moved by progress, not played).
    const play = Animation.prototype.play;
    // The original is called with the same `this`, so animations run as usual and are merely noted
    // on the way.
    Animation.prototype.play = function () {
      log.animations.push(Number(this.effect?.getTiming().duration ?? 0));
      return play.call(this);
    };
    // Captured on `window`, the marker goes in ahead of what handlers further down do on release,
    // so later entries belong to the time after the lift.
    window.addEventListener('touchend', () => log.canvas.push('lifted'), true);
    // Watches the whole document because the canvas does not exist yet when this runs. An entry is
    // an empty string when the style carries no transform.
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (el.classList.contains('ml-canvas-content')) log.canvas.push(el.style.transform);
      }
    }).observe(document, { attributes: true, attributeFilter: ['style'], subtree: true });
  });
}

function motion(page: Page): Promise<MotionLog> {
  return page.evaluate(() => (window as unknown as { motion: MotionLog }).motion);
}

test.describe('motion', () => {
  for (const reduce of [true, false]) {
    test(`${reduce ? 'asked to be reduced: the panel and sheets jump' : 'by default: the panel and sheets animate'}`, async ({
      page,
      appUrl,
    }) => {
      // Set before the app is opened, so the preference already holds when its first script runs.
      await page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
      await recordMotion(page);
      await recordOverlayEvents(page);
      await openWithNotes(page, appUrl, [{ id: '1', name: '动效', ideas: [{ content: '一条' }] }]);
      await expect(page.locator('.ml-note-name')).toHaveText('动效');

      await page.getByRole('button', { name: '展开或收起' }).tap();
      await expectPanel(page, true);
      const panel = (await motion(page)).panelTransitions;
      if (reduce) expect(panel).toBe(0);
      else expect(panel).toBeGreaterThan(0);

      await page.locator('.ml-note-title').tap();
      await waitForEvent(page, 'ionModalDidPresent');
      // The leading 0 covers an empty list, for which `Math.max` would give -Infinity.
      const longest = Math.max(0, ...(await motion(page)).animations);
      if (reduce) expect(longest).toBe(0);
      else expect(longest).toBeGreaterThan(0);
    });
  }

  test('asked to be reduced: a sheet let go is gone at once', async ({ page, appUrl }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await recordOverlayEvents(page);
    await page.addInitScript(() => {
      // The sheet's top in every frame from the lift until it has gone.
      const w = window as unknown as { tops: number[] };
      w.tops = [];
      window.addEventListener(
        'touchend',
        () => {
          const sample = () => {
            const body = document.querySelector('.ml-note-list-sheet .ml-sheet-body');
            // An element that is not rendered has no client rects. Sampling ends then, or once the
            // top has passed the bottom of the window, so the loop does not run on after the sheet
            // has gone.
            const top = body?.getClientRects().length ? body.getBoundingClientRect().top : null;
            if (top === null || top >= window.innerHeight) return;
            w.tops.push(Math.round(top));
            requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        },
        true,
      );
    });
    await openWithNotes(page, appUrl, manyNotes.slice(0, 3));
    await expect(page.locator('.ml-note-name')).toHaveText('笔记 1');
    await page.locator('.ml-note-title').tap();
    await waitForEvent(page, 'ionModalDidPresent');
    const top = (await page.locator('.ml-note-list-sheet .ml-sheet-body').boundingBox())!.y;

    const finger = await fingerDown(page, { x: 200, y: top + 20 });
    await finger.moveTo({ x: 200, y: top + 260 });
    // Lifted straight from the move, without `hold`, 240 px below where the finger landed.
    await finger.lift();
    await waitForEvent(page, 'ionModalDidDismiss');
    // Where the finger left it, and then nowhere: no frames of a glide down.
    const tops = await page.evaluate(() => (window as unknown as { tops: number[] }).tops);
    // Counts distinct rounded positions. None at all is fine too: the sheet may be gone before the
    // first sample.
    expect(new Set(tops).size).toBeLessThanOrEqual(1);
  });

  test('asked to be reduced: the pulled canvas is back at once when let go', async ({
    page,
    appUrl,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await recordMotion(page);
    await openWithNotes(page, appUrl, [{ id: '1', name: '动效', ideas: [{ content: '一条' }] }]);
    await expect(page.locator('.ml-note-name')).toHaveText('动效');
    const finger = await fingerDown(page, { x: 200, y: 250 });
    await finger.moveTo({ x: 200, y: 350 });
    await expect(page.getByText('继续下拉以生成')).toBeVisible();
    await finger.lift();
    // Waits for the canvas to be back before the log is read, so that the entries after the lift
    // are complete.
    await expect(page.locator('.ml-canvas-content')).not.toHaveAttribute('style', /translate/);
    const log = (await motion(page)).canvas;
    const afterLift = log.slice(log.lastIndexOf('lifted') + 1);
    // Shows that the pull did move the canvas. Otherwise the next check could pass on an empty
    // list, for which `every` is true.
    expect(log.slice(0, log.lastIndexOf('lifted')).some((t) => t.includes('translate'))).toBe(true);
    // A single leftover `translate` after the marker would be a step of a glide back.
    expect(afterLift.every((t) => t === '')).toBe(true);
  });
});

test.describe('the line being typed', () => {
  test('stays with its note through a reload, and goes once sent', async ({ page, appUrl }) => {
    await openWithNotes(page, appUrl, [{ id: '1', name: '草稿' }]);
    const input = page.getByPlaceholder(HINT);
    await input.fill('还没发出去的一句');
    // Waiting for the draft to be stored comes first, so that the reload below has something to
    // restore.
    await expect.poll(() => storedPref(page, PrefKeys.drafts)).toContain('还没发出去的一句');
    // The notes themselves are not rewritten for a keystroke.
    expect(JSON.stringify(await storedNotes(page))).not.toContain('还没发出去的一句');

    await page.reload();
    await expect(page.getByPlaceholder(HINT)).toHaveValue('还没发出去的一句');
    // The restored text has to enable the button by itself, without another keystroke.
    await expect(page.getByRole('button', { name: '发送' })).toHaveAttribute(
      'aria-disabled',
      'false',
    );

    await page.getByPlaceholder(HINT).press('Enter');
    await expect(page.getByPlaceholder(HINT)).toHaveValue('');
    await expect
      .poll(async () => (await storedNotes(page))[0]?.ideas.map((i) => i.content))
      .toEqual(['还没发出去的一句']);
    // Sending must clear the stored draft as well as the field, or the reload below would bring
    // the sent line back.
    await expect.poll(() => storedPref(page, PrefKeys.drafts)).toBeNull();
    await page.reload();
    // Waits for the note to be shown first, since an empty field before that could just mean that
    // the app is still loading.
    await expect(page.locator('.ml-note-name')).toHaveText('草稿');
    await expect(page.getByPlaceholder(HINT)).toHaveValue('');
  });
});

/**
 * The tuple return type lets the result be spread into `tap(x, y)`; TypeScript would refuse a
 * plain `number[]` there.
 */
function xy(p: Point): [number, number] {
  return [p.x, p.y];
}
