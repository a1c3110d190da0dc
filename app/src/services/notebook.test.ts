/*
 * Drives a notebook over an in-memory record store to pin how notes leave the old single text, are
 * saved one record at a time, are read in stages and are shared between tabs. Most cases fill a
 * backend, open a notebook on it, change the objects in its list directly, call `save` and look at
 * the stored records or the write log. A restart is another `open` on the same backend; tabs are
 * notebooks open on one backend at the same time, joined by a channel where they should hear of
 * each other. The last cases go through the static repository instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/dateTime';
import { Idea, type JsonObject, Project } from '../models/project';
import { MemoryNoteBackend, type NoteBackend } from '../platform/noteStore';
import { MemoryBackend, PreferencesStore } from '../platform/preferences';
import { MemoryChannelHub } from '../platform/tabChannel';
import { installPlatformFakes, storedNotes } from '../test/platform';
import { bodyOf, headOf, Notebook, type NotebookOptions } from './notebook';
import { PrefKeys, SyncKeys } from './prefKeys';
import { encodeProjects, ProjectRepository } from './projectRepository';

const KEY = PrefKeys.projects;
const at = (minute: number) => DateTime.fromEpochMs(Date.UTC(2024, 4, 1, 9, minute));

/**
 * Builds the same note for the same arguments, so a fresh one can serve as the expected value.
 * Fragment ids come from the text: `note('a', 1, ['x', 'y'])` has a_x created at 9:00 and a_y at
 * 9:01, so the texts within one note must differ.
 */
function note(id: string, minute = 0, fragments: string[] = []): Project {
  return new Project({
    id,
    name: `note ${id}`,
    tag: '商业分析',
    updatedAt: at(minute),
    ideas: fragments.map(
      (f, i) =>
        new Idea({
          id: `${id}_${f}`,
          content: f,
          createdAt: at(i),
          updatedAt: at(i),
          deleted: false,
        }),
    ),
  });
}

/**
 * Puts the values into the backend before the store opens, so the notebook meets them as leftovers
 * of an earlier run rather than as writes of this one.
 */
async function prefsWith(values: Record<string, string> = {}): Promise<PreferencesStore> {
  const backend = new MemoryBackend();
  for (const [k, v] of Object.entries(values)) backend.data.set(k, v);
  return PreferencesStore.open(backend);
}

async function open(
  backend: NoteBackend,
  options: NotebookOptions = {},
  prefs?: PreferencesStore,
): Promise<Notebook> {
  // The options are spread last, so a case can replace the immediate `yieldNow` with one it
  // controls.
  return Notebook.open(backend, prefs ?? (await prefsWith()), {
    yieldNow: () => Promise.resolve(),
    ...options,
  });
}

/** A device holding `notes` as records, as a start of this build left them. */
function deviceWith(notes: Project[]): MemoryNoteBackend {
  // The records go straight into the map instead of through a write, so the write log holds only
  // what the notebook itself wrote.
  const backend = new MemoryNoteBackend();
  for (const p of notes)
    backend.notes.set(p.id, { id: p.id, head: headOf(p), body: bodyOf(p), rev: 1 });
  return backend;
}

/**
 * Reads the stored body, not the notebook's memory, so it proves what a restart would find. An
 * unknown id gives an empty list, and fragments marked deleted are left out.
 */
