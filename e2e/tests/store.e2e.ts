/*
 * Checks how notes and settings held as localStorage text move into IndexedDB, and what the app
 * does when a write there is refused. The moving tests open the app, plant old text, reload so
 * that the next start finds it, and compare the page with what the store helpers read back. The
 * refused-write tests, one per language, turn failures on and off through a flag on the window
 * while the app is running.
 */
import { PrefKeys, UNREADABLE_PROJECTS_PREFIX } from '../../app/src/services/prefKeys';
import { expect, openApp, phoneContextOptions, test } from '../fixtures';
import { NOTES_DB, putLegacyNotes, storedAside, storedPref, storedPrefs } from './storeHelpers';
import { addFragment, notesJson, openWithNotes, storedNotes } from './workspaceHelpers';

const HINT = '记录灵感片段...';
/**
 * Stands before a preference's name in its localStorage key, as in CapacitorStorage.device_id.
 */
const LEGACY = 'CapacitorStorage.';
const ASIDE = UNREADABLE_PROJECTS_PREFIX;

test('moves a notebook larger than localStorage allows into records, and keeps it', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  // 2,500 notes of 20 fragments, built in the page: about 7.5 M characters.
  const refused = await page.evaluate(() => {
    const base = Date.UTC(2024, 4, 1, 9, 30);
    // Takes off the final Z, which gives times without a zone: the first fragment of each note
    // gets 2024-05-01T09:30:00.000, as month 4 is May.
    const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '');
    const notes = [];
    for (let n = 0; n < 2500; n++) {
      const ideas = [];
      for (let f = 0; f < 20; f++) {
        ideas.push({
          id: `${n}_${f}`,
          content: `第${n}号笔记的第${f}个灵感片段：周末去湿地公园看日落，顺路买一束花`,
          createdAt: iso(base + f * 1000),
          updatedAt: iso(base + f * 1000),
          deleted: false,
        });
      }
      // Each note is one minute newer than the one before, so note 2499 is the newest, and it is
      // the one looked for after the reload.
      notes.push({
        id: String(n),
        name: `笔记 ${n}`,
        ideas,
        aiResult: null,
        updatedAt: iso(base + n * 60_000),
        tag: '商业分析',
        deleted: false,
      });
    }
    const text = JSON.stringify(notes);
    // Left on the window for putLegacyNotes to pick up by name. It has to be used before the
    // reload, which discards the window's variables.
    (window as unknown as { big: string }).big = text;
    let refused = false;
    try {
      // Shows that the text really exceeds the limit, since setItem throws when there is no room.
      // The probe is removed either way, so that it takes no space from what follows.
      localStorage.setItem('probe', text);
    } catch {
      refused = true;
    }
    localStorage.removeItem('probe');
    return refused;
  });
  expect(refused).toBe(true);
  await putLegacyNotes(page, { fromWindow: 'big' });
  await page.reload();
  await expect(page.getByRole('button', { name: /笔记 2499/ })).toBeVisible();

  await addFragment(page, HINT, '两千五百条笔记之后的灵感');
  await expect(page.getByText('两千五百条笔记之后的灵感')).toBeVisible();
  // Reads the store anew on each poll, because the fragment can be on screen before its write has
  // finished.
  const last = async () => (await storedNotes(page)).find((n) => n.id === '2499');
  await expect
    .poll(async () => (await last())?.ideas.at(-1)?.content)
    .toBe('两千五百条笔记之后的灵感');
  await page.reload();
  await expect(page.getByText('两千五百条笔记之后的灵感')).toBeVisible();
  const notes = await storedNotes(page);
  expect(notes).toHaveLength(2500);
  // The fragment added above makes 21 in note 2499; the others must keep their 20.
  expect(notes.every((n) => n.ideas.length === (n.id === '2499' ? 21 : 20))).toBe(true);
  // Moved, not copied: the old text is gone once the records hold it.
  expect(await storedPref(page, PrefKeys.projects)).toBeNull();
});

