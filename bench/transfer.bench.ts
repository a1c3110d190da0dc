// Export and import of the whole notebook, 10,000 notes × 20 fragments, in Chromium: the app's
// own modules built by Vite into a page with the app's security policy, the notes in the real
// IndexedDB store. Each step's time, its longest task and longest gap between frames, beside a
// bare JSON.stringify and JSON.parse of the same notes, measured in turns in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { contentSecurityPolicy } from '../app/vite.config.ts';
import { launchChromium, type NotebookShape, notebookNotes, phoneContext } from './phone.ts';
import { fmt, median } from './stats.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
/**
 * With the default of 3, each printed median is the middle round.
 */
const RUNS = Number(process.env.RUNS ?? 3);
const SHAPE: NotebookShape = {
  notes: Number(process.env.NOTES ?? 10_000),
  fragments: 20,
  deletedEvery: 7,
};

/** The page's script: the app's notes store and the export's two functions, nothing else. */
const ENTRY = `
import { Project } from ${JSON.stringify(join(APP, 'src/models/project.ts'))};
import { ProjectRepository } from ${JSON.stringify(join(APP, 'src/services/projectRepository.ts'))};
import { exportNotes, importNotes } from ${JSON.stringify(join(APP, 'src/services/notesExport.ts'))};
window.transfer = { Project, ProjectRepository, exportNotes, importNotes };
`;

const PAGE = `<!doctype html><html><head><meta charset="UTF-8"><title>transfer bench</title>
<script type="module" src="/transfer.js"></script></head><body></body></html>`;

/**
 * Keyed by the extension with its dot. Browsers refuse a module script that lacks a JavaScript
 * type, so the .js entry is needed for the page to run at all.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/**
 * All three are milliseconds; longest is 0 when no long task was seen.
 */
type Figures = { ms: number; longest: number; gap: number };
type Round = Record<'stringify' | 'export' | 'parse' | 'importEmpty' | 'importAgain', Figures> & {
  zipBytes: number;
  jsonChars: number;
  added: number;
  again: number;
};

/**
 * Runs in the page: one round. Every step is timed from its start to its end, with the long
 * tasks (50 ms or more) and the frames seen meanwhile.
 */
