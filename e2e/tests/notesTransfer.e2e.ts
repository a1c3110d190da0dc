/*
 * Drives the export and import rows of the profile screen in a real browser. The first test runs
 * per language and colour scheme: it seeds three notes, exports them, feeds the same zip back,
 * offers a JSON file that is no export, then imports the zip into a second, empty context whose
 * stored notes must equal the first one's. The second test exports 500 notes and checks what a DOM
 * observer recorded while the export ran. Both are skipped unless the profile page's source places
 * the rows.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, finishAnimations, phoneContextOptions, test } from '../fixtures';
import { openWithNotes, storedNotes } from './workspaceHelpers';

/**
 * Tests live in `e2e/tests`, so two levels up is the directory that holds both `e2e` and `app`.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// The rows are a component of their own, placed on the profile screen by one line.
const placed = readFileSync(join(ROOT, 'app/src/pages/UserProfilePage.tsx'), 'utf8').includes(
  '<NotesTransfer',
);

/**
 * The counts follow from `NOTES` below: three notes travel, but the messages speak of 2 because
 * the deleted `n3` is not counted. Adding a live note there means changing `exported` and
 * `importedAll` here.
 */
const LANGS = [
  {
    lang: 'zh',
    locale: 'zh-CN',
    profile: '个人中心',
    export: '导出笔记',
    import: '导入笔记',
    exporting: '正在导出笔记',
    exported: '已导出 2 条笔记',
    importedNone: '已导入：新增 0 条，更新 0 条',
    importedAll: '已导入：新增 2 条，更新 0 条',
    notAnExport: '这个文件不是叶念导出的笔记，未做任何更改',
  },
  {
    lang: 'en',
    locale: 'en-US',
    profile: 'Profile',
    export: 'Export notes',
    import: 'Import notes',
    exporting: 'Exporting notes',
    exported: 'Exported 2 notes',
    importedNone: 'Imported: 0 new, 0 updated',
    importedAll: 'Imported: 2 new, 0 updated',
    notAnExport: 'This file is not a Mindleaf notes export. Nothing was changed.',
  },
] as const;

/**
 * Covers the cases a transfer could lose: two ideas in one note, a deleted idea inside a live note
 * (`n2`), a wholly deleted note (`n3`), and a title with `:`, `/` and `?`, which are awkward in
 * file names.
 */
const NOTES = [
  {
    id: 'n1',
    name: '周末湿地公园之旅',
    at: 2,
    ideas: [{ content: '看日落' }, { content: '带相机' }],
  },
  { id: 'n2', name: 'Trip: Asia/Europe?', at: 1, ideas: [{ content: 'visa', deleted: true }] },
  { id: 'n3', name: 'gone', at: 0, deleted: true, ideas: [{ content: 'old' }] },
];

/** axe-core over the page: nothing serious or critical. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // Text caught halfway through a fade would be measured with passing colours, so the page has to
  // come to rest before axe looks at it.
  await finishAnimations(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each finding is flattened to its rule id and the selectors of the nodes concerned, so a
  // failing comparison with `[]` prints what to look for.
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  // A soft expectation marks the test as failed but lets it run on, so one accessibility finding
  // does not hide the transfer checks after it.
  expect.soft(found, `axe on ${where}`).toEqual([]);
}

/**
 * `name` labels both the button and the heading of the page it opens; the heading is what tells
 * that the page has arrived.
 */
async function openProfile(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).tap();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

/** Picks `file` in the import row's file picker. */
async function importFile(
  page: Page,
  row: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The listener has to exist before the tap, or the event could pass unseen. Awaiting it on this
  // line would hang, since the tap that causes it comes next.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: row }).tap();
  await (await chooser).setFiles(file);
}

