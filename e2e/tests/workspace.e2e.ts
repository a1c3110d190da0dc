/*
 * Drives the workspace screen as a phone user would, by taps, drags, typing and the back action,
 * and checks what it shows and stores. Tests start from an empty device or from notes seeded by
 * openWithNotes, then compare the screen with the device's records where data is at stake. Panel
 * state is read through expectPanel, which polls the height until it settles; waiting for it
 * between gestures keeps the next one from starting on a moving panel.
 */
import type { Page } from '@playwright/test';
import { expect, nextFrame, openApp, pressBack, settle, test, touchDrag } from '../fixtures';
import { notesDatabase, storedPrefs } from './storeHelpers';
import {
  addFragment,
  expectPanel,
  openWithNotes,
  panelHeight,
  storedNotes,
  toasts,
} from './workspaceHelpers';

/**
 * Placeholder by which the tests find the fragment input. With no note the input is absent, so the
 * empty-device test expects a count of zero.
 */
const HINT = '记录灵感片段...';

type Point = { x: number; y: number };

/** A finger put down at `at` that stays until lifted, moving in 10 px steps. */
async function holdFinger(page: Page, at: Point) {
  // Raw touch events through the DevTools protocol can keep a finger down between calls;
  // Playwright's touchscreen only taps.
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes successive events one finger moving rather than several touching.
  const points = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  let pos = at;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(at) });
  return {
    async moveTo(to: Point) {
      // Steps follow the vertical distance only: 50 px gives 5 moves. The minimum of 1 still sends
      // an event when y does not change; x takes its final value at the first step.
      const steps = Math.max(1, Math.ceil(Math.abs(to.y - pos.y) / 10));
      const from = pos;
      for (let i = 1; i <= steps; i++) {
        pos = { x: to.x, y: from.y + ((to.y - from.y) * i) / steps };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(pos) });
        // A frame between moves lets the page handle each position before the next arrives.
        await nextFrame(page);
      }
    },
    async lift() {
      // A touch end carries no touch points. Lifting also detaches the session, so the finger
      // cannot be moved afterwards.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}
const NO_NOTE = '请先新建笔记';

test.describe('an empty device', () => {
  test('offers a new note, a grey send button, and says why the box is dead', async ({
    page,
    appUrl,
  }) => {
    await openApp(page, appUrl);
    await expect(page.getByRole('button', { name: '新建笔记' })).toBeVisible();
    const box = page.getByText(NO_NOTE, { exact: true });
    await expect(box).toBeVisible();
    await expect(page.getByPlaceholder(HINT)).toHaveCount(0);
    const send = page.getByRole('button', { name: '发送' });
    await expect(send).toHaveCSS('background-color', 'rgb(229, 229, 234)');
    await box.tap();
    await expect(toasts(page, NO_NOTE)).toBeVisible();
    // Nothing is written until the user changes something.
    expect(await storedPrefs(page)).toEqual({});
    expect(await notesDatabase(page)).toEqual({
      heads: {},
      bodies: {},
      journal: {},
      aside: {},
      confirmed: {},
    });
  });
});

test.describe('fragments', () => {
  test('are stored trimmed, listed newest first with a count, and survive a reload', async ({
    page,
    appUrl,
  }) => {
    await openApp(page, appUrl);
    await page.getByRole('button', { name: '新建笔记' }).tap();
    await page.getByPlaceholder('笔记名称或项目名称').fill('  周末计划  ');
    await page.getByRole('button', { name: '保存', exact: true }).tap();
    await expect(page.getByRole('button', { name: /周末计划/ })).toBeVisible();

    const send = page.getByRole('button', { name: '发送' });
    await page.getByPlaceholder(HINT).tap();
    await expectPanel(page, true);
    // The canvas above says the same while it has nothing to show; this is the panel's line.
    await expect(page.locator('section').getByText('需先在下方输入灵感片段')).toBeVisible();
    // Spaces alone count as empty: the button stays grey and Enter must add nothing, or the list
    // below would hold four cards instead of three.
    await page.getByPlaceholder(HINT).fill('   ');
    await expect(send).toHaveCSS('background-color', 'rgb(229, 229, 234)');
    await page.getByPlaceholder(HINT).press('Enter');
    await addFragment(page, HINT, '  去湿地公园看日落  ');
    // The same text goes in twice, once by the button and once by Enter, so both ways of sending
    // are covered and duplicates must be kept.
    await page.getByPlaceholder(HINT).fill('买一束花');
    await expect(send).toHaveCSS('background-color', 'rgb(28, 28, 30)');
    await send.tap();
    await addFragment(page, HINT, '买一束花');
    await expect(page.getByPlaceholder(HINT)).toHaveValue('');

    const cards = page.locator('.ml-fragment-text');
    await expect(cards).toHaveText(['买一束花', '买一束花', '去湿地公园看日落']);
    await expect(page.getByText('3 个灵感片段')).toBeVisible();

    await page.reload();
    await expect(page.getByRole('button', { name: /周末计划/ })).toBeVisible();
    await page.getByRole('button', { name: '展开或收起' }).tap();
    await expect(cards).toHaveText(['买一束花', '买一束花', '去湿地公园看日落']);
    const [note] = await storedNotes(page);
    expect(note.name).toBe('周末计划');
    // Storage keeps the oldest first, the reverse of the screen, with the surrounding spaces gone.
    expect(note.ideas.map((i) => i.content)).toEqual(['去湿地公园看日落', '买一束花', '买一束花']);
  });

  test('deleting the second-newest of three marks exactly that one, past older tombstones', async ({
    page,
    appUrl,
  }) => {
    await openWithNotes(page, appUrl, [
      {
        id: '1',
        name: '读书笔记',
        ideas: [
          { content: '早已删除', deleted: true },
          { content: '第一条' },
          { content: '第二条' },
          { content: '第三条' },
        ],
      },
    ]);
    await page.getByRole('button', { name: '展开或收起' }).tap();
    await expect(page.getByText('3 个灵感片段')).toBeVisible();
    // The second card of three on screen is index 2 of four in storage. Counting back over the
    // live cards alone gives 3 - 1 - 1 = 1, which is 第一条, so ignoring the tombstone would mark the
    // wrong one.
    const card = page.locator('.ml-fragment-card').filter({ hasText: '第二条' });
    await card.getByRole('button', { name: '删除' }).tap();
    await expect(page.locator('.ml-fragment-text')).toHaveText(['第三条', '第一条']);
    await expect(page.getByText('2 个灵感片段')).toBeVisible();
    // Polled because the stored record may change later than the screen. Deleted fragments stay in
    // place with their flag set.
    await expect
      .poll(async () => (await storedNotes(page))[0].ideas.map((i) => [i.content, i.deleted]))
      .toEqual([
        ['早已删除', true],
        ['第一条', false],
        ['第二条', true],
        ['第三条', false],
      ]);
    await page.reload();
    await page.getByRole('button', { name: '展开或收起' }).tap();
    await expect(page.locator('.ml-fragment-text')).toHaveText(['第三条', '第一条']);
  });
});

test.describe('the panel under the finger', () => {
  // Shared by both gesture tests; the header button is found by this name.
  const note = [{ id: '1', name: '手势', ideas: [{ content: '一条灵感' }] }];

  test('draws up on an upward drag and collapses when pulled down past 15 %', async ({
    page,
    appUrl,
  }) => {
    await openWithNotes(page, appUrl, note);
    await expectPanel(page, false);
    const header = await page.getByRole('button', { name: /手势/ }).boundingBox();
    const y = header!.y + header!.height / 2;
    await touchDrag(page, { x: 300, y }, { x: 300, y: y - 150 });
    await expectPanel(page, true);
    await expect(page.getByText('一条灵感')).toBeVisible();

    // Short of 15 %: it springs back to full height.
    const top = (await page.getByRole('button', { name: /手势/ }).boundingBox())!.y + 20;
    const full = await panelHeight(page);
    // At the 0.8 rate, 70 px of finger moves the panel 56 px; 15 % of the drawn-up height is about
    // 108 px on an 844 px viewport.
    await touchDrag(page, { x: 300, y: top }, { x: 300, y: top + 70 }, { holdMs: 50 });
    await expectPanel(page, true);

    // While the finger holds it, the panel follows at 0.8 of the movement, without lag.
    // Ionic counts from where it took over, a few pixels in; the rate shows between two holds.
    const finger = await holdFinger(page, { x: 300, y: top });
    await finger.moveTo({ x: 300, y: top + 50 });
    await settle(page);
    const at50 = await panelHeight(page);
    // Confirms that the panel is already following before the rate is measured.
    expect(at50).toBeLessThan(full);
    await finger.moveTo({ x: 300, y: top + 100 });
    await settle(page);
    // The second 50 px of finger must lower the panel by 40 px, to within half a pixel.
    expect(at50 - (await panelHeight(page))).toBeCloseTo(0.8 * 50, 0);
    // Lifted after 100 px, about 80 px of panel movement, which is still short of the limit, so
    // the panel returns to full height.
    await finger.lift();
    await expectPanel(page, true);

    // Past 15 %: it collapses.
    await touchDrag(page, { x: 300, y: top }, { x: 300, y: top + 220 });
    await expectPanel(page, false);
  });

  test('collapses on a tap on the canvas and by the drag handle', async ({ page, appUrl }) => {
    await openWithNotes(page, appUrl, note);
    await page.getByPlaceholder(HINT).tap();
    await expectPanel(page, true);
    // The drawn-up panel covers the lower 85 % of the screen, so y = 60 lands on the canvas above
    // it.
    await page.touchscreen.tap(150, 60);
    await expectPanel(page, false);
    // The tap that drew the panel up also focused the input; collapsing must take that focus away.
    await expect(page.getByPlaceholder(HINT)).not.toBeFocused();
    const handle = page.getByRole('button', { name: '展开或收起' });
    await handle.tap();
    await expectPanel(page, true);
    await handle.tap();
    await expectPanel(page, false);
  });
});

test.describe('the back action', () => {
  test('collapses the panel first, then asks for a second back', async ({ page, appUrl }) => {
    // The page's clock, so that "2.5 s later" is a jump of the clock, not a wait.
    await page.clock.install();
    // Opened only after the clock is installed, so that the app's timers run on it.
    await openWithNotes(page, appUrl, [{ id: '1', name: '返回' }]);
    const hint = toasts(page, '再按一次退出');
    await page.getByPlaceholder(HINT).tap();
    await expectPanel(page, true);
    await pressBack(page);
    await expectPanel(page, false);
    // The first back is spent on the panel and must not also start the exit countdown.
    await expect(hint).toHaveCount(0);

    await pressBack(page);
    await expect(hint).toHaveCount(1);
    await page.clock.runFor(2500);
    // The first hint went after its 2 s; the second back, 2.5 s later, shows it again.
    await expect(hint).toHaveCount(0);
    await pressBack(page);
    await expect(hint).toHaveCount(1);
    await expect(hint).toBeVisible();

    // Within 2 s the back is let through: in a tab nothing closes and no hint comes.
    await page.clock.runFor(1000);
    await pressBack(page);
    // This is the earlier hint, 1 s into its 2 s; another one would make the count 2.
    await expect(hint).toHaveCount(1);
    await expect(page.getByRole('button', { name: /返回/ })).toBeVisible();
  });
});
