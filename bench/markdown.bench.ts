// The result card drawing a 20,000-character Markdown answer that arrives in 4,000 pieces, in
// Chromium: main-thread time per screen update (render, commit, style and layout), with finished
// blocks kept, against a fresh full parse and drawing of the whole text at every piece.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { fmt, median, percentile } from './stats.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
const LENGTH = 20_000;
const PIECES = 4_000;

/** A long answer of the kind the model writes: headings, paragraphs, lists, quotes, code, tables. */
function makeAnswer(): string {
  const parts: string[] = [];
  let n = 0;
  while (parts.join('').length < LENGTH) {
    // Counts from 1, and the section number picks the extra blocks: 3 is the first with a quote, 4
    // with code, 5 with a table, while 12 has both a quote and code.
    n++;
    parts.push(
      `## ${n}. 第${n}部分：湿地公园的周末计划\n\n`,
      `这是第${n}段说明，结合**核心诉求**与\`时间安排\`，给出可以落地的建议。` +
        `We keep the plan *simple* and realistic, with a [reference](https://example.com/${n}).\n\n`,
      `- 上午：沿着栈道散步，观察水鸟 ${n}\n- 中午：在游客中心附近野餐\n- 傍晚：登上观景台看日落\n\n`,
      n % 3 === 0 ? `> 提示：第${n}部分的活动可以根据天气调整，雨天改为室内展馆。\n\n` : '',
      n % 4 === 0
        ? "```js\nconst plan = ['散步', '野餐', '日落'];\nplan.forEach((p) => console.log(p));\n```\n\n"
        : '',
      n % 5 === 0 ? '| 时间 | 活动 |\n|---|---|\n| 09:00 | 出发 |\n| 17:30 | 日落 |\n\n' : '',
      `1. 准备：水、防晒和相机\n2. 交通：地铁${n}号线转公交\n\n`,
    );
  }
  // The loop ends at or past the limit, so the cut brings the text to 20,000 UTF-16 units; it may
  // fall in the middle of a block.
  return parts.join('').slice(0, LENGTH);
}

function splitPieces(text: string, count: number): string[] {
  const out: string[] = [];
  // Each piece starts where the one before ended, so joining them gives back the text. With 20,000
  // characters in 4,000 pieces, piece 0 covers 0 to 5 and piece 1 covers 5 to 10. A count that
  // does not divide the length gives pieces of uneven size.
  for (let i = 0; i < count; i++) {
    out.push(
      text.slice(
        Math.floor((i * text.length) / count),
        Math.floor(((i + 1) * text.length) / count),
      ),
    );
  }
  return out;
}

/**
 * Browsers refuse module scripts without a JavaScript type, so '.js' must stay here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

const outDir = mkdtempSync(join(tmpdir(), 'mindleaf-md-bench-'));
try {
  // Builds with the app's own configuration but with bench.html as the entry. The policy plugin in
  // that configuration throws if the page lacks its placeholder comment. The output lies outside
  // the project root, where Vite empties a directory only when told to.
  await build({
    root: APP,
    configFile: join(APP, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(APP, 'bench.html') } },
  });
  const server = createServer((req, res) => {
    const path = join(outDir, decodeURIComponent((req.url ?? '/').split('?')[0]));
    try {
      const body = readFileSync(path);
      res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back from address() once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bench.html`;

  const executablePath = process.env.CHROMIUM_PATH;
  // playwright-core brings no browser of its own, so the path has to come from the environment.
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set');
  const browser = await chromium.launch({ executablePath });
  const answer = makeAnswer();
  const pieces = splitPieces(answer, PIECES);

  const runMode = async (mode: 'blocks' | 'full') => {
    // Each mode gets a new page, so no page state carries over from the first run to the second.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.waitForFunction(() => 'markdownBench' in window);
    // The function runs inside the browser and cannot see variables of this script; mode and
    // pieces travel as its serialised argument.
    const result = await page.evaluate(
      ([m, p]) =>
        (
          window as unknown as {
            markdownBench: (m: string, p: string[]) => Promise<{ times: number[]; html: string }>;
          }
        ).markdownBench(m, p),
      [mode, pieces] as const,
    );
    await page.close();
    return result;
  };

  const blocks = await runMode('blocks');
  // MD_BENCH_QUICK=1 skips the slow baseline while tuning.
  const full = process.env.MD_BENCH_QUICK ? blocks : await runMode('full');
  // The browser goes first so that its open connections do not hold up the server's close.
  await browser.close();
  server.close();

  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const line = (name: string, t: number[]) =>
    `  ${name.padEnd(26)} median ${fmt(median(t)).padStart(9)}   p95 ${fmt(percentile(t, 95)).padStart(9)}   max ${fmt(Math.max(...t)).padStart(9)}   total ${fmt(sum(t)).padStart(10)}`;
  console.log(
    `result card, ${answer.length} characters of Markdown in ${pieces.length} pieces, one screen update per piece (Chromium)`,
  );
  console.log(line('finished blocks kept', blocks.times));
  // With MD_BENCH_QUICK set, both results are the same object: the two rows match, the ratios read
  // 1.0× and the drawings compare equal.
  console.log(line('full parse every piece', full.times));
  // The ratios divide full by blocks: totals of 6,000 ms and 1,000 ms print as 6.0×. The goals are
  // printed for the reader and do not affect the exit code.
  console.log(
    `  p95 per update: ${fmt(percentile(blocks.times, 95))} (goal under 4 ms); total work ${(sum(full.times) / sum(blocks.times)).toFixed(1)}× lower (goal at least 5×); median ${(median(full.times) / median(blocks.times)).toFixed(1)}× lower`,
  );
  console.log(
    `  final drawing equals the one-shot drawing: ${blocks.html === full.html ? 'yes' : 'NO'}`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
