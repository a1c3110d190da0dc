// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeStore, S } from '../../l10n';
import { DateTime } from '../../models/dateTime';
import { Project } from '../../models/project';
import type { Lifecycle } from '../../platform/lifecycle';
import { MemoryChannelHub, silentChannel } from '../../platform/tabChannel';
import { Notebook } from '../../services/notebook';
import { SecureKeys, SyncKeys } from '../../services/prefKeys';
import { ProjectRepository } from '../../services/projectRepository';
import { mergeServerDataToLocal } from '../../services/syncMerge';
import { SyncPusher } from '../../services/syncPush';
import { type ServerProject, toServerProject } from '../../services/syncService';
import { pointAppAt } from '../../test/config';
import { ManualTimers } from '../../test/manualTimers';
import { installPlatformFakes, type PlatformFakes } from '../../test/platform';
import { type LocalServer, startScriptedServer } from '../../test/servers';
import { IdeaWorkspaceState } from './workspaceState';

/**
 * Neither subscription ever calls its listener, and each returns an unsubscribe that does nothing.
 * With the page always reported in the foreground, no lifecycle event can start a sync behind a
 * test's back.
 */
const quietLifecycle: Lifecycle = {
  onForeground: () => () => {},
  onOnline: () => () => {},
  isForeground: () => true,
};

/**
 * Pads the minute to two digits, so `at(5)` is 10:05 and `at(9)` is 10:09. Both sides of a merge
 * are stamped from here, which leaves the minute alone to say which change came later.
 */
const at = (minute: number) =>
  DateTime.parse(`2024-05-01T10:${String(minute).padStart(2, '0')}:00.000`);

/** Note `id` as this device holds it: deleted here at 10:05, or still there. */
const held = (id: string, name: string, deleted: boolean) =>
  new Project({ id, name, tag: '生活', ideas: [], updatedAt: at(5), deleted });

/** The server's copy of a note another device changed at `minute` without knowing of a deletion. */
const changedElsewhere = (id: string, name: string, minute: number): ServerProject => ({
  ...toServerProject(new Project({ id, name, tag: '生活', ideas: [], updatedAt: at(minute) })),
  ideas: [
    {
      id: `${id}_elsewhere`,
      content: 'added offline',
      created_at: at(minute).toIso8601String(),
      updated_at: at(minute).toIso8601String(),
      deleted: false,
    },
  ],
});

/** A server that merges each note it is sent and answers every download with `notes()`. */
function perNoteServer(notes: () => ServerProject[]): Promise<LocalServer> {
  // An upload is only acknowledged: what was sent does not alter later answers. `notes()` is
  // called for each download, so a test can set the server's notes after the server has started.
  return startScriptedServer((req) =>
    req.url.startsWith('/api/sync/upload')
      ? { body: { message: '数据上传成功', merge: 'per-note' } }
      : { body: { merge: 'per-note', data: { projects: notes() } } },
  );
}