test.describe('moving over from localStorage', () => {
  test('moves notes, settings and a set-aside text, and leaves others’ keys alone', async ({
    page,
    appUrl,
  }) => {
    const notes = notesJson([
      { id: '1', name: '旧版本的笔记', ideas: [{ content: '搬家前写下的' }] },
    ]);
    // Names without the prefix, which is put on when they are planted. The set-aside value is
    // cut-off JSON, so it can be compared only as text, character for character.
    const before = {
      mind_leaf_projects: notes,
      [`${ASIDE}1714550000000`]: '[{"id":',
      ai_style_index: '2',
      device_id: 'device_1714550000000',
    };
    await openApp(page, appUrl);
    await page.evaluate(
      ([prefix, values]) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(prefix + k, v);
        // Has no prefix, so the move must pass it over; it is the one key expected to be left at
        // the end.
        localStorage.setItem('someone_else', 'stays');
      },
      [LEGACY, before] as const,
    );
    await page.reload();
    await expect(page.getByText('搬家前写下的')).toBeVisible();
    // The settings stay preferences; the notes and the set-aside text become records.
    expect(await storedPrefs(page)).toEqual({
      ai_style_index: '2',
      device_id: 'device_1714550000000',
    });
    expect((await storedNotes(page)).map((n) => [n.id, n.ideas.map((i) => i.content)])).toEqual([
      ['1', ['搬家前写下的']],
    ]);
    expect(await storedAside(page)).toEqual({ [`${ASIDE}1714550000000`]: '[{"id":' });
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['someone_else']);
    // From IndexedDB alone now.
    await page.reload();
    await expect(page.getByText('搬家前写下的')).toBeVisible();
  });

  test('an unreadable notes text moved over is set aside whole, not lost', async ({
    page,
    appUrl,
  }) => {
    await openApp(page, appUrl);
    // This is valid JSON, but its one note has a number for an id and no other field. Text that
    // parses can therefore count as unreadable too.
    await page.evaluate(
      (k) => localStorage.setItem(k, '[{"id": 1}]'),
      `${LEGACY}mind_leaf_projects`,
    );
    await page.reload();
    // Saving a new note is the moment when the old text could be overwritten. Afterwards the
    // records must hold this note alone, with the old text kept beside it.
    await page.getByRole('button', { name: '新建笔记' }).tap();
    await page.getByPlaceholder('笔记名称或项目名称').fill('新的开始');
    await page.getByRole('button', { name: '保存', exact: true }).tap();
    await expect(page.getByRole('button', { name: /新的开始/ })).toBeVisible();
    await expect
      .poll(async () => (await storedNotes(page)).map((n) => n.name))
      .toEqual(['新的开始']);
    const aside = Object.entries(await storedAside(page));
    // The end of the key is not fixed by the test, so only its start is compared, while the value
    // must match exactly.
    expect(aside.map(([k, v]) => [k.startsWith(ASIDE), v])).toEqual([[true, '[{"id": 1}]']]);
    expect(await storedPref(page, PrefKeys.projects)).toBeNull();
  });
});

const refusedCases = [
  {
    locale: 'zh-CN',
    hint: HINT,
    message: '无法保存到本机（存储空间可能已满）',
  },
  {
    locale: 'en-US',
    hint: 'Record inspiration fragments...',
    message: 'Could not save to this device (storage may be full)',
  },
];

for (const c of refusedCases) {
  test(`a refused write is said plainly and nothing is lost once it works again (${c.locale})`, async ({
    sharedBrowser,
    appUrl,
  }, testInfo) => {
    const context = await sharedBrowser.newContext(phoneContextOptions(c.locale));
    try {
      // Stand-in for a full disk (DevTools' quota override has no effect on IndexedDB in this
      // Chromium): while the page's flag is set, the notes database's puts fail as a browser
      // over quota fails them. The app's code is not touched.
      await context.addInitScript((db) => {
        // The browser's own put is kept and called with the same store and arguments, so other
        // databases, and this one while the flag is off, write as usual.
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
          // The flag lives on the window and is therefore unset on each page load, so the seeding
          // below is not refused.
          const w = window as unknown as { refuseWrites?: boolean };
          if (w.refuseWrites && this.transaction.db.name === db) {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          return put.apply(this, args);
        } as typeof put;
      }, NOTES_DB);
      const page = await context.newPage();
      await openWithNotes(page, appUrl, [
        { id: '1', name: c.locale, ideas: [{ content: 'before' }] },
      ]);
      await expect(page.getByText('before')).toBeVisible();
      await page.evaluate(() => {
        (window as unknown as { refuseWrites: boolean }).refuseWrites = true;
      });
      await addFragment(page, c.hint, 'kept in memory');
      const alert = page.getByRole('alert');
      await expect(alert).toContainText(c.message);
      await expect(page.getByText('kept in memory')).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`refused-${c.locale}.png`) });
      // The fragment is on screen but not in the store: at this point it exists in memory only.
      expect((await storedNotes(page))[0].ideas.map((i) => i.content)).toEqual(['before']);

      // Room again: the retry writes what was held, and the message goes.
      await page.evaluate(() => {
        (window as unknown as { refuseWrites: boolean }).refuseWrites = false;
      });
      // The test does nothing to start the retry, so the timeout of 40 seconds has to cover the
      // wait until the app tries again by itself.
      await expect(alert).toHaveCount(0, { timeout: 40_000 });
      expect((await storedNotes(page))[0].ideas.map((i) => i.content)).toEqual([
        'before',
        'kept in memory',
      ]);
      // A reload drops what was held in memory, so the fragment seen after it was read from the
      // store.
      await page.reload();
      await expect(page.getByText('kept in memory')).toBeVisible();
    } finally {
      await context.close();
    }
  });
}
