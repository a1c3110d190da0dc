import type { Page } from '@playwright/test';
import { PrefKeys, SyncKeys, UNREADABLE_PROJECTS_PREFIX } from '../../app/src/services/prefKeys';
import { expect, openApp, test } from '../fixtures';
import {
  notesDatabase,
  putLegacyNotes,
  putNoteRecords,
  storedAside,
  storedNote,
  storedNoteIds,
  storedNoteRecords,
  storedPrefs,
} from './storeHelpers';
import { addFragment, noteObjects, type StoredNote, storedNotes } from './workspaceHelpers';

const HINT = '记录灵感片段...';

/**
 * Makes a note through the note sheet, from the empty workspace or from the note list of the
 * `current` note; it becomes the current one.
 */
async function newNote(page: Page, name: string, current?: string): Promise<void> {
  if (current) await page.getByRole('button', { name: new RegExp(current) }).tap();
  await page.getByRole('button', { name: '新建笔记' }).tap();
  await page.getByPlaceholder('笔记名称或项目名称').fill(name);
  await page.getByRole('button', { name: '保存', exact: true }).tap();
  await expect(page.getByRole('button', { name: new RegExp(name) })).toBeVisible();
  await expect(page.getByRole('heading', { name: '新建笔记' })).toHaveCount(0);
}

/** Switches to note `name` through the note list, opened from the current note's title. */
async function switchTo(page: Page, current: string, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(current) }).tap();
  await expect(page.getByRole('heading', { name: '切换笔记' })).toBeVisible();
  await page.locator('.ml-note-row').filter({ hasText: name }).locator('.ml-note-row-text').tap();
  await expect(page.getByRole('heading', { name: '切换笔记' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: new RegExp(name) })).toBeVisible();
}

/** Each of `texts` shown once, as the fragments of the note on screen. */
async function expectFragments(page: Page, texts: string[]): Promise<void> {
  for (const t of texts) await expect(page.getByText(t, { exact: true })).toHaveCount(1);
}

/** The live fragments of every stored note, by note name, each list sorted. */
async function storedByName(page: Page): Promise<Record<string, string[]>> {
  return Object.fromEntries(
    (await storedNotes(page)).map((n) => [
      n.name,
      n.ideas
        .filter((i) => !i.deleted)
        .map((i) => i.content)
        .sort(),
    ]),
  );
}

test('two tabs adding in turns each show the other’s change, and the store keeps all', async ({
  context,
  appUrl,
}) => {
  const one = await context.newPage();
  await openApp(one, appUrl);
  await newNote(one, '共享笔记');
  await addFragment(one, HINT, '起点');
  await expectFragments(one, ['起点']);
  const two = await context.newPage();
  await openApp(two, appUrl);
  await expectFragments(two, ['起点']);

  // Each turn: a tab adds, and the other shows it without a reload.
  const turns: Array<[Page, Page, string]> = [
    [one, two, '一号窗口的第一条'],
    [two, one, '二号窗口的第一条'],
    [one, two, '一号窗口的第二条'],
  ];
  for (const [by, other, text] of turns) {
    await addFragment(by, HINT, text);
    await expectFragments(by, [text]);
    await expectFragments(other, [text]);
  }

  // A note made in one tab reaches the other's list, and both work on it.
  await newNote(two, '第二本', '共享笔记');
  await switchTo(one, '共享笔记', '第二本');
  await addFragment(one, HINT, '第二本里一号窗口写的');
  await expectFragments(two, ['第二本里一号窗口写的']);
  await addFragment(two, HINT, '第二本里二号窗口写的');
  await expectFragments(one, ['第二本里二号窗口写的']);

  // Both at once.
  await Promise.all([
    addFragment(one, HINT, '同时写的一号'),
    addFragment(two, HINT, '同时写的二号'),
  ]);
  for (const page of [one, two]) {
    await expectFragments(page, [
      '第二本里一号窗口写的',
      '第二本里二号窗口写的',
      '同时写的一号',
      '同时写的二号',
    ]);
  }

  const all = {
    共享笔记: ['一号窗口的第一条', '一号窗口的第二条', '二号窗口的第一条', '起点'].sort(),
    第二本: ['同时写的一号', '同时写的二号', '第二本里一号窗口写的', '第二本里二号窗口写的'].sort(),
  };
  await expect.poll(() => storedByName(one)).toEqual(all);
  await switchTo(two, '第二本', '共享笔记');
  await expectFragments(two, all.共享笔记);
});

