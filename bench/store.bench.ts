// The notes store in Node, the app's own code over records held in memory (MemoryNoteBackend),
// with 1,000 and 10,000 notes of 20 fragments: a start, and the save after one fragment added,
// each beside what the one-text store did with the same notebook (the whole text parsed, the
// whole text encoded again). Each set is measured in turns (the order flips every round), with a
// full garbage collection before every sample, so that none pays for another's garbage. The
// browser's own database is in notes.bench.ts, in Chromium.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DateTime } from '../app/src/models/dateTime.ts';
import { Idea, Project } from '../app/src/models/project.ts';
import { addFragment } from '../app/src/pages/workspace/noteOps.ts';
import { MemoryNoteBackend } from '../app/src/platform/noteStore.ts';
import { MemoryBackend, PreferencesStore } from '../app/src/platform/preferences.ts';
import { bodyOf, headOf, Notebook } from '../app/src/services/notebook.ts';
import { fmt, median, percentile } from './stats.ts';

setFlagsFromString('--expose-gc');
// A forced collection also throws away compiled code not run since the last ones, and with two
// between samples the code measured would start from scratch each time; a page running it keeps
// it, so the collections here collect memory only.
setFlagsFromString('--no-flush-bytecode');
setFlagsFromString('--no-flush-baseline-code');
const gc = runInNewContext('gc') as () => void;

const FRAGMENTS = 20;
const SIZES = (process.env.SIZES ?? '1000,10000').split(',').map(Number);
const RUNS = Number(process.env.RUNS ?? 15);
const WARMUP = 3;

function makeNotes(count: number): Project[] {
  const base = Date.parse('2024-05-01T09:30:00');
  const notes: Project[] = [];
  for (let n = 0; n < count; n++) {
    const id = String(base + n);
    const ideas: Idea[] = [];
    for (let f = 0; f < FRAGMENTS; f++) {
      const idea = Idea.fromString(`第${n}号笔记的第${f}个灵感片段：周末去湿地公园看日落 ${f}`, id);
      idea.createdAt = DateTime.fromEpochMs(base + n * 1000 + f, f * 7);
      idea.updatedAt = idea.createdAt;
      idea.deleted = f % 9 === 0;
      ideas.push(idea);
    }
    notes.push(
      new Project({
        id,
        name: `笔记 ${n}`,
        ideas,
        aiResult: n % 3 === 0 ? `# 方案 ${n}\n\n- 要点一\n- 要点二\n` : null,
        tag: n % 2 ? '生活/记录' : '商业分析',
        updatedAt: DateTime.fromEpochMs(base + n * 1000),
      }),
    );
  }
  return notes;
}

type Sample = () => unknown | Promise<unknown>;

/** Times each function once per round, in turns, a full GC before every sample. */
async function interleaved(fns: Sample[]): Promise<number[][]> {
  const times = fns.map(() => [] as number[]);
  for (let round = 0; round < WARMUP + RUNS; round++) {
    const order = fns.map((_, i) => i);
    if (round % 2) order.reverse();
    for (const i of order) {
      gc();
      const t0 = performance.now();
      await fns[i]();
      const ms = performance.now() - t0;
      if (round >= WARMUP) times[i].push(ms);
    }
  }
  return times;
}

const line = (label: string, ms: number[], base?: number[]) =>
  `  ${label.padEnd(34)} ${fmt(median(ms)).padStart(10)}  p90 ${fmt(percentile(ms, 90)).padStart(10)}${
    base ? `   ${(median(ms) / median(base)).toFixed(3)}× the baseline` : ''
  }`;
const size = (chars: number) => `${((chars * 2) / 1e3).toFixed(1)} kB`;

/** As the app opens it (`ProjectRepository.init`), preferences and notes both in memory. */
async function open(backend: MemoryNoteBackend): Promise<Notebook> {
  return Notebook.open(backend, await PreferencesStore.open(new MemoryBackend()));
}

for (const count of SIZES) {
  const made = makeNotes(count);
  // The one text the store kept before records, for the baselines.
  const oldText = JSON.stringify(made.map((p) => p.toJson()));
  const backend = new MemoryNoteBackend();
  for (const p of made) {
    backend.notes.set(p.id, { id: p.id, head: headOf(p), body: bodyOf(p), rev: 1 });
  }

  // A start: what the first screen needs (the store decides how little that is); then every
  // note read whole, in pieces with a yield between them, as the list and the search go on to ask. Beside the old start's least work: parsing the whole text.
  const [bareParse, start, startAll] = await interleaved([
    () => JSON.parse(oldText),
    async () => (await open(backend)).close(),
    async () => {
      const b = await open(backend);
      await b.whenLoaded();
      b.close();
    },
  ]);

  const book = await open(backend);
  await book.whenLoaded();
  const list = book.list;
  // The note the workspace shows: the newest.
  const shown = list.reduce((a, b) => (b.updatedAt.isAfter(a.updatedAt) ? b : a));
  let clock = Date.parse('2025-01-01T00:00:00');
  const addOne = () => addFragment(shown, `新灵感 ${clock}`, DateTime.fromEpochMs(clock++));
  const writesBefore = backend.writeLog.length;
  // The workspace's save after Enter: the look for changes cut into slices (what counts for
  // input is the longest slice), then the write of what changed. Beside the old save's least
  // work: encoding the whole text again.
  const slices: number[] = [];
  const [bareStringify, save, sliced] = await interleaved([
    () => JSON.stringify(list.map((p) => p.toJson())),
    async () => {
      addOne();
      await book.save();
    },
    async () => {
      addOne();
      let t = performance.now();
      let longest = 0;
      await book.saveInSlices({
        stillWanted: () => true,
        yieldNow: () => {
          longest = Math.max(longest, performance.now() - t);
          return new Promise((r) =>
            setImmediate(() => {
              t = performance.now();
              r();
            }),
          );
        },
      });
      slices.push(Math.max(longest, performance.now() - t));
    },
  ]);
  const writes = backend.writeLog.slice(writesBefore);
  const perSave = median(writes.map((ids) => ids.length));
  const record = backend.notes.get(shown.id);
  const recordChars = record ? record.head.length + record.body.length : 0;

  book.close();
  console.log(
    `notes store in memory, ${count} notes × ${FRAGMENTS} fragments (${(oldText.length / 1e6).toFixed(1)} M chars as one text), median of ${RUNS} rounds in turns`,
  );
  console.log(line('baseline: the one text parsed', bareParse));
  console.log(line("start (the first screen's part)", start, bareParse));
  console.log(line('  and every note read, in pieces', startAll, bareParse));
  console.log(line('baseline: the one text encoded', bareStringify));
  console.log(line('a fragment added, saved', save, bareStringify));
  console.log(line('  saved in slices, in all', sliced, bareStringify));
  console.log(line('  its longest slice', slices.slice(WARMUP)));
  console.log(
    `  written per save: ${perSave} note(s), its record ${size(recordChars)} (head + body, UTF-16); the one text ${size(oldText.length)}`,
  );
}
