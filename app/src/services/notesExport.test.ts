// @vitest-environment node
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../l10n';
import { DateTime } from '../models/dateTime';
import { Idea, type JsonObject, Project } from '../models/project';
import type { MemoryNoteBackend } from '../platform/noteStore';
import { installPlatformFakes, storedNotes } from '../test/platform';
import {
  exportNotes,
  type ImportFailure,
  importNotes,
  markdownFileName,
  NOTES_FILE,
  NotesImportError,
} from './notesExport';
import { ProjectRepository } from './projectRepository';

/**
 * Months count from 0 in Date.UTC, so `at(30)` is 09:30 UTC on 1 May 2024. A larger minute is a
 * later stamp, which is what decides the joins below.
 */
const at = (minute: number) => DateTime.fromEpochMs(Date.UTC(2024, 4, 1, 9, minute));
const zh = new S('zh-CN');
const en = new S('en-US');

/**
 * One minute serves as both creation and update time, so it sets the fragment's place in the note
 * as well as whether it wins over another copy.
 */
function idea(id: string, content: string, minute: number, deleted = false): Idea {
  return new Idea({ id, content, createdAt: at(minute), updatedAt: at(minute), deleted });
}

/**
 * A small notebook with what an export must keep: a deleted fragment, a result with two history
 * entries, a rename stamp, two notes of one odd name, and a deleted note.
 */
function fixture(): Project[] {
  // The objects are built anew on each call, since an import joins notes in place and a shared
  // fixture would carry changes from one test into the next.
  return [
    new Project({
      id: 'a',
      name: 'Trip: Asia/Europe?',
      tag: '生活/记录',
      updatedAt: at(30),
      editedAt: at(29),
      ideas: [
        idea('a_1', '# sunrise\nover the bay', 1),
        idea('a_2', 'gone fragment', 2, true),
        idea('a_3', '湿地公园看日落', 3),
      ],
      aiResult: '## Plan\n\n- day one',
      aiHistory: [
        { text: '## Plan\n\n- day one', at: at(28), kind: 'done' },
        { text: 'half a plan', at: at(20), kind: 'stopped' },
      ],
    }),
    new Project({
      id: 'b',
      name: 'trip: asia/europe?',
      tag: '商业分析',
      updatedAt: at(10),
      ideas: [idea('b_1', 'one', 4)],
    }),
    new Project({
      id: 'c',
      name: 'thrown away',
      tag: '商业分析',
      updatedAt: at(40),
      deleted: true,
      ideas: [idea('c_1', 'old', 5)],
    }),
  ];
}

/**
 * Puts fresh platform fakes in place, fills the repository and saves. A second call in one test
 * stands for moving to another device: bytes exported from the first are imported into the second.
 */
async function deviceWith(notes: Project[]): Promise<MemoryNoteBackend> {
  const fakes = await installPlatformFakes({}, { yieldNow: () => Promise.resolve() });
  // The notes go straight into the list the repository hands out, the same list `importNotes`
  // later joins into in place.
  ProjectRepository.loadProjects().push(...notes);
  await ProjectRepository.saveProjects(ProjectRepository.loadProjects());
  return fakes.notes;
}

/**
 * Pauses resolve at once instead of waiting for input or a drawn frame; the budget and clock stay
 * the defaults.
 */
const instant = { yieldNow: () => Promise.resolve() };

/** Imports, counting the background pushes it starts. */
async function runImport(bytes: Uint8Array) {
  let pushes = 0;
  // Passing `push` also keeps the import from falling back to `SyncPusher.shared`.
  const summary = await importNotes(bytes, undefined, { ...instant, push: () => pushes++ });
  return { summary, pushes };
}

