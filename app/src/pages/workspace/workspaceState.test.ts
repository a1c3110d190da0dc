/*
 * Drives `IdeaWorkspaceState` without a view, from loading and editing notes to saves, pushes,
 * sheets, the input panel, drafts and app updates. `setup` seeds fake device storage, mounts a
 * state and records its toasts and pushes; a test then acts on the state and compares memory with
 * what `stored` reads back. By default `afterPaint` runs its callback at once, so a change starts
 * its save within the same call, while tests about folding or slicing pass a queue of their own.
 * `ProjectRepository` is shared by all tests, so the fakes must be installed before a state is
 * built, and writes must settle before storage is read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localeStore } from '../../l10n';
import { DateTime } from '../../models/dateTime';
import { Idea, type JsonObject, Project } from '../../models/project';
import { MemoryBackend, PreferencesStore } from '../../platform/preferences';
import type { ShellUpdates } from '../../platform/serviceWorker';
import { PrefKeys } from '../../services/prefKeys';
import { ProjectRepository } from '../../services/projectRepository';
import { installPlatformFakes, storedNotes } from '../../test/platform';
import { panelHeight } from './panelRules';
import { IdeaWorkspaceState, type WorkspaceDeps } from './workspaceState';

/**
 * Holds the whole list as one JSON text. It is only the seed: saved notes are read back with
 * `storedNotes`, and the case with an unreadable text checks that loading removes this key.
 */
const KEY = 'mind_leaf_projects';
/**
 * A date and time without an offset is parsed as local time, so the number differs between time
 * zones. Expectations are therefore written as `T0` plus some milliseconds.
 */
const T0 = Date.parse('2024-05-01T09:30:00');

type IdeaSeed = { content: string; deleted?: boolean };
type NoteSeed = { id: string; at?: number; deleted?: boolean; ideas?: IdeaSeed[]; tag?: string };

/**
 * `at` is an offset from `T0` in milliseconds. Fragment n gets the id `<note>_n` and the stamp `T0
 * + n`, so fragments in seed order are also oldest first, and no two share a stamp.
 */
function noteJson({ id, at = 0, deleted = false, ideas = [], tag = '商业分析' }: NoteSeed) {
  const iso = (ms: number) => DateTime.fromEpochMs(T0 + ms).toIso8601String();
  return {
    id,
    name: `note ${id}`,
    ideas: ideas.map((i, n) => ({
      id: `${id}_${n}`,
      content: i.content,
      createdAt: iso(n),
      updatedAt: iso(n),
      deleted: i.deleted ?? false,
    })),
    aiResult: null,
    updatedAt: iso(at),
    tag,
    deleted,
  };
}

/** A workspace on a device holding `notes`, loaded, with its clock, toasts and pushes on record. */
async function setup(notes: NoteSeed[] | null = [], deps: WorkspaceDeps = {}) {
  // `null` leaves the key out altogether, while an empty array stores the text `[]`; the two are
  // different starting points for loading.
  const initial: Record<string, string> =
    notes === null ? {} : { [KEY]: JSON.stringify(notes.map(noteJson)) };
  const fakes = await installPlatformFakes(initial);
  // One minute past `T0` is later than the seeds, which lie only milliseconds after it, so
  // anything the state stamps becomes the newest. It is an object so that a test can move the time
  // after the state was built.
  const clock = { now: T0 + 60_000 };
  const toasts: string[] = [];
  const pushes: string[][] = [];
  const state = new IdeaWorkspaceState({
    now: () => clock.now,
    toast: (m) => toasts.push(m),
    afterPaint: (cb) => cb(),
    // The source is called here, at the moment of the push, so the record holds the list as it
    // stood then. `deps` is spread after these defaults and can replace each of them.
    syncPush: (source) => pushes.push(source().map((p) => p.id)),
    ...deps,
  });
  state.mount();
  return { state, fakes, clock, toasts, pushes };
}

/** The notes as the device holds them, once the writes asked for so far are done. */
async function stored(): Promise<JsonObject[]> {
  // Saves are asynchronous even when `afterPaint` is not; without this wait the read could come
  // before the write.
  await ProjectRepository.settled();
  const byId = new Map(storedNotes().map((n) => [n.id as string, n]));
  // The stored notes are put in the order of the list in memory, so that a test can compare them
  // with `state.projects` in one step. A listed note that was not written is left out and makes
  // that comparison fail.
  const inList = ProjectRepository.loadProjects().flatMap((p): JsonObject[] => {
    const n = byId.get(p.id);
    return n ? [n] : [];
  });
  // Notes that storage holds but the list does not are added at the end, so a stray one shows up
  // in a comparison.
  return [...inList, ...[...byId.values()].filter((n) => !inList.includes(n))];
}

// The locale store outlives a test, and the back action's toasts are compared with their Chinese
// text.
beforeEach(() => localeStore.set('zh-CN'));

