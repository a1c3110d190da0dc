// The first screen: what it fetches from the server, how long until the workspace has taken a
// key sent the moment it shows, and the note list sheet with thousands of notes. Figures only,
// each beside a baseline of the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Idea, Project } from '../app/src/models/project.ts';
import { foldText, NoteSearchIndex, queryTerms } from '../app/src/pages/workspace/noteSearch.ts';
import { startServer } from '../e2e/fixtures.ts';
import {
  appDist,
  buildKeepsRecords,
  launchChromium,
  type NotebookShape,
  notebookText,
  phoneContext,
  seedDevice,
  startOnce,
} from './phone.ts';
import { type Fetched, firstScreenFetches } from './startup-wire.ts';
import { fmt, median, percentile } from './stats.ts';

const DIST = appDist();
const RUNS = Number(process.env.RUNS ?? 11);
const CPUS = (process.env.CPUS ?? '1,4').split(',').map(Number);
const INITIAL_GOAL_KB = 300;
const RECORDS = buildKeepsRecords(DIST);
/** What the workspace shows first with a note: its name, its result drawn and the field. */
const NOTE_SHOWN = ['.ml-note-name', '.ml-md-canvas', 'input.ml-input'];
/** And with none: the hint where the field would be. */
const EMPTY_SHOWN = ['.ml-input-placeholder'];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const label = (s: NotebookShape | null) =>
  s ? `${s.notes.toLocaleString('en')} × ${s.fragments}` : 'empty store';
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** A phone whose store holds `shape` (or nothing), the app opened once so that it is installed. */
async function device(
  browser: Browser,
  url: string,
  shape: NotebookShape | null,
  worker = true,
): Promise<BrowserContext> {
  const context = await phoneContext(browser, worker ? {} : { serviceWorkers: 'block' });
  // As the build keeps the notes: a record per note, or (before those) one text.
  await seedDevice(context, url, shape, { form: RECORDS ? 'records' : 'legacy', worker });
  return context;
}

/** Every script of the build as the server sends it to a client asking for `coding`. */
async function buildScripts(url: string, coding: string): Promise<number> {
  const files = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.js'));
  let bytes = 0;
  for (const f of files) {
    const res = await fetch(`${url}assets/${f}`, { headers: { 'Accept-Encoding': coding } });
    // Undici would decode the body: the length the server put on it is what it sent.
    bytes += Number(res.headers.get('content-length') ?? (await res.arrayBuffer()).byteLength);
    await res.body?.cancel();
  }
  return bytes;
}

// 1. What the first screen fetches, on a device with no worker and no HTTP cache (every request
// goes to the server), as Chromium asks (br) and as a client that takes gzip only asks. Beside
// it, the empty store (no note, so no Markdown) and every script of the build.
async function firstScreenOnTheWire(browser: Browser, url: string): Promise<void> {
  const shapes: (NotebookShape | null)[] = [
    null,
    { notes: 1, fragments: 20 },
    { notes: 10_000, fragments: 20 },
  ];
  const codings = [undefined, 'gzip'];
  const contexts: BrowserContext[] = [];
  for (const s of shapes) contexts.push(await device(browser, url, s, false));
  const runs = 3;
  const got: Fetched[][][][] = shapes.map(() => codings.map(() => []));
  for (let r = 0; r < runs; r++) {
    const order = shapes.map((_, i) => i);
    if (r % 2) order.reverse();
    for (const i of order) {
      for (let k = 0; k < codings.length; k++) {
        const ready = shapes[i] ? NOTE_SHOWN : EMPTY_SHOWN;
        got[i][k].push(await firstScreenFetches(contexts[i], url, ready, codings[k]));
      }
    }
  }
  for (const c of contexts) await c.close();
  const js = (f: Fetched) => /\.m?js$/.test(new URL(f.url).pathname);
  const med = (runsOf: Fetched[][], pick: (fs: Fetched[]) => number) => median(runsOf.map(pick));
  console.log(
    `First screen on the wire: every request begun before it was drawn, no worker, no HTTP cache, median of ${runs}, in turns`,
  );
  console.log(
    '  body: bytes sent (compressed where the server did); wire: with the response headers (CDP Network.loadingFinished encodedDataLength)',
  );
  for (let k = 0; k < codings.length; k++) {
    console.log(`  Accept-Encoding: ${codings[k] ?? "Chromium's own (gzip, deflate, br, zstd)"}`);
    shapes.forEach((s, i) => {
      const runsOf = got[i][k];
      const last = runsOf[runsOf.length - 1];
      const codingsSeen = [...new Set(last.filter(js).map((f) => f.coding || 'none'))].join(', ');
      console.log(
        `    ${label(s).padEnd(12)} ${last.length} requests, ${last.filter(js).length} scripts (${codingsSeen})   scripts ${kb(med(runsOf, (fs) => sum(fs.filter(js).map((f) => f.body))))} (decoded ${kb(med(runsOf, (fs) => sum(fs.filter(js).map((f) => f.decoded))))})   all ${kb(med(runsOf, (fs) => sum(fs.map((f) => f.body))))}, wire ${kb(med(runsOf, (fs) => sum(fs.map((f) => f.wire))))}${s ? `   goal: scripts ≤ ${INITIAL_GOAL_KB} KB` : ''}`,
      );
    });
    if (k === 0) {
      console.log(
        `    1 × 20, each: ${got[1][k][0].map((f) => `${new URL(f.url).pathname.split('/').pop() || '/'} ${kb(f.body)}`).join(', ')}`,
      );
    }
    // What a note adds to the empty store's requests: the Markdown chunk when it has a result.
    const names = (fs: Fetched[]) => new Set(fs.map((f) => new URL(f.url).pathname));
    const empty = names(got[0][k][0]);
    const extra = got[1][k][0].filter((f) => !empty.has(new URL(f.url).pathname));
    console.log(
      `    a note with a result fetches beside the empty store's: ${extra.map((f) => `${new URL(f.url).pathname.split('/').pop()} ${kb(f.body)}`).join(', ') || 'nothing'}`,
    );
  }
  const [br, gz] = [await buildScripts(url, 'br, gzip'), await buildScripts(url, 'gzip')];
  console.log(`  baseline, every script of the build as sent: br ${kb(br)}, gzip ${kb(gz)}`);
}