test('a fragment sent as the page closes is there at the next start, every time', async ({
  context,
  appUrl,
}) => {
  let page = await context.newPage();
  await openApp(page, appUrl);
  await newNote(page, '关窗测试');
  const sent: string[] = [];
  for (let round = 1; round <= 10; round++) {
    const text = `关窗前发出的第${round}条`;
    await addFragment(page, HINT, text);
    sent.push(text);
    await page.close({ runBeforeUnload: true });
    page = await context.newPage();
    await openApp(page, appUrl);
    await expect(page.getByRole('button', { name: /关窗测试/ })).toBeVisible();
    await expectFragments(page, sent);
  }
  await expect.poll(async () => (await storedByName(page)).关窗测试).toEqual([...sent].sort());
});

test('the move from the old single text survives pages closed during it', async ({
  context,
  appUrl,
}, testInfo) => {
  test.setTimeout(120_000);
  // As an older build left the device: the notebook as one text, a text it could not read set
  // aside beside it, and the sync's record of what the server holds.
  const seeded = noteObjects(
    Array.from({ length: 1000 }, (_, n) => ({
      id: String(1_714_550_000_000 + n),
      name: `旧笔记 ${n}`,
      at: n,
      deleted: n % 50 === 7,
      ideas: Array.from({ length: 20 }, (_, f) => ({
        content: `第${n}本旧笔记的第${f}个灵感：周末去湿地公园看日落，顺路买一束花`,
        deleted: f === 3,
      })),
    })),
  );
  const asideKey = `${UNREADABLE_PROJECTS_PREFIX}1714550000000`;
  const confirmed = { [seeded[0].id]: 'print-0', [seeded[1].id]: 'print-1' };
  const seedPage = await context.newPage();
  await openApp(seedPage, appUrl);
  await putLegacyNotes(
    seedPage,
    { text: JSON.stringify(seeded) },
    { [asideKey]: '[{"id":', [SyncKeys.confirmed]: JSON.stringify(confirmed) },
  );
  await seedPage.close();

  // Starts cut off at random moments: before the move, inside it, between its commit and the
  // removal of the old keys, after it.
  const cuts = Array.from({ length: 10 }, () => Math.floor(Math.random() * 400));
  testInfo.annotations.push({ type: 'cut after ms', description: cuts.join(', ') });
  for (const ms of cuts) {
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'commit' });
    await page.waitForTimeout(ms);
    await page.close();
  }

  const page = await context.newPage();
  await openApp(page, appUrl);
  const newest = seeded[seeded.length - 1];
  await expect(page.getByRole('button', { name: new RegExp(newest.name) })).toBeVisible();
  await expectFragments(
    page,
    newest.ideas.filter((i) => !i.deleted).map((i) => i.content),
  );
  // The old keys go last, once the records hold everything.
  await expect.poll(async () => Object.keys(await storedPrefs(page))).toEqual([]);
  const records = await storedNoteRecords(page);
  expect(records.map((r) => r.body)).toEqual(seeded);
  // Each head says what its body says: the list and the first screen read heads alone.
  expect(records.map((r) => [r.id, r.head.name, r.head.deleted, r.head.updatedAt])).toEqual(
    seeded.map((n) => [n.id, n.name, n.deleted, n.updatedAt]),
  );
  expect(await storedAside(page)).toEqual({ [asideKey]: '[{"id":' });
  expect((await notesDatabase(page)).confirmed).toEqual(confirmed);
});