const contents = (backend: MemoryNoteBackend, id: string) =>
  ((JSON.parse(backend.notes.get(id)?.body ?? '{"ideas":[]}') as JsonObject).ideas as JsonObject[])
    .filter((i) => i.deleted !== true)
    .map((i) => i.content);

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('moving the single notes text of older builds', () => {
  it('makes every note a record, keeps the set-aside copies and the change record, then drops the old keys', async () => {
    const prefs = await prefsWith({
      [KEY]: encodeProjects([note('a', 1, ['x']), note('b', 2)]),
      mind_leaf_projects_unreadable_17: '[{"id":',
      [SyncKeys.confirmed]: JSON.stringify({ a: 'print-a' }),
    });
    const backend = new MemoryNoteBackend();
    const book = await open(backend, {}, prefs);
    expect(book.list.map((p) => p.id).sort()).toEqual(['a', 'b']);
    expect(contents(backend, 'a')).toEqual(['x']);
    expect([...backend.aside]).toEqual([['mind_leaf_projects_unreadable_17', '[{"id":']]);
    expect(book.confirmed().get('a')).toBe('print-a');
    // The flush lets the pending removals finish before the keys are listed. The empty list then
    // shows that the set-aside copy and the change record left the preferences along with the
    // notes text.
    await prefs.flush();
    expect(prefs.keys()).toEqual([]);
  });

  it.each([
    ['not JSON', '[{"id":', []],
    ['an object', '{"a":1}', []],
    ['one good note and a number', JSON.stringify([JSON.parse(bodyOf(note('a'))), 3]), ['a']],
    [
      'one good note and one without a time',
      JSON.stringify([JSON.parse(bodyOf(note('a'))), { id: 'b', name: 'n' }]),
      ['a'],
    ],
  ])('with %s moves what it can read and keeps the whole text aside', async (_, text, ids) => {
    const prefs = await prefsWith({ [KEY]: text });
    const backend = new MemoryNoteBackend();
    const book = await open(backend, {}, prefs);
    expect(book.list.map((p) => p.id)).toEqual(ids);
    // The text is kept whole, not just the entry that failed: with a good note and the number 3,
    // the note is listed and the copy aside still holds both.
    expect([...backend.aside.values()]).toEqual([text]);
    await prefs.flush();
    expect(prefs.containsKey(KEY)).toBe(false);
  });

  it('made again after it was cut off before the old text went, brings nothing twice and keeps what changed since', async () => {
    const old = encodeProjects([note('a', 1, ['x']), note('b', 2, ['y'])]);
    const backend = new MemoryNoteBackend();
    // The first start moved the notes, the page closed before the old key was removed, and a
    // fragment was added in between.
    const first = await open(backend, {}, await prefsWith({ [KEY]: old }));
    const a = first.list.find((p) => p.id === 'a') as Project;
    a.ideas.push(new Idea({ id: 'a_z', content: 'z', createdAt: at(5), updatedAt: at(5) }));
    a.updatedAt = at(5);
    await first.save();
    // The old text comes back with a copy of a dated 9:01, while the record is at 9:05 and one
    // fragment richer. Folding it in must neither double x nor lose z.
    const again = await open(backend, {}, await prefsWith({ [KEY]: old }));
    expect(again.list.map((p) => p.id).sort()).toEqual(['a', 'b']);
    expect(contents(backend, 'a')).toEqual(['x', 'z']);
    expect(contents(backend, 'b')).toEqual(['y']);
  });

  it('that the device refuses keeps the old text for the next start', async () => {
    const prefs = await prefsWith({ [KEY]: encodeProjects([note('a')]) });
    const backend = new MemoryNoteBackend();
    backend.failWrites = new Error('quota');
    await expect(open(backend, {}, prefs)).rejects.toThrow('quota');
    // As the records were refused, this text may be the only copy of the notes, so the failed
    // start must not have removed it.
    expect(prefs.getString(KEY)).not.toBeNull();
  });
});

