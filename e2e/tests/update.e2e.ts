/*
 * Checks when the app tells its user about a newer release, and how the dialog can be left. Each
 * test starts a server with its own release file, opens the app against it, and looks for the
 * dialog or a toast. The start-up check shows only a forced, newer build and can't be dismissed;
 * the manual check on the profile also offers optional ones and reports other outcomes as toasts.
 * The running server sits in one shared variable, which is stopped after every test.
 */
import { expect, openApp, pressBack, test } from '../fixtures';
import {
  checkOnProfile,
  INSTALLED_BUILD,
  openAndAwaitCheck,
  phonePage,
  type ReleaseServer,
  release,
  releaseServer,
  tapOutside,
  updateDialog,
} from './updateHelpers';
import { toasts } from './workspaceHelpers';

/**
 * Tests in one worker run one after another, so one variable is enough. The hook also runs after a
 * failed test; `?.` covers one that failed before its server was up, and the reset keeps a stopped
 * server from being stopped again by the next test.
 */
let server: ReleaseServer | undefined;
test.afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * `title`, `version` and `notes` must agree with what `release()` puts in the file; `notes` is one
 * line of the longer description, found by substring. `forceNote` and `enforce` differ: the first
 * belongs to the manual check, the second to the blocking dialog at start-up.
 */
const LANGS = [
  {
    locale: 'zh-CN',
    zh: true,
    title: '叶念 1.2.0 新版发布',
    notes: '灵感片段支持拖动排序',
    version: '新版本: 1.2.0',
    enforce: '为保障功能正常运行，请更新至最新版本',
    forceNote: '此为强制更新版本',
    update: '立即更新',
    cancel: '取消',
    checking: '正在检查更新...',
    upToDate: '当前已是最新版本',
    failed: '检查更新失败',
  },
  {
    locale: 'en-US',
    zh: false,
    title: 'Mindleaf 1.2.0 is here',
    notes: 'Fragments can be reordered by dragging',
    version: 'New Version: 1.2.0',
    enforce: 'To ensure normal operation of features, please update to the latest version.',
    forceNote: 'This is a force update',
    update: 'Update Now',
    cancel: 'Cancel',
    checking: 'Checking for updates...',
    upToDate: 'Current version is up to date',
    failed: 'Failed to check updates',
  },
];

