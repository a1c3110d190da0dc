// The local store with 1,000 notes of 20 fragments each: load and save time, against a bare
// JSON.parse / JSON.stringify of the same text measured in the same run.
import { DateTime } from '../app/src/models/dateTime.ts';
import { Idea, Project } from '../app/src/models/project.ts';
import { MemoryBackend } from '../app/src/platform/preferences.ts';
import { ProjectRepository } from '../app/src/services/projectRepository.ts';
import { fmt, median, timeRuns } from './stats.ts';

const NOTES = 1000;
const FRAGMENTS = 20;
const RUNS = 30;

function makeNotes(): Project[] {
  // The string has no zone, so it is read as local time; the ids built from it differ between time
  // zones, but stay unique within a run.
  const base = Date.parse('2024-05-01T09:30:00');
  const notes: Project[] = [];
  for (let n = 0; n < NOTES; n++) {
    const id = String(base + n);
    const ideas: Idea[] = [];
    for (let f = 0; f < FRAGMENTS; f++) {
      const idea = Idea.fromString(`第${n}号笔记的第${f}个灵感片段：周末去湿地公园看日落 ${f}`, id);
      // Spreads the times by one second per note and one millisecond per fragment: note 2,
      // fragment 3 gets base + 2003, with 21 as the second argument.
      idea.createdAt = DateTime.fromEpochMs(base + n * 1000 + f, f * 7);
      idea.updatedAt = idea.createdAt;
      // Marks fragments 0, 9 and 18, so 3 of the 20 in each note are deleted.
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

const backend = new MemoryBackend();
await ProjectRepository.init(backend);
const notes = makeNotes();
await ProjectRepository.saveProjects(notes);
// The flush comes before the raw text is read, so that the text includes the save just made.
await ProjectRepository.store?.flush();
const text = ProjectRepository.loadRawText() ?? '';
/**
 * Bare stringify works on these plain parsed objects, not on Project instances, which makes it the
 * floor for the save figure.
 */
const plain = JSON.parse(text);

/**
 * timeRuns makes 3 unmeasured calls first, so each figure comes from 33 calls, of which 30 are
 * timed.
 */
const bareParse = await timeRuns(() => JSON.parse(text), RUNS);
const load = await timeRuns(() => ProjectRepository.loadProjects(), RUNS);
const bareStringify = await timeRuns(() => JSON.stringify(plain), RUNS);
const save = await timeRuns(async () => {
  await ProjectRepository.saveProjects(notes);
  // Flushing inside the timed function counts the store's pending write as part of the save.
  await ProjectRepository.store?.flush();
}, RUNS);

const kb = (text.length / 1024).toFixed(0);
console.log(
  `local store, ${NOTES} notes × ${FRAGMENTS} fragments (${kb} KiB of JSON), median of ${RUNS} runs`,
);
console.log(`  bare JSON.parse      ${fmt(median(bareParse))}`);
console.log(
  `  loadProjects         ${fmt(median(load))}   ratio ${(median(load) / median(bareParse)).toFixed(2)}×`,
);
console.log(`  bare JSON.stringify  ${fmt(median(bareStringify))}`);
console.log(
  `  saveProjects         ${fmt(median(save))}   ratio ${(median(save) / median(bareStringify)).toFixed(2)}×`,
);