const TAIL = '周末去湿地公园看日落，顺路买一束花，再去书店挑两本小说，带上相机';

// The notebook is built in the page: 36 M characters are slow to send over.
function buildNotebook({
  notes,
  fragments,
  tail,
}: {
  notes: number;
  fragments: number;
  tail: string;
}) {
  const base = Date.UTC(2024, 4, 1, 9, 30);
  const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '');
  const list = [];
  for (let n = 0; n < notes; n++) {
    const ideas = [];
    for (let f = 0; f < fragments; f++) {
      ideas.push({
        id: `${n}_${f}`,
        content: `第${n}号笔记的第${f}个灵感片段：${tail}`,
        createdAt: iso(base + f * 1000),
        updatedAt: iso(base + f * 1000),
        deleted: false,
      });
    }
    list.push({
      id: String(n).padStart(5, '0'),
      name: `笔记 ${n}`,
      ideas,
      aiResult: null,
      updatedAt: iso(base + n * 60_000),
      tag: '商业分析',
      deleted: false,
    });
  }
  const w = window as unknown as { big: unknown[]; bigText: string };
  w.big = list;
  w.bigText = JSON.stringify(list);
  return w.bigText.length;
}

for (const form of ['records', 'legacy'] as const) {
  test(`10,000 notes of 20 fragments (${form}) take a fragment and keep it across a reload`, async ({
    page,
    appUrl,
  }) => {
    test.setTimeout(300_000);
    await openApp(page, appUrl);
    const chars = await page.evaluate(buildNotebook, {
      notes: 10_000,
      fragments: 20,
      tail: TAIL,
    });
    expect(chars).toBeGreaterThan(35_000_000);
    if (form === 'records') await putNoteRecords(page, { fromWindow: 'big' });
    else await putLegacyNotes(page, { fromWindow: 'bigText' });
    await page.reload();
    await expect(page.getByRole('button', { name: /笔记 9999/ })).toBeVisible({ timeout: 60_000 });
    await expectFragments(page, [`第9999号笔记的第19个灵感片段：${TAIL}`]);

    await addFragment(page, HINT, '一万条笔记之后的灵感');
    await expectFragments(page, ['一万条笔记之后的灵感']);
    await expect
      .poll(async () => (await storedNote<StoredNote>(page, '09999'))?.ideas.at(-1)?.content, {
        timeout: 60_000,
      })
      .toBe('一万条笔记之后的灵感');
    await page.reload();
    await expect(page.getByRole('button', { name: /笔记 9999/ })).toBeVisible({ timeout: 60_000 });
    await expectFragments(page, ['一万条笔记之后的灵感']);

    // Notes far from the one shown: the next in the list, and one found by a fragment.
    await page.getByRole('button', { name: /笔记 9999/ }).tap();
    await expect(page.getByRole('heading', { name: '切换笔记' })).toBeVisible();
    // The list opens at the current note, the last one; the one before it is beside it.
    await expect(
      page.locator('.ml-note-row-name').filter({ hasText: /^笔记 9998$/ }),
    ).toBeVisible();
    await page.getByRole('searchbox', { name: '搜索笔记' }).fill('第1234号笔记的第7个');
    const found = page.locator('.ml-note-row');
    await expect(found).toHaveCount(1, { timeout: 60_000 });
    await found.locator('.ml-note-row-text').tap();
    await expect(page.getByRole('heading', { name: '切换笔记' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /笔记 1234/ })).toBeVisible();
    await expectFragments(page, [`第1234号笔记的第7个灵感片段：${TAIL}`]);

    const ids = await storedNoteIds(page);
    expect(ids.heads).toHaveLength(10_000);
    expect(ids.bodies).toEqual(ids.heads);
    if (form === 'legacy') expect((await storedPrefs(page))[PrefKeys.projects]).toBeUndefined();
  });
}