async function round(): Promise<Round> {
  // The function is sent to the page as source text, so its body can use nothing from this module.
  // Types are erased before that, which is why they may be named here.
  type Api = {
    Project: { fromStored(json: unknown): unknown };
    ProjectRepository: {
      whenLoaded(): Promise<void>;
      loadProjects(): { toJson(): unknown }[];
      removeProjects(): Promise<void>;
      settled(): Promise<void>;
    };
    exportNotes(
      p?: (f: number) => void,
    ): Promise<{ bytes: Uint8Array; notes: number; fileName: string }>;
    importNotes(
      b: Uint8Array,
      p?: (f: number) => void,
      o?: { push?: () => void },
    ): Promise<{ notesAdded: number; notesUpdated: number }>;
  };
  const api = (window as unknown as { transfer: Api }).transfer;
  // Runs one piece of work with two recorders around it: an observer for long tasks and a chain of
  // animation frames. Returns the work's own result next to its figures.
  async function measure<T>(work: () => Promise<T> | T): Promise<[T, Figures]> {
    const long: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => {
      long.push(...list.getEntries());
    });
    observer.observe({ type: 'longtask' });
    const frames: number[] = [];
    let running = true;
    const tick = (t: number) => {
      frames.push(t);
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // Lets one frame pass first, so the frame chain is already running when the clock starts.
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    const value = await work();
    const t1 = performance.now();
    // The frame after the end, so that a last long task shows as a gap too.
    await new Promise((r) => requestAnimationFrame(r));
    running = false;
    // Fetches entries that were queued but not yet handed to the callback; disconnecting first
    // would lose them.
    long.push(...observer.takeRecords());
    observer.disconnect();
    let gap = 0;
    let last = t0;
    // The first gap counts from t0. With t0 at 100 and frames at 116, 450 and 466, the gaps are
    // 16, 334 and 16, so 334 is kept.
    for (const t of frames.filter((f) => f >= t0)) {
      gap = Math.max(gap, t - last);
      last = t;
    }
    // Keeps tasks that overlap the work, each at its full length: with t0 at 1000, a task from 980
    // to 1040 counts as 60. The 0 in Math.max stands in when there are none, where the result
    // would otherwise be -Infinity.
    const tasks = long.filter((e) => e.startTime + e.duration > t0 && e.startTime < t1);
    return [value, { ms: t1 - t0, longest: Math.max(0, ...tasks.map((e) => e.duration)), gap }];
  }
  // A rest between steps, giving work left over from one a chance to finish before the next is
  // timed.
  const pause = () => new Promise((r) => setTimeout(r, 200));

  await api.ProjectRepository.whenLoaded();
  const list = api.ProjectRepository.loadProjects();
  // The time includes turning each model into plain data with toJson(). The text is kept as the
  // input for the parse baseline below.
  const [text, stringify] = await measure(() => JSON.stringify(list.map((p) => p.toJson())));
  await pause();
  const [out, exp] = await measure(() => api.exportNotes());
  await pause();
  const [, parse] = await measure(() => JSON.parse(text));
  await pause();
  // Untimed, and only possible here: the stringify and export steps needed the notes, while the
  // first import needs a store without them.
  await api.ProjectRepository.removeProjects();
  // The clock runs until settled() resolves, not just until importNotes() returns. The push option
  // is replaced by a function that does nothing.
  const [first, importEmpty] = await measure(async () => {
    const s = await api.importNotes(out.bytes, undefined, { push: () => {} });
    await api.ProjectRepository.settled();
    return s;
  });
  await pause();
  // Imports the same bytes over what the first import left. The next round reads its notes from
  // this store again, so it depends on these imports having refilled it.
  const [second, importAgain] = await measure(async () => {
    const s = await api.importNotes(out.bytes, undefined, { push: () => {} });
    await api.ProjectRepository.settled();
    return s;
  });
  return {
    stringify,
    export: exp,
    parse,
    importEmpty,
    importAgain,
    zipBytes: out.bytes.length,
    jsonChars: text.length,
    added: first.notesAdded,
    again: second.notesAdded + second.notesUpdated,
  };
}

/** Runs in the page: the notebook written through the app's own save, then read as at a start. */
async function seed(make: (s: NotebookShape) => unknown[], shape: NotebookShape): Promise<number> {
  type Api = {
    Project: { fromStored(json: unknown): unknown };
    ProjectRepository: {
      init(): Promise<void>;
      loadProjects(): unknown[];
      saveProjects(l: unknown[]): Promise<void>;
    };
  };
  const api = (window as unknown as { transfer: Api }).transfer;
  // The repository is started before its list is read; the made notes are then turned into models,
  // added to that list and saved in one call.
  await api.ProjectRepository.init();
  const list = api.ProjectRepository.loadProjects();
  for (const n of make(shape)) list.push(api.Project.fromStored(n));
  await api.ProjectRepository.saveProjects(list);
  return list.length;
}

/**
 * A fresh load drops everything the page held in memory, while IndexedDB stays. The wait is for
 * the entry script, which sets window.transfer when it has run.
 */
async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'transfer' in window);
}

