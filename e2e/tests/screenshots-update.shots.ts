/*
 * Photographs the forced and the optional update dialog in two languages and two colour schemes,
 * eight pictures in all. Each test starts its own release server, opens the app from it on a page
 * made for one locale and scheme, waits for the dialog's buttons and writes a PNG into
 * docs/screenshots. The server sits in a variable shared with the hook after each test, which
 * stops it even when an assertion failed half-way.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { expect, phoneContextOptions, settle, test } from '../fixtures';
import {
  checkOnProfile,
  INSTALLED_BUILD,
  openAndAwaitCheck,
  type ReleaseServer,
  release,
  releaseServer,
  updateDialog,
} from './updateHelpers';

const SHOTS = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));

let server: ReleaseServer | undefined;
test.afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** Every screen in both schemes; the dark pictures are named `<screen>-dark-<lang>.png`. */
const SCHEMES = ['light', 'dark'] as const;

async function schemedPage(browser: Browser, locale: string, scheme: (typeof SCHEMES)[number]) {
  const context = await browser.newContext({ ...phoneContextOptions(locale), colorScheme: scheme });
  return context.newPage();
}

for (const scheme of SCHEMES)
  for (const [lang, locale] of [
    ['zh', 'zh-CN'],
    ['en', 'en-US'],
  ] as const) {
    // Goes before the language in the file name: update-forced-dark-en.png in the dark scheme,
    // update-forced-en.png in the light one.
    const dark = scheme === 'dark' ? '-dark' : '';
    test(`the forced update dialog (${lang}, ${scheme})`, async ({ sharedBrowser }) => {
      server = await releaseServer(release({ forceUpdate: true }));
      const page = await schemedPage(sharedBrowser, locale, scheme);
      await openAndAwaitCheck(page, `${server.url}/`);
      await expect(updateDialog(page).getByRole('button')).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `${SHOTS}update-forced${dark}-${lang}.png` });
      await page.context().close();
    });

    test(`the optional update dialog (${lang}, ${scheme})`, async ({ sharedBrowser }) => {
      server = await releaseServer(release({ versionCode: INSTALLED_BUILD }));
      const page = await schemedPage(sharedBrowser, locale, scheme);
      await openAndAwaitCheck(page, `${server.url}/`);
      // Published only after the check on opening is over, so the dialog comes from the check made
      // on the profile.
      server.publish(release());
      await checkOnProfile(page, lang === 'zh');
      await expect(updateDialog(page).getByRole('button').first()).toBeVisible();
      // Past the two toasts and the dialog's entrance.
      await expect(page.getByRole('status')).toHaveCount(0);
      await settle(page);
      await page.screenshot({ path: `${SHOTS}update-optional${dark}-${lang}.png` });
      await page.context().close();
    });
  }
