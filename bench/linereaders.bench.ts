// The readers of an answer's stream. The relay's real path: the model server's answer as a
// Response body read chunk by chunk by the relay's own streamCompletionBatches, each chunk's
// pieces taken with a next() of their own as the relay's route takes them, and (one row down) also
// written as the route writes them to the app; beside it what reading the chunks alone costs, the
// relay's reader as it was before (each event parsed and stepped through the generator on its
// own), the one before that (eventsource-parser, a timer re-armed per chunk), and the app's line
// reader. Baseline: decoding the whole text at once and one bare `split`, same input, same run;
// all take turns within each round. Each input also runs at half its size: the doubling ratio
// (full / half) is 2 for a reader whose cost grows with its input, 4 when it grows with the
// square. Then the first piece through streamCompletion and through the relay's route (its
// server in a process of its own) against a direct call, from a model server in a process of its
// own answering at once.
// Run: npx tsx bench/linereaders.bench.ts   (after npm run build -w contract)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createParser } from 'eventsource-parser';
import { LineSplitter } from '../app/src/services/lineSplitter.ts';
import { EventContentReader } from '../server/src/llm/eventContent.ts';
import { EventDataReader } from '../server/src/llm/eventReader.ts';
import { pieceLines } from '../server/src/llm/routes.ts';
import {
  MAX_UPSTREAM_LINE_CHARS,
  streamCompletion,
  streamCompletionBatches,
} from '../server/src/llm/upstream.ts';
import { startModelServer } from './model-server.ts';
import { fmt, median } from './stats.ts';

await main();

