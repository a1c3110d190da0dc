import { type RunningServer, startServer as startTestServer } from '@mindleaf/testkit';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  chromium,
  type Page,
} from '@playwright/test';

import { ScriptedUpstream } from './upstream';

export type { RunningServer } from '@mindleaf/testkit';
export { expect } from '@playwright/test';

/**
 * Starts the real server (the built one in server/dist) on a free loopback port with a fresh
 * data folder. `env` adds settings, e.g. LLM_BASE_URL or RELEASE_DIR.
 */
export function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  return startTestServer({
    from: 'dist',
    env: {
      // A build of one's own (vite build --outDir …) keeps parallel work from sharing app/dist.
      ...(process.env.E2E_APP_DIR ? { APP_DIR: process.env.E2E_APP_DIR } : {}),
      ...env,
    },
  });
}

/**
 * The real server with a scripted model behind its relay, started once for the file's tests,
 * sending login codes freely. Read `server` and `upstream` from the returned holder in tests.
 */
export function serverWithModel(): { server: RunningServer; upstream: ScriptedUpstream } {
  const live = {} as { server: RunningServer; upstream: ScriptedUpstream };
  test.beforeAll(async () => {
    live.upstream = await ScriptedUpstream.start();
    live.server = await startServer({
      LLM_BASE_URL: live.upstream.baseUrl,
      LLM_MODEL: 'test',
      CODE_SENDS_PER_HOUR_CLIENT: '1000',
    });
  });
  test.afterAll(async () => {
    await live.server?.stop();
    await live.upstream?.close();
  });
  return live;
}

/** A phone: 390 × 844 CSS pixels, touch, device pixel ratio 3. */
export function phoneContextOptions(locale = 'zh-CN'): BrowserContextOptions {
  return {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale,
  };
}

/**
 * The same phone with its text at 200 %: zoomed to twice its size, as the browser's zoom and the
 * phone's display size do it (every text and box twice as large, 195 × 422 CSS pixels).
 */
export function textAt200Options(locale = 'zh-CN'): BrowserContextOptions {
  return {
    ...phoneContextOptions(locale),
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 6,
  };
}

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (!p) throw new Error('CHROMIUM_PATH is not set (npm test sets it)');
  return p;
}

/** Launches the system Chromium; `args` can add flags such as --accept-lang. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...args,
    ],
  });
}

type Fixtures = { server: RunningServer; context: BrowserContext; page: Page; appUrl: string };
type WorkerFixtures = { sharedServer: RunningServer; sharedBrowser: Browser };

/**
 * `page` is a phone-sized page in a fresh context against a server shared by the worker.
 * Tests that need a server of their own (other settings) call `startServer` themselves.
 */
export const test = base.extend<Fixtures, WorkerFixtures>({
  sharedServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their deps this way
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  sharedBrowser: [
    // biome-ignore lint/correctness/noEmptyPattern: as above
    async ({}, use) => {
      const browser = await launchChromium();
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  server: async ({ sharedServer }, use) => {
    await use(sharedServer);
  },
  appUrl: async ({ server }, use) => {
    await use(`${server.url}/`);
  },
  context: async ({ sharedBrowser }, use) => {
    const context = await sharedBrowser.newContext(phoneContextOptions());
    await use(context);
    await context.close();
  },
  page: async ({ context }, use) => {
    const page = await context.newPage();
    await use(page);
  },
});

type Point = { x: number; y: number };

/**
 * A real finger drag through Chromium's input pipeline (DevTools Input.dispatchTouchEvent):
 * touch down at `from`, `steps` moves to `to`, lift. `holdMs` waits before lifting.
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  {
    steps = 12,
    stepDelayMs = 16,
    holdMs = 0,
    framePaced = false,
    whileHeld,
  }: {
    steps?: number;
    stepDelayMs?: number;
    holdMs?: number;
    /** Each move in a frame of its own: under load, Chromium would merge moves of one frame. */
    framePaced?: boolean;
    /** Runs once every move has reached the page, before the finger lifts. */
    whileHeld?: () => Promise<void>;
  } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= steps; i++) {
    const p = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(p) });
    if (framePaced) await nextFrame(page);
    if (stepDelayMs) await page.waitForTimeout(stepDelayMs);
  }
  if (whileHeld) {
    await nextFrame(page);
    await whileHeld();
  }
  if (holdMs) await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Resolves after the page has drawn one more frame (input sent before it has been handled). */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

/** Waits for every animation that has an end to reach it (spinners go on). */
export async function finishAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
        )
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/**
 * Waits until the screen stands still: no finite animation or transition running and every box
 * of the app where it was for three frames in a row (spinners, which never end, are ignored).
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __mlSettle?: { last: string; still: number } };
      const running = document
        .getAnimations()
        .some(
          (a) =>
            a.playState === 'running' &&
            Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
        );
      const shape = Array.from(
        document.querySelectorAll('[class*="ml-"], ion-modal, ion-backdrop, [role="status"]'),
      )
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)},${Math.round(r.height)},${getComputedStyle(el).opacity}`;
        })
        .join(';');
      const state = w.__mlSettle ?? { last: '', still: 0 };
      state.still = !running && shape === state.last ? state.still + 1 : 0;
      state.last = shape;
      w.__mlSettle = state;
      if (state.still < 3) return false;
      w.__mlSettle = undefined;
      return true;
    },
    undefined,
    { polling: 'raf' },
  );
}

/**
 * The system back action (the browser's back), resolved once the app has received it and the
 * screen has settled: what a test asserts next is the back's whole effect, not a moment before it.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __mlBack?: Promise<void> };
    w.__mlBack = new Promise<void>((r) =>
      document.addEventListener('backbutton', () => setTimeout(r, 0), { once: true }),
    );
  });
  await page.goBack();
  await page.evaluate(() => (window as unknown as { __mlBack?: Promise<void> }).__mlBack);
  await settle(page);
}

/** A finger tap at (x, y), resolved once the page has seen it end and the screen has settled. */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __mlTap?: Promise<void> };
    w.__mlTap = new Promise<void>((r) =>
      document.addEventListener('touchend', () => setTimeout(r, 0), {
        once: true,
        capture: true,
      }),
    );
  });
  await page.touchscreen.tap(x, y);
  await page.evaluate(() => (window as unknown as { __mlTap?: Promise<void> }).__mlTap);
  await settle(page);
}

/** Opens the app and waits for its first screen. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('.ml-screen').first().waitFor();
}
