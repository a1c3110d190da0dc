// @vitest-environment node
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { DateTime } from '../models/dateTime';
import { Idea, type JsonObject, Project } from '../models/project';
import type { Lifecycle } from '../platform/lifecycle';
import { MemoryNoteBackend } from '../platform/noteStore';
import { pointAppAt } from '../test/config';
import { ManualTimers } from '../test/manualTimers';
import { installPlatformFakes, type PlatformFakes, storedNotes } from '../test/platform';
import {
  type LocalServer,
  type ReferenceServer,
  type ScriptedAnswer,
  type SeenRequest,
  startReferenceServer,
  startScriptedServer,
  startSlowProxy,
} from '../test/servers';
import { AuthService } from './authService';
import { PrefKeys, SecureKeys, SyncKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';
import type { EventStreamHandlers } from './syncEvents';
import { type ChangeNotices, SyncPusher } from './syncPush';
import { type ServerProject, SyncService, toServerProject } from './syncService';

let fakes: PlatformFakes;
let log: MockInstance<typeof console.log>;
// Each test starts on an empty device, with no login and no notes.
beforeEach(async () => {
  fakes = await installPlatformFakes();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const lines = () => log.mock.calls.map((c) => String(c[0]));

/** Retry pauses without jitter, and no event stream: the timers a test sees are its own. */
const steady = {
  // With no random share the retry pauses come out as exact numbers. The stream never counts as
  // open, so the periodic pull is not held back by it.
  random: () => 0,
  events: () => ({ start() {}, stop() {}, isOpen: false }),
};

/**
 * A push needs both entries, the token and the stored user. One test below sets just the token and
 * expects that nothing is sent.
 */
function keepLogin() {
  fakes.secure.set(SecureKeys.authToken, 'tok');
  fakes.secure.set(
    SecureKeys.userInfo,
    JSON.stringify({ id: 'u', email: 'a@b.co', name: null, token: 'tok', createdAt: null }),
  );
}

/** A workspace's in-memory list and its edits: each adds a fragment and renews the note. */
class Workspace {
  projects: Project[] = [new Project({ id: 'n1', name: '清单', tag: '生活', ideas: [] })];
  private clock = Date.parse('2024-05-01T09:00:00');
  addFragment(text: string): void {
    const p = this.projects[0];
    p.ideas.push(Idea.fromString(text, p.id, p.ideaIds()));
    // The clock moves on by a second per edit whatever the real time is, so even edits made within
    // one millisecond give the note strictly later stamps.
    this.clock += 1000;
    p.updatedAt = DateTime.fromEpochMs(this.clock);
  }
}

/** A promise the test opens when it says so: an answer held until then. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  // The function given to a promise runs at once, so "open" is assigned by the time the gate is
  // returned. Opening it more than once does no harm.
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { opened, open };
}

/** One turn of the event loop: every step short of the network has run by then. */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * Reads the first note of an upload body only, which is enough where the workspace holds a single
 * note.
 */
const fragmentsOf = (body: string) =>
  (JSON.parse(body).projects as ServerProject[])[0].ideas.map((i) => i.content);

describe('background push against the reference server', () => {
  let server: ReferenceServer;
  beforeAll(async () => {
    // Starting this server may take longer than the usual limit for a hook, hence the longer one.
    // If the start fails, the variable stays unset, which is why the hook that stops it uses
    // optional chaining.
    server = await startReferenceServer();
  }, 40_000);
  afterAll(() => server?.stop());

  it('keeps the last list saved on the server, one upload at a time, under many saves', async () => {
    // The uploads pass through a slow proxy, so that saves can arrive while one is under way, and
    // so that the test can see their bodies and how many overlapped.
    const proxy = await startSlowProxy(server.url, 120);
    try {
      // The login goes straight to the server. The app is pointed at the proxy only afterwards, so
      // its record starts with the sync traffic.
      pointAppAt({ api: server.api });
      await AuthService.sendVerificationCode('push@example.com');
      const login = await AuthService.loginWithCode(
        'push@example.com',
        await server.loginCode('push@example.com'),
      );
      expect(login.success).toBe(true);
      pointAppAt({ api: `${proxy.url}/api` });

      const ws = new Workspace();
      const pusher = new SyncPusher();
      for (let i = 0; i < 30; i++) {
        ws.addFragment(`碎片 ${i}`);
        pusher.push(() => ws.projects);
        // Now and then a pause until every upload is done, or until the next one is under way;
        // between them the saves come in bursts, during an upload.
        if (i % 7 === 3) await pusher.idle();
        // Waiting for one request more than the proxy has seen lets the next saves, such as number
        // 7 after number 6, fall into an upload that has just begun.
        if (i % 7 === 6) await proxy.waitForRequests(proxy.requests.length + 1);
      }
      await pusher.idle();

      const uploads = proxy.requests.filter((r) => r.url === '/api/sync/upload');
      expect(proxy.maxInFlight()).toBe(1);
      // Saves made during an upload fold into the next one.
      expect(uploads.length).toBeGreaterThan(2);
      expect(uploads.length).toBeLessThan(30);
      // Each upload carries a newer list than the one before it.
      const counts = uploads.map((u) => fragmentsOf(u.body).length);
      // Equality with a sorted copy shows that the counts never fall, and the set shows that no
      // two are equal. Together they mean that each upload was strictly newer, up to the 30
      // fragments of the last.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(new Set(counts).size).toBe(counts.length);
      expect(counts.at(-1)).toBe(30);

      // Read directly from the server, past the proxy, and compared in the upload form, so that
      // flags and times are checked along with the texts.
      pointAppAt({ api: server.api });
      const down = await SyncService.downloadData();
      const held = (down.data as { projects: ServerProject[] }).projects;
      expect(held).toEqual(ws.projects.map(toServerProject));
      expect(lines().filter((l) => l !== '数据同步成功')).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});

describe('background push', () => {
  let server: LocalServer;
  let answer: (req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
  beforeAll(async () => {
    // The server calls whatever "answer" holds at the time of the request, so a test can change
    // the replies halfway without starting a new server.
    server = await startScriptedServer((req) => answer(req));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    pointAppAt({ api: `${server.url}/api` });
    // The arrays are emptied in place because the server goes on writing to the same ones.
    server.requests.length = 0;
    server.log.length = 0;
    answer = () => ({ body: { message: '数据上传成功' } });
  });

  it('uploads the whole list with the settings and their defaults, version 1', async () => {
    keepLogin();
    // Only the style is set; the language and the theme in the expected body are the defaults of
    // settings never stored.
    await ProjectRepository.store!.setInt(PrefKeys.aiStyleIndex, 2);
    const ws = new Workspace();
    ws.addFragment('a');
    const pusher = new SyncPusher();
    pusher.push(ws.projects);
    await pusher.idle();
    expect(server.requests).toHaveLength(1);
    const body = JSON.parse(server.requests[0].body);
    expect(body).toEqual({
      projects: ws.projects.map(toServerProject),
      settings: { aiStyleIndex: 2, language: 'zh', theme: 'system' },
      syncVersion: 1,
    });
    expect(lines()).toEqual(['数据同步成功']);
  });

  it('does nothing, quietly, without a logged-in user', async () => {
    fakes.secure.set(SecureKeys.authToken, 'tok');
    const pusher = new SyncPusher();
    pusher.push(new Workspace().projects);
    await pusher.idle();
    expect(server.requests).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('folds saves made during an upload into one upload of the newest list', async () => {
    keepLogin();
    const hold = gate();
    answer = async () => {
      await hold.opened;
      return { body: {} };
    };
    const ws = new Workspace();
    const pusher = new SyncPusher();
    ws.addFragment('a');
    pusher.push(() => ws.projects);
    // Waits until the first upload has arrived with "a" alone. Without this, the next saves could
    // still get into that body, and there would be one upload instead of two.
    await server.waitForRequests(1);
    for (const t of ['b', 'c', 'd']) {
      ws.addFragment(t);
      pusher.push(() => ws.projects);
    }
    // The three saves made while the first answer was held must not lead to three uploads: one
    // follows, carrying the list as it stands after the last of them.
    hold.open();
    await pusher.idle();
    expect(server.requests.map((r) => fragmentsOf(r.body))).toEqual([['a'], ['a', 'b', 'c', 'd']]);
  });

  it('keeps a settings upload and the pushes around it from overtaking each other', async () => {
    keepLogin();
    // Each answer is held until the test lets it go.
    const holds = [gate(), gate(), gate()];
    answer = async (req) => {
      // The position of a request in the server's record picks its gate, so the answers can be
      // released one by one in order of arrival.
      await holds[server.requests.indexOf(req)].opened;
      return { body: {} };
    };
    // The spy sees an upload when it is started, before it reaches the server. One that started
    // too early would therefore show even if the network were slow to deliver it.
    const uploads = vi.spyOn(SyncService, 'upload');
    /** The notes in each upload started so far: a push sends one, the settings upload none. */
    const started = () => uploads.mock.calls.map((c) => c[0].length);
    const ws = new Workspace();
    const pusher = new SyncPusher();
    ws.addFragment('a');
    pusher.push(() => ws.projects);
    await server.waitForRequests(1);
    // Runs the settings upload in the pusher's own queue, behind the push under way. It sends an
    // empty list of notes, which is how the counts below tell it from a push.
    const settings = pusher.exclusive(() =>
      SyncService.uploadData([], { aiStyleIndex: 3, language: 'zh', theme: 'system' }),
    );
    ws.addFragment('b');
    pusher.push(() => ws.projects);
    // Each next upload starts only once the one before it has been answered.
    await turn();
    expect(started()).toEqual([1]);
    holds[0].open();
    await server.waitForRequests(2);
    await turn();
    expect(started()).toEqual([1, 0]);
    holds[1].open();
    await server.waitForRequests(3);
    holds[2].open();
    await settings;
    await pusher.idle();
    uploads.mockRestore();
    // One upload at a time, in the order asked: push, settings, then the push made meanwhile.
    expect(server.requests.map((r) => JSON.parse(r.body).projects.length)).toEqual([1, 0, 1]);
    expect(fragmentsOf(server.requests[2].body)).toEqual(['a', 'b']);
    // Each request arrives only after the one before it was answered, which also rules out an
    // overlap on the wire.
    expect(server.log).toEqual([
      'arrived 0',
      'answered 0',
      'arrived 1',
      'answered 1',
      'arrived 2',
      'answered 2',
    ]);
  });

  it('sends the list as it is when its upload starts, not as it was pushed', async () => {
    keepLogin();
    const ws = new Workspace();
    const pusher = new SyncPusher();
    ws.addFragment('a');
    // The array itself is passed, not a copy. Preparing the upload waits for the stored login
    // first, so the edit made right after the push is still included.
    pusher.push(ws.projects);
    // Changed before the upload has been prepared (the login is read first).
    ws.addFragment('b');
    await pusher.idle();
    expect(server.requests.map((r) => fragmentsOf(r.body))).toEqual([['a', 'b']]);
  });

  it('keeps the body of an upload in flight when the list changes under it', async () => {
    keepLogin();
    const ws = new Workspace();
    const pusher = new SyncPusher();
    ws.addFragment('a');
    // Changed as soon as the upload has taken its copy: the indicator turns to "pending" then.
    const off = pusher.subscribe(() => {
      if (pusher.getStatus().phase !== 'pending') return;
      off();
      ws.projects[0].name = '改名';
      ws.projects[0].ideas[0].content = '改过';
    });
    pusher.push(ws.projects);
    await pusher.idle();
    expect(ws.projects[0].name).toBe('改名');
    const sent = JSON.parse(server.requests[0].body).projects[0];
    expect([sent.name, sent.ideas[0].content]).toEqual(['清单', 'a']);
  });

  it('logs a failed upload and leaves the next try to its timer or the next save', async () => {
    keepLogin();
    answer = () => ({ status: 500, body: { message: '服务器内部错误' } });
    const ws = new Workspace();
    const timers = new ManualTimers();
    const pusher = new SyncPusher({ timers, ...steady });
    pusher.push(ws.projects);
    // The pusher counts as idle although a retry is due. The manual timers just record that retry,
    // so no second request can come in before the next save.
    await pusher.idle();
    expect(server.requests).toHaveLength(1);
    expect(timers.delays()).toHaveLength(1);
    expect(lines()).toEqual(['数据同步失败: 服务器内部错误']);

    // The next save sends everything again.
    answer = () => ({ body: {} });
    ws.addFragment('x');
    pusher.push(ws.projects);
    await pusher.idle();
    expect(server.requests).toHaveLength(2);
    expect(fragmentsOf(server.requests[1].body)).toEqual(['x']);
  });

  it('logs a list that cannot be prepared and goes on with the next save', async () => {
    keepLogin();
    const pusher = new SyncPusher();
    // A push accepts a function that yields the list. An error thrown by it is logged as a failed
    // preparation and must not leave the queue stuck, which the second push proves.
    pusher.push(() => {
      throw new Error('list unavailable');
    });
    await pusher.idle();
    expect(lines()).toEqual(['同步准备失败: list unavailable']);
    pusher.push(new Workspace().projects);
    await pusher.idle();
    expect(server.requests).toHaveLength(1);
  });
});

/** The app's foreground and network events, raised by the test. */
class FakeLifecycle implements Lifecycle {
  foreground = true;
  private fg = new Set<() => void>();
  private net = new Set<() => void>();
  onForeground(cb: () => void) {
    this.fg.add(cb);
    return () => this.fg.delete(cb);
  }
  onOnline(cb: () => void) {
    this.net.add(cb);
    return () => this.net.delete(cb);
  }
  private bg = new Set<() => void>();
  onBackground(cb: () => void) {
    this.bg.add(cb);
    return () => this.bg.delete(cb);
  }
  isForeground() {
    return this.foreground;
  }
  comeBack() {
    // The flag is set before the callbacks run, so a listener that asks whether the app is in the
    // foreground gets the new state. Going to the background follows the same order.
    this.foreground = true;
    for (const cb of this.fg) cb();
  }
  goAway() {
    this.foreground = false;
    for (const cb of this.bg) cb();
  }
  goOnline() {
    for (const cb of this.net) cb();
  }
}

/**
 * Retry and period differ widely so that a test can tell from the delay alone which timer is
 * waiting. With the pauses doubling, the first two retries are 1000 and 2000.
 */
const RETRY = 1_000;
const PERIOD = 60_000;

describe('background sync: retry, changed notes, pulls', () => {
  let server: LocalServer;
  let onUpload: (req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
  let onDownload: (req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
  let timers: ManualTimers;
  let life: FakeLifecycle;
  let pusher: SyncPusher;
  let phases: string[];

  beforeAll(async () => {
    // Requests that are not uploads go to the download handler. Both handlers are looked up at
    // each request, so tests can replace them at any point.
    server = await startScriptedServer((req) =>
      req.url.startsWith('/api/sync/upload') ? onUpload(req) : onDownload(req),
    );
  });
  afterAll(() => server.close());
  beforeEach(() => {
    pointAppAt({ api: `${server.url}/api` });
    server.requests.length = 0;
    // The "merge" field in an answer tells the pusher that the server merges note by note. From
    // then on it sends changed notes only, which many of the expected id lists below rely on.
    onUpload = () => ({ body: { message: '数据上传成功', merge: 'per-note' } });
    onDownload = () => ({ body: { data: { projects: [] }, merge: 'per-note' } });
    timers = new ManualTimers();
    life = new FakeLifecycle();
    pusher = new SyncPusher({
      timers,
      lifecycle: life,
      retryBaseMs: RETRY,
      pullPeriodMs: PERIOD,
      ...steady,
    });
    phases = [];
    pusher.subscribe(() => {
      const phase = pusher.getStatus().phase;
      // Listeners may be called without a change of phase, so repeats are dropped and the list
      // shows transitions only.
      if (phases.at(-1) !== phase) phases.push(phase);
    });
    keepLogin();
  });

  const uploads = () => server.requests.filter((r) => r.url === '/api/sync/upload');
  const downloads = () => server.requests.filter((r) => r.url.startsWith('/api/sync/download'));
  const sentIds = (r: SeenRequest) =>
    (JSON.parse(r.body).projects as ServerProject[]).map((p) => p.id);
  const note = (id: string, text = id) =>
    new Project({
      id,
      name: id,
      tag: '生活',
      ideas: [Idea.fromString(text, id)],
      updatedAt: DateTime.parse('2024-05-01T09:00:00.000'),
    });
  const touch = (p: Project, text: string) => {
    p.ideas.push(Idea.fromString(text, p.id, p.ideaIds()));
    // Moves the note's time on from its own last stamp and not from the real clock, so the result
    // is the same on each run.
    p.updatedAt = DateTime.fromEpochMs(p.updatedAt.epochMs + 1000);
  };

  it('tries a failed push again with a growing pause until it arrives, with no other change', async () => {
    let fails = 2;
    // The counter is compared before it is lowered: 2 and 1 refuse the upload, 0 lets the third
    // one through.
    onUpload = () =>
      fails-- > 0 ? { status: 503, body: { message: '维护中' } } : { body: { merge: 'per-note' } };
    // Retries read the notes where they are kept.
    const notes = [note('a')];
    await ProjectRepository.saveProjects(notes);
    pusher.push(notes);
    await pusher.idle();
    expect(uploads()).toHaveLength(1);
    expect(pusher.getStatus().phase).toBe('offline');
    expect(timers.delays()).toEqual([RETRY]);

    timers.fire(RETRY);
    await pusher.idle();
    expect(uploads()).toHaveLength(2);
    // The second failure doubles the pause, from 1000 to 2000. With no workspace attached, the
    // retried uploads take their notes from the repository, which is why they were saved first.
    expect(timers.delays()).toEqual([2 * RETRY]);

    timers.fire(2 * RETRY);
    await pusher.idle();
    expect(uploads().map(sentIds)).toEqual([['a'], ['a'], ['a']]);
    expect(timers.delays()).toEqual([]);
    expect(pusher.getStatus().phase).toBe('synced');
    // The phase stays "offline" throughout the retries; it does not flicker back to "pending" with
    // each attempt.
    expect(phases).toEqual(['pending', 'offline', 'synced']);
  });

  it('waits for the user when the server refuses the login, and tries again on a tap', async () => {
    onUpload = () => ({ status: 401, body: { message: '登录已过期' } });
    await ProjectRepository.saveProjects([note('a')]);
    // Without an argument the push takes the notes from the repository.
    pusher.push();
    await pusher.idle();
    expect(pusher.getStatus().phase).toBe('authFailed');
    // A refused login sets no retry timer, since trying again with the same token would not help.
    // Only the explicit syncNow sends the second upload.
    expect(timers.delays()).toEqual([]);
    onUpload = () => ({ body: {} });
    await pusher.syncNow();
    expect(uploads()).toHaveLength(2);
    expect(pusher.getStatus().phase).toBe('synced');
  });

  it.each([
    ['comes back online', (l: FakeLifecycle) => l.goOnline()],
    ['comes back to the foreground', (l: FakeLifecycle) => l.comeBack()],
  ])('tries again at once when the app %s', async (_, event) => {
    const host = { projects: [note('a')], notesMerged: vi.fn() };
    onUpload = () => ({ status: 502, body: {} });
    pusher.attach(host);
    // Attaching pulls first. The server returns no notes, so "a" is known to be only on this
    // device and goes up, where the 502 leaves it waiting for a retry.
    await pusher.idle();
    expect(uploads()).toHaveLength(1);
    // This sort compares the numbers as text, which gives the same order here because "1000" comes
    // before "60000".
    expect(timers.delays().sort()).toEqual([RETRY, PERIOD]);
    onUpload = () => ({ body: { merge: 'per-note' } });
    event(life);
    await pusher.idle();
    expect(uploads()).toHaveLength(2);
    expect(pusher.getStatus().phase).toBe('synced');
    // The pause was dropped with the retry it stood for; the period goes on.
    expect(timers.delays()).toEqual([PERIOD]);
    pusher.detach(host);
    expect(timers.delays()).toEqual([]);
  });

  it('sends a server that merges per note only the changed notes, and keeps one changed during its upload', async () => {
    const notes = [note('a'), note('b'), note('c')];
    pusher.push(notes);
    await pusher.idle();
    // Not yet told how the server merges: the whole list.
    expect(sentIds(uploads()[0])).toEqual(['a', 'b', 'c']);

    touch(notes[1], 'b2');
    pusher.push(notes);
    await pusher.idle();
    expect(sentIds(uploads()[1])).toEqual(['b']);

    const hold = gate();
    onUpload = async () => {
      await hold.opened;
      return { body: { merge: 'per-note' } };
    };
    touch(notes[2], 'c2');
    pusher.push(notes);
    // The edit must come after the upload has taken its copy, so the test waits for the request to
    // arrive before it touches the note again.
    await vi.waitFor(() => expect(uploads()).toHaveLength(3));
    touch(notes[2], 'c3');
    hold.open();
    await pusher.idle();
    // The server confirmed the copy before c3: the note is still changed.
    pusher.push(notes);
    await pusher.idle();
    expect(uploads().slice(2).map(sentIds)).toEqual([['c'], ['c']]);
    // The last upload holds the fragments "c", "c2" and "c3". Had the confirmation of the earlier
    // copy marked the note as sent, "c3" would stay on this device.
    expect(JSON.parse(uploads()[3].body).projects[0].ideas).toHaveLength(3);

    // Nothing changed: nothing is sent.
    pusher.push(notes);
    await pusher.idle();
    expect(uploads()).toHaveLength(4);
  });

  it('sees a change that leaves the note its time, such as a fragment deleted by a merge', async () => {
    const notes = [note('a'), note('b')];
    pusher.push(notes);
    await pusher.idle();
    const [idea] = notes[1].ideas;
    idea.deleted = true;
    // Only the fragment's flag and its own time change, the latter by one millisecond. The note
    // keeps its stamp, so the search for changed notes cannot go by the note's time alone.
    idea.updatedAt = DateTime.fromEpochMs(idea.updatedAt.epochMs + 1);
    pusher.push(notes);
    await pusher.idle();
    expect(uploads().map(sentIds)).toEqual([['a', 'b'], ['b']]);
  });

  it('sends the whole list again once the server no longer says it merges per note', async () => {
    const notes = [note('a'), note('b')];
    pusher.push(notes);
    await pusher.idle();
    // This answer no longer mentions the merge. The upload it replies to was still chosen under
    // the old rule and holds "a" alone; the next one goes back to the whole list.
    onUpload = () => ({ body: {} });
    touch(notes[0], 'a2');
    pusher.push(notes);
    await pusher.idle();
    touch(notes[0], 'a3');
    pusher.push(notes);
    await pusher.idle();
    expect(uploads().map(sentIds)).toEqual([['a', 'b'], ['a'], ['a', 'b']]);
  });

  it('remembers through a restart which notes the server lacks', async () => {
    const notes = [note('a'), note('b')];
    pusher.push(notes);
    await pusher.idle();
    touch(notes[1], 'b2');
    onUpload = () => ({ status: 500, body: {} });
    pusher.push(notes);
    await pusher.idle();

    // The app ends; the next start finds the same device.
    await ProjectRepository.store!.flush();
    fakes = await installPlatformFakes(Object.fromEntries(fakes.prefs.data), {
      notes: fakes.notes,
    });
    keepLogin();
    onUpload = () => ({ body: { merge: 'per-note' } });
    // It gets its own timers because the old pusher has left a retry in the shared ones. That the
    // new one sends "b" alone shows that both the confirmed notes and the server's way of merging
    // were read back from storage.
    const next = new SyncPusher({ timers: new ManualTimers(), lifecycle: life, ...steady });
    next.push(notes);
    await next.idle();
    expect(uploads().map(sentIds)).toEqual([['a', 'b'], ['b'], ['b']]);
    next.push(notes);
    await next.idle();
    expect(uploads()).toHaveLength(3);
  });

  it('merges a pull into the open notes in place and pushes back only what the server lacks', async () => {
    const mine = note('a', 'mine');
    const host = { projects: [mine, note('local')], notesMerged: vi.fn() };
    const server = toServerProject(mine);
    // The server's copy of "a" is an hour later and has one fragment more; "new" is unknown to the
    // device. "local" is not in the answer and must stay where it is.
    onDownload = () => ({
      body: {
        merge: 'per-note',
        data: {
          projects: [
            {
              ...server,
              updated_at: '2024-05-01T10:00:00.000',
              ideas: [...server.ideas, { ...server.ideas[0], id: 'a_b', content: 'from B' }],
            },
            { ...toServerProject(note('new', 'from B')) },
          ],
          syncMetadata: { cursor: 7, full: true },
        },
      },
    });
    pusher.attach(host);
    await pusher.idle();
    // Compared by identity: the open workspace keeps using this very object, so a merge that put a
    // new note in its place would leave the screen with an old one.
    expect(host.projects[0]).toBe(mine);
    expect(mine.ideas.map((i) => i.content)).toEqual(['mine', 'from B']);
    expect(host.projects.map((p) => p.id)).toEqual(['a', 'local', 'new']);
    expect(host.notesMerged).toHaveBeenCalledTimes(1);
    // The merged notes are the server's copies: only the device-only note goes up.
    expect(uploads().map(sentIds)).toEqual([['local']]);

    // An answer without any projects is valid: it only moves the cursor on, from 7 to 9, and must
    // neither notify the host nor start an upload.
    onDownload = () => ({ body: { merge: 'per-note', data: { syncMetadata: { cursor: 9 } } } });
    life.comeBack();
    await pusher.idle();
    timers.fire(PERIOD);
    await pusher.idle();
    expect(downloads().map((r) => r.url)).toEqual([
      '/api/sync/download?limit=200',
      '/api/sync/download?since=7&limit=200',
      '/api/sync/download?since=9&limit=200',
    ]);
    expect(host.notesMerged).toHaveBeenCalledTimes(1);
    expect(uploads()).toHaveLength(1);
    pusher.detach(host);
  });

  it('skips the periodic pull while the app is in the background', async () => {
    const host = { projects: [], notesMerged: vi.fn() };
    pusher.attach(host);
    await pusher.idle();
    // Set directly, without raising the background event, so that the check made when the timer
    // fires is tested by itself.
    life.foreground = false;
    timers.fire(PERIOD);
    await pusher.idle();
    expect(downloads()).toHaveLength(1);
    // The skipped pull still sets the timer again, otherwise periodic pulls would end after the
    // first time in the background.
    expect(timers.delays()).toEqual([PERIOD]);
    pusher.detach(host);
  });

  it('starts again from the full copy when the server refuses the cursor', async () => {
    await ProjectRepository.store!.setInt(SyncKeys.cursor, 99);
    // A request with a cursor is refused with status 400 and one without it is answered in full.
    // The pusher must therefore drop the 99, ask again within the same run and keep the 3 it is
    // given.
    onDownload = (req) =>
      req.url.includes('since')
        ? { status: 400, body: { message: '同步游标无效' } }
        : { body: { data: { projects: [], syncMetadata: { cursor: 3 } } } };
    pusher.pull();
    await pusher.idle();
    expect(downloads().map((r) => r.url)).toEqual([
      '/api/sync/download?since=99&limit=200',
      '/api/sync/download?limit=200',
    ]);
    expect(ProjectRepository.store!.getInt(SyncKeys.cursor)).toBe(3);
    expect(pusher.getStatus().phase).toBe('synced');
  });

  it('merges into the store when no workspace is open', async () => {
    await ProjectRepository.saveProjects([note('a', 'mine')]);
    // Both copies of "a" carry the same time but different fragments. The merged note holds more
    // than either, so it is stored here and also sent back.
    onDownload = () => ({
      body: { data: { projects: [toServerProject(note('a', 'theirs'))] } },
    });
    pusher.pull();
    await pusher.idle();
    await ProjectRepository.settled();
    expect((storedNotes()[0].ideas as JsonObject[]).map((i) => i.content)).toEqual([
      'mine',
      'theirs',
    ]);
    // The device holds more than the server: it goes up.
    expect(uploads().map(sentIds)).toEqual([['a']]);
  });

  it('lets nothing of a pull answered after logout reach the device', async () => {
    await ProjectRepository.saveProjects([note('a')]);
    const hold = gate();
    onDownload = async () => {
      await hold.opened;
      return {
        body: { data: { projects: [toServerProject(note('b'))], syncMetadata: { cursor: 4 } } },
      };
    };
    pusher.pull();
    // The request has to be on its way before the reset; otherwise the pull might be dropped
    // before it asks, and the late answer would not be tested.
    await vi.waitFor(() => expect(downloads()).toHaveLength(1));
    await pusher.reset();
    hold.open();
    // Ends once the answer is in and has been dealt with.
    await pusher.idle();
    await ProjectRepository.settled();
    expect(ProjectRepository.loadProjects().map((p) => p.id)).toEqual(['a']);
    expect(storedNotes().map((n) => n.id)).toEqual(['a']);
    // A cursor kept from the dropped answer would make the next login skip the notes before it, so
    // not even that may be stored.
    expect(ProjectRepository.store!.containsKey(SyncKeys.cursor)).toBe(false);
    expect(pusher.getStatus().phase).toBe('hidden');
  });
});

describe('background sync against the reference server', () => {
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  }, 40_000);
  afterAll(() => server?.stop());

  it('merges what another device stored, then sends only the note that changed here', async () => {
    pointAppAt({ api: server.api });
    await AuthService.sendVerificationCode('two@example.com');
    await AuthService.loginWithCode('two@example.com', await server.loginCode('two@example.com'));
    const at = DateTime.parse('2024-05-01T09:00:00.000');
    const mk = (id: string, text: string) =>
      new Project({ id, name: id, tag: '生活', ideas: [Idea.fromString(text, id)], updatedAt: at });

    // The other device: one note shared with this one, one of its own, both with a fragment.
    const shared = toServerProject(mk('shared', 'from B'));
    expect(
      (await SyncService.uploadData([shared, toServerProject(mk('b-only', 'b'))], {})).success,
    ).toBe(true);

    const host = { projects: [mk('shared', 'from A'), mk('a-only', 'a')], notesMerged: vi.fn() };
    const requests: string[] = [];
    // Without added delay; the proxy is here to record the requests. It is put in place after the
    // other device's upload, so that one does not appear in the record.
    const proxy = await startSlowProxy(server.url, 0);
    pointAppAt({ api: `${proxy.url}/api` });
    const pusher = new SyncPusher({
      timers: new ManualTimers(),
      lifecycle: new FakeLifecycle(),
      ...steady,
    });
    try {
      pusher.attach(host);
      await pusher.idle();
      const ids = host.projects.map((p) => p.id);
      expect(ids).toEqual(['shared', 'a-only', 'b-only']);
      expect(host.projects[0].ideas.map((i) => i.content).sort()).toEqual(['from A', 'from B']);

      host.projects[1].name = 'renamed';
      // Only the rename stamp is new, while the update time stays at 09:00. The push has to notice
      // the change all the same, and the server has to accept the new name on that stamp.
      host.projects[1].editedAt = DateTime.parse('2024-05-01T10:00:00.000');
      pusher.push(host.projects);
      await pusher.idle();
      for (const r of proxy.requests) {
        // A download has no body, so it is listed by its address alone, without note ids.
        const sent = r.body ? (JSON.parse(r.body).projects as ServerProject[]) : null;
        requests.push(`${r.url} ${sent ? sent.map((p) => p.id).join(',') : ''}`.trim());
      }
      // After the pull: the notes the server lacks (the merged one and ours); then the rename alone.
      expect(requests).toEqual([
        '/api/sync/download?limit=200',
        '/api/sync/upload shared,a-only',
        '/api/sync/upload a-only',
      ]);
      pointAppAt({ api: server.api });
      const down = await SyncService.downloadData();
      const held = (down.data as { projects: ServerProject[] }).projects;
      expect(held.map((p) => [p.id, p.name, p.ideas.length])).toEqual([
        ['shared', 'shared', 2],
        ['b-only', 'b-only', 1],
        ['a-only', 'renamed', 1],
      ]);
    } finally {
      pusher.detach(host);
      await proxy.close();
    }
  });
});

/** Stand-in for the server's event stream: the test opens it and sends its notices. */
class FakeNotices implements ChangeNotices {
  isOpen = false;
  started = 0;
  stopped = 0;
  handlers!: EventStreamHandlers;
  start() {
    this.started++;
  }
  stop() {
    this.stopped++;
    this.isOpen = false;
  }
  opened() {
    this.isOpen = true;
    this.handlers.onOpen();
  }
}

describe('background sync: pages, change notices, settings', () => {
  let server: LocalServer;
  let onDownload: (req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
  let timers: ManualTimers;
  let life: FakeLifecycle;
  let notices: FakeNotices;
  let pusher: SyncPusher;

  beforeAll(async () => {
    server = await startScriptedServer((req) =>
      req.url.startsWith('/api/sync/upload')
        ? { body: { message: '数据上传成功', merge: 'per-note' } }
        : onDownload(req),
    );
  });
  afterAll(() => server.close());
  beforeEach(() => {
    pointAppAt({ api: `${server.url}/api` });
    server.requests.length = 0;
    onDownload = () => ({ body: { data: { projects: [], syncMetadata: { cursor: 0 } } } });
    timers = new ManualTimers();
    life = new FakeLifecycle();
    notices = new FakeNotices();
    pusher = new SyncPusher({
      timers,
      lifecycle: life,
      retryBaseMs: RETRY,
      pullPeriodMs: PERIOD,
      random: () => 0,
      // The pusher builds its stream through this function and passes in its handlers. Keeping
      // them lets a test raise a notice, or a refused login, directly.
      events: (h) => {
        notices.handlers = h;
        return notices;
      },
    });
    keepLogin();
  });

  const downloads = () =>
    server.requests.filter((r) => r.url.startsWith('/api/sync/download')).map((r) => r.url);
  const uploads = () => server.requests.filter((r) => r.url === '/api/sync/upload');
  const serverNote = (id: string) =>
    toServerProject(
      new Project({
        id,
        name: id,
        tag: '生活',
        ideas: [Idea.fromString(id, id)],
        updatedAt: DateTime.parse('2024-05-01T09:00:00.000'),
      }),
    );
  /** An account of `total` notes, sent `size` a page; `fail` refuses the page after that cursor once. */
  const pagedAccount = (total: number, size: number, fail?: number) => {
    let failed = false;
    return (req: SeenRequest): ScriptedAnswer => {
      const q = new URL(req.url, 'http://x').searchParams;
      const since = Number(q.get('since') ?? 0);
      // Refuses just the first request for that page, so the retry of the same cursor gets
      // through.
      if (since === fail && !failed) {
        failed = true;
        return { status: 503, body: { message: '维护中' } };
      }
      const ids = Array.from({ length: total }, (_, i) => `n${i + 1}`);
      const page = ids.slice(since, since + size);
      const more = since + size < total;
      const cursor = more ? since + size : total;
      return {
        body: {
          merge: 'per-note',
          data: {
            projects: page.map(serverNote),
            settings: null,
            syncMetadata: { cursor, full: since === 0, more },
          },
        },
      };
    };
  };
  const storedIds = () => ProjectRepository.loadProjects().map((p) => p.id);

  it('downloads page after page, each merged and its cursor kept, and goes on from there after a failure', async () => {
    // The third page, asked for with cursor 4, is refused once. The retry must ask for that page
    // again and neither start from the beginning nor skip "n5".
    onDownload = pagedAccount(5, 2, 4);
    pusher.pull();
    await pusher.idle();
    expect(downloads()).toEqual([
      '/api/sync/download?limit=200',
      '/api/sync/download?since=2&limit=200',
      '/api/sync/download?since=4&limit=200',
    ]);
    // The pages before the failure stay merged, and the cursor of the last of them.
    expect(storedIds()).toEqual(['n1', 'n2', 'n3', 'n4']);
    expect(ProjectRepository.store!.getInt(SyncKeys.cursor)).toBe(4);
    expect(pusher.getStatus().phase).toBe('offline');

    timers.fire(RETRY);
    await pusher.idle();
    expect(downloads().slice(3)).toEqual(['/api/sync/download?since=4&limit=200']);
    expect(storedIds()).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
    expect(ProjectRepository.store!.getInt(SyncKeys.cursor)).toBe(5);
    expect(pusher.getStatus().phase).toBe('synced');
    // Every note came from the server: nothing of them goes back up.
    expect(uploads()).toHaveLength(0);
  });

  it("keeps a page's notes on the device before its cursor, so a reload between cannot skip them", async () => {
    const held = gate();
    const asked = gate();
    class HeldNotes extends MemoryNoteBackend {
      /**
       * Reports that a write has been asked for and then holds it, which keeps the device in the
       * moment between receiving a page and having stored it.
       */
      override async write(...args: Parameters<MemoryNoteBackend['write']>) {
        asked.open();
        await held.opened;
        return super.write(...args);
      }
    }
    fakes = await installPlatformFakes({}, { notes: new HeldNotes() });
    // The new fakes start with empty secure storage, so the login has to be put back.
    keepLogin();
    onDownload = pagedAccount(2, 2);
    pusher.pull();
    await asked.opened;
    // Nothing between the save and the cursor goes to the network: had the pull not waited for
    // the save, the cursor would be set by now.
    await turn();
    expect(ProjectRepository.store!.getInt(SyncKeys.cursor)).toBeNull();
    held.open();
    await pusher.idle();
    expect(ProjectRepository.store!.getInt(SyncKeys.cursor)).toBe(2);
    expect(storedNotes().map((n) => n.id)).toEqual(['n1', 'n2']);
  });

  it('stops at a page that says more but does not move the cursor on', async () => {
    await ProjectRepository.store!.setInt(SyncKeys.cursor, 3);
    // Asking again with the same cursor would bring the same page for ever. The pull ends after
    // one request and still counts as synced.
    onDownload = () => ({
      body: { data: { projects: [serverNote('x')], syncMetadata: { cursor: 3, more: true } } },
    });
    pusher.pull();
    await pusher.idle();
    expect(downloads()).toEqual(['/api/sync/download?since=3&limit=200']);
    expect(pusher.getStatus().phase).toBe('synced');
  });

  it('pulls on a notice ahead of the cursor only, and leaves the timed pull to when no stream is open', async () => {
    const host = { projects: [], notesMerged: vi.fn() };
    pusher.attach(host);
    await pusher.idle();
    expect(notices.started).toBe(1);
    notices.opened();
    // The device already stands at cursor 0, so this notice tells it nothing new. The 6 further
    // down is ahead of it and starts a pull from 0.
    notices.handlers.onNotice(0);
    await pusher.idle();
    expect(downloads()).toHaveLength(1);

    onDownload = () => ({ body: { data: { projects: [], syncMetadata: { cursor: 6 } } } });
    notices.handlers.onNotice(6);
    await pusher.idle();
    expect(downloads()).toEqual([
      '/api/sync/download?limit=200',
      '/api/sync/download?since=0&limit=200',
    ]);

    // The stream is open: the period passes without a pull, and then, once it is lost, one.
    timers.fire(PERIOD);
    await pusher.idle();
    expect(downloads()).toHaveLength(2);
    notices.isOpen = false;
    timers.fire(PERIOD);
    await pusher.idle();
    expect(downloads()).toHaveLength(3);
    pusher.detach(host);
  });

  it('holds the stream only while a workspace is open on screen and the login holds', async () => {
    const host = { projects: [], notesMerged: vi.fn() };
    pusher.attach(host);
    await pusher.idle();
    notices.opened();
    life.goAway();
    // Going to the background stops the stream, and coming back starts it a second time. Detaching
    // the host then brings the number of stops to two.
    expect([notices.started, notices.stopped, notices.isOpen]).toEqual([1, 1, false]);
    life.comeBack();
    await pusher.idle();
    expect(notices.started).toBe(2);
    pusher.detach(host);
    expect(notices.stopped).toBe(2);

    // A pull the server refuses (the login is gone) closes the stream as well.
    onDownload = () => ({ status: 401, body: { message: '登录已失效' } });
    pusher.attach(host);
    notices.opened();
    await pusher.idle();
    expect(pusher.getStatus().phase).toBe('authFailed');
    // The refused pull adds the third stop. The reset after it adds a fourth although the stream
    // is closed by then, so stopping has to be harmless when nothing is open.
    expect([notices.stopped, notices.isOpen]).toEqual([3, false]);
    await pusher.reset();
    expect(notices.stopped).toBe(4);
    pusher.detach(host);

    // The stream itself refused: the same state, which waits for the user.
    onDownload = () => ({ body: { data: { projects: [], syncMetadata: { cursor: 0 } } } });
    pusher.attach(host);
    await pusher.idle();
    notices.handlers.onAuthFailed();
    expect(pusher.getStatus().phase).toBe('authFailed');
    // Only the periodic pull is waiting. A refused stream sets no retry, just as a refused upload
    // does not.
    expect(timers.delays()).toEqual([PERIOD]);
    pusher.detach(host);
  });

  it('takes a later theme and style from a pull at once and does not send them back', async () => {
    await ProjectRepository.store!.setString(PrefKeys.theme, 'light');
    // The device chose "light" at 09:00 and the server's "dark" is from 10:00, so the server's
    // theme wins by time. The style has no time stored on this device.
    await ProjectRepository.store!.setString(
      PrefKeys.settingTimes,
      JSON.stringify({ theme: '2027-01-02T09:00:00.000Z' }),
    );
    onDownload = () => ({
      body: {
        merge: 'per-note',
        data: {
          projects: [],
          settings: {
            aiStyleIndex: 3,
            language: 'zh',
            theme: 'dark',
            changedAt: {
              theme: '2027-01-02T10:00:00.000Z',
              aiStyleIndex: '2027-01-02T10:00:00.000Z',
            },
          },
          syncMetadata: { cursor: 2 },
        },
      },
    });
    pusher.pull();
    await pusher.idle();
    expect(ProjectRepository.store!.getString(PrefKeys.theme)).toBe('dark');
    expect(ProjectRepository.store!.getInt(PrefKeys.aiStyleIndex)).toBe(3);

    // A note of this device's own is needed to bring about an upload, whose settings can then be
    // looked at.
    pusher.push([new Project({ id: 'mine', name: 'mine', tag: '生活', ideas: [] })]);
    await pusher.idle();
    const sent = JSON.parse(uploads()[0].body).settings;
    // Theme and style were just taken from the server and are left out. The language had no change
    // time in the answer and is still sent, with its default value.
    expect(sent).toEqual({ language: 'zh' });
  });
});
