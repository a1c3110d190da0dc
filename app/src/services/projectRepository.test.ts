/*
 * Exercises the notes store through its public calls, with the device preferences replaced by
 * in-memory fakes. Most tests seed or inspect the raw text under one key, then compare it with
 * what a load returns, so both the stored format and the in-memory behaviour are pinned. The
 * repository is used as a static object whose state outlives a single call, which is why each test
 * installs a fresh backend before touching it. Later tests cover timing: overlapping saves,
 * refused writes, saves cut into slices, and lists saved against an older revision.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/dateTime';
import { Idea, Project } from '../models/project';
import { MemoryBackend } from '../platform/preferences';
import { installPlatformFakes } from '../test/platform';
import { PrefKeys, UNREADABLE_PROJECTS_PREFIX } from './prefKeys';
import { encodeProjects, ProjectRepository } from './projectRepository';

const KEY = PrefKeys.projects;
/**
 * A stored note with all its required fields. Cases derive broken notes by overriding one field,
 * and the round-trip test compares whole JSON text, so field order and time format here become
 * part of that comparison.
 */
const good = (id: string) => ({
  id,
  name: `note ${id}`,
  ideas: [],
  aiResult: null,
  updatedAt: '2024-05-01T09:30:00.000',
  tag: '商业分析',
  deleted: false,
});

const fragment = (id: string) => ({
  id,
  content: `text ${id}`,
  createdAt: '2024-05-01T09:30:00.000',
  updatedAt: '2024-05-01T09:30:00.000',
  deleted: false,
});

