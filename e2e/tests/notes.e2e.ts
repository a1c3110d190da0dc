/*
 * Drives the note sheet and the note list in the Chinese interface, from making and editing a note
 * to switching and deleting. A test starts from an empty app or from notes seeded by
 * openWithNotes, acts by taps and typing, and checks the screen. Where the saved form matters it
 * also reads storedNotes, polled because a save may finish after the screen has changed. A deleted
 * note keeps its place in the store with a flag, while the list leaves it out.
 */
import { expect, openApp, test } from '../fixtures';
import { openWithNotes, storedNotes, toasts } from './workspaceHelpers';

/**
 * The fields are found by these hints, so a change of wording in the app has to be made here too.
 */
const NAME_HINT = '笔记名称或项目名称';
const CUSTOM_HINT = '自定义标签 (2-10个字)';
const LIMIT = '自定义标签需 2-10 个字';

test.describe('the note sheet', () => {
  // Walks one open sheet through refused saves to a good one. The order counts: the refused steps
  // have to leave the sheet and what was typed in place for the next.
  test('holds custom tags to 2 to 10 characters and trims them', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    await page.getByRole('button', { name: '新建笔记' }).tap();
    const name = page.getByPlaceholder(NAME_HINT);
    await expect(name).toBeFocused();

    // An empty name does nothing, whatever else is wrong.
    await page.getByRole('radio', { name: '自定义' }).tap();
    const custom = page.getByPlaceholder(CUSTOM_HINT);
    await expect(custom).toHaveValue('');
    await page.getByRole('button', { name: '保存', exact: true }).tap();
    // The custom tag is empty here as well, which would break its limit; no toast shows that the
    // name is checked first.
    await expect(toasts(page, LIMIT)).toHaveCount(0);
    await expect(name).toBeVisible();

    await name.fill('  读书会  ');
    // One character, just below the minimum of two: the toast appears and the text stays for
    // correction.
    await custom.fill('书');
    await page.getByRole('button', { name: '保存', exact: true }).tap();
    await expect(toasts(page, LIMIT)).toBeVisible();
    await expect(custom).toHaveValue('书');

    // Typed one key at a time, the eleventh character does not go in.
    await custom.fill('');
    // Eleven characters sent as single key presses; the field stops at ten, so the last one, 百, is
    // missing from the value.
    await custom.pressSequentially('一二三四五六七八九十百');
    await expect(custom).toHaveValue('一二三四五六七八九十');

    // Trimmed, this is two characters, the shortest tag allowed. The spaces around the name go as
    // well, as the stored pair shows.
    await custom.fill('  周末  ');
    await page.getByRole('button', { name: '保存', exact: true }).tap();
    await expect(page.getByRole('button', { name: /读书会/ })).toContainText('周末');
    // Compares the whole store, so it also proves that the two refused saves left no note behind.
    await expect
      .poll(async () => (await storedNotes(page)).map((n) => [n.name, n.tag]))
      .toEqual([['读书会', '周末']]);
  });

  test('edits a note in place and explains its fields with the exact texts', async ({
    page,
    appUrl,
  }) => {
    await openWithNotes(page, appUrl, [{ id: '1', name: '旧名字', tag: '生活/记录' }]);
    // The title shows a short form of the tag, while the sheet's radio below carries the full
    // 生活/记录.
    await expect(page.getByRole('button', { name: /旧名字/ })).toContainText('生活');
    await page.getByRole('button', { name: /旧名字/ }).tap();
    await page.getByRole('button', { name: '编辑笔记', exact: true }).tap();
    await expect(page.getByRole('heading', { name: '编辑笔记' })).toBeVisible();
    await expect(page.getByRole('radio', { name: '生活/记录' })).toHaveAttribute(
      'aria-checked',
      'true',
    );

    await page.getByRole('button', { name: '关于场景标签' }).tap();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('关于场景标签')).toBeVisible();
    const body = dialog.locator('.alert-message');
    // textContent is compared as it is, because toHaveText would fold the spaces and line breaks
    // that belong to this text.
    expect(await body.textContent()).toBe(
      '        是AI分析的核心角度，决定AI的输出逻辑和内容方向：\n        \n        • 生活/记录 - 记录生活日常，提供简单推荐和行为建议\n        • 商业分析 - 从市场、盈利、可行性等维度分析\n        • 创作灵感 - 提供创意、构思、落地形式等维度发散\n      ',
    );
    // Without pre-wrap the browser would draw the line breaks and indents of the message as single
    // spaces.
    await expect(body).toHaveCSS('white-space', 'pre-wrap');
    await dialog.getByRole('button', { name: '关闭' }).tap();
    await expect(dialog).toHaveCount(0);

    // The sheet is still there below the dialog.
    await page.getByPlaceholder(NAME_HINT).fill('新名字');
    await page.getByRole('radio', { name: '创作灵感' }).tap();
    await page.getByRole('button', { name: '保存修改' }).tap();
    await expect(page.getByRole('button', { name: /新名字/ })).toContainText('创作灵感');
    // One pair in the store means that the edit changed the note itself and did not add a second.
    await expect
      .poll(async () => (await storedNotes(page)).map((n) => [n.name, n.tag]))
      .toEqual([['新名字', '创作灵感']]);
    // Once the sheet has gone, the screen is still at work: the list opens again.
    await expect(page.getByRole('heading', { name: '编辑笔记' })).toHaveCount(0);
    await page.getByRole('button', { name: /新名字/ }).tap();
    await expect(page.getByRole('heading', { name: '切换笔记' })).toBeVisible();
  });
});

