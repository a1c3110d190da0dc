/*
 * Runs the update checks against an HTTP server on the loopback address and against the real
 * dialogs, with the platform side faked. A test sets `answer`, starts a check with a
 * `RecordingHost`, then reads the toasts on that host and the dialog in the document. The dialogs
 * render into a navigator mounted anew before each test, so a back press meets the dialog's layer
 * before the screen's handler.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeStore } from '../l10n';
import { setUrlLauncherImpl } from '../platform/urlLauncher';
import { pressBack } from '../test/backAction';
import { pointAppAt } from '../test/config';
import { installPlatformFakes, type PlatformFakes } from '../test/platform';
import { Navigator, NavigatorView, useBackHandler } from '../ui/navigator';
import {
  _launchDownload,
  checkForceUpdate,
  checkForUpdateManually,
  closeUpdateDialogs,
  type UpdateHost,
} from './updateFlow';

/**
 * The defaults describe an optional update that is newer than the installed build: version code 2
 * against the build number 1 set in `beforeEach`. `extra` is loosely typed, so a row can also send
 * a wrong type, such as `forceUpdate: 1`.
 */
const release = (extra: Record<string, unknown> = {}) => ({
  versionCode: 2,
  versionName: '1.1.0',
  forceUpdate: false,
  title_zh: '发现新版本',
  title_en: 'New version available',
  description_zh: '修复问题',
  description_en: 'Bug fixes',
  downloadUrl: 'https://example.com/app.apk',
  createTime: '2024-06-01T08:00:00Z',
  ...extra,
});

/** A release site whose answer each test sets. */
let answer: { status: number; body: string } = { status: 200, body: '' };
let site: Server;