describe('notes deleted here that come back from another device', () => {
  let server: LocalServer;
  let serverNotes: ServerProject[];
  let log: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    // `serverNotes` has no value yet at this point. The closure reads it per request, which is why
    // each test must assign it before it mounts a workspace.
    server = await perNoteServer(() => serverNotes);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    localeStore.set('zh-CN');
  });
  afterEach(() => log.mockRestore());

  // Gives a logged-in workspace whose first sync is already over. The fakes, the login and the
  // server address must all be in place before `mount`, because the sync awaited after it relies
  // on them.
  async function workspace(notes: Project[]) {
    const fakes = await installPlatformFakes({
      mind_leaf_projects: JSON.stringify(notes.map((p) => p.toJson())),
    });
    fakes.secure.set(SecureKeys.authToken, 'tok');
    fakes.secure.set(
      SecureKeys.userInfo,
      JSON.stringify({ id: 'u', email: 'a@b.co', name: null, token: 'tok', createdAt: null }),
    );
    pointAppAt({ api: `${server.url}/api` });
    // No test keeps a handle on these timers, so the cases wait with `pusher.idle()` instead of
    // moving a clock.
    const pusher = new SyncPusher({ timers: new ManualTimers(), lifecycle: quietLifecycle });
    const state = new IdeaWorkspaceState({
      afterPaint: (cb) => cb(),
      sync: pusher,
      syncPush: (source) => pusher.push(source),
      shellUpdates: null,
    });
    state.mount();
    await pusher.idle();
    return { state, pusher };
  }

  it('names the note that came back and why, once, until put away', async () => {
    // The deletion is stamped 10:05 and the change elsewhere 10:09, so the later change wins and
    // "a" returns. "b" was never deleted and must not be named in the notice.
    serverNotes = [changedElsewhere('a', '周末计划', 9)];
    const { state, pusher } = await workspace([
      held('a', '周末计划', true),
      held('b', '别的', false),
    ]);
    expect(state.projects.find((p) => p.id === 'a')?.deleted).toBe(false);
    expect(state.notesBackShown.map((p) => p.id)).toEqual(['a']);
    const text = new S('zh-CN').notesBack(state.notesBackShown.map((p) => p.name));
    expect(text).toContain('「周末计划」又回来了');
    expect(text).toContain('另一台设备');

    state.dismissNotesBack();
    expect(state.notesBackShown).toEqual([]);
    // The next pull brings the same copy again: nothing more to tell.
    pusher.pull();
    await pusher.idle();
    expect(state.notesBackShown).toEqual([]);
    // Unmounting can force out a last save with its push. Waiting for the pusher afterwards keeps
    // that request from running into the next test.
    state.unmount();
    await pusher.idle();
  });

  it('says nothing when the change elsewhere came before the deletion', async () => {
    // Here the change at 10:02 is older than the deletion at 10:05, so the tombstone stands and
    // there is nothing to tell.
    serverNotes = [changedElsewhere('a', '周末计划', 2)];
    const { state, pusher } = await workspace([
      held('a', '周末计划', true),
      held('b', '别的', false),
    ]);
    expect(state.projects.find((p) => p.id === 'a')?.deleted).toBe(true);
    expect(state.notesBackShown).toEqual([]);
    state.unmount();
    await pusher.idle();
  });

  it('drops a note from the notice once it is deleted again', async () => {
    serverNotes = [changedElsewhere('a', 'A', 9), changedElsewhere('c', 'C', 9)];
    const { state, pusher } = await workspace([held('a', 'A', true), held('c', 'C', true)]);
    expect(state.notesBackShown.map((p) => p.id)).toEqual(['a', 'c']);
    // Nothing is awaited between the deletion and the check, so the notice has to lose "a" in the
    // same call and still keep "c".
    state._deleteProject('a');
    expect(state.notesBackShown.map((p) => p.id)).toEqual(['c']);
    state.unmount();
    await pusher.idle();
  });
});

