// The two readers of an answer's stream: the app's (bytes → lines, then each line decoded) and
// the relay's (eventsource-parser under the relay's cap). Two inputs: one event of 1 MiB fed a
// byte at a time, and 100,000 short events fed in 1 KiB chunks. Baseline: decoding
// the whole text at once and one bare `split`, same input, same run; the three take turns.
import { createParser } from 'eventsource-parser';
import { LineSplitter } from '../app/src/services/lineSplitter.ts';
import { fmt, median } from './stats.ts';

const ROUNDS = 7;
const encoder = new TextEncoder();

function longLine(): Uint8Array {
  const text = 'wetland park at dusk, '.repeat(1 << 16).slice(0, (1 << 20) - 60);
  const line = `data: ${JSON.stringify({ output: { text, finish_reason: 'null' } })}`;
  return encoder.encode(`${line}\n\n`);
}

function shortLines(): Uint8Array {
  const lines: string[] = [];
  for (let i = 0; i < 100_000; i++) {
    lines.push(`data: {"output":{"text":"第${i}段","finish_reason":"null"}}\n\n`);
  }
  return encoder.encode(lines.join(''));
}

type Reader = (bytes: Uint8Array, chunk: number) => number;

const appReader: Reader = (bytes, chunk) => {
  const splitter = new LineSplitter();
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let n = 0;
  for (let i = 0; i < bytes.length; i += chunk) {
    for (const line of splitter.push(bytes.subarray(i, i + chunk)))
      n += decoder.decode(line).length;
  }
  const last = splitter.end();
  if (last) n += decoder.decode(last).length;
  return n;
};

const relayReader: Reader = (bytes, chunk) => {
  // The cap is raised above the test line; the relay's own is 1 Mi characters.
  let n = 0;
  const parser = createParser({
    maxBufferSize: 4 << 20,
    onEvent: (e) => {
      n += e.data.length;
    },
  });
  const decoder = new TextDecoder();
  for (let i = 0; i < bytes.length; i += chunk) {
    parser.feed(decoder.decode(bytes.subarray(i, i + chunk), { stream: true }));
  }
  parser.feed(`${decoder.decode()}\n\n`);
  return n;
};

const bareSplit: Reader = (bytes) => {
  let n = 0;
  for (const line of new TextDecoder().decode(bytes).split(/\r\n|\r|\n/)) n += line.length;
  return n;
};

function time(fn: () => number): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const inputs = [
  { name: '1 MiB event, 1 byte per chunk', bytes: longLine(), chunk: 1 },
  { name: '100,000 short events, 1 KiB chunks', bytes: shortLines(), chunk: 1024 },
];
// What feeding the chunks costs by itself (a view per chunk), inside both readers' figures.
const feedOnly: Reader = (bytes, chunk) => {
  let n = 0;
  for (let i = 0; i < bytes.length; i += chunk) n += bytes.subarray(i, i + chunk).length;
  return n;
};

const readers: [string, Reader][] = [
  ['feeding the chunks only', feedOnly],
  ['app line reader', appReader],
  ['relay event reader', relayReader],
  ['bare decode + split', bareSplit],
];

console.log(`line readers, median of ${ROUNDS} rounds (the three take turns within each round)`);
for (const input of inputs) {
  const times = new Map<string, number[]>(readers.map(([name]) => [name, []]));
  for (let r = 0; r < ROUNDS + 1; r++) {
    for (const [name, read] of readers) {
      const t = time(() => read(input.bytes, input.chunk));
      // The first round warms up.
      if (r > 0) times.get(name)?.push(t);
    }
  }
  const base = median(times.get('bare decode + split') ?? []);
  const feed = median(times.get('feeding the chunks only') ?? []);
  console.log(`  ${input.name} (${input.bytes.length.toLocaleString('en')} bytes)`);
  for (const [name] of readers) {
    const m = median(times.get(name) ?? []);
    const own = name.endsWith('reader') ? `; ${fmt(m - feed)} less the feeding` : '';
    console.log(
      `    ${name.padEnd(24)} ${fmt(m).padStart(10)}   ${(m / base).toFixed(1)}× the bare split${own}`,
    );
  }
}