beforeAll(async () => {
  site = createServer((_req, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(answer.body);
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  pointAppAt({ releases: `http://127.0.0.1:${(site.address() as AddressInfo).port}` });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  // `close` calls back once the open connections have ended; one kept alive by the client could
  // hold it up, so they are cut first.
  site.closeAllConnections();
  await new Promise((ok) => site.close(ok));
});

class RecordingHost implements UpdateHost {
  /**
   * Writable here, though `UpdateHost` has it read-only: a test clears it to play a screen that
   * goes away during a check.
   */
  mounted = true;
  toasts: string[] = [];
  _showToast(message: string): void {
    this.toasts.push(message);
  }
}

/** Back actions that reached the screen below the dialogs. */
let screenBacks = 0;
function Screen() {
  useBackHandler(() => {
    screenBacks++;
    return false;
  });
  return <p>screen</p>;
}

let fakes: PlatformFakes;
let app: { unmount(): void } | null = null;
beforeEach(async () => {
  fakes = await installPlatformFakes();
  fakes.version = { version: '1.0.0', buildNumber: '1' };
  localeStore.set('zh-CN');
  screenBacks = 0;
  // The app's tree: the dialogs render in the navigator's dialog layer, above the screens.
  app = render(<NavigatorView navigator={new Navigator({ '/': () => <Screen /> }, '/')} />);
});
afterEach(async () => {
  await act(async () => {
    // Ionic queues a dismissal behind a presentation still running: let both end while the page
    // is still there, or the queued one runs after the test environment is gone. A modal still
    // on its way in presents a frame after it loads, and a dismissal before that does nothing.
    await Promise.all(
      [...document.querySelectorAll('ion-modal')].map(async (node) => {
        // `presented` is a field of Ionic's own, not one of its props.
        const el = node as HTMLIonModalElement & { presented?: boolean };
        if (el.isOpen && !el.presented) {
          await new Promise((r) => el.addEventListener('ionModalDidPresent', r, { once: true }));
        }
        await el.dismiss().catch(() => false);
      }),
    );
    // A forced dialog has `canDismiss` false and does not go with the dismissal above. Left in
    // `openDialogs`, it would make the next `_showForceUpdateDialog` return without showing
    // anything.
    closeUpdateDialogs();
  });
  for (const el of document.querySelectorAll('ion-modal')) el.remove();
  app?.unmount();
  app = null;
});

describe('_launchDownload', () => {
  // The links that parse but have another scheme are turned down by `canLaunch`; `not a link`
  // makes `new URL` throw and so lands in the `catch`, which has the other message.
  it.each<[string, string | null]>([
    ['https://example.com/app.apk', null],
    ['http://example.com/app.apk', null],
    ['javascript:alert(1)', '无法打开下载链接'],
    ['file:///sdcard/app.apk', '无法打开下载链接'],
    ['market://details?id=app', '无法打开下载链接'],
    ['not a link', '下载失败'],
    ['', '下载失败'],
  ])('%j → %j', async (url, toast) => {
    const host = new RecordingHost();
    await _launchDownload(host, url);
    expect(host.toasts).toEqual(toast ? [toast] : []);
    expect(fakes.launched).toEqual(toast ? [] : [url]);
  });

  // A launch that resolves to false and one that rejects take different branches of
  // `_launchDownload` to the same toast. The text is a constant outside `S`, so the locale does
  // not change it.
  it.each<[string, () => Promise<boolean>]>([
    ['the launch is refused', async () => false],
    ['the launch throws', async () => Promise.reject(new Error('no activity'))],
  ])('says "下载失败" when %s, in English too', async (_label, open) => {
    localeStore.set('en-US');
    setUrlLauncherImpl({ open });
    const host = new RecordingHost();
    await _launchDownload(host, 'https://example.com/app.apk');
    expect(host.toasts).toEqual(['下载失败']);
  });
});

describe('the manual check', () => {
  // Build 1 is installed, so version codes 1 and 0 are not newer, and `forceUpdate` is not
  // consulted for them. The 503 row carries a valid newer release, so the status alone has to make
  // the check fail. A null result and an exception give the same failure text.
  it.each<[string, 'zh-CN' | 'en-US', { status: number; body: string }, string]>([
    [
      'equal build number, forced',
      'zh-CN',
      { status: 200, body: JSON.stringify(release({ versionCode: 1, forceUpdate: true })) },
      '当前已是最新版本',
    ],
    [
      'older release',
      'en-US',
      { status: 200, body: JSON.stringify(release({ versionCode: 0 })) },
      'Current version is up to date',
    ],
    ['status 503', 'zh-CN', { status: 503, body: JSON.stringify(release()) }, '检查更新失败'],
    [
      '"forceUpdate" as 1',
      'en-US',
      { status: 200, body: JSON.stringify(release({ forceUpdate: 1 })) },
      'Failed to check updates',
    ],
  ])('%s (%s)', async (_label, locale, site, outcome) => {
    localeStore.set(locale);
    answer = site;
    const host = new RecordingHost();
    await checkForUpdateManually(host);
    expect(host.toasts).toEqual([
      locale === 'zh-CN' ? '正在检查更新...' : 'Checking for updates...',
      outcome,
    ]);
    expect(fakes.haptics).toEqual(['light']);
    expect(document.querySelector('.ml-update-modal')).toBeNull();
  });

  it('takes an unreadable build number as 0, so any release above 0 is newer', async () => {
    fakes.version = { version: '1.0.0', buildNumber: 'dev' };
    answer = { status: 200, body: JSON.stringify(release({ versionCode: 1 })) };
    const host = new RecordingHost();
    await act(() => checkForUpdateManually(host));
    expect(await screen.findByText('发现新版本')).toBeInTheDocument();
    expect(host.toasts).toEqual(['正在检查更新...']);
    act(() => screen.getByText('取消').click());
    // The button just sets the modal to closed. The node goes after Ionic has reported the
    // dismissal and the timer set in `present` has run, hence the wait.
    await waitFor(() => expect(document.querySelector('.ml-update-modal')).toBeNull());
  });

  it('shows nothing more once the screen has gone', async () => {
    answer = { status: 200, body: JSON.stringify(release()) };
    const host = new RecordingHost();
    // Not awaited yet: the call runs up to its first `await`, so the first toast is out while the
    // host is still mounted. The newer release arrives after the flag is cleared and would
    // otherwise open a dialog.
    const check = checkForUpdateManually(host);
    host.mounted = false;
    await act(() => check);
    expect(host.toasts).toEqual(['正在检查更新...']);
    expect(document.querySelector('.ml-update-modal')).toBeNull();
  });
});

describe('the start-up check', () => {
  it.each<[string, Record<string, unknown>]>([
    ['equal build number, forced', { versionCode: 1, forceUpdate: true }],
    ['newer, not forced', { versionCode: 2, forceUpdate: false }],
  ])('shows nothing for %s', async (_label, extra) => {
    answer = { status: 200, body: JSON.stringify(release(extra)) };
    const host = new RecordingHost();
    await act(() => checkForceUpdate(host));
    expect(document.querySelector('.ml-update-modal')).toBeNull();
    expect(host.toasts).toEqual([]);
  });

  it('shows the forced dialog once, however many workspaces check', async () => {
    answer = { status: 200, body: JSON.stringify(release({ forceUpdate: true })) };
    await act(() => checkForceUpdate(new RecordingHost()));
    // A different host, so the guard has to be the shared `openDialogs` map and not something held
    // by the screen.
    await act(() => checkForceUpdate(new RecordingHost()));
    await waitFor(() => expect(screen.getAllByText('新版本: 1.1.0')).toHaveLength(1));
    expect(screen.getByText('为保障功能正常运行，请更新至最新版本')).toBeInTheDocument();
    expect(screen.queryByText('取消')).toBeNull();
  });

  it('refuses the back action and keeps it from the screen below', async () => {
    answer = { status: 200, body: JSON.stringify(release({ forceUpdate: true })) };
    await act(() => checkForceUpdate(new RecordingHost()));
    await screen.findByText('为保障功能正常运行，请更新至最新版本');
    await act(() => pressBack());
    // Pressed twice, because a layer that refused the first press and was then gone would let the
    // second through to the screen.
    await act(() => pressBack());
    expect(screenBacks).toBe(0);
    expect(document.querySelector('.ml-update-forced')).not.toBeNull();
    expect(screen.getByText('新版本: 1.1.0')).toBeInTheDocument();
  });
});

describe('the back action on the profile dialog', () => {
  // `forceUpdate` takes away the cancel button and the tap on the backdrop here, but the back
  // action and `canDismiss` depend on the kind alone, so both rows close.
  it.each([false, true])('closes the dialog (forced: %s), not the screen', async (forceUpdate) => {
    answer = { status: 200, body: JSON.stringify(release({ forceUpdate })) };
    const host = new RecordingHost();
    await act(() => checkForUpdateManually(host));
    await screen.findByText('新版本: 1.1.0');
    await act(() => pressBack());
    await waitFor(() => expect(document.querySelector('.ml-update-profile')).toBeNull());
    expect(screenBacks).toBe(0);
    // With the dialog gone, the next back action is the screen's.
    await act(() => pressBack());
    expect(screenBacks).toBe(1);
  });
});
