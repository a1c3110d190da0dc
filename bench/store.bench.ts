// The local store with 1,000 and 10,000 notes of 20 fragments: load against a bare JSON.parse of
// the same text, save against a bare JSON.stringify of the same data. Each pair is measured in
// turns (the order flips every round), with a full garbage collection before every sample, so
// that neither side pays for the other's garbage.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DateTime } from '../app/src/models/dateTime.ts';
import { Idea, Project } from '../app/src/models/project.ts';
import { MemoryBackend } from '../app/src/platform/preferences.ts';
import { ProjectRepository } from '../app/src/services/projectRepository.ts';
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
  `  ${label.padEnd(30)} ${fmt(median(ms)).padStart(10)}  p90 ${fmt(percentile(ms, 90)).padStart(10)}${
    base ? `   ${(median(ms) / median(base)).toFixed(2)}× the bare figure` : ''
  }`;

for (const count of SIZES) {
  const backend = new MemoryBackend();
  await ProjectRepository.init(backend);
  await ProjectRepository.saveProjects(makeNotes(count));
  await ProjectRepository.store?.flush();
  const text = ProjectRepository.loadRawText() ?? '';

  // As at a start: nothing else of the notes is held while they load.
  // Fragments are read into objects when first used: the second figure is the load with every
  // note's fragments read, what a start costs in all once the list and the search have run.
  const [bareParse, load, loadAll] = await interleaved([
    () => JSON.parse(text),
    () => ProjectRepository.loadProjects(),
    () => {
      let n = 0;
      for (const p of ProjectRepository.loadProjects()) n += p.ideas.length;
      return n;
    },
  ]);
  const notes = ProjectRepository.loadProjects();
  const plain = JSON.parse(text);
  // The workspace's save: the same encoding cut into slices; what counts for input is the
  // longest slice, what counts for the battery is the total. In turns with the other two, so
  // that all three share the same moments of the machine.
  const slices: number[] = [];
  const [bareStringify, save, sliced] = await interleaved([
    () => JSON.stringify(plain),
    async () => {
      await ProjectRepository.saveProjects(notes);
      await ProjectRepository.store?.flush();
    },
    async () => {
      let t = performance.now();
      let longest = 0;
      await ProjectRepository.saveProjectsInSlices(notes, undefined, {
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
      // The last slice runs on into the device write.
      await ProjectRepository.store?.flush();
      slices.push(Math.max(longest, performance.now() - t));
    },
  ]);

  console.log(
    `local store, ${count} notes × ${FRAGMENTS} fragments (${(text.length / 1e6).toFixed(1)} M chars of JSON), median of ${RUNS} rounds in turns`,
  );
  console.log(line('bare JSON.parse', bareParse));
  console.log(line('loadProjects', load, bareParse));
  console.log(line('  and every fragment read', loadAll, bareParse));
  console.log(line('bare JSON.stringify', bareStringify));
  console.log(line('saveProjects (at once)', save, bareStringify));
  console.log(line('saved in slices, in all', sliced, bareStringify));
  console.log(line('  its longest slice', slices.slice(WARMUP)));
  console.log(
    "  (in memory: the browser's own write, IndexedDB, is in the workspace bench, in Chromium)",
  );
}
