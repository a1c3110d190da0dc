// Lighthouse (mobile: its phone screen, slow 4G and a slowed CPU, simulated) over the built app
// as `npm start` serves it: performance, accessibility and best practices, first contentful paint,
// and the bytes a first visit transfers beside the uncompressed size of the same files, all read
// from the same runs (RUNS, default 3; medians). Goals are printed beside; nothing fails on them.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServer } from '../e2e/fixtures.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.RUNS ?? 3);
const CHROME = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
};

/** One request as Lighthouse's network-requests audit lists it. */
type Request = {
  url: string;
  transferSize?: number;
  resourceSize?: number;
};

type Bytes = { sent: number; plain: number; count: number };

type Run = {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcpMs: number;
  /** Every request of the visit: the page, its scripts, styles, icons and calls. */
  bytes: Bytes;
  /** Requests that left this machine: there must be none. */
  offMachine: string[];
  failing: string[];
};

function sum(requests: Request[]): Bytes {
  return {
    sent: requests.reduce((n, r) => n + (r.transferSize ?? 0), 0),
    plain: requests.reduce((n, r) => n + (r.resourceSize ?? 0), 0),
    count: requests.length,
  };
}

async function once(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // Chromium refuses to start as root with its sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
    ) as Run['scores'];
    const details = lhr.audits['network-requests']?.details as { items?: Request[] } | undefined;
    const requests = (details?.items ?? []).filter((r) => /^https?:/.test(r.url));
    const local = new URL(url).host;
    // Audits that pass or fail (the metrics' own scores are the figures above).
    const failing = CATEGORIES.flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a && a.scoreDisplayMode !== 'numeric' && a.score !== null && a.score < 1)
        .map((a) => `${c}: ${a.id}`),
    );
    return {
      scores,
      fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN,
      bytes: sum(requests),
      offMachine: requests.map((r) => new URL(r.url).host).filter((h) => h !== local),
      failing,
    };
  } finally {
    chrome.kill();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const server = await startServer({ NODE_ENV: 'development' });
try {
  const url = `${server.url}/`;
  console.log(`Lighthouse 12, mobile, ${RUNS} runs against ${url} (${CHROME})`);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await once(url);
    runs.push(run);
    console.log(
      `  run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${run.scores[c]}`).join(', ')}, FCP ${Math.round(run.fcpMs)} ms`,
    );
  }
  console.log('');
  console.log('median of the runs                 figure    goal');
  for (const c of CATEGORIES) {
    const score = median(runs.map((r) => r.scores[c]));
    const mark = score >= GOALS[c] ? 'met' : 'below';
    console.log(
      `${c.padEnd(34)} ${String(score).padStart(6)}    ${c === 'performance' ? '≥ ' : ''}${GOALS[c]} (${mark})`,
    );
  }
  console.log(
    `${'first contentful paint'.padEnd(34)} ${`${(median(runs.map((r) => r.fcpMs)) / 1000).toFixed(2)} s`.padStart(6)}`,
  );
  const sent = median(runs.map((r) => r.bytes.sent));
  const plain = median(runs.map((r) => r.bytes.plain));
  console.log(
    `${'first visit, transferred'.padEnd(34)} ${kb(sent).padStart(10)}    beside ${kb(plain)} uncompressed (${((100 * sent) / plain).toFixed(0)} %), ${median(runs.map((r) => r.bytes.count))} requests`,
  );
  // The worker installs its offline copy after the page has loaded, outside these records.
  const failing = [...new Set(runs.flatMap((r) => r.failing))].sort();
  if (failing.length > 0) console.log(`\naudits not passed in some run: ${failing.join(', ')}`);
  const away = [...new Set(runs.flatMap((r) => r.offMachine))];
  console.log(
    away.length === 0
      ? '\nno request left this machine'
      : `\nrequests that left this machine: ${away.join(', ')}`,
  );
} finally {
  await server.stop();
}