test.describe('the start-up check on the workspace', () => {
  for (const t of LANGS) {
    test(`a newer forced version blocks the app (${t.locale})`, async ({ sharedBrowser }) => {
      // The server starts without a release file because the download link contains its address,
      // which is known only once it runs. The file is published before the page opens, so the
      // start-up check finds it.
      server = await releaseServer();
      const apk = `${server.url}/releases/mindleaf-1.2.0.apk`;
      server.publish(release({ forceUpdate: true, downloadUrl: apk }));
      const page = await phonePage(sharedBrowser, t.locale);
      await openAndAwaitCheck(page, `${server.url}/`);

      const dialog = updateDialog(page);
      await expect(dialog.getByText(t.title)).toBeVisible();
      await expect(dialog.getByText(t.version)).toBeVisible();
      await expect(dialog.getByText(t.notes)).toBeVisible();
      await expect(dialog.getByText(t.enforce)).toBeVisible();
      // The single button is the update itself; there is no cancel.
      await expect(dialog.getByRole('button')).toHaveCount(1);

      await tapOutside(page);
      await expect(dialog.getByText(t.title)).toBeVisible();
      // The back action twice: neither closes the dialog nor reaches the workspace behind it.
      for (let i = 0; i < 2; i++) await pressBack(page);
      await expect(dialog.getByText(t.title)).toBeVisible();
      // This toast is how the workspace answers a first back press, so its absence shows that
      // neither press got through.
      await expect(toasts(page, t.zh ? '再按一次退出' : 'Press back again to exit')).toHaveCount(0);

      // The wait is registered before the tap, as a page opened in between would be missed.
      const popup = page.context().waitForEvent('page');
      await dialog.getByRole('button', { name: t.update }).tap();
      const opened = await popup;
      // A new page can still report a blank address when its event fires, so the address is
      // polled.
      await expect.poll(() => opened.url()).toContain('/releases/mindleaf-1.2.0.apk');
      await page.bringToFront();
      await expect(dialog.getByText(t.title)).toBeVisible();
      await page.context().close();
    });
  }

  test('a link that cannot be opened says so above the dialog, in Chinese', async ({
    sharedBrowser,
  }) => {
    // A `javascript:` address is one the app refuses to open. The phone is set to English, yet the
    // toast is looked up in Chinese.
    server = await releaseServer(
      release({ forceUpdate: true, downloadUrl: 'javascript:alert(1)' }),
    );
    const page = await phonePage(sharedBrowser, 'en-US');
    await openAndAwaitCheck(page, `${server.url}/`);
    await updateDialog(page).getByRole('button', { name: 'Update Now' }).tap();
    const toast = toasts(page, '无法打开下载链接');
    await expect(toast).toBeVisible();
    // Drawn above the dialog's dimmed backdrop, not hidden under it (once it has come in: on a
    // busy machine the look may fall in its entry).
    const onTop = async () => {
      // The box is measured anew in each round of the poll, so a toast still moving in is followed
      // to where it ends.
      const box = (await toast.boundingBox())!;
      return page.evaluate(
        ([x, y]) => {
          // The toast layer lets touches through; make it hit-testable for this one look.
          const layer = document.querySelector<HTMLElement>('.ml-toast-layer')!;
          // `elementFromPoint` passes over elements with `pointer-events: none`. Setting the
          // inline value back to an empty string hands control to the style sheet again.
          layer.style.pointerEvents = 'auto';
          const hit = document.elementFromPoint(x, y)?.closest('.ml-toast') != null;
          layer.style.pointerEvents = '';
          return hit;
        },
        [box.x + box.width / 2, box.y + box.height / 2],
      );
    };
    await expect.poll(onTop).toBe(true);
    await expect(updateDialog(page).getByText('Mindleaf 1.2.0 is here')).toBeVisible();
    await page.context().close();
  });

  // The dialog at start-up needs a build above the installed one and `forceUpdate` exactly `true`;
  // each case breaks one of the two. For an installed build of 42 the files say 42, 43, 41 and 43,
  // the last with a 1 that does not count as `true`.
  for (const [name, body] of [
    ['the same build number, forced', release({ versionCode: INSTALLED_BUILD, forceUpdate: true })],
    ['a newer build, not forced', release({ forceUpdate: false })],
    ['an older build, forced', release({ versionCode: INSTALLED_BUILD - 1, forceUpdate: true })],
    ['"forceUpdate" given as 1', release({ forceUpdate: 1 })],
  ] as const) {
    test(`shows nothing for ${name}`, async ({ page }) => {
      server = await releaseServer(body);
      // Waiting for the check matters here: an absence looked for too early would pass before the
      // release file was even read.
      await openAndAwaitCheck(page, `${server.url}/`);
      await expect(updateDialog(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: '新建笔记' })).toBeVisible();
    });
  }
});

