import { fileURLToPath } from 'node:url';
import { expect, settle, test } from '../fixtures';
import {
  checkOnProfile,
  INSTALLED_BUILD,
  openAndAwaitCheck,
  phonePage,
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

for (const [lang, locale] of [
  ['zh', 'zh-CN'],
  ['en', 'en-US'],
] as const) {
  test(`the forced update dialog (${lang})`, async ({ sharedBrowser }) => {
    server = await releaseServer(release({ forceUpdate: true }));
    const page = await phonePage(sharedBrowser, locale);
    await openAndAwaitCheck(page, `${server.url}/`);
    await expect(updateDialog(page).getByRole('button')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}update-forced-${lang}.png` });
    await page.context().close();
  });

  test(`the optional update dialog (${lang})`, async ({ sharedBrowser }) => {
    server = await releaseServer(release({ versionCode: INSTALLED_BUILD }));
    const page = await phonePage(sharedBrowser, locale);
    await openAndAwaitCheck(page, `${server.url}/`);
    server.publish(release());
    await checkOnProfile(page, lang === 'zh');
    await expect(updateDialog(page).getByRole('button').first()).toBeVisible();
    // Past the two toasts and the dialog's entrance.
    await expect(page.getByRole('status')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}update-optional-${lang}.png` });
    await page.context().close();
  });
}
