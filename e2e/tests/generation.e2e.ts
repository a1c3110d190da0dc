/*
 * Runs the app in a phone-sized browser against a server whose model requests go to a
 * ScriptedUpstream, so a test decides when an answer arrives, grows, ends or fails. The usual path
 * is to seed notes into browser storage, open the app, set the upstream's next reply, pull the
 * canvas down, then check both the card on screen and the note as stored. That order matters: the
 * seed must be registered before the page loads and the reply set before the pull sends its
 * request. The upstream and server are shared by the tests, so request counts are compared with a
 * number taken earlier in the same test, not with zero.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  openApp,
  type RunningServer,
  settle,
  startServer,
  test,
  touchDrag,
} from '../fixtures';
import { ScriptedUpstream } from '../upstream';
import { storedNoteBodies } from './storeHelpers';

// The texts the user sees (Chinese: the phone context's locale is zh-CN).
const T = {
  pullToGenerate: '继续下拉以生成',
  releaseToGenerate: '松开释放灵感',
  thinkingLoading: 'AI 正在重构思路...',
  aiStreamingHint: 'AI 正在输入...',
  emptyStateTitle: '下拉以通过 AI 生成方案',
  serverError: '服务器暂时不可用，请稍后重试',
  disclaimer: '内容由AI生成',
  switchProjectTitle: '切换笔记',
  networkError: '网络连接失败，请检查网络设置',
  stopGeneration: '停止生成',
  stopped: '已停止',
  generationFailed: '生成失败',
  retry: '重试',
  interrupted: '生成中断，以上是已收到的内容',
  anotherNoteGenerating: '另一条笔记正在生成，请稍候',
  history: '历史结果',
  restore: '恢复此结果',
  copyMarkdown: '复制原文',
  copyPlainText: '复制纯文本',
  copied: '已复制到剪贴板',
};

/**
 * The localStorage key that seed() writes. Capacitor's Preferences plugin puts its group name,
 * CapacitorStorage by default, before the app's own key on the web, so both parts are needed for
 * the app to find the notes.
 */
const STORE_KEY = 'CapacitorStorage.mind_leaf_projects';

/**
 * The short form a test writes. noteJson() expands it into a full record, turning the fragments
 * into ideas and the minute into timestamps.
 */
interface SeedNote {
  id: string;
  name: string;
  fragments: string[];
  aiResult?: string | null;
  /** Newer notes come first; the newest is current after start-up. */
  minute: number;
}

/**
 * Builds a stored note from its short form. Idea ids are derived from the note id and the
 * position, so note "w" with two fragments gets "w_0" and "w_1"; note ids must therefore differ
 * within one seed.
 */
function noteJson(n: SeedNote) {
  // Padding keeps the time valid and sortable as text: minute 5 gives 09:05, minute 40 gives
  // 09:40. The minute must lie between 0 and 59.
  const at = `2024-05-01T09:${String(n.minute).padStart(2, '0')}:00.000`;
  return {
    id: n.id,
    name: n.name,
    tag: '生活/记录',
    aiResult: n.aiResult ?? null,
    updatedAt: at,
    deleted: false,
    ideas: n.fragments.map((content, i) => ({
      id: `${n.id}_${i}`,
      content,
      createdAt: at,
      updatedAt: at,
      deleted: false,
    })),
  };
}

/** Puts the notes on the device before the app first starts; a reload keeps what the app saved. */
async function seed(page: Page, notes: SeedNote[]) {
  // The callback runs inside the page and can't see this module's constants, so the key and the
  // finished JSON are handed over as its argument. The script runs on later navigations too, which
  // is why it needs a guard.
  await page.addInitScript(
    ({ key, json }) => {
      // sessionStorage outlives a reload in the same tab, so the second run stops here. Without
      // this, a reload would put the seeded notes back over what the app had saved, and the reload
      // checks would prove nothing.
      if (sessionStorage.getItem('ml-seeded')) return;
      localStorage.setItem(key, json);
      sessionStorage.setItem('ml-seeded', '1');
    },
    { key: STORE_KEY, json: JSON.stringify(notes.map(noteJson)) },
  );
}

/**
 * Just the fields these tests read from a stored note. The history is optional because a note that
 * has not had a generated result saved carries none.
 */