for (const scheme of ['light', 'dark'] as const)
  for (const t of LANGS) {
    test(`export and import on the profile in ${t.locale} (${scheme})`, async ({
      sharedBrowser,
      server,
    }, info) => {
      // The title is registered either way, so the run reports these tests as skipped rather than
      // leaving them out.
      test.skip(!placed, 'the export and import rows are not on the profile screen yet');
      const shot = async (page: Page, name: string) => {
        await finishAnimations(page);
        await page.screenshot({ path: info.outputPath(`${name}-${t.lang}-${scheme}.png`) });
      };
      const context = await sharedBrowser.newContext({
        ...phoneContextOptions(t.locale),
        colorScheme: scheme,
        acceptDownloads: true,
      });
      const page = await context.newPage();
      await openWithNotes(page, `${server.url}/`, NOTES);
      await openProfile(page, t.profile);
      await shot(page, 'transfer-rows');

      // Started before the tap for the same reason as the file chooser in `importFile`.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: t.export }).tap();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^mindleaf-notes-.*\.zip$/);
      await expect(page.getByText(t.exported)).toBeVisible();
      await shot(page, 'transfer-exported');
      await expectAccessible(page, 'the rows after an export');
      // Held in memory, so the re-import here and the import on the second device work from
      // identical bytes.
      const zip = readFileSync(await file.path());

      // The same file again changes nothing.
      await importFile(page, t.import, {
        name: 'notes.zip',
        mimeType: 'application/zip',
        buffer: zip,
      });
      await expect(page.getByText(t.importedNone)).toBeVisible();

      // Well-formed JSON of the wrong shape: the refusal must come as the app's own message, in
      // the screen language.
      await importFile(page, t.import, {
        name: 'photo.json',
        mimeType: 'application/json',
        buffer: Buffer.from('{"hello": 1}'),
      });
      await expect(page.getByText(t.notAnExport)).toBeVisible();
      await shot(page, 'transfer-failed');
      await expectAccessible(page, 'the rows after a refused file');

      // Another device, empty: the file brings every note, the deleted one as deleted.
      const other = await sharedBrowser.newContext({
        ...phoneContextOptions(t.locale),
        colorScheme: scheme,
      });
      const second = await other.newPage();
      await openWithNotes(second, `${server.url}/`, []);
      await openProfile(second, t.profile);
      await importFile(second, t.import, {
        name: 'notes.zip',
        mimeType: 'application/zip',
        buffer: zip,
      });
      await expect(second.getByText(t.importedAll)).toBeVisible();
      await shot(second, 'transfer-imported');
      // Polled, because the message on screen is no promise that the store has been written. The
      // order of the ids counts too, as `toEqual` compares arrays position by position.
      await expect
        .poll(async () => (await storedNotes(second)).map((n) => [n.id, n.deleted]))
        .toEqual([
          ['n1', false],
          ['n2', false],
          ['n3', true],
        ]);
      // Goes beyond ids and flags to whole records. The first device has been through the repeated
      // import and the refused file by now, so a stray change from either would show up here as a
      // difference.
      expect(await storedNotes(second)).toEqual(await storedNotes(page));
      await other.close();
      await context.close();
    });
  }

test('the export shows its progress, named in the screen language, both rows off', async ({
  sharedBrowser,
  server,
}) => {
  test.skip(!placed, 'the export and import rows are not on the profile screen yet');
  const context = await sharedBrowser.newContext({
    ...phoneContextOptions('en-US'),
    acceptDownloads: true,
  });
  const page = await context.newPage();
  // 500 notes of 20 fragments make 10,000 fragments, enough work for the export to have a progress
  // stage worth observing.
  const many = Array.from({ length: 500 }, (_, n) => ({
    id: `m${n}`,
    name: `note ${n}`,
    at: n,
    ideas: Array.from({ length: 20 }, (_, f) => ({ content: `fragment ${f} of note ${n}` })),
  }));
  await openWithNotes(page, `${server.url}/`, many);
  await openProfile(page, 'Profile');
  // What the screen showed while it worked, however quickly that was.
  await page.evaluate(() => {
    const w = window as unknown as { __seen: { label: string; disabled: boolean[] }[] };
    w.__seen = [];
    // The observer is called after DOM changes, before the page gets on to its next task, so it
    // catches a bar that polling from the test could miss. It must be in place before the export
    // is tapped.
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"], progress');
      // Changes made while no bar is shown are passed over, so the records describe only the
      // working state.
      if (!bar) return;
      w.__seen.push({
        label: bar.getAttribute('aria-label') ?? '',
        disabled: Array.from(
          document.querySelectorAll<HTMLButtonElement>('.ml-transfer button'),
        ).map((b) => b.disabled),
      });
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export notes' }).tap();
  await download;
  await expect(page.getByText('Exported 500 notes')).toBeVisible();
  const seen = await page.evaluate(
    () => (window as unknown as { __seen: { label: string; disabled: boolean[] }[] }).__seen,
  );
  // `every` is true for an empty list, so without this line an export that never showed a bar
  // would pass the next check.
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.every((s) => s.label === 'Exporting notes' && s.disabled.every(Boolean))).toBe(true);
  await context.close();
});