test.describe('the note list', () => {
  // The times fall from 30 to 10, so 第一本 is the newest and current at the start. The third has no
  // name, for the rows that must cope with that.
  const three = [
    { id: 'a', name: '第一本', at: 30 },
    { id: 'b', name: '第二本', at: 20 },
    { id: 'c', name: '', at: 10 },
  ];

  test('switches notes and marks the current one', async ({ page, appUrl }) => {
    await openWithNotes(page, appUrl, three);
    await page.getByRole('button', { name: /第一本/ }).tap();
    await expect(page.getByRole('heading', { name: '切换笔记' })).toBeVisible();
    const rows = page.locator('.ml-note-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0).getByRole('button', { name: /^第一本/ })).toHaveAttribute(
      'aria-current',
      'true',
    );
    // A note without a name shows a question mark.
    await expect(rows.nth(2).locator('.ml-note-initial')).toHaveText('?');
    await page.getByText('第二本').tap();
    await expect(page.getByRole('heading', { name: '切换笔记' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /第二本/ })).toBeVisible();
    // 第二本 was seeded at 20 against 30 for 第一本; had the switch not been saved, the reload would
    // bring 第一本 back.
    await page.reload();
    // The switch stamped it, so it is the newest now and current after a restart.
    await expect(page.getByRole('button', { name: /第二本/ })).toBeVisible();
  });

  test('deleting the current note asks first, then makes the first remaining one current', async ({
    page,
    appUrl,
  }) => {
    await openWithNotes(page, appUrl, three);
    await page.getByRole('button', { name: /第一本/ }).tap();
    // Bound to the row of 第一本, since every row has its own delete button. The locator is looked up
    // again after the cancelled attempt.
    const current = page.locator('.ml-note-row').filter({ hasText: '第一本' });
    await current.getByRole('button', { name: '删除' }).tap();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('删除笔记?')).toBeVisible();
    await expect(dialog.getByText('此操作无法撤销。')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toHaveCount(0);
    // Cancelling leaves all three rows, and the list stays open for the second attempt.
    await expect(page.locator('.ml-note-row')).toHaveCount(3);

    await current.getByRole('button', { name: '删除' }).tap();
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).tap();
    await expect(page.getByRole('heading', { name: '切换笔记' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /第二本/ })).toBeVisible();
    // The deletion is a flag on `a`; its record stays in the store, and the other two are
    // untouched.
    await expect
      .poll(async () => (await storedNotes(page)).map((n) => [n.id, n.deleted]))
      .toEqual([
        ['a', true],
        ['b', false],
        ['c', false],
      ]);

    // Two rows remain, 第二本 and the one without a name.
    await page.getByRole('button', { name: /第二本/ }).tap();
    await expect(page.locator('.ml-note-row')).toHaveCount(2);
  });

  test('deleting the only note brings back the new-note forms', async ({ page, appUrl }) => {
    await openWithNotes(page, appUrl, [{ id: 'a', name: '唯一' }]);
    await page.getByRole('button', { name: /唯一/ }).tap();
    await page.locator('.ml-note-row').getByRole('button', { name: '删除' }).tap();
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).tap();
    await expect(page.getByRole('button', { name: '新建笔记' })).toBeVisible();
    await expect(page.getByText('请先新建笔记', { exact: true })).toBeVisible();
    // The deleted note may still be stored, so the restart has to pass it over and show the empty
    // workspace again.
    await page.reload();
    await expect(page.getByRole('button', { name: '新建笔记' })).toBeVisible();
  });

  test('leads to a new note, which goes current at the end of the list', async ({
    page,
    appUrl,
  }) => {
    await openWithNotes(page, appUrl, three);
    await page.getByRole('button', { name: /第一本/ }).tap();
    await page.getByRole('button', { name: '新建笔记' }).tap();
    await expect(page.getByRole('heading', { name: '新建笔记' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '切换笔记' })).toHaveCount(0);
    // A new note starts with this tag chosen, and the save below keeps it without a tap.
    await expect(page.getByRole('radio', { name: '商业分析' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await page.getByPlaceholder(NAME_HINT).fill('第四本');
    await page.getByRole('button', { name: '保存', exact: true }).tap();
    await expect(page.getByRole('button', { name: /第四本/ })).toContainText('商业分析');
    await page.getByRole('button', { name: /第四本/ }).tap();
    // An array checks number and order together. The new note is current yet stands last, so the
    // list keeps the stored order and does not sort by time; the empty string is the nameless
    // third.
    await expect(page.locator('.ml-note-row .ml-note-row-name')).toHaveText([
      '第一本',
      '第二本',
      '',
      '第四本',
    ]);
  });
});