describe('saving', () => {
  it('writes only the notes that changed, and nothing when none did', async () => {
    const backend = deviceWith([note('a', 1), note('b', 2), note('c', 3)]);
    const book = await open(backend);
    // Reading every note's fragments changes none of them.
    for (const p of book.list) void p.ideas.length;
    await book.save();
    expect(backend.writeLog).toEqual([]);
    const b = book.list.find((p) => p.id === 'b') as Project;
    b.ideas.push(new Idea({ id: 'b_1', content: 'new', createdAt: at(9), updatedAt: at(9) }));
    b.updatedAt = at(9);
    await book.save();
    // The log has one entry per write, listing the ids written: a single write, carrying b alone.
    expect(backend.writeLog).toEqual([['b']]);
    expect(contents(backend, 'b')).toEqual(['new']);
  });

  it.each([
    [
      'a rename',
      (p: Project) => {
        p.name = 'renamed';
        p.editedAt = at(30);
      },
    ],
    [
      'a deleted fragment',
      (p: Project) => {
        p.ideas[0].deleted = true;
        p.ideas[0].updatedAt = at(30);
      },
    ],
    [
      'a new result',
      (p: Project) => {
        p.aiResult = '# done';
        p.updatedAt = at(30);
      },
    ],
    [
      'a result kept in the history only',
      (p: Project) => {
        // Neither `updatedAt` nor `editedAt` moves here, so a check that looked at the times alone
        // would miss this change.
        p.aiHistory = [{ text: 'half', at: at(30), kind: 'interrupted' }];
      },
    ],
    [
      'a deleted note',
      (p: Project) => {
        p.deleted = true;
        p.updatedAt = at(30);
      },
    ],
  ])('sees %s as a change', async (_, change) => {
    const backend = deviceWith([note('a', 1, ['x', 'y'])]);
    const book = await open(backend);
    // Changes the live object without telling the notebook, so `save` has to find the difference
    // by itself.
    change(book.list[0]);
    await book.save();
    expect(backend.writeLog).toEqual([['a']]);
    expect(JSON.parse(backend.notes.get('a')?.body ?? '')).toEqual(book.list[0].toJson());
  });

  it('keeps deleted notes and fragments through a save and a new start', async () => {
    const p = note('a', 1, ['x', 'y']);
    p.ideas[1].deleted = true;
    const gone = note('b', 2);
    gone.deleted = true;
    const backend = new MemoryNoteBackend();
    const book = await open(backend);
    await book.save([p, gone]);
    const again = await open(backend);
    // Deleted notes and fragments must stay stored with their flags. If b were gone, a merge with
    // an older copy from elsewhere would take it for a new note and bring it back.
    expect(again.list.map((n) => n.toJson())).toEqual([p.toJson(), gone.toJson()]);
  });

  it('keeps a refused write in memory, says so, and writes it on the retry', async () => {
    const backend = deviceWith([note('a', 1)]);
    const retries: (() => void)[] = [];
    vi.useFakeTimers();
    try {
      // Opened after the fake timers are installed, so that the retry is scheduled on the clock
      // the case moves forward by hand.
      const book = await open(backend, { retryDelay: () => 1000 });
      const heard: boolean[] = [];
      book.subscribeRefused(() => heard.push(book.writeRefused));
      backend.failWrites = new Error('quota');
      book.list[0].name = 'kept';
      book.list[0].editedAt = at(40);
      // A refused write does not reject the save; the refusal shows only in `writeRefused` and to
      // its subscribers.
      await book.save();
      expect(book.writeRefused).toBe(true);
      backend.failWrites = null;
      await vi.advanceTimersByTimeAsync(1000);
      // Advancing the clock only starts the retry; its write has to finish before the flag can be
      // read.
      await book.idle();
      expect(book.writeRefused).toBe(false);
      // One call per change of state: refused, then accepted again.
      expect(heard).toEqual([true, false]);
      expect(JSON.parse(backend.notes.get('a')?.body ?? '').name).toBe('kept');
      expect(retries).toEqual([]);
    } finally {
      // Must run even when an expectation fails, as later cases wait on real timeouts and would
      // hang on a fake clock.
      vi.useRealTimers();
    }
  });
});

