import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import {
  openApp,
  phoneContextOptions,
  type RunningServer,
  settle,
  startServer,
  tapAt,
} from '../fixtures';

const appPackage = JSON.parse(
  readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8'),
) as { mindleaf: { buildNumber: number } };

/** The build number the web build reports as installed. */
export const INSTALLED_BUILD = appPackage.mindleaf.buildNumber;

export type Release = Record<string, unknown>;

export function release(extra: Release = {}): Release {
  return {
    versionCode: INSTALLED_BUILD + 1,
    versionName: '1.2.0',
    forceUpdate: false,
    title_zh: '叶念 1.2.0 新版发布',
    title_en: 'Mindleaf 1.2.0 is here',
    description_zh:
      '• 灵感片段支持拖动排序\n• 修复了“同步失败”偶发提示的问题\n• 启动速度提升约 30%',
    description_en:
      '• Fragments can be reordered by dragging\n• Fixes an occasional "sync failed" message\n• Starts about 30% faster',
    downloadUrl: 'https://example.com/mindleaf.apk',
    createTime: '2024-06-01T08:00:00Z',
    ...extra,
  };
}

export interface ReleaseServer extends RunningServer {
  /** Replaces the release file the server hands out. */
  publish(body: Release | string): void;
}

/** The real server with a release folder of its own, holding `body` as its release file. */
export async function releaseServer(body?: Release | string): Promise<ReleaseServer> {
  const releaseDir = mkdtempSync(join(tmpdir(), 'mindleaf-release-'));
  const publish = (b: Release | string) =>
    writeFileSync(join(releaseDir, 'update.json'), typeof b === 'string' ? b : JSON.stringify(b));
  if (body !== undefined) publish(body);
  const server = await startServer({ RELEASE_DIR: releaseDir });
  return {
    ...server,
    publish,
    async stop() {
      await server.stop();
      rmSync(releaseDir, { recursive: true, force: true });
    },
  };
}

/** A fresh phone in `locale`. */
export async function phonePage(browser: Browser, locale: string): Promise<Page> {
  const context = await browser.newContext(phoneContextOptions(locale));
  return context.newPage();
}

/** Opens the app and waits until the workspace's start-up check has read the release file. */
export async function openAndAwaitCheck(page: Page, url: string): Promise<void> {
  const fetched = page.waitForResponse((r) => r.url().endsWith('/releases/update.json'));
  await openApp(page, url);
  await (await fetched).finished();
  // The page has the whole file once its timing entry ends; the dialog, if any, follows it.
  await page.waitForFunction(() =>
    performance
      .getEntriesByType('resource')
      .some(
        (e) =>
          e.name.endsWith('/releases/update.json') &&
          (e as PerformanceResourceTiming).responseEnd > 0,
      ),
  );
  await settle(page);
}

export function updateDialog(page: Page) {
  return page.locator('ion-modal.ml-update-modal');
}

/** Opens the profile from the workspace and taps its version tile. */
export async function checkOnProfile(page: Page, zh: boolean): Promise<void> {
  await page.getByRole('button', { name: zh ? '个人中心' : 'Profile' }).tap();
  await page.getByText(zh ? '版本号 v' : 'Version v').tap();
}

/** A tap on the dimmed area above a centred dialog, once its entrance has ended. */
export async function tapOutside(page: Page): Promise<void> {
  await settle(page);
  await tapAt(page, 195, 30);
}