describe('derived views', () => {
  it('gives an unsaved placeholder note when no note is active', async () => {
    const { state } = await setup([{ id: 'a', deleted: true }]);
    const placeholder = state._currentProject;
    expect(placeholder).toMatchObject({ id: '', name: '', tag: '', ideas: [], aiResult: null });
    // Since the placeholder is not part of the list, a save cannot write it as a note with an
    // empty id.
    expect(state.projects).not.toContain(placeholder);
    expect(state._activeProjects).toEqual([]);
    expect(state._activeIdeas).toEqual([]);
  });

  // An id that names no active note falls back to the first active one. Here "a" leads the list
  // because its stamp is the latest.
  it.each([
    ['the id of an active note', 'b', 'b'],
    ['an id matching no note', 'zzz', 'a'],
    ['the id of a deleted note', 'x', 'a'],
    ['the empty id', '', 'a'],
  ])('with %s current, shows the right note', async (_, currentId, shown) => {
    const { state } = await setup([
      { id: 'a', at: 3 },
      { id: 'x', at: 2, deleted: true },
      { id: 'b', at: 1 },
    ]);
    // Set directly because `_switchProject` would also stamp the note and save, and this case is
    // only about how the id is resolved.
    state._currentProjectId = currentId;
    expect(state._currentProject.id).toBe(shown);
    expect(state._activeProjects.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('lists the active fragments of the current note, oldest first', async () => {
    const { state } = await setup([
      {
        id: 'a',
        ideas: [{ content: 'one' }, { content: 'gone', deleted: true }, { content: 'two' }],
      },
    ]);
    expect(state._activeIdeas.map((i) => i.content)).toEqual(['one', 'two']);
  });
});

describe('loading', () => {
  it('sorts newest first and makes the newest active note current', async () => {
    const { state } = await setup([
      { id: 'old', at: 1 },
      { id: 'newest-deleted', at: 9, deleted: true },
      { id: 'new', at: 5 },
    ]);
    // The tombstone stays in the list and even sorts first, yet it is passed over when the current
    // note is chosen.
    expect(state.projects.map((p) => p.id)).toEqual(['newest-deleted', 'new', 'old']);
    expect(state._currentProjectId).toBe('new');
  });

  it.each([
    ['nothing stored', null],
    ['an unreadable text', '[{"id":'],
  ])('with %s shows the empty forms and writes nothing', async (_, text) => {
    // The state is built by hand because `setup` can only seed notes that encode properly, and
    // this case needs a broken text.
    const fakes = await installPlatformFakes(text === null ? {} : { [KEY]: text });
    const state = new IdeaWorkspaceState({ afterPaint: (cb) => cb(), syncPush: () => {} });
    state.mount();
    expect(state.projects).toEqual([]);
    expect(state._currentProjectId).toBe('');
    await ProjectRepository.settled();
    expect(storedNotes()).toEqual([]);
    // What cannot be read is kept aside, whole, where the old key no longer holds it.
    expect([...fakes.notes.aside.values()]).toEqual(text === null ? [] : [text]);
    // Holds for both rows: the key was never there, or its text was moved aside.
    expect(fakes.prefs.data.has(KEY)).toBe(false);
  });

  it('read as the screen is made, shows the notes in its first frame and takes merges once mounted', async () => {
    await installPlatformFakes({
      [KEY]: JSON.stringify([noteJson({ id: 'a', at: 1 }), noteJson({ id: 'b', at: 3 })]),
      mind_leaf_drafts: JSON.stringify({ b: 'half a line' }),
    });
    // The callbacks are collected instead of run, so the test can look at the state before any
    // frame has been drawn.
    const frames: (() => void)[] = [];
    const attached: unknown[] = [];
    const state = new IdeaWorkspaceState({
      afterPaint: (cb) => frames.push(cb),
      syncPush: () => {},
      sync: { attach: (host) => attached.push(host), detach: () => {} },
    });
    // Nothing drawn yet: the first render already has the notes and the current note's draft.
    expect(state._currentProjectId).toBe('b');
    expect(state.inputText).toBe('half a line');
    // The constructor reads the notes but does not attach to the sync. Only `mount` does, so a
    // state that never reaches the screen receives no merges.
    expect(attached).toEqual([]);
    state.mount();
    expect(attached).toEqual([state]);
    const shown = state.projects;
    // `splice(0)` empties the queue before the loop starts, so a callback queued by one of these
    // frames is not run here.
    for (const f of frames.splice(0)) f();
    // The first frame does not read them again: what the screen holds stays what it was.
    expect(state.projects).toBe(shown);
    expect(attached).toEqual([state]);
  });

  // Tombstones must survive a save of a list with no active note in it, or the deletions would be
  // lost from the device.
  it('keeps deleted notes when all are deleted and writes them again with the next save', async () => {
    const { state } = await setup([
      { id: 'a', deleted: true },
      { id: 'b', deleted: true },
    ]);
    expect(state._currentProjectId).toBe('');
    state._createNewProject('fresh', '生活/记录');
    expect((await stored()).map((n) => [n.id, n.deleted])).toEqual([
      ['a', true],
      ['b', true],
      [String(T0 + 60_000), false],
    ]);
  });

  // Each row changes the store behind the state and then reloads; the last column is the id that
  // must be current afterwards.
  it.each([
    ['keeps the current note when it is still there', 'keep', () => {}, 'b'],
    [
      'falls back to the newest when the current note was deleted elsewhere',
      'deleted',
      () =>
        ProjectRepository.update((ps) => {
          ps.find((p) => p.id === 'b')!.deleted = true;
          return ps;
        }),
      'a',
    ],
    [
      'shows the empty forms after the store was cleared (logout)',
      'cleared',
      () => ProjectRepository.removeProjects(),
      '',
    ],
  ])('reload %s', async (_, _name, change, expected) => {
    const { state } = await setup([
      { id: 'a', at: 5 },
      { id: 'b', at: 1 },
    ]);
    state._switchProject('b');
    // The switch made b the newest; put a ahead again so that "keep" is not the default.
    await ProjectRepository.update((ps) => {
      ps.find((p) => p.id === 'a')!.updatedAt = DateTime.fromEpochMs(T0 + 999_999);
      return ps;
    });
    await change();
    state._reloadData();
    expect(state._currentProjectId).toBe(expected);
  });
});

describe('every change is saved and pushed', () => {
  // The rows for an id that is not there belong to the rule as well: the call changes no note but
  // still saves and pushes.
  it.each<[string, (s: IdeaWorkspaceState) => void]>([
    [
      'adding a fragment',
      (s) => {
        s.setInputText('idea');
        s._handleSnap();
      },
    ],
    ['deleting a fragment', (s) => s._deleteIdea(0)],
    ['creating a note', (s) => s._createNewProject('n', 't')],
    ['renaming a note', (s) => s._renameProject('a', 'renamed', 't')],
    ['renaming a note that is not there', (s) => s._renameProject('nope', 'x', 't')],
    ['switching notes', (s) => s._switchProject('a')],
    ['deleting a note', (s) => s._deleteProject('a')],
    ['deleting a note that is not there', (s) => s._deleteProject('nope')],
  ])('%s', async (_, change) => {
    const { state, pushes } = await setup([{ id: 'a', ideas: [{ content: 'x' }] }]);
    change(state);
    // Exactly one push per action, so an action that asks for several saves must have them folded
    // or fail here.
    expect(pushes).toHaveLength(1);
    // Memory and device are compared in full, tombstones and order included.
    expect(await stored()).toEqual(state.projects.map((p) => p.toJson()));
    expect(pushes[0]).toEqual(state.projects.map((p) => p.id));
  });

  it('folds the saves of one frame into one write and one push of the newest list', async () => {
    await installPlatformFakes({ [KEY]: JSON.stringify([noteJson({ id: 'a' })]) });
    const frames: (() => void)[] = [];
    const pushes: string[] = [];
    const state = new IdeaWorkspaceState({
      afterPaint: (cb) => frames.push(cb),
      syncPush: (source) =>
        pushes.push(
          source()
            .map((p) => p.name)
            .join(),
        ),
    });
    state.mount();
    frames.shift()!(); // first frame: load
    // The first rename queues the save and the second only joins it. Neither the push nor the
    // write may happen before the queued frame runs.
    state._renameProject('a', 'one', 't');
    state._renameProject('a', 'two', 't');
    expect(pushes).toEqual([]);
    // The device still has the old name although memory already holds "two".
    expect(storedNotes()[0].name).toBe('note a');
    // Leaving the screen must not drop what was asked for.
    state.unmount();
    // Unmounting forces the save without the queued frame, and the single push reads the newest
    // list, so "one" is never sent.
    expect(pushes).toEqual(['two']);
    expect((await stored())[0].name).toBe('two');
  });
});

describe('a save cut into slices', () => {
  /** A workspace whose saves yield after every note, each yield waiting for `step`. */
  async function sliced() {
    // The stamps 9, 8 and 7 keep a first and current, so `add` puts its fragments into a.
    const fakes = await installPlatformFakes({
      [KEY]: JSON.stringify(['a', 'b', 'c'].map((id, i) => noteJson({ id, at: 9 - i }))),
    });
    const waiting: (() => void)[] = [];
    // With no time budget each note uses up its slice, and each yield stays pending until the test
    // releases it. That makes it possible to stop a save at a known point.
    const state = new IdeaWorkspaceState({
      afterPaint: (cb) => cb(),
      syncPush: () => {},
      saveSliceMs: 0,
      yieldNow: () => new Promise<void>((r) => waiting.push(r)),
    });
    state.mount();
    const add = (text: string) => {
      state.setInputText(text);
      state._handleSnap();
    };
    /** Lets the slices run to the end, saves that follow included. */
    const drain = async () => {
      // Releases one yield at a time. The zero timeout lets the save run on and queue its next
      // yield, or the save that follows it, before the length is checked again.
      while (waiting.length > 0) {
        waiting.shift()?.();
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    /** What the device holds of note a's fragments right now. */
    const storedIdeas = () =>
      ((storedNotes()[0]?.ideas ?? []) as JsonObject[]).map((i) => i.content as string).join();
    return { state, add, drain, waiting, storedIdeas, fakes };
  }

  it('lets input in between, and a save asked for meanwhile follows with the newest list', async () => {
    const { add, drain, waiting, storedIdeas, fakes } = await sliced();
    // The log already holds the writes made while loading, so only entries after this point are
    // counted.
    const before = fakes.notes.writeLog.length;
    add('one');
    // One waiting yield shows that the first save has started and stopped between two notes.
    expect(waiting).toHaveLength(1);
    // Asked for while a save is under way, so it starts no second one. It stays pending, and the
    // end of the first save schedules the next, which then reads both fragments.
    add('two');
    await drain();
    await ProjectRepository.settled();
    expect(storedIdeas()).toBe('one,two');
    // Only the note that changed was written.
    expect(new Set(fakes.notes.writeLog.slice(before).flat())).toEqual(new Set(['a']));
  });

  it('is overtaken by a forced save, and then writes nothing older over it', async () => {
    const { state, add, drain, storedIdeas } = await sliced();
    add('one');
    add('two');
    // The sliced save holds ticket 1. The forced one raises the ticket to 2 and writes the whole
    // list at once, with both fragments in it.
    state.flushSaves();
    await ProjectRepository.settled();
    expect(storedIdeas()).toBe('one,two');
    // Only now does the old save go on. Its ticket is no longer the newest, so it must stop
    // without writing the list it began with.
    await drain();
    await ProjectRepository.settled();
    expect(storedIdeas()).toBe('one,two');
  });

  it('is finished by a forced save when it had not written yet', async () => {
    const { state, add, storedIdeas } = await sliced();
    add('one');
    // The save has begun, so nothing counts as asked for any more, yet the device has no fragment.
    // `flushSaves` must therefore look for an unfinished save as well as a pending one.
    expect(storedIdeas()).toBe('');
    state.flushSaves();
    await ProjectRepository.settled();
    expect(storedIdeas()).toBe('one');
  });
});

describe('fragments', () => {
  it('stores the trimmed text as the newest fragment, clears the input and taps lightly', async () => {
    const { state, fakes, clock } = await setup([{ id: 'a', ideas: [{ content: 'old' }] }]);
    // Moved on from the starting time, so the note's new stamp can only come from this action.
    clock.now = T0 + 120_000;
    state.setInputText('  a new idea \n');
    expect(state.hasInputText).toBe(true);
    state._handleSnap();
    expect(state._activeIdeas.map((i) => i.content)).toEqual(['old', 'a new idea']);
    expect(state.inputText).toBe('');
    expect(state.hasInputText).toBe(false);
    expect(state._currentProject.updatedAt.epochMs).toBe(T0 + 120_000);
    expect(fakes.haptics).toEqual(['light']);
  });

  // The rows are the empty text, spaces and mixed whitespace: whatever trims to nothing must leave
  // the note, the haptics and the pushes untouched.
  it.each(['', '   ', '\n\t '])('ignores the blank input %j: no haptic, no save', async (text) => {
    const { state, fakes, pushes } = await setup([{ id: 'a' }]);
    state.setInputText(text);
    expect(state.hasInputText).toBe(false);
    state._handleSnap();
    expect(state._activeIdeas).toEqual([]);
    expect(fakes.haptics).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('keeps the same text typed twice as two fragments with distinct ids', async () => {
    const { state } = await setup([{ id: 'a' }]);
    // The clock stands still in this loop, so an id made from the time alone would be the same for
    // both fragments.
    for (const t of ['twin', ' twin ']) {
      state.setInputText(t);
      state._handleSnap();
    }
    const ideas = state._activeIdeas;
    expect(ideas.map((i) => i.content)).toEqual(['twin', 'twin']);
    expect(new Set(ideas.map((i) => i.id)).size).toBe(2);
    // The reloaded list still has both.
    state._reloadData();
    expect(state._activeIdeas).toHaveLength(2);
    expect(((await stored())[0].ideas as JsonObject[]).length).toBe(2);
  });

  it('deletes exactly the fragment at the given position, older tombstones included', async () => {
    const { state, clock } = await setup([
      {
        id: 'a',
        ideas: [
          { content: 'ancient', deleted: true },
          { content: 'first' },
          { content: 'second' },
          { content: 'third' },
        ],
      },
    ]);
    // The second-newest card is "second": position 2 of the full list.
    const card = state._activeIdeas[state._activeIdeas.length - 2];
    clock.now = T0 + 300_000;
    // `_deleteIdea` takes a position in the full list, tombstones included. "second" is 1 among
    // the active ones but 2 here; passing 1 would delete "first".
    state._deleteIdea(state._currentProject.ideas.indexOf(card));
    const note = state._currentProject;
    expect(note.ideas.map((i) => [i.content, i.deleted])).toEqual([
      ['ancient', true],
      ['first', false],
      ['second', true],
      ['third', false],
    ]);
    // Both the fragment and its note are stamped, so the deletion counts as a change of each.
    expect(note.ideas[2].updatedAt.epochMs).toBe(T0 + 300_000);
    expect(note.updatedAt.epochMs).toBe(T0 + 300_000);
  });
});

describe('notes', () => {
  it('creates a note at the end, current at once, without a result', async () => {
    const { state, clock } = await setup([{ id: 'a', at: 5 }]);
    state._createNewProject('Trip', '生活/记录');
    // The new note is the last one although its stamp is the newest: creating a note appends it
    // and does not sort the list again.
    const made = state.projects[state.projects.length - 1];
    // The id is the clock's milliseconds as text, here `T0 + 60_000`.
    expect(made).toMatchObject({ id: String(clock.now), name: 'Trip', tag: '生活/记录' });
    expect(made.aiResult).toBeNull();
    expect(made.ideas).toEqual([]);
    expect(state._currentProjectId).toBe(made.id);
  });

  // The clock does not move between the two calls, so the second id cannot simply be the time
  // again.
  it('gives two notes made in the same millisecond different ids', async () => {
    const { state } = await setup([]);
    state._createNewProject('one', 't');
    state._createNewProject('two', 't');
    const ids = state.projects.map((p) => p.id);
    expect(new Set(ids).size).toBe(2);
    expect(state._currentProject.name).toBe('two');
  });

  it('renames and retags without touching updatedAt', async () => {
    const { state } = await setup([{ id: 'a', at: 5 }]);
    const before = state.projects[0].updatedAt;
    state._renameProject('a', 'New name', 'Custom');
    expect(state.projects[0]).toMatchObject({ name: 'New name', tag: 'Custom' });
    // Compared by identity: the very same stamp object must still be there, not an equal new one.
    expect(state.projects[0].updatedAt).toBe(before);
    // Its own stamp carries the edit to the other devices.
    expect(state.projects[0].editedAt?.epochMs).toBe(T0 + 60_000);
    expect((await stored())[0].editedAt).toBe(DateTime.fromEpochMs(T0 + 60_000).toIso8601String());
  });

  it('shows a merge from another device without losing the typed text or the current note', async () => {
    const { state, pushes } = await setup([
      { id: 'a', at: 5 },
      { id: 'b', at: 1, ideas: [{ content: 'mine' }] },
    ]);
    state._switchProject('b');
    state.setInputText('half typed');
    const current = state._currentProject;
    // The switch has already pushed once, so the count is taken here and the merge is measured
    // against it.
    const pushed = pushes.length;
    // The merge is imitated by changing the objects in the list in place; `notesMerged` is then
    // only told that they have changed.
    const [a] = state.projects.filter((p) => p.id === 'a');
    a.name = 'renamed elsewhere';
    current.ideas.push(new Idea({ ...current.ideas[0], id: 'from-b', content: 'from B' }));
    state.notesMerged();
    // The same object must stay current. A replaced one would leave the screen showing a note that
    // is no longer in the list.
    expect(state._currentProject).toBe(current);
    expect(state._activeIdeas.map((i) => i.content)).toContain('from B');
    expect(state.inputText).toBe('half typed');
    expect((await stored()).find((n) => n.id === 'a')?.name).toBe('renamed elsewhere');
    expect(pushes.length).toBe(pushed + 1);
  });

  it('keeps a note deleted elsewhere on screen with the typed line; sending it brings the note back', async () => {
    const { state, clock } = await setup([
      { id: 'a', at: 5 },
      { id: 'b', at: 1, ideas: [{ content: 'mine' }] },
    ]);
    state._switchProject('b');
    state.setInputText('half typed');
    const b = state._currentProject;
    // The deletion arrives while b is open with text in its input. Falling back to a at this point
    // would take the typed line off the screen.
    b.deleted = true;
    state.notesMerged();
    expect(state._currentProject).toBe(b);
    expect(state.isHeldDeleted).toBe(true);
    expect(state.inputText).toBe('half typed');
    clock.now = T0 + 900_000;
    // Sending adds the line and also clears the tombstone, so the note is stored as active with
    // its old fragment and the new one.
    state._handleSnap();
    expect(state.isHeldDeleted).toBe(false);
    const back = (await stored()).find((n) => n.id === 'b');
    expect(back?.deleted).toBe(false);
    expect(((back?.ideas ?? []) as JsonObject[]).map((i) => i.content)).toEqual([
      'mine',
      'half typed',
    ]);
  });

  it('leaves a note deleted elsewhere once the user goes to another', async () => {
    const { state } = await setup([
      { id: 'a', at: 5 },
      { id: 'b', at: 1 },
    ]);
    state._switchProject('b');
    state._currentProject.deleted = true;
    state.notesMerged();
    expect(state.isHeldDeleted).toBe(true);
    // Leaving the note ends the hold. Its tombstone was only tolerated on screen, so b drops out
    // of the active notes without a further step.
    state._switchProject('a');
    expect(state.isHeldDeleted).toBe(false);
    expect(state._activeProjects.map((p) => p.id)).toEqual(['a']);
  });

  it('drops the results history of a note it deletes', async () => {
    const { state } = await setup([
      { id: 'a', at: 5 },
      { id: 'b', at: 1 },
    ]);
    const a = state.projects.find((p) => p.id === 'a') as Project;
    // The history is put on the object in memory, so the check below fails if the deletion writes
    // the note as it stands.
    a.aiHistory = [{ text: 'old result', at: DateTime.fromEpochMs(T0), kind: 'done' }];
    state._deleteProject('a');
    expect((await stored()).find((n) => n.id === 'a')?.aiHistory).toBeUndefined();
  });

  // Choosing the note that is already current is not skipped: it gets the new stamp too.
  it.each([
    ['another note', 'b'],
    ['the note that is already current', 'a'],
  ])('switching to %s stamps it now', async (_, id) => {
    const { state, clock } = await setup([
      { id: 'a', at: 5 },
      { id: 'b', at: 1 },
    ]);
    clock.now = T0 + 500_000;
    state._switchProject(id);
    expect(state._currentProjectId).toBe(id);
    expect(state._currentProject.updatedAt.epochMs).toBe(T0 + 500_000);
  });

  // Columns after the title: the note ids, the current one, the one to delete, and the id expected
  // to be current afterwards.
  it.each([
    ['the current note: the first remaining one becomes current', ['a', 'b', 'c'], 'b', 'b', 'a'],
    ['another note: the current one stays', ['a', 'b', 'c'], 'b', 'c', 'b'],
    ['the only note: no note is current', ['a'], 'a', 'a', ''],
    ['an id matching no note: nothing is marked', ['a', 'b'], 'b', 'zzz', 'b'],
  ])('deleting %s', async (_, ids, current, victim, expected) => {
    // Falling stamps of 10, 9 and 8 keep the loaded order equal to the order of the ids.
    const { state, clock } = await setup(ids.map((id, i) => ({ id, at: 10 - i })));
    // The switch stamps b as the newest but does not move it in the list. "First remaining"
    // therefore means list order, which gives a once b is deleted.
    state._switchProject(current);
    clock.now = T0 + 700_000;
    state._deleteProject(victim);
    expect(state._currentProjectId).toBe(expected);
    // The note stays as a tombstone, in memory and in the store.
    const inStore = (await stored()).find((n) => n.id === victim);
    if (ids.includes(victim)) {
      expect(inStore).toMatchObject({ deleted: true });
      expect(state.projects.find((p) => p.id === victim)?.updatedAt.epochMs).toBe(T0 + 700_000);
    } else {
      // With an unknown id no note in the store may have been marked as deleted.
      expect((await stored()).every((n) => n.deleted === false)).toBe(true);
    }
  });
});

describe('the note sheets', () => {
  /** A merge from another device: a note renamed in place and one added. */
  function mergeInto(state: IdeaWorkspaceState) {
    // Changes the list the way a merge does, in place, so an open sheet holding an earlier copy of
    // the array does not see note c until it is told.
    const [a] = state.projects.filter((p) => p.id === 'a');
    a.name = 'renamed elsewhere';
    state.projects.push(new Project({ id: 'c', name: 'made elsewhere', tag: 't', ideas: [] }));
    state.notesMerged();
  }

  it('an open list shows a merge; one on its way out keeps what the user saw', async () => {
    const { state } = await setup([
      { id: 'a', at: 5 },
      { id: 'b', at: 1 },
      { id: 'x', deleted: true },
    ]);
    state._showProjectModal();
    const opened = state.sheets.list;
    expect(opened?.map((p) => p.id)).toEqual(['a', 'b']);
    // The version is what tells a subscriber that something changed, so it must move even though
    // the merge altered existing objects.
    const version = state.getVersion();
    mergeInto(state);
    expect(state.getVersion()).not.toBe(version);
    // A new list, so that the view's search index and rows are made anew.
    expect(state.sheets.list).not.toBe(opened);
    expect(state.sheets.list?.map((p) => [p.id, p.name])).toEqual([
      ['a', 'renamed elsewhere'],
      ['b', 'note b'],
      ['c', 'made elsewhere'],
    ]);

    // From here on the sheet is sliding away. `notesChanged` returns early, so d must not appear
    // in it.
    state.sheets.closing('list');
    const seen = state.sheets.list;
    state.projects.push(new Project({ id: 'd', name: 'later', tag: 't', ideas: [] }));
    state.notesMerged();
    // Identity is compared because an equal copy would still make the view build its rows again
    // during the closing.
    expect(state.sheets.list).toBe(seen);
    state.sheets.closed('list');
    expect(state.sheets.list).toBeNull();
    // Closed, a merge opens nothing.
    state.notesMerged();
    expect(state.sheets.list).toBeNull();
  });

  it('opens the note sheet afresh each time, for the note given or a new one', async () => {
    const { state } = await setup([{ id: 'a', at: 5 }]);
    const note = state._currentProject;
    state._showProjectNameDialog(note);
    const first = state.sheets.note;
    expect(first?.existing).toBe(note);
    state.sheets.closing('note');
    expect(state.sheets.noteClosing).toBe(true);
    state.sheets.closed('note');
    // The kind outlives the closing: the view's sheet for it is not swapped while it goes.
    expect(state.sheets.noteKind).toBe('edit');
    state._showProjectNameDialog();
    expect(state.sheets.noteKind).toBe('new');
    expect(state.sheets.note?.existing).toBeNull();
    expect(state.sheets.noteClosing).toBe(false);
    // Each opening raises a counter that becomes the key. The view can tell two openings apart by
    // it, even when both are for the same note.
    expect(state.sheets.note?.key).not.toBe(first?.key);
  });

  it('asks about one deletion at a time and gives the answer once; a closing list asks nothing', async () => {
    const { state } = await setup([
      { id: 'a', at: 5 },
      { id: 'b', at: 1 },
    ]);
    state._showProjectModal();
    state.sheets.askDelete('b');
    expect(state.sheets.confirmDeleteId).toBe('b');
    // Reading the answer also clears the question. A second report of the same dismissal gets null
    // and cannot delete the note twice.
    expect(state.sheets.deleteAnswered()).toBe('b');
    expect(state.sheets.deleteAnswered()).toBeNull();
    state.sheets.closing('list');
    // The list is marked as closing, so a late tap on one of its rows is ignored.
    state.sheets.askDelete('a');
    expect(state.sheets.confirmDeleteId).toBeNull();
  });
});

describe('back action', () => {
  it('only collapses the drawn-up panel', async () => {
    const { state, toasts } = await setup([{ id: 'a' }]);
    // The names run opposite to the panel: `isCanvasExpanded` is true while the panel is
    // collapsed, and `drawUp` sets it to false.
    state.drawUp();
    expect(state._onBackPressed()).toBe(false);
    expect(state.isCanvasExpanded).toBe(true);
    expect(toasts).toEqual([]);
    // No time is recorded, so the back press that collapses the panel does not count as the first
    // of the two that leave the app.
    expect(state.lastBackPressTime).toBeNull();
  });

  // The limit of 2000 ms is inclusive. After 2500 ms the press counts as a new first one, which
  // shows the hint a second time.
  it.each([
    [1500, true, ['再按一次退出']],
    [2000, true, ['再按一次退出']],
    [2500, false, ['再按一次退出', '再按一次退出']],
  ])('a second back %i ms after the first: leaves %s', async (gap, leaves, hints) => {
    const { state, clock, toasts } = await setup([]);
    expect(state._onBackPressed()).toBe(false);
    clock.now += gap;
    expect(state._onBackPressed()).toBe(leaves);
    expect(toasts).toEqual(hints);
  });
});

describe('panel', () => {
  // Worked out from these: collapsed is 20 + 140 = 160 and drawn up is 0.85 × 800 = 680. With a
  // keyboard of 600, min(680 - 600, 800 - 600 - 40 - 60) = 80, which is raised to the floor of
  // 150.
  const m = { screenHeight: 800, keyboardHeight: 300, topInset: 40, bottomInset: 20 };

  it.each([
    ['collapsed', { isCanvasExpanded: true, inputFocused: true, canvasDragOffset: 0 }, m, 160],
    ['drawn up', { isCanvasExpanded: false, inputFocused: false, canvasDragOffset: 0 }, m, 680],
    [
      'drawn up and pulled 50 down',
      { isCanvasExpanded: false, inputFocused: false, canvasDragOffset: 50 },
      m,
      630,
    ],
    // min(680 - 300, 800 - 300 - 40 - 60) = 380
    ['typing', { isCanvasExpanded: false, inputFocused: true, canvasDragOffset: 0 }, m, 380],
    [
      'typing under a tall keyboard',
      { isCanvasExpanded: false, inputFocused: true, canvasDragOffset: 0 },
      { ...m, keyboardHeight: 600 },
      150,
    ],
  ])('height %s', (_, st, metrics, expected) => {
    // The heights come from a multiplication by 0.85, so they are compared with a tolerance.
    expect(panelHeight(metrics, st)).toBeCloseTo(expected);
  });

  // The move has to be more than 5 px: -5 still leaves the panel collapsed, and -6 draws it up
  // with a light tap.
  it.each([
    [-5, true],
    [-6, false],
  ])('an upward move of %i px leaves it collapsed: %s', async (dy, collapsed) => {
    const { state, fakes } = await setup([{ id: 'a' }]);
    state.onPanelDrag(dy, true);
    expect(state.isCanvasExpanded).toBe(collapsed);
    expect(fakes.haptics).toEqual(collapsed ? [] : ['light']);
  });

  it('follows a downward pull at 0.8 of the finger, never below 0', async () => {
    const { state } = await setup([{ id: 'a', ideas: [{ content: 'x' }] }]);
    state.drawUp();
    // Ten moves of 10 px add 0.8 × 10 = 8 each, which makes 80.
    for (let i = 0; i < 10; i++) state.onPanelDrag(10, true);
    expect(state.canvasDragOffset).toBeCloseTo(80);
    // 80 - 0.8 × 200 would be -80, so the offset is held at 0.
    state.onPanelDrag(-200, true);
    expect(state.canvasDragOffset).toBe(0);
    // With the offset back at 0, moving up does not count.
    state.onPanelDrag(-10, true);
    expect(state.canvasDragOffset).toBe(0);
  });

  // A pull of 50 px gives 0.8 × 50 = 40 unless a scrolled list takes the move. Without fragments
  // there is nothing to scroll, so the reported position is ignored.
  it.each([
    ['a list scrolled away from its top', [{ content: 'x' }], false, 0],
    ['a list at its top', [{ content: 'x' }], true, 40],
    ['a note without fragments, whatever the scroll', [], false, 40],
  ])('pulling down with %s', async (_, ideas, atTop, offset) => {
    const { state } = await setup([{ id: 'a', ideas }]);
    state.drawUp();
    state.onPanelDrag(50, atTop);
    expect(state.canvasDragOffset).toBeCloseTo(offset);
  });

  it.each([
    ['past 15 % of the panel height collapses it', 101, true, ['medium']],
    ['short of 15 % springs back', 99, false, []],
  ])('releasing %s', async (_, pulled, collapses, haptics) => {
    const { state, fakes } = await setup([{ id: 'a' }]);
    state.drawUp();
    // Dividing by 0.8 undoes the drag rate, so the offset ends up at the number of pixels named in
    // the row.
    state.onPanelDrag(pulled / 0.8, true);
    // Puts the limit at 0.15 × (100 / 0.15) = 100. The rows use 101 and 99, because rounding makes
    // the result at exactly 100 unreliable.
    state.lastPanelHeight = 100 / 0.15;
    state.onPanelRelease();
    expect(state.isCanvasExpanded).toBe(collapses);
    // The offset goes back to 0 in both rows, or the next time the panel is drawn up it would
    // start partly pulled down.
    expect(state.canvasDragOffset).toBe(0);
    expect(fakes.haptics).toEqual(haptics);
  });
});

describe('the line being typed', () => {
  const DRAFTS = PrefKeys.drafts;
  const drafts = (prefs: { data: Map<string, string> }) =>
    JSON.parse(prefs.data.get(DRAFTS) ?? '{}') as Record<string, string>;

  it('is a draft of its note: kept per note, neither saved with the notes nor pushed', async () => {
    const { state, fakes, pushes } = await setup([
      { id: 'a', at: 2 },
      { id: 'b', at: 1 },
    ]);
    state.setInputText('half a thought');
    // Drafts go through the preferences store and not through the save of the notes, so this flush
    // is awaited separately from `settled`.
    await ProjectRepository.store?.flush();
    expect(pushes).toEqual([]);
    await ProjectRepository.settled();
    expect(JSON.stringify(storedNotes())).not.toContain('half a thought');

    state._switchProject('b');
    expect(state.inputText).toBe('');
    expect(state.hasInputText).toBe(false);
    // A draft of blanks alone is kept exactly as typed, as the last check shows; trimming belongs
    // to sending.
    state.setInputText('  ');
    state._switchProject('a');
    expect(state.inputText).toBe('half a thought');
    expect(state.hasInputText).toBe(true);
    await ProjectRepository.store?.flush();
    expect(drafts(fakes.prefs)).toEqual({ a: 'half a thought', b: '  ' });
  });

  it('comes back on the next start, and sending it clears it', async () => {
    const { state, fakes } = await setup([{ id: 'a' }]);
    state.setInputText('not sent yet');
    // The line is never sent. Unmounting must leave the draft in the store for the next start.
    state.unmount();
    await ProjectRepository.store?.flush();

    // Starts the app anew on the same device: the preferences are copied over and the storage for
    // notes is handed on.
    await installPlatformFakes(Object.fromEntries(fakes.prefs.data), { notes: fakes.notes });
    const again = new IdeaWorkspaceState({ afterPaint: (cb) => cb(), syncPush: () => {} });
    again.mount();
    expect(again.inputText).toBe('not sent yet');
    again._handleSnap();
    expect(again.inputText).toBe('');
    expect(again._activeIdeas.map((i) => i.content)).toEqual(['not sent yet']);
    await ProjectRepository.store?.flush();
    // With the last draft gone the key itself is removed, so no empty map stays behind.
    expect(ProjectRepository.store?.containsKey(DRAFTS)).toBe(false);
  });

  it('goes with its note when the note is deleted', async () => {
    const { state, fakes } = await setup([
      { id: 'a', at: 2 },
      { id: 'b', at: 1 },
    ]);
    state.setInputText('about a');
    state._deleteProject('a');
    expect(state._currentProject.id).toBe('b');
    expect(state.inputText).toBe('');
    await ProjectRepository.store?.flush();
    // Deleting the note must take its draft along, or the entry would stay on the device under an
    // id that no longer has an active note.
    expect(drafts(fakes.prefs)).toEqual({});
  });

  it('reads an unreadable drafts text as no drafts', async () => {
    // This is valid JSON of the wrong shape, so catching a parse error would not be enough.
    const { state } = await setupWith({ [DRAFTS]: '["not", "a map"]' });
    expect(state.inputText).toBe('');
    state.setInputText('fresh');
    // The next typed character replaces the bad text with a proper map, so the value repairs
    // itself.
    expect(JSON.parse(ProjectRepository.store?.getString(DRAFTS) ?? '')).toEqual({ a: 'fresh' });
  });

  // Unlike `setup` it takes raw preference texts, which lets a case seed a draft value that the
  // state would not write itself.
  async function setupWith(extra: Record<string, string>) {
    await installPlatformFakes({ [KEY]: JSON.stringify([noteJson({ id: 'a' })]), ...extra });
    const state = new IdeaWorkspaceState({ afterPaint: (cb) => cb(), syncPush: () => {} });
    state.mount();
    return { state };
  }
});

describe('a tap on the canvas', () => {
  it('collapses the drawn-up panel and does nothing while collapsed', async () => {
    const { state } = await setup([{ id: 'a' }]);
    // The panel starts collapsed, so this first tap is the case in which nothing may happen.
    state.onCanvasTap();
    expect(state.isCanvasExpanded).toBe(true);
    state.drawUp();
    state.onCanvasTap();
    expect(state.isCanvasExpanded).toBe(true);
  });
});

it('changes and saves nothing once the screen is gone', async () => {
  const { state, pushes } = await setup([{ id: 'a' }]);
  state.unmount();
  // The rename comes after the unmount. It must not reach the object in memory, for otherwise a
  // later save from another screen could carry it along.
  state._renameProject('a', 'late', 't');
  expect(state.projects[0].name).toBe('note a');
  expect(pushes).toEqual([]);
  expect((await stored())[0].name).toBe('note a');
});

/** Stand-in for the page's service worker: the test announces newer builds; reloads are counted. */
class FakeShellUpdates implements ShellUpdates {
  /**
   * A count and not a flag, so that a build that arrives after the notice was put away can be told
   * from the one it was put away for.
   */
  ready = 0;
  reloads = 0;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  newBuild(): void {
    this.ready++;
    // The count is raised before the listeners run, so a state that reads `ready` in its listener
    // already sees the new build.
    for (const l of this.listeners) l();
  }

  async reloadIntoNewBuild(): Promise<void> {
    this.reloads++;
  }
}

describe('a newer build of the app', () => {
  async function withUpdates(notes: NoteSeed[] = [{ id: 'a' }]) {
    const updates = new FakeShellUpdates();
    const setUp = await setup(notes, { shellUpdates: updates });
    let redraws = 0;
    // Subscribed only after `setup` has mounted the state, so redraws caused by loading are not
    // counted.
    setUp.state.subscribe(() => redraws++);
    return { ...setUp, updates, redraws: () => redraws };
  }

  it('is offered once ready, put away until a still newer one, and never during a generation', async () => {
    const { state, updates, redraws } = await withUpdates();
    expect(state.showsUpdateNotice).toBe(false);
    updates.newBuild();
    expect(redraws()).toBe(1);
    expect(state.showsUpdateNotice).toBe(true);

    // A generation hides the notice without putting it away; it returns by itself when the
    // generation ends.
    state.setState(() => {
      state.isGenerating = true;
    });
    expect(state.showsUpdateNotice).toBe(false);
    state.setState(() => {
      state.isGenerating = false;
    });
    expect(state.showsUpdateNotice).toBe(true);

    state.dismissUpdateNotice();
    expect(state.showsUpdateNotice).toBe(false);
    // The dismissal covered build 1 only, so build 2 brings the notice back.
    updates.newBuild();
    expect(state.showsUpdateNotice).toBe(true);
    await state.reloadForUpdate();
    expect(updates.reloads).toBe(1);
  });

  it('does nothing on a reload asked for during a generation', async () => {
    const { state, updates } = await withUpdates();
    updates.newBuild();
    state.setState(() => {
      state.isGenerating = true;
    });
    // Hiding the notice is not enough: the reload itself must refuse, since the call can still
    // arrive after a generation has begun.
    await state.reloadForUpdate();
    expect(updates.reloads).toBe(0);
  });

  it('reloads only once the line being typed has reached the device', async () => {
    const { state, updates, fakes } = await withUpdates();
    let release = () => {};
    // A gate for the writes of the device. Until `release` is called, the draft is on its way but
    // not stored.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The original method is bound before it is replaced; the wrapper needs it to make the real
    // write once the gate opens.
    const write = fakes.prefs.set.bind(fakes.prefs);
    fakes.prefs.set = async (key, value) => {
      await held;
      await write(key, value);
    };
    updates.newBuild();
    state.setInputText('half a thought');
    const reloading = state.reloadForUpdate();
    // The notice goes at once: a second tap cannot ask again.
    expect(state.showsUpdateNotice).toBe(false);
    // Gives the reload a chance to run on too early. It must still be waiting for the draft at
    // this point.
    await Promise.resolve();
    expect(updates.reloads).toBe(0);
    release();
    await reloading;
    expect(updates.reloads).toBe(1);
    expect(JSON.parse(fakes.prefs.data.get(PrefKeys.drafts) ?? '{}')).toEqual({
      a: 'half a thought',
    });
  });

  it.each<[string, (state: IdeaWorkspaceState) => void]>([
    ['switched to from the note list', (state) => state._switchProject('b')],
    [
      'switched to, after another note was stamped later (a generation there, a clock ahead)',
      (state) => {
        state._switchProject('b');
        const a = state.projects.find((p) => p.id === 'a');
        // An hour past `T0` is later than b's stamp of `T0 + 60_000`, so choosing the newest note
        // on the next start would open a. The reload has to remember that b was on screen.
        if (a) a.updatedAt = DateTime.fromEpochMs(T0 + 3_600_000);
        state._saveData();
      },
    ],
  ])('comes back after the reload with its draft: the note %s', async (_, reach) => {
    const { state, updates, fakes } = await withUpdates([
      { id: 'a', at: 2 },
      { id: 'b', at: 1 },
    ]);
    reach(state);
    state.setInputText('for b');
    updates.newBuild();
    await state.reloadForUpdate();
    expect(updates.reloads).toBe(1);
    state.unmount();

    // The second start sees only what reached the device before the reload; nothing is carried
    // over in memory.
    await installPlatformFakes(Object.fromEntries(fakes.prefs.data), { notes: fakes.notes });
    const again = new IdeaWorkspaceState({ afterPaint: (cb) => cb(), syncPush: () => {} });
    again.mount();
    expect(again._currentProject.id).toBe('b');
    expect(again.inputText).toBe('for b');
  });

  it.each<[string, (fakes: Awaited<ReturnType<typeof setup>>['fakes']) => Promise<void>]>([
    [
      'the device refuses writes',
      async (fakes) => {
        // Writes fail from here on, after the notes were loaded, so the state only learns of it
        // when it tries to store the draft.
        fakes.prefs.failWrites = new Error('QuotaExceededError');
      },
    ],
    [
      'the notes live in memory only',
      async () => {
        // Swaps in a store without lasting storage behind it. Its writes succeed, so this has to
        // be noticed without any error.
        await ProjectRepository.adoptStore(await PreferencesStore.open(new MemoryBackend()));
      },
    ],
  ])('is not offered while %s: a reload would lose what was typed', async (_, trouble) => {
    const { state, updates, fakes } = await withUpdates();
    updates.newBuild();
    await trouble(fakes);
    state.setInputText('only in memory');
    // Lets the draft's write be tried, so that a failure is known before the notice is checked.
    await ProjectRepository.store?.flush();
    expect(state.showsUpdateNotice).toBe(false);
    // Called even though no notice is shown: the reload has its own check and must not run while
    // the typed line exists only in memory.
    await state.reloadForUpdate();
    expect(updates.reloads).toBe(0);
  });
});