// 2. Start to an interactive workspace: an empty store, one note (the baseline), 1,000 and
// 10,000 notes of 20 fragments, the last three showing the same first screen (the newest note,
// its result, the field); at CPU 1× and slowed 4×, all in turns.
async function startUp(browser: Browser, url: string): Promise<void> {
  const shapes: (NotebookShape | null)[] = [
    null,
    { notes: 1, fragments: 20 },
    { notes: 1000, fragments: 20 },
    { notes: 10_000, fragments: 20 },
  ];
  const contexts: BrowserContext[] = [];
  for (const s of shapes) contexts.push(await device(browser, url, s));
  const cases = CPUS.flatMap((cpu) =>
    shapes.map((shape, i) => ({
      shape,
      cpu,
      context: contexts[i],
      ready: shape ? NOTE_SHOWN : EMPTY_SHOWN,
      shown: [] as number[],
      interactive: [] as number[],
      key: [] as number[],
      sent: [] as number[],
      longest: [] as number[],
    })),
  );
  // Warm-up: the first start on a device compiles and caches what later ones reuse.
  for (const c of cases) await startOnce(c.context, url, c.ready, c.shape !== null, c.cpu);
  for (let r = 0; r < RUNS; r++) {
    const order = r % 2 ? [...cases].reverse() : cases;
    for (const c of order) {
      const s = await startOnce(c.context, url, c.ready, c.shape !== null, c.cpu);
      c.shown.push(s.shown);
      c.longest.push(s.longestBefore);
      if (s.interactive !== null && s.key !== null && s.sentAfter !== null) {
        c.interactive.push(s.interactive);
        c.key.push(s.key);
        c.sent.push(s.sentAfter);
      }
    }
  }
  for (const c of contexts) await c.close();
  console.log(
    `Start to an interactive workspace, ${RUNS} runs each, in turns (medians, p90; from the start of navigation)`,
  );
  console.log(
    '  first screen: the note, its result and the field drawn; interactive: a key sent the moment they are drawn (the field focused as a tap would), until the letter is painted in it',
  );
  console.log(
    '  key: that key from the browser receiving it (sent: that many ms after the first screen) to the frame after it was handled; longest task: of those begun before the first screen (50 ms or more, none under)',
  );
  const p = (xs: number[]) => `${fmt(median(xs)).padStart(9)} (p90 ${fmt(percentile(xs, 90))})`;
  for (const cpu of CPUS) {
    const mine = cases.filter((c) => c.cpu === cpu);
    const base = mine.find((c) => c.shape?.notes === 1);
    console.log(`  CPU ${cpu}×`);
    for (const c of mine) {
      const longest = median(c.longest);
      console.log(
        `    ${label(c.shape).padEnd(12)} first screen ${p(c.shown)}${
          c.interactive.length
            ? `   interactive ${p(c.interactive)}   key ${p(c.key)}, sent +${fmt(median(c.sent))}`
            : ''.padEnd(84)
        }   longest task ${longest > 0 ? fmt(longest) : 'none'}${
          base && c !== base && c.interactive.length
            ? `   / 1 × 20: ${(median(c.interactive) / median(base.interactive)).toFixed(2)}× (goal ≤ 1.2×)`
            : ''
        }`,
      );
    }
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

search();
const server = await startServer();
const browser = await launchChromium();
try {
  const url = `${server.url}/`;
  await firstScreenOnTheWire(browser, url);
  await startUp(browser, url);
  await noteList(url);
} finally {
  await browser.close();
  await server.stop();
}