describe('export', () => {
  let files: Record<string, Uint8Array>;
  let exportedNotes: number;
  beforeEach(async () => {
    await deviceWith(fixture());
    const out = await exportNotes(undefined, {
      ...instant,
      texts: en,
      now: () => Date.UTC(2024, 4, 2, 8, 0),
    });
    files = unzipSync(out.bytes);
    exportedNotes = out.notes;
    // The file name uses local time, so the day and the hour stay open: 08:00 UTC on 2 May is
    // still 1 May far enough west.
    expect(out.fileName).toMatch(/^mindleaf-notes-2024-05-\d\d-\d{4}\.zip$/);
  });

  it('holds every note in its stored form, deleted ones included, under the header', () => {
    const doc = JSON.parse(strFromU8(files[NOTES_FILE])) as JsonObject;
    expect(doc).toMatchObject({
      format: 'mindleaf-notes',
      version: 1,
      exportedAt: '2024-05-02T08:00:00.000Z',
    });
    // The export keeps the order of the repository's list, so both sides are brought into id order
    // before they are compared.
    const byId = (a: JsonObject, b: JsonObject) => (String(a.id) < String(b.id) ? -1 : 1);
    expect((doc.notes as JsonObject[]).sort(byId)).toEqual(storedNotes());
    // Only notes that are not deleted are counted: a and b, while c is in the JSON file alone.
    expect(exportedNotes).toBe(2);
  });

  it('writes one Markdown file per note shown, with names that are safe and unique', () => {
    // Each of `:`, `/` and `?` becomes `_`, which leaves the two names differing only in case.
    // Note a comes first and keeps the plain name, b gets ` (2)`, and the deleted c has no file.
    expect(Object.keys(files).sort()).toEqual(
      [NOTES_FILE, 'Trip_ Asia_Europe_.md', 'trip_ asia_europe_ (2).md'].sort(),
    );
    const md = strFromU8(files['Trip_ Asia_Europe_.md']);
    // Headings in the file show local time, so the expected text is worked out from the same
    // instants and holds in whatever time zone the test runs.
    const time = (minute: number) => {
      const d = at(minute).toDate();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    };
    // Fragment a_2 is missing because it is deleted. The `#` of the first fragment is escaped so
    // that it stays a list item, and its second line is indented to belong to it. The last empty
    // element gives the closing line feed.
    expect(md).toBe(
      [
        '# Trip: Asia/Europe?',
        '',
        'Tag: 生活/记录',
        '',
        '## Fragments',
        '',
        '- \\# sunrise',
        '  over the bay',
        '- 湿地公园看日落',
        '',
        '## AI result',
        '',
        '## Plan\n\n- day one',
        '',
        '## History',
        '',
        `### ${time(28)}`,
        '',
        '## Plan\n\n- day one',
        '',
        `### ${time(20)} · Stopped`,
        '',
        'half a plan',
        '',
      ].join('\n'),
    );
  });
});

describe('Markdown file names', () => {
  // Whitespace is folded before unsafe characters are replaced, so a line feed turns into a space
  // and not `_`. A name left with nothing but underscores counts as empty. Length is counted in
  // code points: 61 emoji are cut to 60 whole ones, never through a surrogate pair.
  it.each<[string, string]>([
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.md'],
    ['  ..hidden. ', 'hidden.md'],
    ['line\nbreak\ttab', 'line break tab.md'],
    ['CON', 'CON_.md'],
    ['lpt1.txt', 'lpt1.txt_.md'],
    ['', '未命名笔记.md'],
    ['///', '未命名笔记.md'],
    ['长'.repeat(100), `${'长'.repeat(60)}.md`],
    ['🌅'.repeat(61), `${'🌅'.repeat(60)}.md`],
  ])('%j → %j', (name, file) => {
    // A new set for each row keeps the rows from numbering one another.
    expect(markdownFileName(name, new Set(), zh.exportUntitledNote)).toBe(file);
  });

  it('numbers names taken already, whatever their case', () => {
    const taken = new Set<string>();
    // The set is shared here and holds lower-case names. `PLAN` finds both `plan.md` and `plan
    // (2).md` taken and gets 3; `Plan (2)` then collides with the numbered name and gets a suffix
    // of its own.
    const names = ['Plan', 'plan', 'PLAN', 'Plan (2)'].map((n) => markdownFileName(n, taken, 'x'));
    expect(names).toEqual(['Plan.md', 'plan (2).md', 'PLAN (3).md', 'Plan (2) (2).md']);
  });
});

