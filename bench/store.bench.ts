// The notes store in Chromium, the app's own code over the browser's IndexedDB (as the page
// reads it: the first script's read ahead, then the store), beside the same code over records
// held in memory, with 1, 1,000 and 10,000 notes of 20 fragments: a start (what the first
// screen needs), every note read, and the save after one fragment added; and what the one-text
// store did at the least, the whole text parsed. Each set is measured in turns (the order flips
// every round), a full garbage collection before every sample. notes.bench.ts measures the same
// store on the user's whole path (the app's screens).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from './phone.ts';
import type { StoreBench, StoreKind, StoreSample } from './startup-storePage.ts';
import { fmt, median, percentile } from './stats.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const APP = resolve(HERE, '..', 'app');
const FRAGMENTS = 20;
const SIZES = (process.env.SIZES ?? '1,1000,10000').split(',').map(Number);
const RUNS = Number(process.env.RUNS ?? 15);
const WARMUP = 3;

/** Samples taken in turns, each set against the baselines beside it. */
const SETS: { title: string; kinds: StoreKind[] }[] = [
  {
    title: 'start',
    kinds: ['parse', 'memory start', 'idb start', 'memory all', 'idb all', 'idb raw'],
  },
  { title: 'save', kinds: ['memory save', 'idb save'] },
];

/** A cross-origin isolated page gets a finer clock (5 µs instead of 100 µs). */
const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

async function serveBuild(outDir: string) {
  const page =
    '<!doctype html><meta charset="utf-8"><script type="module" src="/store.js"></script>';
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...ISOLATED }).end(page);
      return;
    }
    try {
      const body = readFileSync(join(outDir, decodeURIComponent(path)));
      res
        .writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', ...ISOLATED })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

const sample = (page: Page, kind: StoreKind) =>
  page.evaluate(
    (k) => (window as unknown as { storeBench: StoreBench }).storeBench.sample(k),
    kind,
  );

async function interleaved(page: Page, kinds: StoreKind[]): Promise<Map<StoreKind, StoreSample[]>> {
  const out = new Map(kinds.map((k) => [k, [] as StoreSample[]]));
  for (let round = 0; round < WARMUP + RUNS; round++) {
    const order = round % 2 ? [...kinds].reverse() : kinds;
    for (const k of order) {
      const s = await sample(page, k);
      if (round >= WARMUP) out.get(k)?.push(s);
    }
  }
  return out;
}

const outDir = mkdtempSync(join(tmpdir(), 'mindleaf-store-bench-'));
try {
  await build({
    root: APP,
    configFile: join(APP, 'vite.config.ts'),
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: join(HERE, 'startup-storePage.ts'),
        output: { entryFileNames: 'store.js' },
      },
    },
  });
  const { server, url } = await serveBuild(outDir);
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    for (const count of SIZES) {
      // A device of its own per size: its own database.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'storeBench' in window);
      const made = await page.evaluate(
        (shape) => (window as unknown as { storeBench: StoreBench }).storeBench.prepare(shape),
        { notes: count, fragments: FRAGMENTS },
      );
      const got = new Map<StoreKind, StoreSample[]>();
      for (const set of SETS)
        for (const [k, v] of await interleaved(page, set.kinds)) got.set(k, v);
      await context.close();
      const ms = (k: StoreKind) => (got.get(k) ?? []).map((s) => s.ms);
      const ratio = (k: StoreKind, base: StoreKind) => {
        const b = median(ms(base));
        return b > 0 ? `${(median(ms(k)) / b).toFixed(2)}×` : '—';
      };
      const line = (label: string, k: StoreKind, bases: StoreKind[] = []) => {
        const t = ms(k);
        const longest = Math.max(...(got.get(k) ?? []).map((s) => s.longest));
        const against = bases
          .map((b) => `${ratio(k, b)} ${b === 'parse' ? 'the parse' : 'in memory'}`)
          .join(', ');
        return `  ${label.padEnd(42)} ${fmt(median(t)).padStart(10)}  p90 ${fmt(percentile(t, 90)).padStart(10)}${
          against ? `   ${against}` : ''
        }${longest > 0 ? `   longest task ${fmt(longest)}` : ''}`;
      };
      console.log(
        `notes store in Chromium, ${count.toLocaleString('en')} × ${FRAGMENTS} (${made.notes} records; ${(made.chars / 1e6).toFixed(2)} M chars as one text), median of ${RUNS} rounds in turns`,
      );
      console.log(
        '  longest task: of the tasks the work went on in, as the page reports them (50 ms or more; left out for none)',
      );
      console.log(line('baseline: the one text parsed', 'parse'));
      console.log(line("start (the first screen's part), memory", 'memory start', ['parse']));
      console.log(
        line('  IndexedDB (read ahead, then the store)', 'idb start', ['memory start', 'parse']),
      );
      console.log(line('  and every note read, in pieces, memory', 'memory all', ['parse']));
      console.log(line('    IndexedDB', 'idb all', ['memory all', 'parse']));
      console.log(line('      of it the bare read (getAll, one go)', 'idb raw', ['parse']));
      console.log(line('a fragment added, saved, memory', 'memory save'));
      console.log(line('  IndexedDB (one transaction, strict)', 'idb save', ['memory save']));
    }
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
