// The first screen: what it loads, how long until the workspace takes input, and the note list
// sheet with thousands of notes. Figures only, each beside a baseline of the same run.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { Idea, Project } from '../app/src/models/project.ts';
import { foldText, NoteSearchIndex, queryTerms } from '../app/src/pages/workspace/noteSearch.ts';
import { startServer } from '../e2e/fixtures.ts';
import { fmt, median, percentile } from './stats.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = process.env.E2E_APP_DIR ?? join(ROOT, 'app', 'dist');
const RUNS = Number(process.env.RUNS ?? 15);
const KEY = 'CapacitorStorage.mind_leaf_projects';
const INITIAL_GOAL_KB = 300;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// 1. Initial JavaScript: the entry script and the module preloads of the built page, gzipped.
function initialJavaScript(): void {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
  const initial = srcs.reduce((sum, src) => sum + gz(join(DIST, src.replace(/^\//, ''))), 0);
  const all = readdirSync(join(DIST, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gz(join(DIST, 'assets', f)), 0);
  console.log('Initial JavaScript (gzip -9): entry + module preloads of index.html');
  console.log(`  ${srcs.length} file(s): ${kb(initial)}   goal ≤ ${INITIAL_GOAL_KB} KB`);
  console.log(
    `  baseline, every script of the build: ${kb(all)}   initial / all = ${(initial / all).toFixed(2)}`,
  );
}

function notesText(count: number, fragments: number): string {
  const base = Date.UTC(2024, 4, 1, 9, 30);
  const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '');
  const notes = [];
  for (let n = 0; n < count; n++) {
    const id = String(base + n);
    const ideas = [];
    for (let f = 0; f < fragments; f++) {
      ideas.push({
        id: `${id}_${f}`,
        content: `第${n}号笔记的第${f}个灵感片段：周末去湿地公园看日落 Sunset walk ${f}`,
        createdAt: iso(base + f * 1000),
        updatedAt: iso(base + f * 1000),
        deleted: false,
      });
    }
    notes.push({
      id,
      name: `笔记 ${n}`,
      ideas,
      aiResult: n % 3 === 0 ? `# 方案 ${n}\n\n- 要点一\n- 要点二\n` : null,
      updatedAt: iso(base + n * 60_000),
      tag: n % 2 ? '生活/记录' : '商业分析',
      deleted: false,
    });
  }
  return JSON.stringify(notes);
}

/** A context whose device holds `text` (or nothing), opened once so that the app is installed. */
async function device(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  url: string,
  text: string | null,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: 'zh-CN',
  });
  // The bench's own page scripts are compiled with named helpers; give them what they call.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.ml-screen').first().waitFor();
  if (text !== null) {
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, text]);
  }
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.close();
  return context;
}

/**
 * Milliseconds from the start of navigation until the workspace shows its notes and the page
 * is free for the next input: `ready` matched, then a frame, then a task after it.
 */
async function startOnce(context: BrowserContext, url: string, ready: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript((selector) => {
    const w = window as unknown as { __ready: Promise<number> };
    w.__ready = new Promise<number>((done) => {
      const check = () => {
        if (!document.querySelector(selector)) return false;
        requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
        return true;
      };
      const mo = new MutationObserver(() => {
        if (check()) mo.disconnect();
      });
      mo.observe(document, { childList: true, subtree: true });
    });
  }, ready);
  await page.goto(url);
  const ms = await page.evaluate(() => (window as unknown as { __ready: Promise<number> }).__ready);
  await page.close();
  return ms;
}

// 2. Start to an interactive workspace, empty device against 1,000 × 20, interleaved.
async function startUp(url: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH });
  try {
    const empty = await device(browser, url, null);
    const full = await device(browser, url, notesText(1000, 20));
    const cases = [
      { name: 'empty store', context: empty, ready: '.ml-input-placeholder', ms: [] as number[] },
      {
        name: '1,000 × 20 stored',
        context: full,
        ready: '.ml-fragment-text',
        ms: [] as number[],
      },
    ];
    // Warm-up: the first start after seeding also moves the store where it belongs.
    for (const c of cases) await startOnce(c.context, url, c.ready);
    for (let r = 0; r < RUNS; r++) {
      const order = r % 2 ? [...cases].reverse() : cases;
      for (const c of order) c.ms.push(await startOnce(c.context, url, c.ready));
    }
    console.log(
      `Start to an interactive workspace (navigation → notes shown + a free task), ${RUNS} runs each, interleaved`,
    );
    for (const c of cases) {
      console.log(
        `  ${c.name.padEnd(18)} median ${fmt(median(c.ms))}   p90 ${fmt(percentile(c.ms, 90))}`,
      );
    }
    console.log(
      `  1,000 × 20 / empty = ${(median(cases[1].ms) / median(cases[0].ms)).toFixed(2)}×   goal ≤ 1.2×`,
    );
  } finally {
    await browser.close();
  }
}

/** The longest gap between frames while `action` runs, from the page's own frame clock. */
async function longestFrame(page: Page, action: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__frames = [];
    w.__stop = false;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await action();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__stop = true;
    return w.__frames;
  });
  let worst = 0;
  for (let i = 1; i < frames.length; i++) worst = Math.max(worst, frames[i] - frames[i - 1]);
  return worst;
}