type StoredResult = {
  id: string;
  aiResult: string | null;
  aiHistory?: { text: string; kind: string }[];
};

/**
 * Reads the store, not the screen, so it can show a note that is not the current one. It reads
 * once without waiting; callers poll when a save may still be on its way.
 */
async function storedNote(page: Page, id: string): Promise<StoredResult | null> {
  return (await storedNoteBodies<StoredResult>(page)).find((n) => n.id === id) ?? null;
}

/**
 * Null stands both for a note that is not stored and for one without a result, so a check that
 * needs to tell them apart must use storedNote().
 */
async function storedResult(page: Page, id: string): Promise<string | null> {
  return (await storedNote(page, id))?.aiResult ?? null;
}

/**
 * A finger pull of `deltaY` on the canvas. Chromium holds back moves within its touch slop
 * (about 15 px), so every step is larger than that; the pull counts from where the finger landed.
 */
function pull(
  page: Page,
  deltaY: number,
  { holdMs = 400, whileHeld }: { holdMs?: number; whileHeld?: () => Promise<void> } = {},
) {
  // One step more than the whole number of 18 px pieces keeps the moves just above the slop for
  // the distances used here: 63 px in 4 steps is 15.75 each, 143 in 8 is about 17.9, 250 in 14 is
  // about 17.9.
  const steps = Math.floor(deltaY / 18) + 1;
  const from = { x: 195, y: 200 };
  // Only y changes, so the drag is purely vertical. Checks on the hint belong in whileHeld, since
  // the hint goes away once the finger is lifted.
  return touchDrag(
    page,
    from,
    { x: from.x, y: from.y + deltaY },
    { steps, holdMs, whileHeld, framePaced: true },
  );
}

/**
 * The hint leaves the page when no pull is under way, so tests take a count of zero as the sign
 * that a release has been handled.
 */
const hint = (page: Page) => page.getByTestId('pull-hint');
const card = (page: Page) => page.locator('.ml-canvas-card');

/**
 * Reads the computed style, so a value caught during a transition is possible; callers poll until
 * it reaches the expected range.
 */
async function opacity(page: Page): Promise<number> {
  return Number(await hint(page).evaluate((el) => getComputedStyle(el).opacity));
}

// Finger travel → over-pull through the canvas's rubber band: 63 → 44.8, 143 → 88.9, 250 → 133.3.
const HALF = 63;
/**
 * Lands at 88.9, a little under the 90 at which a release starts a generation, so the hint is
 * almost opaque (88.9 / 90 is about 0.99) but still asks for more.
 */
const JUST_SHORT = 143;
/**
 * Lands at 133.3, far enough beyond 90 that small differences in the drag can't turn it into a
 * release that does nothing.
 */
const WELL_PAST = 250;

/**
 * Holds the next reply and the list of requests received. Both carry over from one test to the
 * next within a worker.
 */
let upstream: ScriptedUpstream;
let server: RunningServer;

// The upstream has to be listening first, because the server is given its address through the
// environment at start.
test.beforeAll(async () => {
  upstream = await ScriptedUpstream.start();
  server = await startServer({ LLM_BASE_URL: upstream.baseUrl, LLM_MODEL: 'test' });
});

// Stops in the reverse order, the server before the upstream it calls. The optional calls cover a
// beforeAll that failed before one of them was assigned.
test.afterAll(async () => {
  await server?.stop();
  await upstream?.close();
});

/**
 * The usual single note. Tests that need an earlier result spread it and add aiResult, leaving
 * this shared object unchanged.
 */
const weekend: SeedNote = {
  id: 'w',
  name: '周末计划',
  fragments: ['湿地公园', '看日落'],
  minute: 30,
};

