// The first screen: what it loads, how long until the workspace takes input, and the note list
// sheet with thousands of notes. Figures only, each beside a baseline of the same run.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { Idea, Project } from '../app/src/models/project.ts';
import { foldText, NoteSearchIndex, queryTerms } from '../app/src/pages/workspace/noteSearch.ts';
import { startServer } from '../e2e/fixtures.ts';
import {
  buildKeepsRecords,
  launchChromium,
  type NotebookShape,
  notebookText,
  phoneContext,
  seedDevice,
  startOnce,
} from './phone.ts';
import { fmt, median, percentile } from './stats.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = process.env.E2E_APP_DIR ?? join(ROOT, 'app', 'dist');
const RUNS = Number(process.env.RUNS ?? 15);
const INITIAL_GOAL_KB = 300;
const RECORDS = buildKeepsRecords(DIST);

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

/** A phone whose store holds `shape` (or nothing), the app opened once so that it is installed. */
async function device(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
  shape: NotebookShape | null,
): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  // As the build keeps the notes: a record per note, or (before those) one text.
  await seedDevice(context, url, shape, { form: RECORDS ? 'records' : 'legacy' });
  return context;
}

// 2. Start to an interactive workspace: one note against 1,000 notes of 20 fragments, both
// showing the same first screen (the newest note, 20 fragments) and taking a key, in turns. An
// empty store shows no field to type in; its first screen is printed beside them.
async function startUp(url: string): Promise<void> {
  const browser = await launchChromium();
  try {
    // What the first screen shows: with a note, its name, its result drawn as Markdown and the
    // field (its fragment cards wait in the panel, out of sight until it is drawn up).
    const noteShown = ['.ml-note-name', '.ml-md-canvas', 'input.ml-input'];
    const cases = [
      { name: 'empty store', shape: null, ready: ['.ml-input-placeholder'], typing: false },
      { name: '1 × 20 stored', shape: { notes: 1, fragments: 20 }, ready: noteShown, typing: true },
      {
        name: '1,000 × 20 stored',
        shape: { notes: 1000, fragments: 20 },
        ready: noteShown,
        typing: true,
      },
    ].map((c) => ({ ...c, shown: [] as number[], key: [] as number[], ready_: [] as number[] }));
    const contexts = [];
    for (const c of cases) contexts.push(await device(browser, url, c.shape));
    // Warm-up: the first start on a device compiles and caches what later ones reuse.
    for (let i = 0; i < cases.length; i++)
      await startOnce(contexts[i], url, cases[i].ready, cases[i].typing);
    for (let r = 0; r < RUNS; r++) {
      const order = cases.map((_, i) => i);
      if (r % 2) order.reverse();
      for (const i of order) {
        const c = cases[i];
        const { shown, key } = await startOnce(contexts[i], url, c.ready, c.typing);
        c.shown.push(shown);
        if (key !== null) {
          c.key.push(key);
          c.ready_.push(shown + key);
        }
      }
    }
    console.log(
      `Start to an interactive workspace, ${RUNS} runs each, in turns (medians; from the start of navigation)`,
    );
    console.log(
      '  first screen: the note, its result and the field drawn; key: a key typed once they show, until the frame after it was handled',
    );
    for (const c of cases) {
      console.log(
        `  ${c.name.padEnd(18)} first screen ${fmt(median(c.shown))} (p90 ${fmt(percentile(c.shown, 90))})${
          c.key.length
            ? `   key ${fmt(median(c.key))} (p90 ${fmt(percentile(c.key, 90))})   interactive ${fmt(median(c.ready_))} (p90 ${fmt(percentile(c.ready_, 90))})`
            : ''
        }`,
      );
    }
    const [empty, one, full] = cases;
    console.log(
      `  1,000 × 20 / 1 × 20, interactive: ${(median(full.ready_) / median(one.ready_)).toFixed(2)}×   goal ≤ 1.2×`,
    );
    console.log(
      `  1,000 × 20 interactive / empty store's first screen: ${(median(full.ready_) / median(empty.shown)).toFixed(2)}×   first screens alone: ${(median(full.shown) / median(empty.shown)).toFixed(2)}× (1 × 20: ${(median(one.shown) / median(empty.shown)).toFixed(2)}×)`,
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
  const browser = await launchChromium();
  try {
    const sizes = [50, 5000];
    const contexts = await Promise.all(
      sizes.map((n) => device(browser, url, { notes: n, fragments: 1 })),
    );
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
  const notes: Project[] = JSON.parse(notebookText({ notes: 5000, fragments: 20 })).map(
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