describe('a large notebook', () => {
  // A function rather than a constant: the notebook gets objects of its own, and the expected ones
  // are built anew. The minute equals the index, so n5 is the newest.
  const many = () => Array.from({ length: 6 }, (_, i) => note(`n${i}`, i, [`f${i}`]));

  /** A notebook whose reading of the rest stops at every yield until `step` is called. */
  async function paused() {
    const backend = deviceWith(many());
    const waiting: (() => void)[] = [];
    // Six records exceed the limit of 2 in `readAllUpTo`, so the notebook starts in stages instead
    // of reading everything before `open` returns.
    const book = await open(backend, {
      readAllUpTo: 2,
      pageSize: 2,
      budgetMs: 0,
      yieldNow: () => new Promise<void>((r) => waiting.push(r)),
    });
    // Releases the oldest parked yield, then waits one timer turn so that the reading can run on
    // to its next yield. With nothing parked it just gives pending work a turn.
    const step = async () => {
      waiting.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    };
    return { backend, book, waiting, step };
  }

  it('starts with the newest note alone, then every name, then every note whole', async () => {
    const { backend, book, waiting, step } = await paused();
    expect(book.list.map((p) => p.id)).toEqual(['n5']);
    expect(book.list[0].ideas.map((i) => i.content)).toEqual(['f5']);
    const heard: number[] = [];
    book.onChange(() => heard.push(book.list.length));
    // Taken now but awaited only after the loops: the reading moves on only through `step`, so
    // awaiting it here would never end.
    const loaded = book.whenLoaded();
    while (book.list.length < 6) await step();
    expect(book.partial).toBe(true);
    expect(book.list.map((p) => p.name).sort()).toEqual(
      many()
        .map((p) => p.name)
        .sort(),
    );
    while (waiting.length > 0 || book.partial) await step();
    await loaded;
    // Two calls, both with six notes: one when all the names are there, one when all the notes are
    // whole. Listeners do not hear of the pages in between.
    expect(heard).toEqual([6, 6]);
    const byId = new Map(book.list.map((p) => [p.id, p.toJson()]));
    expect(many().map((p) => byId.get(p.id))).toEqual(many().map((p) => p.toJson()));
    // Reading the rest wrote nothing.
    await book.idle();
    expect(backend.writeLog).toEqual([]);
  });

  it('keeps a change made to a note known by name only, on top of what is stored', async () => {
    const { backend, book, waiting, step } = await paused();
    const loaded = book.whenLoaded();
    while (book.list.length < 6) await step();
    const named = book.list.find((p) => p.id === 'n1') as Project;
    expect(book.isLoaded('n1')).toBe(false);
    named.name = 'renamed early';
    named.editedAt = at(50);
    // At this point n1 has a name in memory but its fragments are unread. Writing it as it stands
    // would replace the stored f1 with nothing, which the last check rules out.
    await book.save();
    while (waiting.length > 0 || book.partial) await step();
    await loaded;
    await book.idle();
    const stored = JSON.parse(backend.notes.get('n1')?.body ?? '') as JsonObject;
    expect(stored.name).toBe('renamed early');
    expect((stored.ideas as JsonObject[]).map((i) => i.content)).toEqual(['f1']);
  });

  it('sets an unreadable record aside whole, and shows the others', async () => {
    const backend = deviceWith([note('a', 1), note('b', 2)]);
    backend.notes.set('bad', { id: 'bad', head: '{}', body: '{"id":"bad","name":', rev: 1 });
    const book = await open(backend);
    expect(book.list.map((p) => p.id).sort()).toEqual(['a', 'b']);
    // The damaged record has to leave the notes, so that the next start does not meet it again,
    // while its text stays available aside.
    expect(backend.notes.has('bad')).toBe(false);
    expect([...backend.aside.values()]).toEqual(['{"id":"bad","name":']);
  });
});