test.describe('the manual check on the profile', () => {
  for (const t of LANGS) {
    test(`says when the app is up to date (${t.locale})`, async ({ sharedBrowser }) => {
      // The flag alone does not make an update: with the installed build number, even a forced
      // release counts as up to date.
      server = await releaseServer(release({ versionCode: INSTALLED_BUILD, forceUpdate: true }));
      const page = await phonePage(sharedBrowser, t.locale);
      await openAndAwaitCheck(page, `${server.url}/`);
      await checkOnProfile(page, t.zh);
      await expect(toasts(page, t.checking)).toBeVisible();
      await expect(toasts(page, t.upToDate)).toBeVisible();
      await expect(updateDialog(page)).toHaveCount(0);
      await page.context().close();
    });

    test(`offers an optional update that cancel and a tap outside close (${t.locale})`, async ({
      sharedBrowser,
    }) => {
      server = await releaseServer(release());
      const page = await phonePage(sharedBrowser, t.locale);
      await openAndAwaitCheck(page, `${server.url}/`);
      // An optional release stays silent at start-up, so the dialog below can only come from the
      // manual check.
      await expect(updateDialog(page)).toHaveCount(0);

      await checkOnProfile(page, t.zh);
      const dialog = updateDialog(page);
      await expect(dialog.getByText(t.title)).toBeVisible();
      await expect(dialog.getByText(t.version)).toBeVisible();
      await expect(dialog.getByText(t.forceNote)).toHaveCount(0);
      await dialog.getByRole('button', { name: t.cancel }).tap();
      await expect(dialog).toHaveCount(0);

      // The profile is still open after the cancel, so the tile is tapped directly;
      // `checkOnProfile` would first look for the workspace's profile button.
      await page.getByText(t.zh ? '版本号 v' : 'Version v').tap();
      await expect(dialog.getByText(t.title)).toBeVisible();
      await tapOutside(page);
      await expect(dialog).toHaveCount(0);
      await expect(
        page.getByRole('heading', { name: t.zh ? '个人中心' : 'Profile' }),
      ).toBeVisible();
      await page.context().close();
    });

    test(`announces a forced update that only back closes (${t.locale})`, async ({
      sharedBrowser,
    }) => {
      // Forced from the moment the profile is open, so the workspace did not block first.
      server = await releaseServer(release({ versionCode: INSTALLED_BUILD }));
      const page = await phonePage(sharedBrowser, t.locale);
      await openAndAwaitCheck(page, `${server.url}/`);
      await page.getByRole('button', { name: t.zh ? '个人中心' : 'Profile' }).tap();
      // The tap that follows reads the release file again, so it sees this version and not the one
      // from start-up.
      server.publish(release({ forceUpdate: true }));
      await page.getByText(t.zh ? '版本号 v' : 'Version v').tap();

      const dialog = updateDialog(page);
      await expect(dialog.getByText(t.forceNote)).toBeVisible();
      await expect(dialog.getByRole('button', { name: t.cancel })).toHaveCount(0);
      await tapOutside(page);
      await expect(dialog.getByText(t.title)).toBeVisible();

      // Unlike the blocking dialog at start-up, this one gives way to back, though not to a tap
      // outside.
      await pressBack(page);
      await expect(dialog).toHaveCount(0);
      // That back closed the dialog only; the profile is still open.
      await expect(
        page.getByRole('heading', { name: t.zh ? '个人中心' : 'Profile' }),
      ).toBeVisible();
      await page.context().close();
    });
  }

  test('says the check failed for an unreadable release file', async ({ page }) => {
    // The file is valid JSON, but its build number is a string, such as "43" where 42 is
    // installed. It is reported as a failed check, not converted to a number.
    server = await releaseServer(release({ versionCode: String(INSTALLED_BUILD + 1) }));
    await openApp(page, `${server.url}/`);
    await checkOnProfile(page, true);
    await expect(toasts(page, '检查更新失败')).toBeVisible();
    await expect(updateDialog(page)).toHaveCount(0);
  });

  test('closes the dialog before opening the link', async ({ page }) => {
    server = await releaseServer();
    server.publish(release({ downloadUrl: `${server.url}/releases/mindleaf-1.2.0.apk` }));
    await openApp(page, `${server.url}/`);
    await checkOnProfile(page, true);
    const popup = page.context().waitForEvent('page');
    await updateDialog(page).getByRole('button', { name: '立即更新' }).tap();
    // The awaited popup promise keeps its page, so each round of the poll reads the current
    // address of the same page.
    await expect.poll(async () => (await popup).url()).toContain('/releases/mindleaf-1.2.0.apk');
    await page.bringToFront();
    // Here the dialog is gone once the link has opened, while the forced one at start-up stays.
    await expect(updateDialog(page)).toHaveCount(0);
  });
});
