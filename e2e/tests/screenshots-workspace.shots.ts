/*
 * Walks one page per scheme and language through the workspace and takes four pictures: the empty
 * workspace, the fragment cards, the note list and the sheet for a new note. The steps build on
 * each other: the notes go into localStorage only after the empty picture, a reload makes the app
 * read them, and the later screens are opened one from another. Seed notes and interface texts are
 * kept per language, so that locators and pictures match the page's locale.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, phoneContextOptions, settle, test } from '../fixtures';
import { NOTES_KEY, notesJson, type SeedNote } from './workspaceHelpers';

/**
 * Resolved from this module's own folder, so the pictures land in the same place whatever
 * directory the run was started from.
 */
const OUT = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'docs/screenshots');

/**
 * The first note is the one on screen after the reload: its name finds the title button, and its
 * four ideas are the four cards counted in the test. The four notes make the four rows of the
 * list, so adding a note or an idea here means changing those counts.
 */
const NOTES: Record<'zh' | 'en', SeedNote[]> = {
  zh: [
    {
      id: '1',
      name: '周末湿地公园之旅',
      tag: '生活/记录',
      at: 40,
      ideas: [
        { content: '早上七点出发，避开人流' },
        { content: '带上望远镜，听说最近有白鹭' },
        { content: '湖边那家小店的桂花糕一定要尝尝' },
        {
          content:
            '傍晚在观景台等日落，拍一组延时摄影：从天色发橙开始，一直拍到路灯亮起，大概需要四十分钟',
        },
      ],
    },
    { id: '2', name: '夏季饮品新品研发', tag: '商业分析', at: 30 },
    { id: '3', name: '湿地公园的爱情小说', tag: '创作灵感', at: 20 },
    { id: '4', name: '读书会', tag: '读书', at: 10 },
  ],
  en: [
    {
      id: '1',
      name: 'Weekend at the wetland park',
      tag: 'Life/Journal',
      at: 40,
      ideas: [
        { content: 'Leave at 7 am to beat the crowds' },
        { content: 'Bring binoculars: egrets have been seen lately' },
        { content: 'Try the osmanthus cake at the little shop by the lake' },
        {
          content:
            'Wait for the sunset on the viewing deck and shoot a time-lapse: from the first orange in the sky until the street lights come on, about forty minutes',
        },
      ],
    },
    { id: '2', name: 'New summer drinks', tag: 'Business Analysis', at: 30 },
    { id: '3', name: 'A love story in the wetland park', tag: 'Inspiration', at: 20 },
    { id: '4', name: 'Book club', tag: 'Reading', at: 10 },
  ],
};

/** Every screen in both schemes; the dark pictures are named `<screen>-dark-<lang>.png`. */
const SCHEMES = ['light', 'dark'] as const;
const suffix = (scheme: (typeof SCHEMES)[number]) => (scheme === 'dark' ? '-dark' : '');

const TEXT = {
  zh: {
    locale: 'zh-CN',
    newNote: '新建笔记',
    name: '笔记名称或项目名称',
    typed: '亚洲15天的旅行计划',
  },
  en: {
    locale: 'en-US',
    newNote: 'New Note',
    name: 'Note Name / Project Name.',
    typed: '15-day travel plan for Asia',
  },
} as const;

// Gives four pairs: light-zh, light-en, dark-zh and dark-en. The const assertions keep the literal
// types that index TEXT and NOTES.
for (const [scheme, lang] of SCHEMES.flatMap((s) =>
  (['zh', 'en'] as const).map((l) => [s, l] as const),
)) {
  test(`workspace screenshots (${scheme}, ${lang})`, async ({ sharedBrowser, appUrl }) => {
    const t = TEXT[lang];
    const context = await sharedBrowser.newContext({
      ...phoneContextOptions(t.locale),
      colorScheme: scheme,
    });
    const page = await context.newPage();
    const shot = (name: string) =>
      page.screenshot({ path: join(OUT, `${name}${suffix(scheme)}-${lang}.png`) });
    // No caret blinking into the pictures, no half-finished animations.
    await page.addInitScript(() => {
      // An init script runs before the document has a head to append to, so the style waits for
      // this event. It runs again on the reload, which would otherwise lose the style.
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = '* { caret-color: transparent !important; }';
        document.head.appendChild(style);
      });
    });

    await page.goto(appUrl);
    await expect(page.getByRole('button', { name: t.newNote })).toBeVisible();
    await shot('workspace-empty');

    await page.evaluate(
      ([k, v]) => localStorage.setItem(k, v),
      [NOTES_KEY, notesJson(NOTES[lang])],
    );
    await page.reload();
    const title = page.getByRole('button', { name: new RegExp(NOTES[lang][0].name) });
    await expect(title).toBeVisible();
    await page.locator('.ml-handle-strip').tap();
    await expect(page.locator('.ml-fragment-card')).toHaveCount(4);
    await settle(page);
    await shot('workspace-fragments');

    await title.tap();
    await expect(page.locator('.ml-note-row')).toHaveCount(4);
    await settle(page);
    await shot('note-list');

    await page.locator('.ml-black-button').tap();
    const name = page.getByPlaceholder(t.name);
    // Checked before fill, which focuses the field itself and would hide a sheet that does not.
    await expect(name).toBeFocused();
    await name.fill(t.typed);
    await settle(page);
    await shot('note-sheet');
    await context.close();
  });
}
