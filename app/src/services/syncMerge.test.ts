/*
 * Checks how a server copy is merged into a device's notes and settings, using small builders for
 * notes in the local and the server form. The storage tests fill faked device storage through
 * withLocal, run mergeServerDataToLocal, then read the outcome from the stored notes, the
 * in-memory list, the preferences and the captured console lines. The fakes and the console spy
 * are shared module state: withLocal replaces the fakes, so it has to run before the merge it
 * prepares. The later blocks call the overlay and converge functions directly on Project objects
 * and need no storage at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/dateTime';
import { Idea, type Json, type JsonObject, Project } from '../models/project';
import { installPlatformFakes, type PlatformFakes, storedNotes } from '../test/platform';
import { PrefKeys } from './prefKeys';
import { overlayNotes, ProjectRepository } from './projectRepository';
import {
  convergeInto,
  convergeLists,
  mergeServerDataToLocal,
  projectFromServer,
} from './syncMerge';
import { toServerProject } from './syncService';

const KEY = PrefKeys.projects;
/**
 * Three stamps one day apart. The note builders below both default to T2, so giving one side T1 or
 * T3 is enough to make it the older or the newer copy.
 */
const T1 = '2024-05-01T09:00:00.000';
const T2 = '2024-05-02T09:00:00.000';
const T3 = '2024-05-03T09:00:00.000';

/**
 * A fragment in the local form, with camelCase times. Creation and update share one stamp, so a
 * test that passes a time moves both the fragment's place in the list and its age.
 */
const frag = (id: string, content = id, at = T1, deleted: Json = false) => ({
  id,
  content,
  createdAt: at,
  updatedAt: at,
  deleted,
});
/**
 * The same fragment as the server sends it, with snake_case times. The flag is typed unknown so
 * that tests can pass texts, numbers and null through to the merge.
 */
const serverFrag = (id: string, content = id, at = T1, deleted: unknown = false) => ({
  id,
  content,
  created_at: at,
  updated_at: at,
  deleted,
});
/**
 * Carries just the keys a stored note has when it was never renamed, so a test can compare a
 * stored note with this object by toEqual and thereby prove that nothing was touched.
 */
const localNote = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: `local ${id}`,
  ideas: [frag(`${id}-a`)],
  aiResult: null,
  updatedAt: T2,
  tag: '生活/记录',
  deleted: false,
  ...over,
});
/**
 * Its default fragment ends in "-s" while the local one ends in "-a", so the fragment ids of a
 * merged note show which sides contributed to it.
 */
const serverNote = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: `server ${id}`,
  tag: '创作灵感',
  ai_result: 'server text',
  deleted: false,
  created_at: T2,
  updated_at: T2,
  ideas: [serverFrag(`${id}-s`)],
  ...over,
});

let fakes: PlatformFakes;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Reads the first argument of each console call. The merge reports failures there rather than by
 * throwing, so an empty list means that it ran through without one.
 */
const lines = () => log.mock.calls.map((c: unknown[]) => String(c[0]));
/** The notes the device holds once every save has landed, in id order. */
async function stored(): Promise<JsonObject[]> {
  // A save may still be under way when the merge or a test's own save has been started, so reading
  // the backend without this wait could show the notes from before it.
  await ProjectRepository.settled();
  return storedNotes();
}
const ideaIds = (n: JsonObject) => (n.ideas as JsonObject[]).map((i) => i.id);

/**
 * Null leaves the notes key out altogether, as on a device that never stored any, while an empty
 * list is stored as the text "[]". The extra entries are further preferences, such as the
 * settings.
 */
async function withLocal(notes: unknown[] | null, extra: Record<string, string> = {}) {
  fakes = await installPlatformFakes({
    ...(notes === null ? {} : { [KEY]: JSON.stringify(notes) }),
    ...extra,
  });
}

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  // One test below fakes the clock; without this, later tests would go on reading its frozen time.
  vi.useRealTimers();
});

