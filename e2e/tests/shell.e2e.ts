/*
 * Checks which language the app speaks for a browser's preferred languages, that notes survive
 * reloads, and that notes can still be taken when localStorage throws. The language cases launch a
 * browser of their own, one test each, while the other two tests use the page from the fixtures.
 * Those two prepare the storage differently: one plants a note after the first start and reloads,
 * the other makes storage fail before the app's code runs.
 */
import { expect, launchChromium, openApp, phoneContextOptions, test } from '../fixtures';
import { storedNoteBodies } from './storeHelpers';

// The language follows the browser's preferred languages: the first Chinese or English one
// decides, else the first with region CN or US, else Chinese.
const cases = [
  { name: 'zh-TW', locale: 'zh-TW', title: '叶念', chip: '新建笔记' },
  { name: 'fr-FR alone', locale: 'fr-FR', title: '叶念', chip: '新建笔记' },
  { name: 'en-GB', locale: 'en-GB', title: 'Mindleaf', chip: 'New Note' },
  { name: 'fr-FR then en-US', acceptLang: 'fr-FR,en-US', title: 'Mindleaf', chip: 'New Note' },
];

for (const c of cases) {
  test(`speaks ${c.title === '叶念' ? 'Chinese' : 'English'} for ${c.name}`, async ({ appUrl }) => {
    // A list of several languages can only be given to the browser itself.
    const browser = await launchChromium(c.acceptLang ? [`--accept-lang=${c.acceptLang}`] : []);
    try {
      const options = phoneContextOptions(c.locale);
      // A locale set on the context would take the place of the --accept-lang list, so the case
      // with two languages must go without one.
      if (!c.locale) delete options.locale;
      const context = await browser.newContext(options);
      const page = await context.newPage();
      await openApp(page, appUrl);
      await expect(page).toHaveTitle(c.title);
      await expect(page.getByText(c.chip, { exact: true }).first()).toBeVisible();
    } finally {
      await browser.close();
    }
  });
}

test('keeps notes on the device across reloads', async ({ page, appUrl }) => {
  await openApp(page, appUrl);
  await page.evaluate(() => {
    const note = {
      id: '1714550000000',
      name: '周末计划',
      ideas: [
        {
          id: '1714550000000_1',
          content: '去湿地公园看日落',
          createdAt: '2024-05-01T09:30:00.123456',
          updatedAt: '2024-05-01T09:30:00.123456',
          deleted: false,
        },
      ],
      aiResult: null,
      updatedAt: '2024-05-01T09:30:00.123456',
      tag: '生活/记录',
      deleted: false,
    };
    localStorage.setItem('CapacitorStorage.mind_leaf_projects', JSON.stringify([note]));
  });
  // The first reload meets the planted text; the second shows that the note is still there after
  // the app has started with it once.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expect(page.getByText('周末计划').first()).toBeVisible();
  }
  const [stored] = await storedNoteBodies<{ ideas: { createdAt: string }[] }>(page);
  // The planted time has six fractional digits, and a JavaScript Date holds only three: a time
  // parsed and written anew would end in .123 and fail here.
  expect(stored.ideas[0].createdAt).toBe('2024-05-01T09:30:00.123456');
});

test('says plainly when the device store cannot be opened, and still takes notes', async ({
  page,
  appUrl,
}) => {
  // The browser refuses storage to the page, as it does with site data blocked.
  await page.addInitScript(() => {
    // The getter itself throws, so merely reading window.localStorage fails, not just a call on
    // it.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  await openApp(page, appUrl);
  await expect(page.getByRole('alert')).toContainText('本次记录的内容只保存在内存中');
  await page.getByRole('button', { name: '新建笔记' }).tap();
  await page.getByPlaceholder('笔记名称或项目名称').fill('临时笔记');
  await page.getByRole('button', { name: '保存', exact: true }).tap();
  await expect(page.getByRole('button', { name: /临时笔记/ })).toBeVisible();
});