const outDir = mkdtempSync(join(tmpdir(), 'mindleaf-transfer-bench-'));
try {
  const entry = join(outDir, 'entry.ts');
  writeFileSync(entry, ENTRY);
  // The build empties its output folder, so the entry file sits beside it and not inside. The
  // entry lies outside the app's tree, hence the absolute import paths in ENTRY.
  const dist = join(outDir, 'dist');
  await build({
    root: APP,
    configFile: join(APP, 'vite.config.ts'),
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: dist,
      emptyOutDir: true,
      rollupOptions: { input: entry, output: { entryFileNames: 'transfer.js' } },
    },
  });
  const policy = contentSecurityPolicy({});
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    let body: Buffer | string;
    try {
      // Read before any header is written, so a missing file or a malformed path can still be
      // answered with 404.
      body = path === '/' ? PAGE : readFileSync(join(dist, decodeURIComponent(path)));
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path === '/' ? '.html' : extname(path)] ?? 'application/octet-stream',
      // The app's own policy: no blob workers, so a zip library's worker mode could not run.
      'Content-Security-Policy': policy,
    });
    res.end(body);
  });
  // Port 0 takes any free port, which address() can tell only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  const browser = await launchChromium();
  // One context serves the seeding and all rounds, because the IndexedDB data belongs to it; a new
  // context per round would start without notes.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await openPage(page, url);
  // Functions cannot be passed to the page as arguments, so seed and the note maker are pasted in
  // as source and called there, with the shape as JSON.
  const seeded = await page.evaluate(
    `(${seed.toString()})(${notebookNotes.toString()}, ${JSON.stringify(SHAPE)})`,
  );
  const rounds: Round[] = [];
  for (let r = 0; r < RUNS; r++) {
    // Each round starts as the app does: the notes read from the store.
    await openPage(page, url);
    // Loading the notes happens before round() and is in none of its figures.
    await page.evaluate(() =>
      (
        window as unknown as { transfer: { ProjectRepository: { init(): Promise<void> } } }
      ).transfer.ProjectRepository.init(),
    );
    rounds.push((await page.evaluate(`(${round.toString()})()`)) as Round);
  }
  await browser.close();
  server.close();

  // Sizes and note counts in the report come from the first round alone; the times are medians
  // over all of them.
  const [first] = rounds;
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} M`;
  const task = (ms: number) => (ms > 0 ? fmt(ms) : 'none');
  console.log(
    `Export and import of ${Number(seeded).toLocaleString('en')} notes × ${SHAPE.fragments} fragments (every ${SHAPE.deletedEvery}th deleted), Chromium, ${RUNS} rounds in turns (medians)`,
  );
  console.log(
    `  notes as JSON: ${mb(first.jsonChars)} characters; the export's zip: ${mb(first.zipBytes)} bytes`,
  );
  // Both keys must name one of the five timed steps, as the casts to Figures would let a plain
  // count such as zipBytes through. The factor divides two medians: 900 ms against 300 ms prints
  // 3.0×. Without a baseline, spaces fill the column to keep the rest aligned.
  const row = (name: string, key: keyof Round, baseline?: keyof Round) => {
    const f = rounds.map((r) => r[key] as Figures);
    const ms = median(f.map((x) => x.ms));
    const base = baseline ? median(rounds.map((r) => (r[baseline] as Figures).ms)) : null;
    console.log(
      `  ${name.padEnd(34)} ${fmt(ms).padStart(10)}${base ? `  (${(ms / base).toFixed(1)}× the baseline)` : '                        '}   longest task ${task(median(f.map((x) => x.longest))).padStart(9)} (worst ${task(Math.max(...f.map((x) => x.longest)))})   longest frame gap ${fmt(median(f.map((x) => x.gap))).padStart(9)}`,
    );
  };
  row('baseline: JSON.stringify', 'stringify');
  row('export (zip, JSON + Markdown)', 'export', 'stringify');
  row('baseline: JSON.parse', 'parse');
  row('import into an empty store', 'importEmpty', 'parse');
  row('the same file imported again', 'importAgain', 'parse');
  console.log(
    `  notes added by the first import: ${first.added.toLocaleString('en')}; changed by the second: ${first.again}`,
  );
} finally {
  // Runs after a failed build or round too, so the entry file and the built page do not stay
  // behind.
  rmSync(outDir, { recursive: true, force: true });
}