describe('two tabs on one device', () => {
  async function twoTabs() {
    const backend = deviceWith([note('a', 1, ['first'])]);
    const hub = new MemoryChannelHub();
    // Each tab takes its own channel from one hub, which lets them hear each other, and both write
    // to the same backend.
    const one = await open(backend, { channel: hub.channel(), tab: 'one' });
    const two = await open(backend, { channel: hub.channel(), tab: 'two' });
    const heard = new Map<Notebook, number>([
      [one, 0],
      [two, 0],
    ]);
    for (const book of [one, two]) book.onChange(() => heard.set(book, (heard.get(book) ?? 0) + 1));
    return { backend, one, two, heard };
  }

  // Changes only this tab's own list. When the tab does not hold the note yet, it makes one under
  // the same id, as a tab that has not heard of it would.
  function addTo(book: Notebook, id: string, text: string, minute: number): void {
    let p = book.list.find((n) => n.id === id);
    if (!p) {
      p = note(id, minute);
      book.list.push(p);
    }
    p.ideas.push(
      new Idea({
        id: `${id}_${text}`,
        content: text,
        createdAt: at(minute),
        updatedAt: at(minute),
      }),
    );
    p.updatedAt = at(minute);
  }

  /** Until both tabs have read what the other wrote. */
  async function settle(...books: Notebook[]) {
    // One wait is not enough: a tab may be idle before the other's message arrives and starts a
    // new read. The timer turn lets messages through, and the rounds cover a write, its message
    // and the read that follows.
    for (let i = 0; i < 5; i++) {
      await Promise.all(books.map((b) => b.idle()));
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  it("taking turns on one note and on a new one, lose nothing and each holds the other's", async () => {
    const { backend, one, two } = await twoTabs();
    // Each writes without having seen the other's last write: the store joins them.
    addTo(one, 'a', 'from one', 10);
    addTo(two, 'a', 'from two', 11);
    // Both saves begin from the record that holds only "first", so whichever lands second must be
    // joined with the other's write instead of replacing it.
    await Promise.all([one.save(), two.save()]);
    addTo(one, 'a', 'one again', 12);
    await one.save();
    addTo(two, 'n', 'new in two', 13);
    await two.save();
    // Tab one has to have read n before it adds to it; otherwise `addTo` would make a second n
    // there, and the case would test something else.
    await settle(one, two);
    addTo(one, 'n', 'one adds to it', 14);
    await one.save();
    await settle(one, two);
    expect(contents(backend, 'a').sort()).toEqual(['first', 'from one', 'from two', 'one again']);
    expect(contents(backend, 'n')).toEqual(['new in two', 'one adds to it']);
    for (const book of [one, two]) {
      const shown = (id: string) =>
        book.list
          .find((p) => p.id === id)
          ?.ideas.map((i) => i.content)
          .sort();
      expect(shown('a')).toEqual(['first', 'from one', 'from two', 'one again']);
      expect(shown('n')).toEqual(['new in two', 'one adds to it']);
    }
  });

  it('a tab that closes leaves its unsaved notes in its journal, and the next start folds them in', async () => {
    const backend = deviceWith([note('a', 1, ['first'])]);
    // The closing page: its ordinary writes never come back.
    const closing: NoteBackend = Object.assign(Object.create(backend) as NoteBackend, {
      // Only `write` is replaced. Everything else falls through the prototype to the shared
      // backend, so the journal entry ends up where the next start looks for it.
      write: () => new Promise<never>(() => {}),
    });
    const one = await open(closing, { tab: 'one' });
    const two = await open(backend, { tab: 'two' });
    addTo(one, 'a', 'typed as the page closed', 20);
    one.flushOnLeave();
    // Checked without an await in between, as a closing page gets no later turn: the entry must be
    // there when `flushOnLeave` returns. Its key is the tab, a line break and the note's id.
    expect([...backend.journal.keys()]).toEqual(['one\na']);
    addTo(two, 'a', 'two meanwhile', 21);
    await two.save();
    const next = await open(backend, { tab: 'three' });
    expect(backend.journal.size).toBe(0);
    // The journal's copy is from minute 20 and the record from minute 21. The older one must still
    // add its fragment, not be dropped for being behind.
    expect(contents(backend, 'a').sort()).toEqual([
      'first',
      'two meanwhile',
      'typed as the page closed',
    ]);
    expect(next.list[0].ideas.map((i) => i.content).sort()).toEqual([
      'first',
      'two meanwhile',
      'typed as the page closed',
    ]);
  });
});

describe('ProjectRepository', () => {
  it('starts a device that an older build used from its single text, and forgets everything at logout', async () => {
    const fakes = await installPlatformFakes({ [KEY]: encodeProjects([note('a', 1, ['x'])]) });
    expect(ProjectRepository.loadProjects().map((p) => p.id)).toEqual(['a']);
    expect(storedNotes().map((n) => n.id)).toEqual(['a']);
    await ProjectRepository.removeProjects();
    expect(ProjectRepository.loadProjects()).toEqual([]);
    expect(fakes.notes.notes.size).toBe(0);
    // Starts again on the same notes backend with empty preferences, to show that the logout
    // emptied the store itself and not just the list in memory.
    await installPlatformFakes({}, { notes: fakes.notes });
    expect(ProjectRepository.loadProjects()).toEqual([]);
  });

  it('says a write is refused while either the notes or the preferences are refused', async () => {
    const fakes = await installPlatformFakes({ [KEY]: encodeProjects([note('a', 1)]) });
    const changes: boolean[] = [];
    ProjectRepository.subscribeRefused(() => changes.push(ProjectRepository.writeRefused));
    fakes.notes.failWrites = new Error('full');
    const [a] = ProjectRepository.loadProjects();
    // A real change is needed here: a save that finds nothing changed writes nothing, and the
    // refusal would never show.
    a.name = 'later';
    a.editedAt = at(59);
    await ProjectRepository.saveProjects(ProjectRepository.loadProjects());
    expect(ProjectRepository.writeRefused).toBe(true);
    expect(changes).toEqual([true]);
  });
});
