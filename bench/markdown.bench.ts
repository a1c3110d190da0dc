// The result card drawing 20,000-character Markdown answers of several shapes that arrive in
// 4,000 pieces, in Chromium: the time from each screen update to the frame that shows it drawn
// (React, then style, layout and paint), with finished blocks kept, against a fresh full parse
// and drawing of the whole text on every piece, in the same loop. Chromium runs without its
// frame-rate limit, so a frame is drawn as soon as its work is done rather than at the next
// display refresh; the figures are the work, not the refresh rate. An update is timed until its
// frame is rastered: until a following frame that changes one dot has run. That frame alone,
// timed the same way, is printed too: the least any update costs here, which neither drawing can
// go below.
// Run: CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/markdown.bench.ts   (MD_BENCH_SHAPE=table
// for one shape; MD_BENCH_TRACE=1 also records a trace and prints where an update's time goes on
// the page's main thread; the trace slows the page, so its figures are for the split only;
// MD_BENCH_TRACE_FILE=path keeps the trace)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
function sectioned(): string {
  const parts: string[] = [];
  let n = 0;
  while (parts.join('').length < LENGTH) {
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
  return parts.join('').slice(0, LENGTH);
}

function fill(head: string, line: (n: number) => string, tail = ''): string {
  let text = head;
  for (let n = 1; text.length < LENGTH - tail.length; n++) text += line(n);
  return text.slice(0, LENGTH - tail.length) + tail;
}

const SHAPES: Record<string, () => string> = {
  sectioned,
  'one long list': () =>
    fill('# 清单\n\n', (n) =>
      n % 7 === 0
        ? `- **第${n}项**：带一条子项\n  - 细节 ${n}：栈道、观鸟、野餐\n`
        : `- 第${n}项：沿着栈道散步，观察水鸟，傍晚看日落 ${n}\n`,
    ),
  'a long code block': () =>
    fill(
      '下面是完整的代码：\n\n```ts\n',
      (n) => `const step${n} = plan.filter((p) => p.day === ${n}).map((p) => p.name); // ${n}\n`,
      '```\n',
    ),
  'a table': () =>
    fill(
      '| 时间 | 地点 | 活动 | 备注 |\n|---|---|---|---|\n',
      (n) => `| 第${n}天 09:00 | 湿地公园 ${n} 号栈道 | 观鸟与**拍照** | 带上望远镜 |\n`,
    ),
  'a definition near the start': () =>
    `参考[官网][site]安排行程。\n\n[site]: https://example.com/park\n\n${sectioned()}`.slice(
      0,
      LENGTH,
    ),
};

/** Main-thread trace events by what they are part of: script, style, layout, paint, the rest. */
const STAGES: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.execute': 'script',
  RunMicrotasks: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  'v8.callFunction': 'script',
  'v8.run': 'script',
  MinorGC: 'gc',
  MajorGC: 'gc',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  'LocalFrameView::RunPaintLifecyclePhase': 'paint',
  CompositeLayers: 'commit',
  Commit: 'commit',
  'ProxyMain::BeginMainFrame::commit': 'commit',
  HitTest: 'other',
  ScrollLayer: 'other',
};
const stageOf = (name: string): string | undefined =>
  STAGES[name] ?? (/^(V8\.GC|BlinkGC)/.test(name) ? 'gc' : undefined);
const STAGE_ORDER = ['script', 'gc', 'style', 'layout', 'paint', 'commit', 'other', 'idle'];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string };
  args?: { name?: string };
}

/**
 * Per update of each kind ('kept', 'full'): the mean milliseconds of the page's main thread by
 * stage, from a trace. Each moment of the main thread counts for the innermost event running
 * then that has a stage (an event without one counts for its nearest one that has, else as
 * 'other'), in the update whose span it falls in; what a span leaves over is idle: the thread
 * waits for the frame.
 */