describe('import', () => {
  let exported: Uint8Array;
  let original: JsonObject[];
  beforeEach(async () => {
    await deviceWith(fixture());
    original = storedNotes();
    exported = (await exportNotes(undefined, instant)).bytes;
  });

  it('brings the same notes, fragments, results and history into an empty device', async () => {
    const notes = await deviceWith([]);
    const { summary, pushes } = await runImport(exported);
    expect(storedNotes(notes)).toEqual(original);
    // The tombstone c and the deleted fragment a_2 arrive but are not counted, which leaves two
    // notes and the fragments a_1, a_3 and b_1.
    expect(summary).toEqual({
      notesAdded: 2,
      notesUpdated: 0,
      fragmentsAdded: 3,
      fragmentsUpdated: 0,
    });
    expect(pushes).toBe(1);
  });

  it('changes nothing the second time', async () => {
    const notes = await deviceWith([]);
    await runImport(exported);
    const writes = notes.writeLog.length;
    const { summary, pushes } = await runImport(exported);
    expect(summary).toEqual({
      notesAdded: 0,
      notesUpdated: 0,
      fragmentsAdded: 0,
      fragmentsUpdated: 0,
    });
    expect(pushes).toBe(0);
    // The save still runs at the end of the second import, but must find nothing to write.
    expect(notes.writeLog.length).toBe(writes);
    expect(storedNotes(notes)).toEqual(original);
  });

  it('joins by the sync rule: later stamps win, fragments and history are unions', async () => {
    const [a, b] = fixture();
    // The device renamed note a later and has a fragment of its own; note b is newer here.
    const localA = new Project({
      id: 'a',
      name: 'renamed here',
      tag: a.tag,
      updatedAt: at(25),
      editedAt: at(35),
      ideas: [idea('a_1', 'older text', 0), idea('a_9', 'only here', 6)],
      aiResult: 'old result',
      aiHistory: [{ text: 'old result', at: at(24), kind: 'done' }],
    });
    const localB = new Project({
      id: 'b',
      name: b.name,
      tag: b.tag,
      updatedAt: at(50),
      ideas: [idea('b_1', 'one, edited', 45)],
    });
    const notes = await deviceWith([localA, localB]);
    const { summary } = await runImport(exported);
    const [sa, sb, sc] = storedNotes(notes);
    // The name stays with the later `editedAt`, 35 here against 29 in the file, while the result
    // comes from the file, whose `updatedAt` is 30 against 25.
    expect(sa).toMatchObject({ name: 'renamed here', aiResult: '## Plan\n\n- day one' });
    expect((sa.ideas as JsonObject[]).map((f) => [f.id, f.content, f.deleted])).toEqual([
      ['a_1', '# sunrise\nover the bay', false],
      // Made before the device's own one: placed by creation time.
      ['a_2', 'gone fragment', true],
      ['a_3', '湿地公园看日落', false],
      ['a_9', 'only here', false],
    ]);
    // The union is ordered newest first, by minutes 28, 24 and 20, so the device's own entry lands
    // between the two from the file.
    expect((sa.aiHistory as JsonObject[]).map((e) => e.text)).toEqual([
      '## Plan\n\n- day one',
      'old result',
      'half a plan',
    ]);
    expect(sb).toMatchObject({ updatedAt: at(50).toIso8601String() });
    expect((sb.ideas as JsonObject[])[0].content).toBe('one, edited');
    // The deleted note came as what it is: a tombstone.
    expect(sc).toMatchObject({ id: 'c', deleted: true });
    // Only a counts as updated, since b is newer here and c was never on the device. The added
    // fragment is a_3, and the updated one is a_1, stamped 1 against 0.
    expect(summary).toEqual({
      notesAdded: 0,
      notesUpdated: 1,
      fragmentsAdded: 1,
      fragmentsUpdated: 1,
    });
  });

  it('reads the JSON file alone, and one laid out by another tool', async () => {
    const json = unzipSync(exported)[NOTES_FILE];
    // Indented JSON has `{` alone on its first line, so the header check fails and the text is
    // parsed whole; the untouched file takes the line-by-line path.
    const pretty = strToU8(JSON.stringify(JSON.parse(strFromU8(json)), null, 2));
    for (const file of [json, pretty]) {
      const notes = await deviceWith([]);
      await runImport(file);
      expect(storedNotes(notes)).toEqual(original);
    }
  });

  it('reads the notes file from a folder of a zip packed again', async () => {
    const repacked = zipSync({ backup: { [NOTES_FILE]: unzipSync(exported)[NOTES_FILE] } });
    const notes = await deviceWith([]);
    await runImport(repacked);
    expect(storedNotes(notes)).toEqual(original);
  });
});