describe('notes: the newer copy wins, nothing is removed', () => {
  // The local note is stamped T2. Only T3 is strictly after it, so an equal stamp leaves the local
  // copy standing, and the server's fragment "n-s" is then not taken in either.
  it.each([
    ['newer on the server', T3, 'server', ['n-a', 'n-s']],
    ['equal on both sides', T2, 'local', ['n-a']],
    ['older on the server', T1, 'local', ['n-a']],
  ])('server note %s', async (_, serverTime, winner, ids) => {
    await withLocal([localNote('n')]);
    await mergeServerDataToLocal({ projects: [serverNote('n', { updated_at: serverTime })] });
    const [n] = await stored();
    expect(ideaIds(n)).toEqual(ids);
    if (winner === 'server') {
      expect(n).toMatchObject({
        name: 'server n',
        tag: '创作灵感',
        aiResult: 'server text',
        updatedAt: T3,
      });
    } else {
      expect(n).toEqual(localNote('n'));
    }
  });

  it('keeps local fragments in their order, lets server fragments take their place, places the rest by creation time', async () => {
    // All three local fragments were created at T1. The server's "b" replaces the local one
    // without moving, because setting an existing map key keeps its position. "d", created at T2,
    // goes after "c", and "e", created the day before T1, goes to the front. The entry with a null
    // id is dropped.
    await withLocal([localNote('n', { ideas: [frag('a', 'A'), frag('b', 'B'), frag('c', 'C')] })]);
    await mergeServerDataToLocal({
      projects: [
        serverNote('n', {
          updated_at: T3,
          ideas: [
            { ...serverFrag('b', 'B from server', T3, 'TRUE'), created_at: T1 },
            { ...serverFrag('x'), id: null },
            serverFrag('d', 'D', T2),
            serverFrag('e', 'E', '2024-04-30T09:00:00.000'),
          ],
        }),
      ],
    });
    const ideas = (await stored())[0].ideas as JsonObject[];
    expect(ideas.map((i) => [i.id, i.content, i.deleted])).toEqual([
      ['e', 'E', false],
      ['a', 'A', false],
      ['b', 'B from server', true],
      ['c', 'C', false],
      ['d', 'D', false],
    ]);
  });

  it('keeps a legacy local fragment stored as a bare text when the server note wins', async () => {
    // The note store gives the bare text an id and the current time when it is read, long after
    // T1. That is why "n-s", created at T1, is placed before it even though "a" carries T1 as
    // well.
    await withLocal([localNote('n', { ideas: ['old text', frag('a')] })]);
    await mergeServerDataToLocal({ projects: [serverNote('n', { updated_at: T3 })] });
    const ideas = (await stored())[0].ideas as JsonObject[];
    // The bare text was stamped with the time it was read: the server's older fragment goes first.
    expect(ideas.map((i) => i.content)).toEqual(['n-s', 'old text', 'a']);
  });

  it('keeps device-only notes in place and appends server-only ones, deleted ones too', async () => {
    await withLocal([localNote('p'), localNote('q')]);
    // The server sends "r" before "q" on purpose: "q" still keeps its local place, and "r" is
    // appended because the device does not have it, although it is marked deleted.
    await mergeServerDataToLocal({
      projects: [serverNote('r', { deleted: true }), serverNote('q', { updated_at: T3 })],
    });
    expect((await stored()).map((n) => [n.id, n.name, n.deleted])).toEqual([
      ['p', 'local p', false],
      ['q', 'server q', false],
      ['r', 'server r', true],
    ]);
    // The stored notes come back sorted by id and so cannot show the order the merge made; the
    // in-memory list can.
    expect(ProjectRepository.loadProjects().map((n) => n.id)).toEqual(['p', 'q', 'r']);
  });

  it('reads a fresh device as empty, and the notes of an older text with stray elements, the text kept whole aside', async () => {
    await withLocal(null);
    await mergeServerDataToLocal({ projects: [serverNote('a', { ideas: null })] });
    expect((await stored()).map((n) => [n.id, n.ideas])).toEqual([['a', []]]);

    const text = JSON.stringify([7, localNote('p'), 'x']);
    fakes = await installPlatformFakes({ [KEY]: text });
    // With null projects there is nothing to merge, yet the call still reads the older text and
    // moves its notes to the store. The 7 and the "x" are skipped as notes, but survive in the
    // text kept aside.
    await mergeServerDataToLocal({ projects: null, settings: null });
    expect((await stored()).map((n) => n.id)).toEqual(['p']);
    expect([...fakes.notes.aside.values()]).toEqual([text]);
  });

  // Twins can only come from an older build's text; they become one record as it is moved.
  it('takes the later of two stored twins, in the first one’s place', async () => {
    // Both records have the id "a". The later one overwrites the value under that key while the
    // key keeps its first position, so "second a" stands before "local b".
    await withLocal([localNote('a'), localNote('b'), localNote('a', { name: 'second a' })]);
    await mergeServerDataToLocal({});
    expect((await stored()).map((n) => n.name)).toEqual(['second a', 'local b']);
    expect(ProjectRepository.loadProjects().map((n) => n.name)).toEqual(['second a', 'local b']);
  });
});