function stages(events: TraceEvent[]): Record<string, Record<string, number>> {
  const spans: { kind: string; start: number; end: number }[] = [];
  const open = new Map<string, number>();
  let main: { pid: number; tid: number } | null = null;
  for (const e of events) {
    if (!e.cat.includes('blink.user_timing') || (e.name !== 'kept' && e.name !== 'full')) continue;
    main ??= { pid: e.pid, tid: e.tid };
    const id = `${e.name}:${e.id ?? e.id2?.local ?? ''}`;
    if (e.ph === 'b') open.set(id, e.ts);
    const start = open.get(id);
    if (e.ph === 'e' && start !== undefined) {
      spans.push({ kind: e.name, start, end: e.ts });
      open.delete(id);
    }
  }
  const out: Record<string, Record<string, number>> = {};
  if (!main) return out;
  const own = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // The main thread's time as pieces, each labelled by the stage running then.
  const pieces: { start: number; end: number; stage: string }[] = [];
  const stack: { end: number; stage: string; at: number }[] = [];
  const emit = (start: number, end: number, stage: string) => {
    if (end > start) pieces.push({ start, end, stage });
  };
  const pop = () => {
    const top = stack.pop() as (typeof stack)[number];
    emit(top.at, top.end, top.stage);
    const parent = stack[stack.length - 1];
    if (parent) parent.at = top.end;
  };
  for (const e of own) {
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) pop();
    const parent = stack[stack.length - 1];
    const end = Math.min(e.ts + (e.dur ?? 0), parent?.end ?? Number.POSITIVE_INFINITY);
    if (parent) emit(parent.at, e.ts, parent.stage);
    stack.push({ end, stage: stageOf(e.name) ?? parent?.stage ?? 'other', at: e.ts });
  }
  while (stack.length > 0) pop();
  spans.sort((a, b) => a.start - b.start);
  const counts: Record<string, number> = {};
  let j = 0;
  for (const span of spans) {
    out[span.kind] ??= {};
    const sums = out[span.kind];
    counts[span.kind] = (counts[span.kind] ?? 0) + 1;
    let busy = 0;
    while (j < pieces.length && pieces[j].end <= span.start) j++;
    for (let k = j; k < pieces.length && pieces[k].start < span.end; k++) {
      const t = Math.min(pieces[k].end, span.end) - Math.max(pieces[k].start, span.start);
      if (t <= 0) continue;
      sums[pieces[k].stage] = (sums[pieces[k].stage] ?? 0) + t;
      busy += t;
    }
    sums.idle = (sums.idle ?? 0) + Math.max(0, span.end - span.start - busy);
  }
  for (const [kind, sums] of Object.entries(out)) {
    for (const stage of Object.keys(sums)) sums[stage] /= counts[kind] * 1000;
  }
  return out;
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
      res.writeHead(200, {
        'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
        // A cross-origin isolated page gets a finer clock (5 µs instead of 100 µs).
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bench.html`;

  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  const only = process.env.MD_BENCH_SHAPE;
  const trace = process.env.MD_BENCH_TRACE === '1';
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const row = (name: string, t: number[], total: number) =>
    `    ${name.padEnd(24)} median ${fmt(median(t)).padStart(9)}   p95 ${fmt(percentile(t, 95)).padStart(9)}   max ${fmt(Math.max(...t)).padStart(9)}   total ${fmt(total).padStart(10)}`;
  console.log(
    `result card, ${LENGTH} characters of Markdown in ${PIECES} pieces, one screen update per piece, each timed to its drawn frame (Chromium, no frame-rate limit)`,
  );
  for (const [shape, make] of Object.entries(SHAPES)) {
    if (only && !shape.includes(only)) continue;
    const answer = make();
    const pieces = splitPieces(answer, PIECES);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.waitForFunction(() => 'markdownBench' in window);
    if (trace) {
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'blink.user_timing', 'v8', 'blink'],
      });
    }
    const r = await page.evaluate(
      (p) =>
        (
          window as unknown as {
            markdownBench: (p: string[]) => Promise<{
              times: number[];
              reactTimes: number[];
              dotTimes: number[];
              fullTimes: number[];
              html: string;
              fullHtml: string;
            }>;
          }
        ).markdownBench(p),
      pieces,
    );
    const traced = trace ? await browser.stopTracing() : null;
    if (traced && process.env.MD_BENCH_TRACE_FILE)
      writeFileSync(process.env.MD_BENCH_TRACE_FILE, traced);
    await page.close();
    const keptTotal = sum(r.times);
    const fullTotal = sum(r.fullTimes);
    console.log(`  ${shape} (${answer.length} characters)`);
    console.log(row('finished blocks kept', r.times, keptTotal));
    console.log(row('  of it in React', r.reactTimes, sum(r.reactTimes)));
    console.log(row('full parse, every piece', r.fullTimes, fullTotal));
    console.log(row('a frame that changes a dot', r.dotTimes, sum(r.dotTimes)));
    if (traced) {
      const split = stages(JSON.parse(traced.toString()).traceEvents);
      for (const kind of ['kept', 'full']) {
        const sums = split[kind] ?? {};
        const parts = STAGE_ORDER.map((st) => `${st} ${(sums[st] ?? 0).toFixed(3)}`).join('  ');
        console.log(`    traced, mean ms per update (${kind}): ${parts}`);
      }
    }
    const p95 = percentile(r.times, 95);
    const ratio = fullTotal / keptTotal;
    const dotTotal = sum(r.dotTimes);
    // Less the least a frame costs here, which both pay on every piece.
    const above =
      keptTotal > dotTotal
        ? `${((fullTotal - dotTotal) / (keptTotal - dotTotal)).toFixed(1)}×`
        : '–';
    const late = r.times.filter((t) => t > 1000 / 60).length;
    const fullLate = r.fullTimes.filter((t) => t > 1000 / 60).length;
    console.log(
      `    p95 to the frame ${fmt(p95)} (goal ≤ 4 ms: ${p95 <= 4 ? 'met' : 'NOT met'}); total ${ratio.toFixed(1)}× lower (goal ≥ 5×: ${ratio >= 5 ? 'met' : 'NOT met'}), ${above} less the dot's frames; updates over a 60 Hz frame: ${late} kept, ${fullLate} full; final drawing equals the one-shot drawing: ${r.html === r.fullHtml ? 'yes' : 'NO'}`,
    );
  }
  await browser.close();
  server.close();
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