test.describe('pulling the canvas', () => {
  test('a pull of 45 shows the hint half transparent; a release at 89 starts nothing', async ({
    page,
  }) => {
    await seed(page, [weekend]);
    await openApp(page, `${server.url}/`);
    await expect(page.getByText(T.emptyStateTitle)).toBeVisible();
    // Taken before any pull, since earlier tests may already have sent requests to the shared
    // upstream.
    const before = upstream.requests.length;

    await pull(page, HALF, {
      whileHeld: async () => {
        await expect(hint(page)).toHaveText(T.pullToGenerate);
        // 44.8 of the 90 needed gives an opacity of about 0.498. One digit of precision accepts a
        // difference below 0.05.
        await expect.poll(() => opacity(page)).toBeCloseTo(0.5, 1);
      },
    });
    await expect(hint(page)).toHaveCount(0);
    // The canvas springs back first: a pull caught mid-spring would go on from where it is.
    await settle(page);

    await pull(page, JUST_SHORT, {
      whileHeld: async () => {
        await expect.poll(() => opacity(page)).toBeGreaterThan(0.98);
        await expect(hint(page)).toHaveText(T.pullToGenerate);
      },
    });
    // The hint goes when the release has been handled; only then can "nothing started" be told.
    await expect(hint(page)).toHaveCount(0);
    await settle(page);
    await expect(page.getByText(T.thinkingLoading)).toHaveCount(0);
    await expect(page.getByText(T.emptyStateTitle)).toBeVisible();
    // Checked after the hint has gone and the canvas is at rest, so a request begun by the release
    // would have had time to show its loading text.
    expect(upstream.requests.length).toBe(before);
  });

  test('a release past 90 waits, then grows the answer, and keeps it after a reload', async ({
    page,
  }) => {
    await seed(page, [weekend]);
    await openApp(page, `${server.url}/`);
    // Asked for before the pull, so that the request the pull causes gets this hand-fed reply.
    // Nothing is sent until the test says so, which keeps the loading text on screen long enough
    // to check.
    const reply = upstream.manual();

    await pull(page, WELL_PAST, {
      whileHeld: () => expect(hint(page)).toHaveText(T.releaseToGenerate),
    });

    await expect(page.getByText(T.thinkingLoading)).toBeVisible();
    const seen = await reply.arrived;
    // The second message is the one carrying the note's content; its fragments arrive joined with
    // a comma and a space, in their stored order.
    expect(seen.body.messages?.[1]?.content).toContain('湿地公园, 看日落');

    // The heading is cut in the middle on purpose: "# 周末" and then "的安排" must end up as one
    // heading, so the card has to render the joined text and not the separate pieces.
    await reply.send('# 周末');
    await reply.send('的安排\n\n先去');
    await expect(card(page).getByRole('heading', { level: 1 })).toHaveText('周末的安排');
    await expect(card(page).getByText(T.aiStreamingHint)).toBeVisible();
    await expect(page.getByText(T.thinkingLoading)).toHaveCount(0);
    // The disclaimer belongs to a finished answer, so its absence here, and its presence after
    // end(), marks the change from streaming to done.
    await expect(page.getByText(T.disclaimer)).toHaveCount(0);

    await reply.send('**湿地公园**，再看日落。');
    await reply.end();
    await expect(page.getByText(T.disclaimer)).toBeVisible();
    await expect(page.getByText(T.aiStreamingHint)).toHaveCount(0);
    await expect(card(page).locator('strong')).toHaveText('湿地公园');

    // Saving may finish after the screen has changed. Waiting for the stored text keeps the reload
    // below from cutting off the save.
    await expect
      .poll(() => storedResult(page, 'w'))
      .toBe('# 周末的安排\n\n先去**湿地公园**，再看日落。');
    await page.reload();
    await expect(card(page).getByRole('heading', { level: 1 })).toHaveText('周末的安排');
    await expect(page.getByText(T.disclaimer)).toBeVisible();
  });

  test('a refusal of the model server is shown as a failure; the old result stays', async ({
    page,
  }) => {
    await seed(page, [{ ...weekend, aiResult: '旧的结果' }]);
    await openApp(page, `${server.url}/`);
    // The refusal must be in place before the pull. A 503 from the model server has to reach the
    // user as the app's own message in an alert, not as text in the card.
    upstream.failWith(503);
    await pull(page, WELL_PAST);

    const failure = page.getByRole('alert');
    await expect(failure).toContainText(T.generationFailed);
    await expect(failure).toContainText(T.serverError);
    await expect(page.locator('.ml-canvas-card .ml-md')).toHaveText('旧的结果');
    await expect(page.locator('.ml-canvas-card')).not.toContainText(T.serverError);
    // A single read is enough, as the failure is already on screen and the value is expected not
    // to have changed.
    expect(await storedResult(page, 'w')).toBe('旧的结果');
  });

  test('a pull while the answer streams does nothing to it', async ({ page }) => {
    await seed(page, [weekend]);
    await openApp(page, `${server.url}/`);
    const count = upstream.requests.length;
    const reply = upstream.manual();
    await pull(page, WELL_PAST);
    await reply.arrived;
    await reply.send('第一段。');
    await expect(card(page)).toContainText('第一段。');

    await pull(page, WELL_PAST, {
      whileHeld: async () => {
        // A hint that has not been drawn yet would also count as zero, so the page gets time to
        // react to the held finger before the check.
        await settle(page);
        await expect(hint(page)).toHaveCount(0);
      },
    });

    await reply.send('第二段。');
    await reply.end();
    await expect(page.getByText(T.disclaimer)).toBeVisible();
    await expect(page.locator('.ml-canvas-card .ml-md')).toHaveText('第一段。第二段。');
    // Exactly one request beyond the count taken at the start: the first pull's. The pull made
    // during the stream added none.
    expect(upstream.requests.length).toBe(count + 1);
  });
});