describe('ProjectRepository', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Silences the log and records it at once; two tests assert on what was logged.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('hands the notes parsed ahead to the first read of the same text only', async () => {
    await installPlatformFakes({ [KEY]: JSON.stringify([good('a'), good('b')]) });
    const ahead = ProjectRepository.parseAhead();
    expect(ahead.map((p) => p.id)).toEqual(['a', 'b']);
    const first = ProjectRepository.loadProjects();
    // Identity, not equality: the first read must hand over the very list parsed ahead instead of
    // parsing the text again.
    expect(first).toBe(ahead);
    // Whoever read first owns that list: the next read is a list of its own.
    first[0].name = 'changed by the screen';
    // The rename above was never saved, so a fresh read still gives the stored name. Had the list
    // been shared, the change would show here.
    expect(ProjectRepository.loadProjects()[0].name).toBe('note a');
    // A store written in between is read as it now is.
    ProjectRepository.parseAhead();
    // The list parsed ahead held "a" and "b"; this save makes it stale, and the read below must
    // give only "c".
    await ProjectRepository.saveProjects([Project.fromStored(good('c'))]);
    expect(ProjectRepository.loadProjects().map((p) => p.id)).toEqual(['c']);
  });

  it('loads nothing on a fresh device and stores [] for an empty list', async () => {
    const fakes = await installPlatformFakes();
    expect(ProjectRepository.loadProjects()).toEqual([]);
    await ProjectRepository.saveProjects([]);
    // An empty list is written as text, so the key exists afterwards, unlike on a fresh device.
    expect(fakes.prefs.data.get(KEY)).toBe('[]');
  });

  // Loading is all or nothing: one bad note or fragment empties the whole result, even when the
  // others are good. JSON.stringify drops properties set to undefined, so those rows really store
  // a record with the field absent. 2024-02-30 has the right shape but is no calendar day.
  it.each([
    ['an object', JSON.stringify({ a: 1 })],
    ['an array holding a number', '[1]'],
    ['not JSON', '[{"id":'],
    [
      'one good note and one without updatedAt',
      JSON.stringify([good('a'), { ...good('b'), updatedAt: undefined }]),
    ],
    // Fragments are read into objects only when first used, but checked with the rest.
    [
      'a last fragment of the last note with a bad time',
      JSON.stringify([
        good('a'),
        {
          ...good('b'),
          ideas: [fragment('1'), { ...fragment('2'), updatedAt: '2024-02-30T09:30:00.000' }],
        },
      ]),
    ],
    [
      'a fragment without its text',
      JSON.stringify([
        { ...good('a'), ideas: [fragment('1'), { ...fragment('2'), content: undefined }] },
      ]),
    ],
  ])('loads %s as an empty list and leaves the text alone', async (_, text) => {
    const fakes = await installPlatformFakes({ [KEY]: text });
    expect(ProjectRepository.loadProjects()).toEqual([]);
    // A failed load must not write: the text is still the only copy of the user's notes at this
    // point.
    expect(fakes.prefs.data.get(KEY)).toBe(text);
  });

  it('sets an unreadable text aside before the next save replaces it', async () => {
    // Valid JSON, but the name is a number, so it fails the check of the fields and not the
    // parser.
    const bad = '[{"id": "x", "name": 3}]';
    const fakes = await installPlatformFakes({ [KEY]: bad });
    expect(ProjectRepository.loadProjects()).toEqual([]);
    await ProjectRepository.saveProjects([
      new Project({ id: 'n', name: 'new', ideas: [], tag: 't' }),
    ]);
    // The key ends in a stamp the test can't know, so the copy is found by its prefix.
    const aside = [...fakes.prefs.data.entries()].filter(([k]) =>
      k.startsWith(UNREADABLE_PROJECTS_PREFIX),
    );
    expect(aside.map(([, v]) => v)).toEqual([bad]);
    expect(JSON.parse(fakes.prefs.data.get(KEY)!)[0].id).toBe('n');
    expect(log).toHaveBeenCalledWith(expect.stringContaining(aside[0][0]));
    // Later saves have nothing more to set aside.
    await ProjectRepository.saveProjects([]);
    // The first save left readable text under the main key, so the count stays at one.
    expect(
      [...fakes.prefs.data.keys()].filter((k) => k.startsWith(UNREADABLE_PROJECTS_PREFIX)),
    ).toHaveLength(1);
  });

  it('keeps deleted notes and fragments through a save and a load', async () => {
    // Deletion is a flag on the record, so a deleted note must come back with its fragments and
    // flags, not be filtered out by the save or the load.
    await installPlatformFakes();
    const idea = Idea.fromString('gone', 'n');
    idea.deleted = true;
    const p = new Project({
      id: 'n',
      name: 'n',
      ideas: [idea, Idea.fromString('kept', 'n')],
      tag: 't',
      deleted: true,
    });
    await ProjectRepository.saveProjects([p]);
    const [back] = ProjectRepository.loadProjects();
    expect(back.toJson()).toEqual(p.toJson());
  });

  it('writes a loaded notebook back as the very text it was read from', async () => {
    // The times differ in form on purpose: milliseconds, microseconds and a UTC "Z". A JavaScript
    // Date holds only milliseconds, so passing .123456 through one would lose digits and change
    // the text.
    const text = JSON.stringify([
      {
        ...good('a'),
        ideas: [
          fragment('1'),
          { ...fragment('2'), createdAt: '2024-05-01T09:30:00.123456', deleted: true },
          { ...fragment('3'), updatedAt: '2024-05-02T10:00:00.000Z' },
        ],
      },
      { ...good('b'), ideas: [fragment('4')] },
    ]);
    const fakes = await installPlatformFakes({ [KEY]: text });
    const notes = ProjectRepository.loadProjects();
    await ProjectRepository.saveProjects(notes);
    expect(fakes.prefs.data.get(KEY)).toBe(text);
    // The same once the fragments have been read into objects.
    expect(notes[0].ideas.map((i) => [i.id, i.deleted])).toEqual([
      ['1', false],
      ['2', true],
      ['3', false],
    ]);
    await ProjectRepository.saveProjects(notes);
    expect(fakes.prefs.data.get(KEY)).toBe(text);
  });

  it('shows a save to the next read at once, before the device has it', async () => {
    const fakes = await installPlatformFakes();
    // Not awaited, so the read below runs while the save is still pending.
    const pending = ProjectRepository.saveProjects([
      new Project({ id: 'a', name: 'a', ideas: [], tag: 't' }),
    ]);
    expect(ProjectRepository.loadProjects().map((p) => p.id)).toEqual(['a']);
    await pending;
    expect(fakes.prefs.data.has(KEY)).toBe(true);
  });

  it('lands overlapping saves in the order they were started', async () => {
    const slow = new MemoryBackend();
    const order: string[] = [];
    // Bound before the method is replaced; calling slow.set inside the replacement would call
    // itself without end.
    const set = slow.set.bind(slow);
    // The device write of the first save is held until the others have been asked for.
    let began!: () => void;
    const writing = new Promise<void>((r) => {
      began = r;
    });
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    slow.set = async (k, v) => {
      began();
      await held;
      order.push(JSON.parse(v)[0].id);
      return set(k, v);
    };
    await ProjectRepository.init(slow);
    const save = (id: string) =>
      ProjectRepository.saveProjects([new Project({ id, name: id, ideas: [], tag: 't' })]);
    const first = save('a');
    // Waits until the write of "a" has reached the backend. Without this, "a" could still be
    // queued and fold into the later saves.
    await writing;
    const rest = ['b', 'c'].map(save);
    release();
    await Promise.all([first, ...rest]);
    // With "a" held, "b" and "c" queue up; "c" takes the place of "b", which never reaches the
    // device.
    expect(JSON.parse(slow.data.get(KEY)!)[0].id).toBe('c');
    // Saves queued behind the one being written fold into the newest.
    expect(order).toEqual(['a', 'c']);
  });

  it('logs a refused write and writes the whole list again on the next save', async () => {
    const fakes = await installPlatformFakes();
    fakes.prefs.failWrites = new Error('QuotaExceededError');
    // The save resolves even though the device refuses the write; the failure shows only in the
    // log.
    await ProjectRepository.saveProjects([
      new Project({ id: 'a', name: 'a', ideas: [], tag: 't' }),
    ]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('QuotaExceededError'));
    expect(fakes.prefs.data.has(KEY)).toBe(false);
    fakes.prefs.failWrites = null;
    // The refused note "a" is still readable from memory, so adding "b" and saving puts both on
    // the device.
    const list = ProjectRepository.loadProjects();
    list.push(new Project({ id: 'b', name: 'b', ideas: [], tag: 't' }));
    await ProjectRepository.saveProjects(list);
    expect(JSON.parse(fakes.prefs.data.get(KEY)!).map((p: { id: string }) => p.id)).toEqual([
      'a',
      'b',
    ]);
  });

  it.each([0, 1, 3])('writes the same text in slices as at once, for %i notes', async (count) => {
    await installPlatformFakes();
    // The names and the quote and backslash in the fragment need correct encoding, so slices
    // joined carelessly would differ from the text made at once.
    const notes = Array.from(
      { length: count },
      (_, i) =>
        new Project({
          id: `n${i}`,
          name: `名 ${i}`,
          ideas: [Idea.fromString('x"\\', `n${i}`)],
          tag: 't',
        }),
    );
    let yields = 0;
    // A budget of 0 ms makes the save yield between every two notes.
    const pending = ProjectRepository.saveProjectsInSlices(notes, undefined, {
      budgetMs: 0,
      stillWanted: () => true,
      yieldNow: async () => {
        yields++;
      },
    });
    await pending;
    // Yields fall between notes, not after the last: 3 notes give 2, while 1 and 0 notes give
    // none.
    expect(yields).toBe(Math.max(0, count - 1));
    expect(ProjectRepository.loadRawText()).toBe(encodeProjects(notes));
  });

  it('folds a sliced save into a store changed while it ran', async () => {
    await installPlatformFakes({ [KEY]: JSON.stringify([good('a'), good('b')]) });
    const mine = ProjectRepository.loadProjects();
    // Read together with the list, before any change, so it names the store state the list came
    // from.
    const basedOn = ProjectRepository.revision;
    mine[1].name = 'b renamed';
    const pending = ProjectRepository.saveProjectsInSlices(mine, basedOn, {
      budgetMs: 0,
      stillWanted: () => true,
      // A merge lands between two slices.
      yieldNow: () =>
        ProjectRepository.update((ps) => [
          ...ps,
          new Project({ id: 'merged', name: 'm', ideas: [], tag: 't' }),
        ]),
    });
    // Two notes mean one yield, so the merge lands once, after the first slice. The result must
    // hold both the rename and the merged note; writing the slices as they were would drop
    // "merged".
    await pending;
    expect(ProjectRepository.loadProjects().map((p) => [p.id, p.name])).toEqual([
      ['a', 'note a'],
      ['b', 'b renamed'],
      ['merged', 'm'],
    ]);
  });

  it('forgets the notes after removal', async () => {
    await installPlatformFakes({ [KEY]: JSON.stringify([good('a')]) });
    expect(ProjectRepository.loadProjects()).toHaveLength(1);
    await ProjectRepository.removeProjects();
    expect(ProjectRepository.loadProjects()).toEqual([]);
  });

  it('folds a list based on an older revision into what changed under it', async () => {
    await installPlatformFakes();
    const at = (iso: string) => DateTime.parse(iso);
    const mine = [
      new Project({
        id: 'a',
        name: 'a mine',
        ideas: [],
        tag: 't',
        updatedAt: at('2024-05-01T10:00:00'),
      }),
      new Project({
        id: 'b',
        name: 'b mine',
        ideas: [],
        tag: 't',
        updatedAt: at('2024-05-01T10:00:00'),
      }),
    ];
    await ProjectRepository.saveProjects(mine);
    // Taken after the save, so it stands for a store equal to this list; the update below moves
    // the store past it.
    const basis = ProjectRepository.revision;
    // A merge lands: a newer copy of "b" and a note from elsewhere.
    await ProjectRepository.update((stored) => [
      stored[0],
      new Project({
        id: 'b',
        name: 'b merged',
        ideas: [],
        tag: 't',
        updatedAt: at('2024-05-02T10:00:00'),
      }),
      new Project({
        id: 'c',
        name: 'c merged',
        ideas: [],
        tag: 't',
        updatedAt: at('2024-05-02T10:00:00'),
      }),
    ]);
    // The screen below still holds its old list and saves a change to "a".
    mine[0].name = 'a renamed';
    // Note by note: "a" has equal times on both sides and keeps the rename, "b" is a day newer in
    // the store and wins over the list, and "c" is absent from the list but stays.
    await ProjectRepository.saveProjects(mine, basis);
    expect(ProjectRepository.loadProjects().map((p) => p.name)).toEqual([
      'a renamed',
      'b merged',
      'c merged',
    ]);
    // A list based on the current revision replaces the store as usual.
    const now = ProjectRepository.revision;
    // Leaving out "b" and "c" removes them here because nothing changed since this revision; with
    // the older basis they would have been folded back in.
    await ProjectRepository.saveProjects([mine[0]], now);
    expect(ProjectRepository.loadProjects().map((p) => p.id)).toEqual(['a']);
  });
});