describe('a file that is not an export', () => {
  let exported: Uint8Array;
  let json: string;
  beforeEach(async () => {
    await deviceWith(fixture());
    exported = (await exportNotes(undefined, instant)).bytes;
    json = strFromU8(unzipSync(exported)[NOTES_FILE]);
  });

  const lines = () => json.split('\n');
  const damaged = () => {
    // A byte of the compressed notes file flipped: its CRC no longer matches.
    const copy = exported.slice();
    copy[200] ^= 0xff;
    return copy;
  };
  // The files are made by functions because this table is built before `beforeEach` has set
  // `exported` and `json`.
  const cases: [string, () => Uint8Array, ImportFailure][] = [
    [
      'an image',
      () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0x01]),
      'notAnExport',
    ],
    ['a zip of other files', () => zipSync({ 'notes.txt': strToU8('hello') }), 'notAnExport'],
    ['a zip cut short', () => exported.subarray(0, exported.length - 40), 'notAnExport'],
    ['a damaged zip', damaged, 'notAnExport'],
    ['other JSON', () => strToU8('{"notes": []}'), 'notAnExport'],
    ['a note list alone', () => strToU8(JSON.stringify(storedNotes())), 'notAnExport'],
    ['the notes file cut off', () => strToU8(lines().slice(0, 3).join('\n')), 'notAnExport'],
    [
      'a note that cannot be read after readable ones',
      () => {
        const l = lines();
        l[2] = `${JSON.stringify({ id: 'b', name: 5, ideas: [], updatedAt: 'x' })},`;
        return strToU8(l.join('\n'));
      },
      'notAnExport',
    ],
    [
      'an export of a newer version',
      () => strToU8(json.replace('"version":1', '"version":2')),
      'newerVersion',
    ],
  ];

  it.each(cases)('%s fails and changes nothing', async (_, file, reason) => {
    const notes = await deviceWith([]);
    let pushes = 0;
    // The rejection is turned into a value; an import that wrongly succeeded would give a summary
    // and fail the instance check.
    const failure = await importNotes(file(), undefined, {
      ...instant,
      push: () => pushes++,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NotesImportError);
    expect((failure as NotesImportError).reason).toBe(reason);
    expect(storedNotes(notes)).toEqual([]);
    // The list in memory is checked besides the stored notes, as a join changes it before any
    // save.
    expect(ProjectRepository.loadProjects()).toEqual([]);
    expect(pushes).toBe(0);
  });
});

describe('a large notebook', () => {
  /** A clock that moves one millisecond per look, and the yields and looks between them. */
  function slicing() {
    let now = 0;
    let looks = 0;
    const gaps: number[] = [];
    return {
      gaps,
      options: {
        budgetMs: 8,
        // Time passes only by being looked at, so slice lengths do not depend on the machine's
        // speed.
        clock: () => {
          looks++;
          return now++;
        },
        yieldNow: async () => {
          gaps.push(looks);
          looks = 0;
        },
      },
    };
  }

  function notebook(count: number): Project[] {
    // Only 50 names are shared by the notes, so with 2000 of them each name occurs 40 times and
    // the file numbering is exercised too.
    return Array.from(
      { length: count },
      (_, n) =>
        new Project({
          id: `n${n}`,
          name: `note ${n % 50}`,
          tag: '商业分析',
          updatedAt: at(n % 60),
          ideas: [0, 1, 2].map((f) => idea(`n${n}_${f}`, `fragment ${f} of ${n}`, f)),
          aiResult: n % 3 === 0 ? `result ${n}` : null,
        }),
    );
  }

  it('exports and imports in slices, telling the progress on the way', async () => {
    await deviceWith(notebook(2000));
    const original = storedNotes();
    const exportRun = slicing();
    const exportProgress: number[] = [];
    const out = await exportNotes((p) => exportProgress.push(p), exportRun.options);

    const notes = await deviceWith([]);
    const importRun = slicing();
    const importProgress: number[] = [];
    await importNotes(out.bytes, (p) => importProgress.push(p), {
      ...importRun.options,
      push: () => {},
    });
    expect(storedNotes(notes)).toEqual(original);

    for (const [run, progress] of [
      [exportRun, exportProgress],
      [importRun, importProgress],
    ] as const) {
      // Work went on in many slices, each a few looks at the clock long.
      expect(run.gaps.length).toBeGreaterThan(50);
      // With a budget of 8, one look starts a slice and the eighth `due()` after it ends it: 9
      // looks, just inside the limit.
      expect(Math.max(...run.gaps)).toBeLessThanOrEqual(10);
      expect(progress[0]).toBe(0);
      expect(progress.at(-1)).toBe(1);
      expect(progress.length).toBeGreaterThan(20);
      // `tell` drops a value that is not above the last one told, so the steps must rise strictly.
      expect(progress.every((p, i) => i === 0 || p > progress[i - 1])).toBe(true);
    }
  });
});