test('switching notes while an answer streams keeps each result with its own note', async ({
  page,
}) => {
  await seed(page, [
    { id: 'a', name: '周末计划', fragments: ['湿地公园'], minute: 40 },
    { id: 'b', name: '读书笔记', fragments: ['三体'], aiResult: 'B 的结果', minute: 20 },
  ]);
  await openApp(page, `${server.url}/`);
  const reply = upstream.manual();
  await pull(page, WELL_PAST);
  await reply.arrived;
  await reply.send('给周末的');
  await expect(card(page)).toContainText('给周末的');

  // Opens the note list from the header, which shows whichever note is current, hence the pattern
  // with both names. Waiting for the list to close and the header to change keeps later steps from
  // acting on the previous note.
  const switchTo = async (name: string) => {
    await page
      .locator('.ml-panel-header')
      .getByText(/周末计划|读书笔记/)
      .first()
      .click();
    await expect(page.getByText(T.switchProjectTitle)).toBeVisible();
    await page.locator('.ml-note-row-name', { hasText: name }).click();
    await expect(page.getByText(T.switchProjectTitle)).toBeHidden();
    await expect(page.locator('.ml-panel-header')).toContainText(name);
  };

  await switchTo('读书笔记');
  await expect(card(page)).toContainText('B 的结果');
  // The rest of the answer arrives while note b is on screen, so the app has to store it by the
  // note that asked for it and not by the current one.
  await reply.send('安排。');
  await reply.end();
  await expect.poll(() => storedResult(page, 'a')).toBe('给周末的安排。');
  // Checked after note a's result has been saved, the moment at which a mix-up would have replaced
  // b's text.
  await expect(card(page).locator('.ml-md')).toHaveText('B 的结果');
  expect(await storedResult(page, 'b')).toBe('B 的结果');

  await switchTo('周末计划');
  await expect(card(page).locator('.ml-md')).toHaveText('给周末的安排。');
});

