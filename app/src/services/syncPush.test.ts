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
import { Idea, Project } from '../models/project';
import { installPlatformFakes, type PlatformFakes } from '../test/platform';
import {
  type LocalServer,
  type ReferenceServer,
  type ScriptedAnswer,
  startReferenceServer,
  startScriptedServer,
  startSlowProxy,
} from '../test/servers';
import { AuthService } from './authService';
import { ProjectRepository } from './projectRepository';
import { SyncPusher } from './syncPush';
import { type ServerProject, SyncService, toServerProject } from './syncService';

let fakes: PlatformFakes;
let log: MockInstance<typeof console.log>;
// Each test counts on starting without the login of the one before; the test without a logged-in
// user would otherwise send a request.
beforeEach(async () => {
  fakes = await installPlatformFakes();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const lines = () => log.mock.calls.map((c) => String(c[0]));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The pusher sends nothing unless AuthService.getAuthData() gives a user, so the token alone is
 * not enough and the user record is stored with it.
 */
function keepLogin() {
  fakes.secure.set('auth_token', 'tok');
  fakes.secure.set(
    'user_info',
    JSON.stringify({ id: 'u', email: 'a@b.co', name: null, token: 'tok', createdAt: null }),
  );
}

/** A workspace's in-memory list and its edits: each adds a fragment and renews the note. */
class Workspace {
  projects: Project[] = [new Project({ id: 'n1', name: '清单', tag: '生活', ideas: [] })];
  private clock = Date.parse('2024-05-01T09:00:00');
  /**
   * Changes the same Project in place and keeps the array, so a pusher that was handed the array
   * itself sees later edits too. The clock moves one second per edit, so updatedAt goes 09:00:01,
   * 09:00:02 and so on, whatever the real pace.
   */
  addFragment(text: string): void {
    const p = this.projects[0];
    p.ideas.push(Idea.fromString(text, p.id, p.ideaIds()));
    this.clock += 1000;
    p.updatedAt = DateTime.fromEpochMs(this.clock);
  }
}

/**
 * Reads the first note only and throws on an empty project list, which is why the settings test
 * below counts projects instead.
 */
const fragmentsOf = (body: string) =>
  (JSON.parse(body).projects as ServerProject[])[0].ideas.map((i) => i.content);

describe('background push against the reference server', () => {
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  }, 40_000);
  afterAll(() => server?.stop());

  it('keeps the last list saved on the server, one upload at a time, under many saves', async () => {
    const proxy = await startSlowProxy(server.url, 120);
    try {
      AuthService._baseUrl = server.api;
      await AuthService.sendVerificationCode('push@example.com');
      const login = await AuthService.loginWithCode(
        'push@example.com',
        await server.loginCode('push@example.com'),
      );
      expect(login.success).toBe(true);
      SyncService._baseUrl = `${proxy.url}/api`;

      const ws = new Workspace();
      const pusher = new SyncPusher();
      // The long pauses come at i = 3, 10, 17 and 24. Saves 25 to 29 then follow at 15 ms each,
      // faster than an upload, so the final state has to arrive through folding.
      for (let i = 0; i < 30; i++) {
        ws.addFragment(`碎片 ${i}`);
        pusher.push(() => ws.projects);
        // Pauses longer than an upload now and then; the last saves come in a burst.
        await sleep(i % 7 === 3 ? 150 : 15);
      }
      await pusher.idle();

      const uploads = proxy.requests.filter((r) => r.url === '/api/sync/upload');
      expect(proxy.maxInFlight()).toBe(1);
      // Saves made during an upload fold into the next one.
      expect(uploads.length).toBeGreaterThan(2);
      expect(uploads.length).toBeLessThan(30);
      // Each upload carries a newer list than the one before it.
      const counts = uploads.map((u) => fragmentsOf(u.body).length);
      // Sorting changes nothing only if the counts never fall, and the set keeps their number only
      // if none repeats. Counts of 1, 4, 4 would pass the sort but give a set of 2 against a
      // length of 3.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(new Set(counts).size).toBe(counts.length);
      expect(counts.at(-1)).toBe(30);

      SyncService._baseUrl = server.api;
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
  // Looked up anew for each request, so a test can change the answer between two uploads while the
  // server keeps running.
  let answer: () => ScriptedAnswer;
  beforeAll(async () => {
    server = await startScriptedServer(() => answer());
  });
  afterAll(() => server.close());
  beforeEach(() => {
    SyncService._baseUrl = `${server.url}/api`;
    // One server serves the whole block, and the tests index its requests from 0, so those of the
    // previous test have to go.
    server.requests.length = 0;
    answer = () => ({ body: { message: '数据上传成功' } });
  });

  it('uploads the whole list with the settings and their defaults, version 1', async () => {
    keepLogin();
    await ProjectRepository.store!.setInt('ai_style_index', 2);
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
    fakes.secure.set('auth_token', 'tok');
    const pusher = new SyncPusher();
    pusher.push(new Workspace().projects);
    await pusher.idle();
    expect(server.requests).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('folds saves made during an upload into one upload of the newest list', async () => {
    keepLogin();
    answer = () => ({ body: {}, delayMs: 200 });
    const ws = new Workspace();
    const pusher = new SyncPusher();
    ws.addFragment('a');
    pusher.push(() => ws.projects);
    // By now the first upload is held for 200 ms. The pusher is active, so each of the three
    // pushes just replaces the pending source, and its loop later finds a single source to send.
    await sleep(50);
    for (const t of ['b', 'c', 'd']) {
      ws.addFragment(t);
      pusher.push(() => ws.projects);
    }
    await pusher.idle();
    expect(server.requests.map((r) => fragmentsOf(r.body))).toEqual([['a'], ['a', 'b', 'c', 'd']]);
  });

  it('keeps a settings upload and the pushes around it from overtaking each other', async () => {
    keepLogin();
    answer = () => ({ body: {}, delayMs: 100 });
    const ws = new Workspace();
    const pusher = new SyncPusher();
    ws.addFragment('a');
    pusher.push(() => ws.projects);
    await sleep(20);
    // exclusive() counts itself as waiting before its first await. The push of 'b' therefore stays
    // pending, and the running loop stops after 'a' to let the settings go first.
    const settings = pusher.exclusive(() =>
      SyncService.uploadData([], { aiStyleIndex: 3, language: 'zh', theme: 'system' }),
    );
    await sleep(20);
    ws.addFragment('b');
    pusher.push(() => ws.projects);
    // Has to come before idle(), which looks at the active flag alone: that flag is briefly false
    // between the first push and the settings upload. Once this promise settles, the push of 'b'
    // is already under way, so idle() covers it.
    await settings;
    await pusher.idle();
    // One upload at a time, in the order asked: push, settings, then the push made meanwhile.
    expect(server.requests.map((r) => JSON.parse(r.body).projects.length)).toEqual([1, 0, 1]);
    expect(fragmentsOf(server.requests[2].body)).toEqual(['a', 'b']);
    // Each arrives only after the one before it was answered (100 ms each).
    const at = server.requests.map((r) => r.at ?? 0);
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(95);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(95);
  });

  it('sends the list as it is when its upload starts, not as it was pushed', async () => {
    keepLogin();
    const ws = new Workspace();
    const pusher = new SyncPusher();
    ws.addFragment('a');
    // push() returns at its first await, so 'b' is added in the same synchronous run, before the
    // array is turned into server forms.
    pusher.push(ws.projects);
    // Changed before the upload has been prepared (the login is read first).
    ws.addFragment('b');
    await pusher.idle();
    expect(server.requests.map((r) => fragmentsOf(r.body))).toEqual([['a', 'b']]);
  });

  it('keeps the body of an upload in flight when the list changes under it', async () => {
    keepLogin();
    answer = () => ({ body: {}, delayMs: 100 });
    const ws = new Workspace();
    const pusher = new SyncPusher();
    ws.addFragment('a');
    pusher.push(ws.projects);
    // The edits wait until the request has arrived; made earlier, they would become part of the
    // upload, as in the test above.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    ws.projects[0].name = '改名';
    ws.projects[0].ideas[0].content = '改过';
    await pusher.idle();
    const sent = JSON.parse(server.requests[0].body).projects[0];
    expect([sent.name, sent.ideas[0].content]).toEqual(['清单', 'a']);
  });

  it('logs a failed upload and does not retry it on its own', async () => {
    keepLogin();
    answer = () => ({ status: 500, body: { message: '服务器内部错误' } });
    const ws = new Workspace();
    const pusher = new SyncPusher();
    pusher.push(ws.projects);
    await pusher.idle();
    // idle() has already resolved here, so the pause gives a later retry time to show up among the
    // requests.
    await sleep(100);
    expect(server.requests).toHaveLength(1);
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
    // The pending source is cleared before it is called. A throw is thus logged without a request,
    // the failing source is not called again, and the next push starts a new loop.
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