// In these cases the return must outlive the page: the ids wait in the preferences under
// `SyncKeys.notesBack` until a workspace has reported them as told.
describe('a note brought back while no workspace tells of it', () => {
  let server: LocalServer;
  let log: ReturnType<typeof vi.spyOn>;
  const serverNotes = [changedElsewhere('a', '周末计划', 9)];

  beforeAll(async () => {
    server = await perNoteServer(() => serverNotes);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  /** A device that deleted "a" at 10:05, logged in; its tabs talk through `hub`. */
  async function device(hub: MemoryChannelHub) {
    const fakes = await installPlatformFakes(
      { mind_leaf_projects: JSON.stringify([held('a', '周末计划', true).toJson()]) },
      { channel: hub.channel() },
    );
    fakes.secure.set(SecureKeys.authToken, 'tok');
    fakes.secure.set(
      SecureKeys.userInfo,
      JSON.stringify({ id: 'u', email: 'a@b.co', name: null, token: 'tok', createdAt: null }),
    );
    pointAppAt({ api: `${server.url}/api` });
    return fakes;
  }

  const newPusher = () => new SyncPusher({ timers: new ManualTimers(), lifecycle: quietLifecycle });

  /** The page loaded again: the store read afresh from what the device holds. */
  async function reload(fakes: PlatformFakes): Promise<IdeaWorkspaceState> {
    // Writes still under way must land first, or the reopened store would read an older state than
    // a real reload finds.
    await ProjectRepository.settled();
    await ProjectRepository.init(fakes.prefs, fakes.notes, { channel: silentChannel });
    // Without a sync nothing can be pulled in again, so whatever this workspace tells comes from
    // what the device kept.
    const state = new IdeaWorkspaceState({
      afterPaint: (cb) => cb(),
      sync: null,
      shellUpdates: null,
    });
    state.mount();
    return state;
  }

  // Each row is another route by which the 10:09 copy beats the 10:05 deletion. All of them must
  // leave the same pending id, whatever code did the merging.
  it.each<[string, (fakes: PlatformFakes, hub: MemoryChannelHub) => Promise<void>]>([
    [
      'the merge of the sync screen after a login',
      async () => {
        await mergeServerDataToLocal({ projects: serverNotes });
      },
    ],
    [
      'a pull with no workspace up (before it mounts, or between screens)',
      async () => {
        const pusher = newPusher();
        pusher.pull();
        await pusher.idle();
      },
    ],
    [
      'a pull merged into a workspace while the profile is in front of it',
      async () => {
        const pusher = newPusher();
        // This workspace is mounted but never calls `watchNotesBack`, so it takes the merge
        // without using up the notice.
        const below = new IdeaWorkspaceState({
          afterPaint: (cb) => cb(),
          sync: pusher,
          syncPush: (source) => pusher.push(source),
          shellUpdates: null,
        });
        below.mount();
        await pusher.idle();
        // Merged in memory; never on screen before the reload.
        expect(below.projects[0].deleted).toBe(false);
        below.unmount();
        await pusher.idle();
      },
    ],
    [
      "another tab's later copy, folded in",
      async (fakes, hub) => {
        // A second notebook over the same stored notes plays the other tab. It announces its save
        // through the hub that the device's own channel belongs to.
        const other = await Notebook.open(fakes.notes, ProjectRepository.store as never, {
          channel: hub.channel(),
          yieldNow: () => Promise.resolve(),
        });
        const note = other.list[0];
        note.deleted = false;
        // The stamp must be later than the deletion at 10:05. Clearing `deleted` alone would leave
        // this tab's copy no newer than the tombstone.
        note.updatedAt = at(9);
        await other.save();
        // The other tab's save reaches this one through the channel some time after `save`
        // resolves, so the result is polled for.
        await vi.waitFor(() => expect(ProjectRepository.loadProjects()[0].deleted).toBe(false));
        other.close();
      },
    ],
  ])(
    '%s: told once on the workspace shown next, even after a reload in between',
    async (_, merge) => {
      const hub = new MemoryChannelHub();
      const fakes = await device(hub);
      await merge(fakes, hub);
      // The ids are stored, not the names; the name checked after the reload comes from the note
      // itself.
      expect(JSON.parse(fakes.prefs.data.get(SyncKeys.notesBack) ?? '[]')).toEqual(['a']);

      const first = await reload(fakes);
      const stop = first.watchNotesBack();
      expect(first.notesBackShown.map((p) => p.name)).toEqual(['周末计划']);
      // Being shown is not enough to end the notice. This call marks it as told, and the second
      // reload then finds nothing pending.
      first.notesBackTold();
      stop();
      first.unmount();

      const again = await reload(fakes);
      again.watchNotesBack();
      expect(again.notesBackShown).toEqual([]);
      // The key is removed once nothing waits, not left behind holding an empty array.
      expect(fakes.prefs.data.has(SyncKeys.notesBack)).toBe(false);
      again.unmount();
    },
  );

  it('drops a note deleted again before any workspace told of it', async () => {
    const fakes = await device(new MemoryChannelHub());
    await mergeServerDataToLocal({ projects: serverNotes });
    const state = await reload(fakes);
    // The deletion comes before `watchNotesBack`, so the pending id from storage has to be checked
    // against the note's present state.
    state._deleteProject('a');
    state.watchNotesBack();
    expect(state.notesBackShown).toEqual([]);
    state.notesBackTold();
    await ProjectRepository.settled();
    expect(fakes.prefs.data.has(SyncKeys.notesBack)).toBe(false);
    state.unmount();
  });
});

describe('the notice text', () => {
  // The rows cover the forms of the text: one name, a blank name shown as untitled, two names with
  // a count, and four names, of which three are spelled out and the rest become "others".
  it.each([
    ['zh-CN', ['周末计划'], '「周末计划」又回来了'],
    [
      'en-US',
      ['Weekend'],
      '“Weekend” is back: after you deleted it, it was changed on another device',
    ],
    ['en-US', [' '], '“Untitled note” is back'],
    ['zh-CN', ['A', 'B'], '2 条删除的笔记又回来了：「A」、「B」。'],
    ['en-US', ['A', 'B', 'C', 'D'], '4 deleted notes are back: “A”, “B”, “C” and others.'],
  ] as const)('%s, %j', (locale, names, expected) => {
    // Only a part of the text is compared, so a row may leave out the sentence that follows.
    expect(new S(locale).notesBack(names)).toContain(expected);
  });
});