test('the preview opens on a tap of the result and closes on a double tap', async ({ page }) => {
  // The stored result is wrapped in a Markdown code fence, as models sometimes answer. The preview
  // must render what is inside, so the heading becomes an h1 and no backticks show.
  await seed(page, [{ ...weekend, aiResult: '```markdown\n# 周末\n\n去**湿地公园**。\n```' }]);
  await openApp(page, `${server.url}/`);
  await page.locator('.ml-canvas-card').tap();

  const preview = page.locator('.ml-preview');
  await expect(preview.locator('.ml-preview-title')).toHaveText('周末计划');
  await expect(preview.locator('.ml-preview-body h1')).toHaveText('周末');
  await expect(preview.locator('.ml-preview-body')).not.toContainText('```');
  // The text can be selected, unlike the card's.
  expect(
    await preview.locator('.ml-preview-body p').evaluate((el) => getComputedStyle(el).userSelect),
  ).toBe('text');

  // The two taps go to a screen at rest, not one still opening.
  await settle(page);
  // The box is null for an element that isn't visible; the title and body checks above have
  // already seen the preview open.
  const box = (await preview.locator('.ml-preview-scroll').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Two raw taps at the same point follow each other without the waiting a locator's tap does, so
  // they are close enough in time to count as a double tap.
  await page.touchscreen.tap(at.x, at.y);
  await page.touchscreen.tap(at.x, at.y);
  await expect(preview).toHaveCount(0);
  await expect(page.locator('.ml-canvas-card')).toBeVisible();
});

test.describe('a generation under control', () => {
  test('stop keeps the text so far as a stopped result and closes the model request', async ({
    page,
  }) => {
    await seed(page, [{ ...weekend, aiResult: '旧的结果' }]);
    await openApp(page, `${server.url}/`);
    const reply = upstream.manual();
    await pull(page, WELL_PAST);
    const seen = await reply.arrived;
    // The control is there from the first moment, also while the first piece is awaited.
    await expect(page.getByRole('button', { name: T.stopGeneration })).toBeVisible();
    await reply.send('第一段。');
    await expect(card(page)).toContainText('第一段。');

    await page.getByRole('button', { name: T.stopGeneration }).click();
    // Resolves when the model request is closed, so the test shows that stopping reaches the
    // upstream and doesn't merely hide the stream on screen.
    await seen.closed;
    await expect(page.getByRole('button', { name: T.stopGeneration })).toHaveCount(0);
    await expect(page.locator('.ml-canvas-card .ml-md')).toHaveText('第一段。');
    await expect(card(page)).toContainText(T.stopped);
    await expect.poll(() => storedResult(page, 'w')).toBe('第一段。');
    // The history is newest first. The seeded note had a result but no history, so the old text
    // must be added as "done" behind the new "stopped" entry.
    const kinds = (await storedNote(page, 'w'))?.aiHistory?.map((e) => [e.text, e.kind]);
    expect(kinds).toEqual([
      ['第一段。', 'stopped'],
      ['旧的结果', 'done'],
    ]);
  });

  test('a reload mid-answer saves nothing and keeps the old result', async ({ page }) => {
    await seed(page, [{ ...weekend, aiResult: '旧的结果' }]);
    await openApp(page, `${server.url}/`);
    const reply = upstream.manual();
    await pull(page, WELL_PAST);
    const seen = await reply.arrived;
    await reply.send('半段');
    await expect(card(page)).toContainText('半段');

    await page.reload();
    // Leaving the page has to end the model request too; waiting for that means the checks below
    // run after the server has dropped the answer.
    await seen.closed;
    await expect(page.locator('.ml-canvas-card .ml-md')).toHaveText('旧的结果');
    await expect(page.getByText(T.networkError)).toHaveCount(0);
    expect(await storedNote(page, 'w')).toMatchObject({ aiResult: '旧的结果' });
    // Half an answer must not leave a trace: an entry for "半段", or one for the old result, would
    // make the history defined.
    expect((await storedNote(page, 'w'))?.aiHistory).toBeUndefined();
  });

  test('a broken-off answer ends in the app message after the text so far', async ({ page }) => {
    await seed(page, [{ ...weekend, aiResult: '旧的结果' }]);
    await openApp(page, `${server.url}/`);
    const reply = upstream.manual();
    await pull(page, WELL_PAST);
    await reply.send('写到一半');
    await expect(card(page)).toContainText('写到一半');
    // Breaks the reply off without a proper end, which the app must tell apart from end(): the
    // text so far stays on the card but is not taken as a finished result.
    await reply.cut();

    await expect(page.getByRole('alert')).toContainText(T.interrupted);
    await expect(card(page).locator('.ml-md')).toHaveText('写到一半');
    await expect(card(page)).not.toContainText('Generation interrupted');
    // Screen and store differ here by design of the check: the card shows the partial text while
    // the note still holds its old result.
    expect(await storedResult(page, 'w')).toBe('旧的结果');
  });

  test('a failure after a good result keeps it in the history, which survives a reload', async ({
    page,
  }) => {
    await seed(page, [weekend]);
    await openApp(page, `${server.url}/`);
    // A reply given in full without pauses, for tests where the stages of streaming don't matter.
    upstream.answerWith(['# 第一版\n\n', '好的结果。'], { delayMs: 0 });
    await pull(page, WELL_PAST);
    await expect(page.getByText(T.disclaimer)).toBeVisible();
    await expect(card(page).locator('h1')).toHaveText('第一版');

    upstream.failWith(500);
    await pull(page, WELL_PAST);
    await expect(page.getByRole('alert')).toContainText(T.serverError);
    await expect(card(page).locator('h1')).toHaveText('第一版');

    // Try again from the failure: a second result; both stay.
    upstream.answerWith(['# 第二版'], { delayMs: 0 });
    await page.getByRole('button', { name: T.retry }).click();
    await expect(card(page).locator('h1')).toHaveText('第二版');
    await expect(page.getByRole('alert')).toHaveCount(0);
    // Two good results give two entries; the 500 between them adds none. Polling also makes sure
    // the second is stored before the reload.
    await expect.poll(async () => (await storedNote(page, 'w'))?.aiHistory?.length).toBe(2);

    await page.reload();
    await expect(card(page).locator('h1')).toHaveText('第二版');
    await card(page).tap();
    // The pattern matches the label inside a longer accessible name, so the button may show more
    // than this text.
    await page.getByRole('button', { name: new RegExp(T.history) }).click();
    const rows = page.locator('.ml-preview-history-row');
    await expect(rows).toHaveCount(2);
    // With the newest first, index 1 is the first version. Opening it only shows it; the stored
    // result changes with the restore button.
    await rows.nth(1).click();
    await expect(page.locator('.ml-preview-body h1')).toHaveText('第一版');
    await page.getByRole('button', { name: T.restore }).click();
    await expect.poll(() => storedResult(page, 'w')).toBe('# 第一版\n\n好的结果。');
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(card(page).locator('h1')).toHaveText('第一版');
  });

  test('the pull hint says when another note is generating', async ({ page }) => {
    await seed(page, [
      { id: 'a', name: '周末计划', fragments: ['湿地公园'], minute: 40 },
      { id: 'b', name: '读书笔记', fragments: ['三体'], aiResult: 'B 的结果', minute: 20 },
    ]);
    await openApp(page, `${server.url}/`);
    const reply = upstream.manual();
    await pull(page, WELL_PAST);
    await reply.send('给周末的');
    await expect(card(page)).toContainText('给周末的');

    await page.locator('.ml-panel-header').getByText('周末计划').click();
    await page.locator('.ml-note-row-name', { hasText: '读书笔记' }).click();
    await expect(page.getByText(T.switchProjectTitle)).toBeHidden();
    await expect(page.locator('.ml-panel-header')).toContainText('读书笔记');
    // Note a's request is already included, so an unchanged count means the pull on note b sent
    // nothing.
    const count = upstream.requests.length;
    await pull(page, WELL_PAST, {
      whileHeld: () => expect(hint(page)).toHaveText(T.anotherNoteGenerating),
    });
    await expect(hint(page)).toHaveCount(0);
    await settle(page);
    expect(upstream.requests.length).toBe(count);
    // Lets note a's answer finish, so no open reply is left on the shared upstream for the next
    // test.
    await reply.end();
  });

  test('the retry on a failure waits, and says so, while another note is generating', async ({
    page,
  }, testInfo) => {
    await seed(page, [
      { id: 'a', name: '周末计划', fragments: ['湿地公园'], minute: 40 },
      { id: 'b', name: '读书笔记', fragments: ['三体'], minute: 20 },
    ]);
    await openApp(page, `${server.url}/`);
    // Note a must fail first; the manual reply for note b is set up later, so each of the two
    // pulls meets its own answer.
    upstream.failWith(500);
    await pull(page, WELL_PAST);
    await expect(page.getByRole('alert')).toContainText(T.serverError);

    const switchTo = async (name: string) => {
      await page
        .locator('.ml-panel-header')
        .getByText(/周末计划|读书笔记/)
        .first()
        .click();
      await expect(page.getByText(T.switchProjectTitle)).toBeVisible();
      await page.locator('.ml-note-row-name', { hasText: name }).click();
      await expect(page.getByText(T.switchProjectTitle)).toBeHidden();
      await expect(page.locator('.ml-panel-header')).toContainText(name);
    };
    await switchTo('读书笔记');
    const reply = upstream.manual();
    await pull(page, WELL_PAST);
    await reply.send('三体的');
    await expect(card(page)).toContainText('三体的');

    await switchTo('周末计划');
    const retry = page.getByRole('button', { name: T.retry });
    // One generation at a time holds for the retry button as well, though note a itself is idle.
    // The alert must give the reason, or the disabled button would be unexplained.
    await expect(retry).toBeDisabled();
    await expect(page.getByRole('alert')).toContainText(T.anotherNoteGenerating);
    await page.screenshot({ path: testInfo.outputPath('retry-waits.png') });

    const count = upstream.requests.length;
    // Ending note b's answer frees the retry without any action on note a, so the failure shown
    // there has to follow the state of the other note.
    await reply.end();
    await expect(retry).toBeEnabled();
    await expect(page.getByRole('alert')).not.toContainText(T.anotherNoteGenerating);
    upstream.answerWith(['# 周末'], { delayMs: 0 });
    await retry.click();
    await expect(card(page).locator('h1')).toHaveText('周末');
    // Counted from before the end of b's answer: the one new request comes from the click, which
    // shows that the waiting retry didn't fire by itself.
    expect(upstream.requests.length).toBe(count + 1);
  });

  test('the canvas follows the text unless the user scrolls up, and again at the end', async ({
    page,
  }) => {
    await seed(page, [weekend]);
    await openApp(page, `${server.url}/`);
    const reply = upstream.manual();
    await pull(page, WELL_PAST);
    const list = page.locator('.ml-canvas-scroll');
    // Distance in pixels between the view and the end of the text; zero means scrolled fully down.
    // Rounding evens out fractional scroll positions.
    const gap = () =>
      list.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
    const top = () => list.evaluate((el) => Math.round(el.scrollTop));
    // Each paragraph repeats a sentence six times, so that eight of them are taller than the
    // canvas and there is something to scroll.
    const para = (n: number) => `第${n}段：${'沿着栈道散步，观察水鸟。'.repeat(6)}\n\n`;

    for (let n = 1; n <= 8; n++) await reply.send(para(n));
    await expect(card(page)).toContainText('第8段');
    await expect.poll(gap).toBeLessThan(5);

    // The user scrolls up: the text grows, the view stays where the user put it.
    await list.hover();
    // The wheel acts on whatever lies under the mouse, hence the hover before it. From a gap below
    // 5, moving up by 250 should leave more than 200.
    await page.mouse.wheel(0, -250);
    await expect.poll(gap).toBeGreaterThan(200);
    // At the very top the position couldn't move up further, so the check that the view stays put
    // needs a place in the middle.
    expect(await top()).toBeGreaterThan(0);
    const kept = await top();
    for (let n = 9; n <= 12; n++) await reply.send(para(n));
    await expect(card(page)).toContainText('第12段');
    expect(await top()).toBe(kept);

    // Back at the end, it follows again.
    await page.mouse.wheel(0, 100_000);
    // Far more than the text is high; the browser stops at the end, whatever the exact height.
    await expect.poll(gap).toBeLessThan(5);
    for (let n = 13; n <= 16; n++) await reply.send(para(n));
    await expect(card(page)).toContainText('第16段');
    await expect.poll(gap).toBeLessThan(5);
    await reply.end();
  });
});

test('copy from the preview puts the Markdown and the plain text on the clipboard', async ({
  page,
  context,
}) => {
  // Reading the clipboard from page code needs a permission, granted here for the server's origin
  // before the page opens.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await seed(page, [{ ...weekend, aiResult: '# 周末\n\n去**湿地公园**。\n\n- 看日落' }]);
  await openApp(page, `${server.url}/`);
  await card(page).tap();
  const clip = () => page.evaluate(() => navigator.clipboard.readText());

  await page.getByRole('button', { name: T.copyMarkdown }).click();
  await expect(page.getByText(T.copied)).toBeVisible();
  await expect.poll(clip).toBe('# 周末\n\n去**湿地公园**。\n\n- 看日落');
  await page.getByRole('button', { name: T.copyPlainText }).click();
  // The notice from the first copy may still be showing, so the clipboard itself is polled. Plain
  // text loses the heading and bold marks, and "- 看日落" becomes "• 看日落", while the blank lines
  // stay.
  await expect.poll(clip).toBe('周末\n\n去湿地公园。\n\n• 看日落');
});