describe('the deleted flag of server notes and fragments', () => {
  // Any number other than zero counts as deleted. Among texts just "1" and "true" in any casing
  // do, so "yes" and "false" do not. The rows reach the merge as plain objects, without a trip
  // through JSON, which is how undefined can be tested too.
  it.each([
    [true, true],
    ['TRUE', true],
    ['True', true],
    [1, true],
    ['1', true],
    [2.5, true],
    [-1, true],
    [false, false],
    [0, false],
    ['yes', false],
    ['false', false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('%j counts as %s', async (flag, expected) => {
    await withLocal([]);
    // The same flag is put on the note and on its fragment, since the two are converted at
    // separate places in the merge.
    await mergeServerDataToLocal({
      projects: [serverNote('n', { deleted: flag, ideas: [serverFrag('f', 'f', T1, flag)] })],
    });
    const [n] = await stored();
    expect(n.deleted).toBe(expected);
    expect((n.ideas as JsonObject[])[0].deleted).toBe(expected);
  });
});

describe('fragments sent as plain texts', () => {
  it('become fragments named by the note id and the clock, with the current time', async () => {
    // Only Date is faked. The merge awaits storage, and real timers keep those waits from hanging
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 5, 1, 8, 30, 0, 250));
    const ms = Date.now();
    const now = DateTime.now().toIso8601String();
    await withLocal([]);
    // Both texts are converted at the same frozen millisecond. The first takes the note id and the
    // clock; the second finds that id taken and gets the suffix, which starts at 2.
    await mergeServerDataToLocal({ projects: [serverNote('n', { ideas: ['first', 'second'] })] });
    const ideas = (await stored())[0].ideas as JsonObject[];
    expect(ideas).toEqual([
      { id: `n_${ms}`, content: 'first', createdAt: now, updatedAt: now, deleted: false },
      // Two texts in one millisecond must not fold into one fragment.
      { id: `n_${ms}_2`, content: 'second', createdAt: now, updatedAt: now, deleted: false },
    ]);
  });

  it('join a newer server note’s fragment union like any other', async () => {
    await withLocal([localNote('n')]);
    // The text is stamped with the moment of the merge, which is later than the T1 of "n-a", so it
    // ends up behind it.
    await mergeServerDataToLocal({
      projects: [serverNote('n', { updated_at: T3, ideas: ['typed on the web'] })],
    });
    const ideas = (await stored())[0].ideas as JsonObject[];
    expect(ideas.map((i) => i.content)).toEqual(['n-a', 'typed on the web']);
  });
});

describe('settings', () => {
  const before = { ai_style_index: '3', language: 'en', theme: 'dark' };

  // Absent or null settings leave the device's values alone. Once a settings object is there, a
  // key that is null or left out falls back to its default: style 0, "zh" and "system".
  it.each([
    ['absent', undefined, before],
    ['null', null, before],
    [
      'with nulls',
      { aiStyleIndex: null, language: null, theme: null },
      { ai_style_index: '0', language: 'zh', theme: 'system' },
    ],
    [
      'only aiStyleIndex null',
      { aiStyleIndex: null },
      { ai_style_index: '0', language: 'zh', theme: 'system' },
    ],
    [
      'given',
      { aiStyleIndex: 2, language: 'fr', theme: 'light' },
      { ai_style_index: '2', language: 'fr', theme: 'light' },
    ],
  ])('%s', async (_, settings, expected) => {
    await withLocal([], before);
    await mergeServerDataToLocal({ projects: [], settings });
    // The faked preferences hold texts, so a style of 2 is expected as "2".
    for (const [k, v] of Object.entries(expected)) expect(fakes.prefs.data.get(k)).toBe(v);
  });

  it('stop at a style that is not a whole number, after the notes were saved', async () => {
    await withLocal([], before);
    // The style is the first of the three settings to be applied. Since 1.5 stops the merge there,
    // the language "fr" is never reached and stays "en", while the note saved before the settings
    // is kept.
    await mergeServerDataToLocal({
      projects: [serverNote('n')],
      settings: { aiStyleIndex: 1.5, language: 'fr' },
    });
    expect((await stored()).map((n) => n.id)).toEqual(['n']);
    expect(fakes.prefs.data.get(PrefKeys.aiStyleIndex)).toBe('3');
    expect(fakes.prefs.data.get(PrefKeys.language)).toBe('en');
    expect(lines()).toEqual([expect.stringMatching(/^合并数据到本地失败: .+/)]);
  });
});

describe('a server copy that cannot be read', () => {
  // Some rows fail while the server copy is converted, others while fragments are united or the
  // final records are built. All of that happens before the save starts, so one unreadable note
  // holds back the whole list, not just itself.
  it.each([
    ['a note with "name" null, new to the device', [serverNote('x', { name: null })]],
    [
      'a note with "name" null, newer than the local one',
      [serverNote('n', { name: null, updated_at: T3 })],
    ],
    ['a note without a text id', [serverNote('x', { id: 5 })]],
    ['a note whose "updated_at" is missing', [serverNote('x', { updated_at: undefined })]],
    ['fragments that are not a list', [serverNote('n', { updated_at: T3, ideas: 'x' })]],
    ['a fragment that is a number', [serverNote('n', { updated_at: T3, ideas: [4] })]],
    [
      'a fragment id that is a number',
      [serverNote('n', { updated_at: T3, ideas: [{ ...serverFrag('f'), id: 9 }] })],
    ],
    ['a fragment without times', [serverNote('x', { ideas: [{ id: 'f', content: 'c' }] })]],
    ['"projects" that is not a list', { n: serverNote('n') }],
  ])('%s: nothing is saved, one console line, no throw', async (_, projects) => {
    await withLocal([localNote('n')], { theme: 'dark' });
    // Counted after the fakes are installed, so that the comparison below sees only writes caused
    // by the merge.
    const writes = fakes.notes.writeLog.length;
    await expect(mergeServerDataToLocal({ projects, settings: { aiStyleIndex: 2 } })).resolves.toBe(
      false,
    );
    expect(await stored()).toEqual([localNote('n')]);
    expect(fakes.notes.writeLog.length).toBe(writes);
    expect(ProjectRepository.loadProjects().map((n) => n.toJson())).toEqual([localNote('n')]);
    // The settings are applied after the notes, so a merge that fails on the notes must leave the
    // style unset even though the server copy carries a valid one.
    expect(fakes.prefs.data.get(PrefKeys.aiStyleIndex)).toBeUndefined();
    expect(lines()).toEqual([expect.stringMatching(/^合并数据到本地失败: .+/)]);
  });

  it('a note with "name" null is harmless when the local copy wins', async () => {
    await withLocal([localNote('n')]);
    // T1 is older than the local T2, so the server's copy is converted but never built into a note
    // record, which is the step that would reject the null name.
    await mergeServerDataToLocal({ projects: [serverNote('n', { name: null, updated_at: T1 })] });
    expect(await stored()).toEqual([localNote('n')]);
    expect(lines()).toEqual([]);
  });
});

describe('a workspace save during the merge', () => {
  // The workspace left below the sync screen finishes a generation: it saves its whole list,
  // which knows nothing of the server's notes.
  const generated = () =>
    new Project({
      id: 'n',
      name: 'local n',
      tag: '生活/记录',
      aiResult: 'fresh result',
      updatedAt: DateTime.parse(T3),
      ideas: [Idea.fromJson(frag('n-a'))],
    });
  const server = { projects: [serverNote('n', { updated_at: T2 }), serverNote('b')] };

  it('made before the merge reads the store is merged with the server copy', async () => {
    await withLocal([localNote('n', { updatedAt: T1 })]);
    // Deliberately not awaited: the merge has to see this save while it is still on its way to the
    // store. It then finds T3 against the server's T2 and keeps the fresh result.
    const save = ProjectRepository.saveProjects([generated()]);
    await mergeServerDataToLocal(server);
    await save;
    expect((await stored()).map((n) => [n.id, n.aiResult])).toEqual([
      ['b', 'server text'],
      ['n', 'fresh result'],
    ]);
  });

  it('made after the merge lands on top of it and keeps the merged notes', async () => {
    await withLocal([localNote('n', { updatedAt: T1 })]);
    await mergeServerDataToLocal(server);
    // The workspace's copy of the note stems from the notes as they were before the merge.
    await ProjectRepository.saveProjects([generated()]);
    const view = (n: JsonObject) => [n.id, n.aiResult, ideaIds(n)];
    const expected = [
      ['b', 'server text', ['b-s']],
      ['n', 'fresh result', ['n-a', 'n-s']],
    ];
    expect((await stored()).map(view)).toEqual(expected);
    const held = ProjectRepository.loadProjects().map((n) => view(n.toJson()));
    // Sorted before comparing, because the in-memory list keeps its own order while the expected
    // rows are in id order.
    expect(held.sort((x, y) => String(x[0]).localeCompare(String(y[0])))).toEqual(expected);
  });
});

describe('overlayNotes', () => {
  const p = (id: string, at: string, name = id, ideas: Idea[] = []) =>
    new Project({ id, name, tag: 't', updatedAt: DateTime.parse(at), ideas });
  const i = (id: string, at: string, content = id) => Idea.fromJson(frag(id, content, at));

  // The held copy is stamped T2 in each row. On a tie the saved copy wins, unlike in the server
  // merge, where a tie goes to the device.
  it.each([
    ['the saved copy is newer', T3, 'saved'],
    ['both are equal', T2, 'saved'],
    ['the held copy is newer', T1, 'held'],
  ])('takes the fields of the newer copy when %s', (_, savedAt, winner) => {
    const [n] = overlayNotes([p('n', T2, 'held')], [p('n', savedAt, 'saved')]);
    expect(n.name).toBe(winner);
  });

  // Name and rename stamp are chosen apart from the other fields. The held copy was updated at T1
  // but renamed at T2; the saved one was updated at T3 without a rename stamp. The result has the
  // held name and the saved T3.
  it('keeps a rename and its stamp over a copy from before it, whichever copy is newer', () => {
    const renamed = p('n', T1, 'renamed');
    renamed.editedAt = DateTime.parse(T2);
    const [n] = overlayNotes([renamed], [p('n', T3, 'old name')]);
    expect([n.name, n.editedAt?.toIso8601String(), n.updatedAt.toIso8601String()]).toEqual([
      'renamed',
      T2,
      T3,
    ]);
  });

  // Held notes come first and in their order, then "c", which only the saved list has. Within "a",
  // the fragment "y" is held at T1 and saved at T2, so the saved one wins, although "x" stays as
  // held.
  it('keeps held notes the saved list lacks, and the newer copy of every fragment', () => {
    const held = [p('a', T2, 'a', [i('x', T3, 'x held'), i('y', T1, 'y held')]), p('b', T1)];
    const saved = [p('a', T3, 'a', [i('y', T2, 'y saved'), i('z', T1)]), p('c', T1)];
    const out = overlayNotes(held, saved);
    expect(out.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    expect(out[0].ideas.map((f) => f.content)).toEqual(['x held', 'y saved', 'z']);
  });
});

describe('convergeInto: the background merge both devices and the server agree on', () => {
  const at = (text: string) => DateTime.parse(text);
  const idea = (id: string, updated: string, extra: Partial<Idea> = {}) =>
    new Idea({ id, content: id, createdAt: at(updated), updatedAt: at(updated), ...extra });
  // Both sides of a merge get the id "n".
  const copy = (o: {
    name?: string;
    updated: string;
    edited?: string;
    ideas?: Idea[];
    ai?: string;
    deleted?: boolean;
  }) =>
    new Project({
      id: 'n',
      name: o.name ?? 'held',
      tag: `${o.name ?? 'held'} tag`,
      ideas: o.ideas ?? [],
      aiResult: o.ai ?? null,
      updatedAt: at(o.updated),
      editedAt: o.edited ? at(o.edited) : null,
      deleted: o.deleted,
    });

  it('takes the AI result and deleted flag of the later copy, and keeps every fragment', () => {
    const shared = idea('s', '2024-05-01T09:00:00.000');
    const held = copy({
      updated: '2024-05-01T09:00:00.000',
      ai: 'old',
      ideas: [shared, idea('mine', '2024-05-01T09:00:00.000')],
    });
    const other = copy({
      updated: '2024-05-01T10:00:00.000',
      ai: 'new',
      deleted: true,
      ideas: [
        idea('s', '2024-05-01T10:00:00.000', { deleted: true }),
        idea('theirs', '2024-05-01T08:00:00.000'),
      ],
    });
    expect(convergeInto(held, other)).toBe(true);
    expect([held.aiResult, held.deleted]).toEqual(['new', true]);
    // "theirs" was made before the others: it goes first, by creation time.
    expect(held.ideas.map((i) => [i.id, i.deleted])).toEqual([
      ['theirs', false],
      ['s', true],
      ['mine', false],
    ]);
    // In place: whoever holds the fragment object sees the merge.
    expect(held.ideas[1]).toBe(shared);
    // A second merge of the same copy changes nothing.
    expect(convergeInto(held, other)).toBe(false);
  });

  // Copy "a" was renamed at 09:30 and "b" never, so the name "a" must win although "b" was updated
  // an hour later. The deletion of "y" at 11:00 likewise wins over the state of 09:00.
  it('gives both sides the same note whichever order the copies meet in', () => {
    // Functions rather than values, because convergeInto changes its first argument; each
    // direction needs copies that no merge has touched.
    const a = () =>
      copy({
        name: 'a',
        updated: '2024-05-01T10:00:00.000',
        edited: '2024-05-01T09:30:00.000',
        ideas: [idea('x', '2024-05-01T10:00:00.000'), idea('y', '2024-05-01T09:00:00.000')],
      });
    const b = () =>
      copy({
        name: 'b',
        updated: '2024-05-01T11:00:00.000',
        ideas: [
          idea('y', '2024-05-01T11:00:00.000', { deleted: true }),
          idea('z', '2024-05-01T11:00:00.000'),
        ],
      });
    const ab = a();
    convergeInto(ab, b());
    const ba = b();
    convergeInto(ba, a());
    // Fragments are sorted by id here, so the comparison covers their content and not their order
    // in the list.
    const view = (p: Project) => ({
      ...p.toJson(),
      ideas: p.ideas
        .map((i) => i.toJson())
        .sort((l, r) => String(l.id).localeCompare(String(r.id))),
    });
    expect(view(ab)).toEqual(view(ba));
    expect(ab.name).toBe('a');
  });

  it('appends new notes and reports which held notes changed', () => {
    const held = [copy({ updated: '2024-05-01T09:00:00.000' })];
    const first = held[0];
    const fresh = new Project({ id: 'm', name: 'm', tag: 't', ideas: [] });
    // The second copy of "n" is an hour older and brings nothing new, so it is not reported. The
    // new note is appended to the held array itself, not to a copy of it.
    const touched = convergeLists(held, [copy({ updated: '2024-05-01T08:00:00.000' }), fresh]);
    expect(touched).toEqual([fresh]);
    expect(held).toEqual([first, fresh]);
  });

  // The stamp passes through three forms: "edited_at" from the server, "editedAt" in the record
  // and in its local JSON, and "edited_at" again on upload. Losing it in any of them would let an
  // old name win a later merge.
  it('reads a server note with its rename stamp, and the stamp survives the local form', () => {
    const p = projectFromServer({
      id: 'n',
      name: 'x',
      tag: 't',
      ai_result: null,
      deleted: 0,
      created_at: '2024-05-01T09:00:00.000',
      updated_at: '2024-05-01T09:00:00.000',
      edited_at: '2024-05-01T10:00:00.000',
      ideas: [],
    });
    expect(p.editedAt?.toIso8601String()).toBe('2024-05-01T10:00:00.000');
    expect(toServerProject(p).edited_at).toBe('2024-05-01T10:00:00.000');
    expect(Project.fromJson(p.toJson()).editedAt?.toIso8601String()).toBe(
      '2024-05-01T10:00:00.000',
    );
    // A note never renamed keeps the forms it always had.
    const plain = new Project({ id: 'q', name: 'q', tag: 't', ideas: [] });
    expect('editedAt' in plain.toJson()).toBe(false);
    expect('edited_at' in toServerProject(plain)).toBe(false);
  });
});
