/*
 * Measures the time from the Enter key to the paint of the new fragment card, for three sizes of
 * stored notes. One server serves the whole run, while each scenario gets its own Chromium, whose
 * localStorage is filled before a reload so that the app starts from that store. The adds of a
 * scenario follow one another on the same page, so its store grows as it runs. Code in the page
 * leaves its two timestamps in window.__bench, where the Node side polls for them; medians, 90th
 * percentiles and ratios are printed at the end.
 */
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../e2e/fixtures.ts';
import { fmt, median, percentile } from './stats.ts';

const NOTES = 1000;
const FRAGMENTS = 20;
const RUNS = Number(process.env.RUNS ?? 30);
/**
 * The first five adds are made but not counted, so the default 30 runs take 35 adds per scenario.
 */
const WARMUP = 5;
const KEY = 'CapacitorStorage.mind_leaf_projects';

function notesText(count: number, fragments: number): string {
  const base = Date.UTC(2024, 4, 1, 9, 30);
  const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '');
  const notes = [];
  for (let n = 0; n < count; n++) {
    const id = String(base + n);
    const ideas = [];
    for (let f = 0; f < fragments; f++) {
      // With 20 fragments, numbers 0, 9 and 18 are marked deleted, which leaves 17 live ones in
      // each note.
      ideas.push({
        id: `${id}_${f}`,
        content: `第${n}号笔记的第${f}个灵感片段：周末去湿地公园看日落，顺路买一束花 ${f}`,
        createdAt: iso(base + f * 1000),
        updatedAt: iso(base + f * 1000),
        deleted: f % 9 === 0,
      });
    }
    // Of 1000 notes, 20 are deleted (7, 57 and so on up to 957). Notes 0 and 999 are not, so the
    // newest note is live in every scenario.
    notes.push({
      id,
      name: `笔记 ${n}`,
      ideas,
      aiResult: n % 3 === 0 ? `# 方案 ${n}\n\n- 要点一\n- 要点二\n` : null,
      // The last note is the newest, so the current one is found at the end of a sort.
      updatedAt: iso(base + n * 60_000),
      tag: n % 2 ? '生活/记录' : '商业分析',
      deleted: n % 50 === 7,
    });
  }
  return JSON.stringify(notes);
}

/** One add: Enter pressed → the new card's text painted, in milliseconds of the page's clock. */
async function addOnce(page: Page, text: string): Promise<number> {
  const input = page.locator('input.ml-input');
  await input.fill(text);
  await page.evaluate(
    (expected) =>
      new Promise<void>((ready) => {
        const w = window as unknown as { __bench: { t0: number; t1: number | null } };
        w.__bench = { t0: 0, t1: null };
        // Listening in the capture phase records the key before handlers further down the tree
        // run. The event's timeStamp and the paint's renderTime count from the same time origin,
        // so they can be subtracted.
        document.addEventListener(
          'keydown',
          (e) => {
            if (e.key === 'Enter') w.__bench.t0 = e.timeStamp;
          },
          { capture: true, once: true },
        );
        const list = document.querySelector('.ml-fragment-area') ?? document.body;
        const mo = new MutationObserver(() => {
          const first = list.querySelector('.ml-fragment-text');
          // Only the first card is compared, so the add counts once the new text stands at the top
          // of the list; earlier mutations are ignored.
          if (!first || first.textContent !== expected) return;
          mo.disconnect();
          // Marked before its first paint, so the browser reports when that paint happened.
          first.setAttribute('elementtiming', 'bench-card');
          const po = new PerformanceObserver((entries) => {
            for (const en of entries.getEntries() as PerformanceEntry[] &
              { renderTime: number }[]) {
              if ((en as unknown as { identifier: string }).identifier === 'bench-card') {
                po.disconnect();
                w.__bench.t1 = (en as unknown as { renderTime: number }).renderTime;
              }
            }
          });
          po.observe({ type: 'element', buffered: false });
        });
        mo.observe(list, { childList: true, subtree: true, characterData: true });
        // Two frames so that the typed text is drawn before the clock starts.
        requestAnimationFrame(() => requestAnimationFrame(() => ready()));
      }),
    text,
  );
  await input.press('Enter');
  // waitForFunction polls until the result is truthy, so null means "not painted yet".
  const handle = await page.waitForFunction(() => {
    const b = (window as unknown as { __bench: { t0: number; t1: number | null } }).__bench;
    return b.t1 !== null ? b.t1 - b.t0 : null;
  });
  const ms = (await handle.jsonValue()) as number;
  // The save runs after the frame; let it reach the device before the next add, so that one
  // add's save is not counted in the next add's time.
  await page.waitForFunction(
    ([k, t]) => localStorage.getItem(k)?.includes(t) ?? false,
    [KEY, text],
  );
  await page.waitForTimeout(30);
  return ms;
}

async function measure(url: string, stored: string, label: string): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(url);
    // localStorage belongs to an origin, so the page has to be opened once before the notes can be
    // written, then reloaded to start with them.
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, stored]);
    await page.reload();
    await page.locator('input.ml-input').waitFor();
    await page.locator('input.ml-input').tap();
    await page.waitForTimeout(400);
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // The number makes each text unique; both the card check and the storage check in addOnce
      // recognise the add by it.
      const ms = await addOnce(page, `${label} 新灵感 ${i}`);
      if (i >= WARMUP) times.push(ms);
    }
    return times;
  } finally {
    await browser.close();
  }
}

// The built app in APP_DIR, when given, else app/dist.
if (process.env.APP_DIR) process.env.E2E_APP_DIR = process.env.APP_DIR;
/**
 * startServer reads E2E_APP_DIR when it is called, so the variable must be set before this line.
 */
const server = await startServer();
try {
  const large = notesText(NOTES, FRAGMENTS);
  const scenarios: [string, string][] = [
    ['one note, no fragments', notesText(1, 0)],
    [`one note, ${FRAGMENTS} fragments`, notesText(1, FRAGMENTS)],
    [`${NOTES} notes × ${FRAGMENTS} fragments (${(large.length / 1024).toFixed(0)} KiB)`, large],
  ];
  const results: { label: string; times: number[] }[] = [];
  for (const [label, stored] of scenarios) {
    results.push({ label, times: await measure(server.url, stored, label.slice(0, 8)) });
  }
  console.log(`workspace: Enter → new fragment card painted, Chromium, median of ${RUNS} runs`);
  for (const r of results) {
    console.log(
      `  ${r.label.padEnd(40)} ${fmt(median(r.times)).padStart(9)}   p90 ${fmt(percentile(r.times, 90))}`,
    );
  }
  // The names follow the order of the scenarios array; reordering it would silently change what
  // the ratios compare.
  const [empty, same, full] = results.map((r) => median(r.times));
  console.log(`  ratio, full store / empty store            ${(full / empty).toFixed(2)}×`);
  console.log(`  ratio, full store / one note of the same size ${(full / same).toFixed(2)}×`);
  console.log(
    '  (one frame at 60 Hz: 16.7 ms; the figures include the key event and the frame itself)',
  );
} finally {
  await server.stop();
}
