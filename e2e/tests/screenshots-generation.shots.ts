/*
 * Photographs the canvas and the preview while an AI answer is requested, awaited and shown, per
 * language and colour scheme. The app's server is pointed at a scripted model server, and the test
 * decides when that one answers, so the waiting screen lasts as long as its picture needs. A test
 * seeds one note, pulls the canvas down, holds the reply back, sends it in pieces and opens the
 * result. Servers and browser are shared by the tests; each has its own context.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import {
  expect,
  launchChromium,
  openApp,
  phoneContextOptions,
  type RunningServer,
  settle,
  startServer,
  test,
  touchDrag,
} from '../fixtures';
import { ScriptedUpstream } from '../upstream';

const SHOTS = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'docs/screenshots');
/**
 * On the web, Capacitor's Preferences plugin keeps its values in local storage under this prefix,
 * so a note written here is found by the app as its own.
 */
const STORE_KEY = 'CapacitorStorage.mind_leaf_projects';
const AT = '2024-05-01T09:30:00.000';

/**
 * `answer` is cut into the pieces in which it is streamed. Together they form one Markdown text
 * with headings, bold, lists, a quote and inline code, so the preview picture shows these styles.
 */
const LOCALES = [
  {
    tag: 'zh',
    locale: 'zh-CN',
    name: '周末湿地公园',
    fragments: ['想去湿地公园看候鸟', '傍晚在观景台看日落', '带上相机和野餐垫'],
    answer: [
      '# 周末湿地公园计划\n\n',
      '这是一个**亲近自然**的好主意！湿地公园的清晨和傍晚最适合观鸟与拍照。\n\n',
      '## 行程安排\n\n',
      '- **上午**：沿木栈道慢走，观察候鸟\n',
      '- **中午**：在草坪上野餐休息\n',
      '- **傍晚**：登上观景台等待日落\n\n',
      '> 提示：带上长焦镜头和防蚊液。\n\n',
      '## 💡 优化/拓展建议\n\n',
      '1. 提前查看天气与日落时间\n',
      '2. 准备 `保温壶`，傍晚风大\n',
    ],
  },
  {
    tag: 'en',
    locale: 'en-US',
    name: 'Wetland weekend',
    fragments: [
      'See migratory birds at the wetland',
      'Sunset from the lookout',
      'Bring a camera and a picnic mat',
    ],
    answer: [
      '# A Weekend at the Wetland Park\n\n',
      'What a **lovely idea** to get close to nature! Early morning and dusk are the best hours for birds and photos.\n\n',
      '## Plan\n\n',
      '- **Morning**: walk the boardwalk and watch the birds\n',
      '- **Noon**: picnic on the lawn\n',
      '- **Evening**: wait for the sunset at the lookout\n\n',
      '> Tip: bring a telephoto lens and insect repellent.\n\n',
      '## 💡 Optimization/Expansion Suggestions\n\n',
      '1. Check the weather and sunset time\n',
      '2. Pack a `thermos`; it gets windy at dusk\n',
    ],
  },
] as const;

let upstream: ScriptedUpstream;
let server: RunningServer;
let browser: Browser;

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Started first, because the app's server is given its address at launch.
  upstream = await ScriptedUpstream.start();
  server = await startServer({ LLM_BASE_URL: upstream.baseUrl, LLM_MODEL: 'test' });
  browser = await launchChromium();
});

test.afterAll(async () => {
  // Taken down in reverse order of starting. The optional calls cover a `beforeAll` that failed
  // partway.
  await browser?.close();
  await server?.stop();
  await upstream?.close();
});

/** Every screen in both schemes; the dark pictures are named `<screen>-dark-<lang>.png`. */
const SCHEMES = ['light', 'dark'] as const;
type Scheme = (typeof SCHEMES)[number];

/**
 * Only the page is returned, so the caller has to close the context through `page.context()`.
 */
async function phone(locale: string, l: (typeof LOCALES)[number], scheme: Scheme): Promise<Page> {
  const context = await browser.newContext({ ...phoneContextOptions(locale), colorScheme: scheme });
  const page = await context.newPage();
  // With no `aiResult` the canvas starts out empty, which is the state the test waits for first.
  const note = {
    id: 'w',
    name: l.name,
    tag: l.tag === 'zh' ? '生活/记录' : 'Life/Journal',
    aiResult: null,
    updatedAt: AT,
    deleted: false,
    ideas: l.fragments.map((content, i) => ({
      id: `w_${i}`,
      content,
      createdAt: AT,
      updatedAt: AT,
      deleted: false,
    })),
  };
  // Runs before the app's own scripts, so the very first load finds the note and no reload is
  // needed.
  await page.addInitScript(
    ({ key, json }) => {
      // Init scripts run on every navigation. The mark in session storage keeps a later one from
      // overwriting what the app has saved since.
      if (!sessionStorage.getItem('ml-seeded')) {
        localStorage.setItem(key, json);
        sessionStorage.setItem('ml-seeded', '1');
      }
    },
    { key: STORE_KEY, json: JSON.stringify([note]) },
  );
  await openApp(page, `${server.url}/`);
  return page;
}

for (const scheme of SCHEMES)
  for (const l of LOCALES) {
    const shot = (page: Page, name: string) => {
      // Puts `dark` before the language: `canvas-pull-en` becomes `canvas-pull-dark-en`.
      const file = scheme === 'dark' ? name.replace(/-(zh|en)$/, '-dark-$1') : name;
      return page.screenshot({ path: join(SHOTS, `${file}.png`), animations: 'disabled' });
    };
    test(`canvas and preview screenshots (${l.locale}, ${scheme})`, async () => {
      const page = await phone(l.locale, l, scheme);
      await expect(page.locator('.ml-canvas-empty')).toBeVisible();

      // A pull held past the threshold: the hint, fully opaque and armed.
      const from = { x: 195, y: 220 };
      // Claimed before the drag, since letting go of the pull is what sends the request.
      const reply = upstream.manual();
      // Travels 180 px down in 9 steps of 20 px. The hint is photographed inside `whileHeld`
      // because it belongs to the held gesture; after the release the canvas moves on to waiting.
      await touchDrag(
        page,
        from,
        { x: 195, y: 220 + 180 },
        {
          steps: 9,
          whileHeld: async () => {
            await expect(page.getByTestId('pull-hint')).toHaveClass(/ml-pull-hint-ready/);
            await settle(page);
            await shot(page, `canvas-pull-${l.tag}`);
          },
        },
      );

      await expect(page.locator('.ml-canvas-waiting')).toBeVisible();
      // Makes sure the request has reached the scripted server, so the picture shows a generation
      // truly under way.
      await reply.arrived;
      await settle(page);
      await shot(page, `canvas-waiting-${l.tag}`);

      // Awaited one at a time to keep the pieces in order.
      for (const p of l.answer) await reply.send(p);
      await reply.end();
      // Used as the sign that the finished result is on the canvas.
      await expect(page.locator('.ml-canvas-disclaimer')).toBeVisible();
      await shot(page, `canvas-result-${l.tag}`);

      await page.locator('.ml-canvas-card').tap();
      await expect(page.locator('.ml-preview-body h1')).toBeVisible();
      await settle(page);
      await shot(page, `preview-${l.tag}`);
      // Closes this test's context but leaves the shared browser open for the next one.
      await page.context().close();
    });
  }
