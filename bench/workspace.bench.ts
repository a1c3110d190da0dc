// The workspace as a user meets it: Enter pressed on a new fragment, then everything the app
// does for it (the paint, the save after it). Stores of different sizes are measured in turns,
// one add on each per round, so that a slower moment of the machine falls on all of them.
//
// Per add: the time from the key press to the new card's paint, and the longest main-thread
// task (PerformanceObserver "longtask", over 50 ms) from the key press until the save has
// landed: a key pressed meanwhile waits that long to be handled.
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../e2e/fixtures.ts';
import {
  buildKeepsRecords,
  launchChromium,
  newestNoteId,
  phoneContext,
  seedPage,
  storedNoteText,
} from './phone.ts';
import { fmt, median, percentile } from './stats.ts';

const FRAGMENTS = 20;
const RUNS = Number(process.env.RUNS ?? 20);
const WARMUP = 3;
/** How long after the key press the save has surely run (it starts two frames + 100 ms later). */
const SETTLE_MS = 1500;
const SIZES = (process.env.SIZES ?? '1,1000,10000').split(',').map(Number);
if (process.env.APP_DIR) process.env.E2E_APP_DIR = process.env.APP_DIR;
const RECORDS = buildKeepsRecords();

type AddFigures = { paint: number; longest: number; saved: boolean };

/** One add, measured in the page's own clock. */
async function addOnce(page: Page, text: string, noteId: string): Promise<AddFigures> {
  const input = page.locator('input.ml-input');
  await input.fill(text);
  await page.evaluate((expected) => {
    type Bench = { t0: number; paint: number | null; long: { start: number; end: number }[] };
    const w = window as unknown as { __bench: Bench; __benchLong?: PerformanceObserver };
    w.__bench = { t0: 0, paint: null, long: [] };
    w.__benchLong?.disconnect();
    w.__benchLong = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__bench.long.push({ start: e.startTime, end: e.startTime + e.duration });
      }
    });
    w.__benchLong.observe({ type: 'longtask' });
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
      if (!first || first.textContent !== expected) return;
      mo.disconnect();
      // Marked before its first paint, so the browser reports when that paint happened.
      first.setAttribute('elementtiming', 'bench-card');
      const po = new PerformanceObserver((entries) => {
        for (const en of entries.getEntries()) {
          const el = en as PerformanceEntry & { identifier: string; renderTime: number };
          if (el.identifier === 'bench-card') {
            po.disconnect();
            w.__bench.paint = el.renderTime;
          }
        }
      });
      po.observe({ type: 'element', buffered: false });
    });
    mo.observe(list, { childList: true, subtree: true, characterData: true });
  }, text);
  await input.press('Enter');
  const r = await page.evaluate(
    (settle) =>
      new Promise<AddFigures>((resolve) => {
        type Bench = { t0: number; paint: number | null; long: { start: number; end: number }[] };
        const w = window as unknown as { __bench: Bench; __benchLong: PerformanceObserver };
        const check = () => {
          const b = w.__bench;
          if (b.paint === null || performance.now() < b.t0 + settle) {
            setTimeout(check, 50);
            return;
          }
          for (const e of w.__benchLong.takeRecords()) {
            b.long.push({ start: e.startTime, end: e.startTime + e.duration });
          }
          w.__benchLong.disconnect();
          const after = b.long.filter((l) => l.end > b.t0);
          const longest = Math.max(0, ...after.map((l) => l.end - Math.max(l.start, b.t0)));
          resolve({ paint: (b.paint as number) - b.t0, longest, saved: false });
        };
        check();
      }),
    SETTLE_MS,
  );
  // Only now, outside the window measured: did the save land?
  const stored = await page.evaluate(storedNoteText, [RECORDS, noteId] as const);
  return { ...r, saved: stored?.includes(text) ?? false };
}

async function openWorkspace(context: BrowserContext, url: string, notes: number) {
  const page = await context.newPage();
  await page.goto(url);
  // A record per note where the build keeps them; else one text, also where builds before
  // IndexedDB kept it, when it fits, for comparing with those.
  const chars = await seedPage(
    page,
    { notes, fragments: FRAGMENTS, deletedEvery: 9 },
    RECORDS ? { form: 'records' } : { legacyToo: true },
  );
  await page.reload();
  await page.locator('input.ml-input').waitFor();
  await page.locator('input.ml-input').tap();
  await page.locator('input.ml-input').focus();
  return { page, chars };
}

const server = await startServer();
const browser = await launchChromium();
try {
  const stores = [];
  for (const notes of SIZES) {
    // A context each: its own storage, its own renderer.
    const context = await phoneContext(browser);
    const { page, chars } = await openWorkspace(context, server.url, notes);
    const label = `${notes} note${notes === 1 ? '' : 's'} × ${FRAGMENTS} (${(chars / 1e6).toFixed(1)} M chars)`;
    stores.push({
      label,
      page,
      id: newestNoteId({ notes, fragments: FRAGMENTS }),
      paint: [] as number[],
      longest: [] as number[],
      lost: 0,
    });
  }
  for (let i = 0; i < WARMUP + RUNS; i++) {
    // Alternate which store goes first, too.
    const order = i % 2 ? [...stores].reverse() : stores;
    for (const s of order) {
      const r = await addOnce(s.page, `新灵感 ${i}`, s.id);
      if (i < WARMUP) continue;
      s.paint.push(r.paint);
      s.longest.push(r.longest);
      if (!r.saved) s.lost++;
    }
  }
  console.log(
    `workspace, Chromium 390 × 844: Enter on a new fragment, ${RUNS} rounds in turns (after ${WARMUP})`,
  );
  console.log(
    `  ${'store'.padEnd(34)} ${'to paint'.padStart(10)} ${'p90'.padStart(10)}   longest task after the key (median / p90 / max)`,
  );
  for (const s of stores) {
    console.log(
      `  ${s.label.padEnd(34)} ${fmt(median(s.paint)).padStart(10)} ${fmt(percentile(s.paint, 90)).padStart(10)}   ${fmt(median(s.longest))} / ${fmt(percentile(s.longest, 90))} / ${fmt(Math.max(...s.longest))}${s.lost ? `   (${s.lost} saves not landed after ${SETTLE_MS} ms)` : ''}`,
    );
  }
  const [base] = stores;
  for (const s of stores.slice(1)) {
    console.log(
      `  ratio ${s.label.split(' (')[0]} / ${base.label.split(' (')[0]}: to paint ${(median(s.paint) / median(base.paint)).toFixed(2)}×`,
    );
  }
  console.log('  (a task over 50 ms counts as long; 0 means none; one frame at 60 Hz is 16.7 ms)');
} finally {
  await browser.close();
  await server.stop();
}
