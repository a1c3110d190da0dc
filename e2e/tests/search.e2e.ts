import type { Page } from '@playwright/test';
import { expect, phoneContextOptions, test, touchDrag } from '../fixtures';
import { openWithNotes, type SeedNote } from './workspaceHelpers';

const notes: SeedNote[] = [
  { id: 'a', name: '周末计划', tag: '生活/记录', at: 50, ideas: [{ content: '湿地公园看日落' }] },
  {
    id: 'b',
    name: 'Coffee Shop',
    tag: 'Business Analysis',
    at: 40,
    ideas: [{ content: 'Rent near the STATION' }, { content: '租金预算' }],
  },
  { id: 'c', name: 'ＡＩ写作', tag: '创作灵感', at: 30, ideas: [{ content: '短篇小说' }] },
  {
    id: 'd',
    name: '读书会',
    tag: '读书',
    at: 20,
    ideas: [{ content: '已经删掉的秘密', deleted: true }],
  },
];

const rows = (page: Page) => page.locator('.ml-note-row');
const rowNames = (page: Page) => page.locator('.ml-note-row-name').allInnerTexts();

/** Opens the note list sheet and waits until it stands (a drag while it slides in is lost). */
async function openList(page: Page, current: RegExp) {
  const presented = page.evaluate(
    () =>
      new Promise<void>((done) =>
        document.addEventListener('ionModalDidPresent', () => done(), { once: true }),
      ),
  );
  await page.getByRole('button', { name: current }).tap();
  await presented;
  await expect(rows(page).first()).toBeVisible();
}

test('finds notes by name, tag and fragment, folding case and width', async ({ page, appUrl }) => {
  await openWithNotes(page, appUrl, notes);
  await openList(page, /周末计划/);
  const field = page.getByRole('searchbox', { name: '搜索笔记' });
  await expect(field).toHaveAttribute('placeholder', '搜索名称、标签或灵感片段');
  await expect(rows(page)).toHaveCount(4);

  const cases: [string, string[]][] = [
    ['周末', ['周末计划']], // name, Chinese
    ['coffee', ['Coffee Shop']], // name, English, other case
    ['记录', ['周末计划']], // tag, also the part not shown
    ['BUSINESS', ['Coffee Shop']], // tag, English
    ['日落', ['周末计划']], // fragment, Chinese
    ['ｓｔａｔｉｏｎ', ['Coffee Shop']], // fragment, full-width query
    ['ai写', ['ＡＩ写作']], // half-width query, full-width name
    ['秘密', []], // deleted fragments are not searched
  ];
  for (const [query, names] of cases) {
    await field.fill(query);
    await expect.poll(() => rowNames(page), { message: query }).toEqual(names);
  }
  await expect(page.getByRole('status').filter({ hasText: '没有找到匹配的笔记' })).toBeVisible();

  // The fragment a note was found by is shown under its name.
  await field.fill('预算');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('.ml-note-row-match')).toHaveText('租金预算');

  await page.getByRole('button', { name: '清除搜索' }).tap();
  await expect(field).toHaveValue('');
  await expect(rows(page)).toHaveCount(4);

  // Pinyin being composed is not searched; the committed word is.
  await field.fill('');
  await field.focus();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'zhou', selectionStart: 4, selectionEnd: 4 });
  await expect(field).toHaveValue('zhou');
  await expect(rows(page)).toHaveCount(4);
  await cdp.send('Input.insertText', { text: '周' });
  await expect(field).toHaveValue('周');
  await expect.poll(() => rowNames(page)).toEqual(['周末计划']);
  await cdp.detach();
  await page.getByRole('button', { name: '清除搜索' }).tap();
  await expect(rows(page)).toHaveCount(4);

  // A found note opens like any other.
  await field.fill('station');
  await rows(page).first().tap();
  await expect(page.getByRole('heading', { name: '切换笔记' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Coffee Shop/ })).toBeVisible();
});

test('speaks English in an English workspace', async ({ sharedBrowser, appUrl }) => {
  const context = await sharedBrowser.newContext(phoneContextOptions('en-US'));
  try {
    const page = await context.newPage();
    await openWithNotes(page, appUrl, notes);
    await openList(page, /周末计划/);
    const field = page.getByRole('searchbox', { name: 'Search notes' });
    await expect(field).toHaveAttribute('placeholder', 'Names, tags, fragments');
    await field.fill('Ｒｅｎｔ');
    await expect(rows(page)).toHaveCount(1);
    await field.fill('nothing like it');
    await expect(page.getByRole('status').filter({ hasText: 'No matching notes' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
  } finally {
    await context.close();
  }
});

test('a list of 5,000 notes scrolls, draws only what is near, and its notes open', async ({
  page,
  appUrl,
}) => {
  test.setTimeout(120_000);
  const many: SeedNote[] = Array.from({ length: 5000 }, (_, i) => ({
    id: String(1_700_000_000_000 + i),
    name: `笔记 ${String(i).padStart(4, '0')}`,
    // The first is the newest, so the list runs 0000 … 4999.
    at: 5000 - i,
    ideas: [{ content: `片段 ${i}` }],
  }));
  await openWithNotes(page, appUrl, many);
  await openList(page, /笔记 0000/);
  const list = page.locator('.ml-note-list');
  expect(await rows(page).count()).toBeLessThan(60);

  // A finger scrolls it.
  const box = (await list.boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height - 40 };
  await touchDrag(page, from, { x: from.x, y: box.y + 40 }, { steps: 10 });
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
  // A pull down on a list scrolled away from its top scrolls it back, and leaves the sheet open.
  await list.evaluate((el) => el.scrollTo({ top: 2000 }));
  const down = { x: from.x, y: box.y + 60 };
  await touchDrag(page, down, { x: down.x, y: down.y + 300 }, { steps: 10 });
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(2000);
  await expect(page.getByRole('heading', { name: '切换笔记' })).toBeVisible();

  // To the far end, and the last note opens.
  // Rows measured on the way change the list's height, and the fling of the drag before may
  // still run: scroll to the end until the list rests there, then tap.
  await expect
    .poll(() =>
      list.evaluate((el) => {
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollTo({ top: el.scrollHeight });
        return atEnd;
      }),
    )
    .toBe(true);
  const last = rows(page).filter({ hasText: '笔记 4999' });
  await expect(last).toBeVisible();
  expect(await rows(page).count()).toBeLessThan(60);
  await last.locator('.ml-note-row-text').tap();
  await expect(page.getByRole('heading', { name: '切换笔记' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /笔记 4999/ })).toBeVisible();

  // A search reaches the far end at once too.
  await openList(page, /笔记 4999/);
  await page.getByRole('searchbox').fill('片段 2500');
  await expect.poll(() => rowNames(page)).toEqual(['笔记 2500']);
});