async function main() {
  const ROUNDS = 7;
  const encoder = new TextEncoder();
  const event = (content: string) =>
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

  /** One event whose line is `chars` long (ASCII), within the relay's cap at 1 MiB. */
  const longEvent = (chars: number) => {
    const frame = event('').length - 2;
    const text = 'wetland park at dusk, '.repeat(chars / 16).slice(0, chars - frame);
    return encoder.encode(event(text));
  };
  const shortEvents = (n: number) => {
    const parts: string[] = [];
    for (let i = 0; i < n; i++) parts.push(event(`第${i}段`));
    return encoder.encode(parts.join(''));
  };
  // Markdown as a model writes it: line breaks and quotes, escaped in the events.
  const markdownEvents = (n: number) => {
    const words = [
      '## 标题\n\n',
      '- 海边',
      '的',
      '日落',
      '\n',
      '"引用"',
      ' and ',
      'code `x`',
      '\n\n',
      '。',
    ];
    const parts: string[] = [];
    for (let i = 0; i < n; i++) parts.push(event(`${words[i % words.length]}${i}`));
    return encoder.encode(parts.join(''));
  };
  // As some model servers send them: a field after the piece that differs in every event.
  const ownFieldEvents = (n: number) => {
    const parts: string[] = [];
    for (let i = 0; i < n; i++) {
      const pad = 'x9Kq2'.slice(0, i % 6);
      parts.push(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: `第${i}段` }, finish_reason: null }], obfuscation: `${pad}${i}` })}\n\n`,
      );
    }
    return encoder.encode(parts.join(''));
  };

  interface Input {
    name: string;
    bytes: Uint8Array;
    chunk: number;
    chunks: Uint8Array[];
  }
  const input = (name: string, bytes: Uint8Array, chunk: number): Input => {
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += chunk) chunks.push(bytes.subarray(i, i + chunk));
    return { name, bytes, chunk, chunks };
  };

  /** The chunks as a model server's body: queued in batches, read one chunk per read(). */
  const body = (chunks: Uint8Array[]) => {
    let i = 0;
    return new ReadableStream<Uint8Array>({
      pull(c) {
        for (const end = Math.min(chunks.length, i + 4096); i < end; i++) c.enqueue(chunks[i]);
        if (i === chunks.length) c.close();
      },
    });
  };
  const answer = (chunks: Uint8Array[]) =>
    new Response(body(chunks), { headers: { 'Content-Type': 'text/event-stream' } });

  type Reader = (input: Input) => Promise<number>;

  const readingOnly: Reader = async ({ chunks }) => {
    const reader = answer(chunks).body!.getReader();
    let n = 0;
    for (;;) {
      const c = await reader.read();
      if (c.done) return n;
      n += c.value.length;
    }
  };

  const relayed = (chunks: Uint8Array[], write: boolean) => async () => {
    const batches = streamCompletionBatches(
      {
        baseUrl: 'http://model.invalid/v1',
        model: 'bench',
        timeoutMs: 60_000,
        fetch: async () => answer(chunks),
      },
      { systemPrompt: '', userContent: '' },
      new AbortController().signal,
    );
    let n = 0;
    for (;;) {
      const next = await batches.next();
      if (next.done) return n;
      if (write) n += pieceLines(next.value).length;
      else for (const piece of next.value) n += piece.length;
    }
  };
  const relay: Reader = ({ chunks }) => relayed(chunks, false)();
  const relayOut: Reader = ({ chunks }) => relayed(chunks, true)();

  // The relay's reader as it was last: the same byte split, every event through JSON.parse and
  // every piece through a step of the generator.
  async function* lastPieces(res: Response): AsyncGenerator<string> {
    const pieces: string[] = [];
    let done = false;
    const events = new EventDataReader((data) => {
      const payload = data.trim();
      if (payload === '[DONE]') {
        done = true;
        events.stop();
        return;
      }
      try {
        const content = JSON.parse(payload)?.choices?.[0]?.delta?.content;
        if (typeof content === 'string' && content) pieces.push(content);
      } catch {}
    }, MAX_UPSTREAM_LINE_CHARS);
    const reader = res.body!.getReader();
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) events.end();
      else events.push(chunk.value);
      for (let i = 0; i < pieces.length; i++) yield pieces[i];
      pieces.length = 0;
      if (done || chunk.done) return;
    }
  }
  const last: Reader = async ({ chunks }) => {
    const pieces = lastPieces(answer(chunks));
    let n = 0;
    for (;;) {
      const next = await pieces.next();
      if (next.done) return n;
      n += next.value.length;
    }
  };

  // The relay's reader as it was: text decoded per chunk into eventsource-parser, a timer
  // re-armed per chunk, each piece through an async generator.
  async function* previousPieces(res: Response): AsyncGenerator<string> {
    let timer = setTimeout(() => {}, 60_000);
    const events: string[] = [];
    const parser = createParser({
      maxBufferSize: MAX_UPSTREAM_LINE_CHARS,
      onEvent: (e) => events.push(e.data),
    });
    const decoder = new TextDecoder();
    const reader = res.body!.getReader();
    try {
      for (;;) {
        const chunk = await reader.read();
        if (!chunk.done) {
          clearTimeout(timer);
          timer = setTimeout(() => {}, 60_000);
        }
        parser.feed(
          chunk.done ? `${decoder.decode()}\n\n` : decoder.decode(chunk.value, { stream: true }),
        );
        for (const data of events.splice(0)) {
          const payload = data.trim();
          if (payload === '[DONE]') return;
          try {
            const content = JSON.parse(payload)?.choices?.[0]?.delta?.content;
            if (typeof content === 'string' && content) yield content;
          } catch {}
        }
        if (chunk.done) return;
      }
    } finally {
      clearTimeout(timer);
    }
  }
  const previous: Reader = async ({ chunks }) => {
    const pieces = previousPieces(answer(chunks));
    let n = 0;
    for (;;) {
      const next = await pieces.next();
      if (next.done) return n;
      n += next.value.length;
    }
  };

  // The relay's event split and the JSON parse every piece needs, without the stream around
  // them: the floor of any reader that hands on pieces.
  const splitAndParse: Reader = async ({ chunks }) => {
    let n = 0;
    const events = new EventDataReader((data) => {
      n += JSON.parse(data).choices[0].delta.content.length;
    }, MAX_UPSTREAM_LINE_CHARS);
    for (const chunk of chunks) events.push(chunk);
    events.end();
    return n;
  };

  // The same with the relay's reading of the piece, which parses only what it cannot skip.
  const splitAndRead: Reader = async ({ chunks }) => {
    let n = 0;
    const contents = new EventContentReader();
    const events = new EventDataReader((data) => {
      const piece = contents.read(data);
      if (typeof piece === 'string') n += piece.length;
    }, MAX_UPSTREAM_LINE_CHARS);
    for (const chunk of chunks) events.push(chunk);
    events.end();
    return n;
  };

  const splitOnly: Reader = async ({ chunks }) => {
    let n = 0;
    const events = new EventDataReader((data) => {
      n += data.length;
    }, MAX_UPSTREAM_LINE_CHARS);
    for (const chunk of chunks) events.push(chunk);
    events.end();
    return n;
  };

  const appReader: Reader = async ({ chunks }) => {
    const splitter = new LineSplitter();
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let n = 0;
    for (const chunk of chunks) {
      for (const line of splitter.push(chunk)) n += decoder.decode(line).length;
    }
    const last = splitter.end();
    if (last) n += decoder.decode(last).length;
    return n;
  };

  const bareSplit: Reader = async ({ bytes }) => {
    let n = 0;
    for (const line of new TextDecoder().decode(bytes).split(/\r\n|\r|\n/)) n += line.length;
    return n;
  };

  const readers: [string, Reader][] = [
    ['reading the chunks only', readingOnly],
    ['relay reader', relay],
    ['relay reader + lines out', relayOut],
    ['relay reader last', last],
    ['relay reader before', previous],
    ['event split + JSON.parse', splitAndParse],
    ['event split + piece read', splitAndRead],
    ['event split only', splitOnly],
    ['app line reader (no stream)', appReader],
    ['bare decode + split', bareSplit],
  ];

  const twice = (ms: number, bare: number) =>
    `goal ≤ 2× the bare split: ${ms <= 2 * bare ? 'met' : 'not met'} (${(ms / bare).toFixed(2)}×)`;
  const cases = [
    {
      name: '1 MiB event, 1 byte per chunk',
      full: input('', longEvent(MAX_UPSTREAM_LINE_CHARS), 1),
      half: input('', longEvent(MAX_UPSTREAM_LINE_CHARS / 2), 1),
      goal: (ms: number, _bare: number) => `goal ≤ 100 ms: ${ms <= 100 ? 'met' : 'not met'}`,
    },
    {
      name: '100,000 short events, 1 KiB chunks',
      full: input('', shortEvents(100_000), 1024),
      half: input('', shortEvents(50_000), 1024),
      goal: twice,
    },
    {
      name: '100,000 short events of Markdown (escapes in half), 1 KiB chunks',
      full: input('', markdownEvents(100_000), 1024),
      half: input('', markdownEvents(50_000), 1024),
      goal: twice,
    },
    {
      name: '100,000 short events with a field of their own, 1 KiB chunks',
      full: input('', ownFieldEvents(100_000), 1024),
      half: input('', ownFieldEvents(50_000), 1024),
      goal: twice,
    },
  ];

  const time = async (read: Reader, i: Input) => {
    const t0 = performance.now();
    await read(i);
    return performance.now() - t0;
  };

  console.log(
    `Stream readers, median of ${ROUNDS} rounds (all take turns within each round, the first round warms up)`,
  );
  for (const c of cases) {
    const times = new Map<string, { full: number[]; half: number[] }>(
      readers.map(([name]) => [name, { full: [], half: [] }]),
    );
    for (let r = 0; r < ROUNDS + 1; r++) {
      for (const [name, read] of readers) {
        const full = await time(read, c.full);
        const half = await time(read, c.half);
        if (r === 0) continue;
        times.get(name)?.full.push(full);
        times.get(name)?.half.push(half);
      }
    }
    const m = (name: string, which: 'full' | 'half') => median(times.get(name)?.[which] ?? []);
    const bare = m('bare decode + split', 'full');
    const reading = m('reading the chunks only', 'full');
    console.log(`  ${c.name} (${c.full.bytes.length.toLocaleString('en')} bytes)`);
    console.log(
      `    ${''.padEnd(28)} ${'time'.padStart(10)}  ${'vs bare split'.padStart(13)}  doubling`,
    );
    for (const [name] of readers) {
      const full = m(name, 'full');
      const doubling = full / m(name, 'half');
      const own = name.startsWith('relay')
        ? `   ${fmt(full - reading)} less reading the chunks`
        : '';
      console.log(
        `    ${name.padEnd(28)} ${fmt(full).padStart(10)}  ${`${(full / bare).toFixed(2)}×`.padStart(13)}  ${doubling.toFixed(2).padStart(8)}${own}`,
      );
    }
    const relayMs = m('relay reader', 'full');
    console.log(
      `    relay: ${c.goal(relayMs, bare)} in all (${fmt(relayMs)}), ${c.goal(relayMs - reading, bare).replace(/^goal[^:]*: /, '')} less reading the chunks (${fmt(relayMs - reading)})`,
    );
  }

  await firstPiece();
}

/**
 * The first piece through the relay's reader, and through the relay itself (its server in a
 * process of its own, as `npm start` runs it, on SQLite), against the same request made
 * directly; beside them the server's health answer, what any request through it costs.
 */
async function firstPiece() {
  const SAMPLES = 40;
  const server = await startModelServer();
  const { baseUrl } = server;
  const relay = await startRelay(baseUrl);
  const marker = '第一段';
  const upstreamBody = JSON.stringify({ model: 'bench', stream: true, messages: [] });
  const prompt = JSON.stringify({
    systemPrompt: '你是一个简洁凝练且精准的【精简助手】.\n',
    userContent: '笔记标题：旅行\n灵感碎片：[海边]\n',
  });
  // Each reads the whole answer, as the app does, so each keeps its connection.
  const untilMarker = async (url: string, body: string | undefined, mark: string) => {
    const t0 = performance.now();
    const res = await fetch(
      url,
      body === undefined
        ? {}
        : {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
            body,
          },
    );
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    let at = 0;
    for (;;) {
      const c = await reader.read();
      if (c.done) break;
      seen += decoder.decode(c.value, { stream: true });
      if (!at && seen.includes(mark)) at = performance.now() - t0;
    }
    if (!at) throw new Error(`${url} ended without "${mark}"`);
    return at;
  };
  const viaReader = async () => {
    const t0 = performance.now();
    const pieces = streamCompletion(
      { baseUrl, model: 'bench', timeoutMs: 60_000 },
      { systemPrompt: '', userContent: '' },
      new AbortController().signal,
    );
    const first = await pieces.next();
    const at = performance.now() - t0;
    if (first.value !== marker) throw new Error(`first piece ${first.value}`);
    for await (const _ of pieces);
    return at;
  };
  const ways: [string, () => Promise<number>][] = [
    ['direct call', () => untilMarker(`${baseUrl}/chat/completions`, upstreamBody, marker)],
    ["through the relay's reader", viaReader],
    ['through the relay', () => untilMarker(`${relay.url}/api/llm/chat`, prompt, marker)],
    ["the relay's health", () => untilMarker(`${relay.url}/api/health`, undefined, '')],
  ];
  const times = ways.map(() => [] as number[]);
  for (let i = 0; i < SAMPLES + 5; i++) {
    for (let w = 0; w < ways.length; w++) {
      const ms = await ways[w][1]();
      if (i >= 5) times[w].push(ms);
    }
  }
  console.log(
    `  first piece, model server answering at once (median of ${SAMPLES}, alternating; the relay on SQLite in a process of its own)`,
  );
  const direct = median(times[0]);
  for (let w = 0; w < ways.length; w++) {
    const ms = median(times[w]);
    const ratio = median(times[w].map((x, i) => x / times[0][i]));
    const added = ms - direct;
    const vs =
      w === 0 ? '' : `  ${ratio.toFixed(2)}× (${added < 0 ? '-' : '+'}${fmt(Math.abs(added))})`;
    console.log(`    ${ways[w][0].padEnd(28)} ${fmt(ms).padStart(10)}${vs}`);
  }
  await relay.close();
  await server.close();
}

/** The server from its sources, its relay pointed at the model server, in a process of its own. */
async function startRelay(modelBaseUrl: string) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-linereaders-'));
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(root, 'server/src/index.ts')],
    {
      env: {
        ...process.env,
        NODE_ENV: 'development',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_REQUESTS: 'false',
        LLM_BASE_URL: modelBaseUrl,
        LLM_MODEL: 'bench',
        LLM_RATE_PER_MINUTE: '100000',
        SHUTDOWN_GRACE_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${out}`)));
  });
  return {
    url,
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