// 3. The note list sheet: opening and scrolling it, 5,000 notes against 50, interleaved.
async function noteList(url: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH });
  try {
    const sizes = [50, 5000];
    const contexts = await Promise.all(sizes.map((n) => device(browser, url, notesText(n, 1))));
    const open: number[][] = sizes.map(() => []);
    const scroll: number[][] = sizes.map(() => []);
    const keys: number[][] = sizes.map(() => []);
    const runs = Math.max(5, Math.round(RUNS / 2));
    for (let r = 0; r < runs + 1; r++) {
      for (let k = 0; k < sizes.length; k++) {
        const i = r % 2 ? sizes.length - 1 - k : k;
        const page = await contexts[i].newPage();
        await page.goto(url);
        const title = page.locator('button.ml-note-title');
        await page.locator('.ml-fragment-text').first().waitFor();
        const presented = page.evaluate(
          () =>
            new Promise<void>((done) =>
              document.addEventListener('ionModalDidPresent', () => done(), { once: true }),
            ),
        );
        const o = await longestFrame(page, async () => {
          await title.tap();
          await presented;
        });
        const s = await longestFrame(page, async () => {
          await page.locator('.ml-note-list').evaluate(
            (el) =>
              new Promise<void>((done) => {
                let step = 0;
                const tick = () => {
                  el.scrollTop += 600;
                  if (++step < 60) requestAnimationFrame(tick);
                  else done();
                };
                requestAnimationFrame(tick);
              }),
          );
        });
        // Key press → the next frame with its results drawn, as the browser's event timing has it.
        await page.evaluate(() => {
          const w = window as unknown as { __keys: number[] };
          w.__keys = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries())
              if (e.name === 'keydown' || e.name === 'input') w.__keys.push(e.duration);
          }).observe({
            type: 'event',
            durationThreshold: 16,
            buffered: false,
          } as PerformanceObserverInit);
        });
        const field = page.getByRole('searchbox');
        await field.tap();
        // Every note holds this, so every key press lists them all again: the worst case.
        await field.pressSequentially('Walk 19', { delay: 50 });
        await page.locator('.ml-note-row-match').first().waitFor();
        const durations = await page.evaluate(
          () => (window as unknown as { __keys: number[] }).__keys,
        );
        if (r > 0) {
          open[i].push(o);
          scroll[i].push(s);
          keys[i].push(...durations);
        }
        await page.close();
      }
    }
    console.log(
      `Note list sheet, longest frame (ms between frames), ${runs} runs each, interleaved; goal: none over 50 ms at 5,000`,
    );
    for (let i = 0; i < sizes.length; i++) {
      console.log(
        `  ${String(sizes[i]).padStart(5)} notes   open: median ${fmt(median(open[i]))}, worst ${fmt(Math.max(...open[i]))}   scroll 60 frames × 600 px: median ${fmt(median(scroll[i]))}, worst ${fmt(Math.max(...scroll[i]))}`,
      );
      console.log(
        `               search, key press → next frame (event timing: only those of 16 ms or more, in steps of 8 ms): ${keys[i].length ? `${keys[i].length} of ${runs * 14} reported, median ${fmt(median(keys[i]))}, worst ${fmt(Math.max(...keys[i]))}` : 'none of 16 ms or more'}`,
      );
    }
  } finally {
    await browser.close();
  }
}

// 4. Search at 5,000 × 20: the cost of one key press against a frame (16.7 ms), and against
// folding the whole text again on every key (what the index saves), same run.
function search(): void {
  const notes: Project[] = JSON.parse(notesText(5000, 20)).map(
    (n: { id: string; name: string; tag: string; ideas: { content: string }[] }) =>
      new Project({
        id: n.id,
        name: n.name,
        tag: n.tag,
        ideas: n.ideas.map((i, k) => {
          const idea = Idea.fromString(i.content, n.id);
          idea.id = `${n.id}_${k}`;
          return idea;
        }),
      }),
  );
  const typed = [
    '湿',
    '湿地',
    '湿地公',
    '湿地公园',
    's',
    'su',
    'sun',
    'suns',
    'ＳＵＮＳＥＴ',
    '笔记 4999',
  ];
  const index = new NoteSearchIndex(notes);
  const slices: number[] = [];
  while (!index.complete) {
    const t0 = performance.now();
    index.buildSome(100);
    slices.push(performance.now() - t0);
  }
  const keyed: number[] = [];
  const naive: number[] = [];
  for (let r = 0; r < 5; r++) {
    for (const q of typed) {
      let t0 = performance.now();
      index.search(q);
      keyed.push(performance.now() - t0);
      // Without an index: every note's text folded again for this key.
      t0 = performance.now();
      const terms = queryTerms(q);
      notes.filter((n) => {
        const parts = [n.name, n.tag, ...n.ideas.map((i) => i.content)].map(foldText);
        return terms.every((t) => parts.some((p) => p.includes(t)));
      });
      naive.push(performance.now() - t0);
    }
  }
  console.log('Search at 5,000 notes × 20 fragments (Node, same code as the app)');
  console.log(
    `  index built ahead in ${slices.length} slices of 100 notes: median slice ${fmt(median(slices))}, worst ${fmt(Math.max(...slices))}`,
  );
  console.log(
    `  one key press: median ${fmt(median(keyed))}, p95 ${fmt(percentile(keyed, 95))}   goal < 16.7 ms (one frame)`,
  );
  console.log(
    `  baseline, folding everything on each key: median ${fmt(median(naive))}   ratio ${(median(keyed) / median(naive)).toFixed(3)}×`,
  );
}

initialJavaScript();
search();
const server = await startServer();
try {
  await startUp(`${server.url}/`);
  await noteList(`${server.url}/`);
} finally {
  await server.stop();
}
