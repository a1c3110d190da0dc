// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Project } from '../models/project';
import { ConfirmedNotes, printOf } from '../services/changedNotes';
import { PrefKeys, SecureKeys, SyncKeys } from '../services/prefKeys';
import { ProjectRepository } from '../services/projectRepository';
import { SyncPusher } from '../services/syncPush';
import { SyncService } from '../services/syncService';
import { pointAppAt } from '../test/config';
import { installPlatformFakes, type PlatformFakes, storedNotes } from '../test/platform';
import {
  type LocalServer,
  type ScriptedAnswer,
  type SeenRequest,
  startScriptedServer,
} from '../test/servers';
import { STATUS, SyncLoadingState } from './syncLoadingState';

const KEY = PrefKeys.projects;
const T1 = '2024-05-01T09:00:00.000';
/**
 * A note as the device stores it, with camelCase keys such as aiResult. serverNote() below uses
 * the server's form, with ai_result and updated_at.
 */
const local = {
  id: 'local-1',
  name: 'on the phone',
  ideas: [],
  aiResult: null,
  updatedAt: T1,
  tag: '生活/记录',
  deleted: false,
};
const serverNote = (over: Record<string, unknown> = {}) => ({
  id: 'server-1',
  name: 'from the web',
  tag: '商业分析',
  ai_result: null,
  deleted: false,
  created_at: T1,
  updated_at: T1,
  ideas: [],
  ...over,
});

let server: LocalServer;
/**
 * A function of the request, so that download and upload can be answered differently. The server
 * calls it through a wrapper, which picks up the function set by the current test.
 */
let answer: (req: SeenRequest) => ScriptedAnswer;
beforeAll(async () => {
  server = await startScriptedServer((req) => answer(req));
});
afterAll(() => server.close());

let fakes: PlatformFakes;
let log: ReturnType<typeof vi.spyOn>;
let wentHome: number;
let shown: string[];

const download = (data: unknown): ScriptedAnswer => ({ status: 200, body: { data } });
function script(downloadAnswer: ScriptedAnswer) {
  answer = (req) =>
    req.url.startsWith('/api/sync/download')
      ? downloadAnswer
      : { status: 200, body: { message: 'ok', syncTime: T1 } };
}

function open(loginMessage?: string): SyncLoadingState {
  const state = new SyncLoadingState({ goHome: () => wentHome++, loginMessage });
  state.subscribe(() => {
    const line = state.syncFailed ? state.failureText : state.statusText;
    if (shown[shown.length - 1] !== line) shown.push(line);
  });
  state.mount();
  return state;
}

beforeEach(async () => {
  fakes = await installPlatformFakes({ [KEY]: JSON.stringify([local]), ai_style_index: '2' });
  fakes.secure.set(SecureKeys.authToken, 'tok');
  pointAppAt({ api: `${server.url}/api` });
  server.requests.length = 0;
  wentHome = 0;
  shown = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

const storedIds = () => storedNotes().map((n) => n.id);
/** Waits for the network without moving the faked clock (vi.waitFor would advance it). */
async function until(check: () => void): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setImmediate(r));
    }
  }
}

describe('the sync sequence', () => {
  it('downloads, uploads, merges, says so, and opens the workspace 800 ms later', async () => {
    script(download({ projects: [serverNote()], settings: { aiStyleIndex: 3 } }));
    const state = open();
    await until(() => expect(state.statusText).toBe(STATUS.done));
    expect(shown).toEqual([STATUS.syncing, STATUS.uploading, STATUS.updating, STATUS.done]);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/sync/download?limit=200',
      'POST /api/sync/upload',
    ]);
    const sent = JSON.parse(server.requests[1].body);
    expect(sent.projects.map((p: { id: string }) => p.id)).toEqual(['local-1']);
    expect(sent.settings).toEqual({ aiStyleIndex: 2 });
    expect(storedIds()).toEqual(['local-1', 'server-1']);
    expect(fakes.prefs.data.get(PrefKeys.aiStyleIndex)).toBe('3');

    await vi.advanceTimersByTimeAsync(799);
    expect(wentHome).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(wentHome).toBe(1);
  });

  it("shows the login's message for 2 s, while the sequence runs", async () => {
    script(download({ projects: [] }));
    const state = open('登录成功');
    expect(state.loginMessage).toBe('登录成功');
    await until(() => expect(state.statusText).toBe(STATUS.done));
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.loginMessage).toBe('登录成功');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.loginMessage).toBeNull();
    expect(new SyncLoadingState({ goHome: () => {} }).loginMessage).toBeNull();
  });

  it('uploads nothing when the device holds no settings, and still merges', async () => {
    fakes = await installPlatformFakes({ [KEY]: JSON.stringify([local]) });
    fakes.secure.set(SecureKeys.authToken, 'tok');
    script(download({ projects: [serverNote()] }));
    const state = open();
    await until(() => expect(state.statusText).toBe(STATUS.done));
    expect(server.requests.map((r) => r.url)).toEqual(['/api/sync/download?limit=200']);
    expect(storedIds()).toEqual(['local-1', 'server-1']);
  });

  it('ends with "同步完成！" even when the merge cannot read the server copy', async () => {
    // A null name makes the server's note unreadable to the merge. The merge logs this and does
    // not throw, so the sequence still reaches its success text and leaves after 800 ms.
    script(download({ projects: [serverNote({ name: null })] }));
    const state = open();
    await until(() => expect(state.statusText).toBe(STATUS.done));
    expect(state.syncFailed).toBe(false);
    expect(storedIds()).toEqual(['local-1']);
    expect(log.mock.calls.map((c: unknown[]) => String(c[0]))).toContainEqual(
      expect.stringMatching(/^合并数据到本地失败: /),
    );
    await vi.advanceTimersByTimeAsync(800);
    expect(wentHome).toBe(1);
  });
});

describe('the background pull after the sequence', () => {
  /** A server holding p1..p5 in change order, paging by cursor as the reference server does. */
  function pagingServer() {
    const notes = [1, 2, 3, 4, 5].map((n) => serverNote({ id: `p${n}`, name: `page note ${n}` }));
    answer = (req) => {
      if (!req.url.startsWith('/api/sync/download')) {
        return { status: 200, body: { message: 'ok', merge: 'per-note' } };
      }
      const q = new URL(req.url, 'http://x').searchParams;
      const since = Number(q.get('since') ?? 0);
      const limit = Number(q.get('limit'));
      const page = notes.slice(since, since + limit);
      const more = since + limit < notes.length;
      return {
        status: 200,
        body: {
          merge: 'per-note',
          data: {
            projects: page,
            syncMetadata: { cursor: since + page.length, full: !q.has('since'), more },
          },
        },
      };
    };
  }
  const downloads = () =>
    server.requests.filter((r) => r.url.startsWith('/api/sync/download')).map((r) => r.url);

  afterEach(() => {
    SyncService.pageLimit = 200;
  });

  it.each([
    [2, ['?limit=2', '?since=2&limit=2', '?since=4&limit=2']],
    [10, ['?limit=10', '?since=5&limit=10']],
  ])(
    'with pages of %i goes on after the page merged here, and still finds what the whole list lacks',
    async (limit, asked) => {
      SyncService.pageLimit = limit;
      // Confirmed before: "p1" (on the first page only) and "gone" (on no page).
      const held = (id: string) => ({ ...local, id, name: id });
      fakes = await installPlatformFakes({
        [KEY]: JSON.stringify([held('p1'), held('gone')]),
        ai_style_index: '2',
      });
      fakes.secure.set(SecureKeys.authToken, 'tok');
      fakes.secure.set(
        SecureKeys.userInfo,
        JSON.stringify({ id: 'u', email: 'a@b.co', name: null, token: 'tok', createdAt: null }),
      );
      await ConfirmedNotes.confirm(
        ['p1', 'gone'].map((id) => [id, printOf(Project.fromJson(held(id)))] as const),
      );
      pagingServer();
      const state = open();
      await until(() => expect(state.statusText).toBe(STATUS.done));
      expect(fakes.prefs.data.get(SyncKeys.cursor)).toBe(String(Math.min(limit, 5)));

      const before = server.requests.length;
      SyncPusher.shared.pull();
      await SyncPusher.shared.idle();
      expect(downloads()).toEqual(asked.map((q) => `/api/sync/download${q}`));
      expect(storedIds()).toEqual(['gone', 'p1', 'p2', 'p3', 'p4', 'p5']);
      // The push after the pull: "gone", lacked by the whole list, goes up again; "p1" is held.
      const pushes = server.requests.slice(before).filter((r) => r.url === '/api/sync/upload');
      expect(pushes.map((r) => JSON.parse(r.body).projects.map((p: Project) => p.id))).toEqual([
        ['gone'],
      ]);
    },
  );
});

describe('the first page, merged once more by the background rule', () => {
  it("adds the server's fragments to a note newer here, with no second download", async () => {
    const T0 = '2024-04-30T09:00:00.000';
    const mine = { id: 'mine', content: 'mine', createdAt: T1, updatedAt: T1, deleted: false };
    fakes = await installPlatformFakes({
      [KEY]: JSON.stringify([{ ...local, id: 'n', ideas: [mine] }]),
    });
    fakes.secure.set(SecureKeys.authToken, 'tok');
    const theirs = {
      id: 'theirs',
      content: 'theirs',
      created_at: T0,
      updated_at: T0,
      deleted: false,
    };
    script(
      download({
        projects: [serverNote({ id: 'n', updated_at: T0, ideas: [theirs] })],
        syncMetadata: { cursor: 1, full: true, more: false },
      }),
    );
    const state = open();
    await until(() => expect(state.statusText).toBe(STATUS.done));
    await ProjectRepository.settled();
    const held = storedNotes().find((n) => n.id === 'n') as { ideas: { id: string }[] };
    expect(held.ideas.map((i) => i.id).sort()).toEqual(['mine', 'theirs']);
    expect(server.requests.filter((r) => r.url.startsWith('/api/sync/download'))).toHaveLength(1);
  });
});

describe('a failed sync', () => {
  it.each([
    ['a refusal with a message', { status: 401, body: { message: '登录已失效' } }, '登录已失效'],
    ['a refusal without one', { status: 500, body: {} }, '下载失败'],
    ['an unreadable answer', { status: 200, body: { data: null } }, '网络错误，请检查网络连接'],
  ])(
    '%s shows "Exception: " and the message, then opens the workspace after 3 s',
    async (_, a, message) => {
      script(a as ScriptedAnswer);
      const state = open();
      await until(() => expect(state.syncFailed).toBe(true));
      expect(state.failureText).toBe(`Exception: ${message}`);
      expect(shown[shown.length - 1]).toBe(`Exception: ${message}`);
      expect(storedIds()).toEqual(['local-1']);
      expect(fakes.prefs.data.get(PrefKeys.aiStyleIndex)).toBe('2');
      await vi.advanceTimersByTimeAsync(2999);
      expect(wentHome).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(wentHome).toBe(1);
    },
  );

  it('reports a failed upload the same way and merges nothing', async () => {
    answer = (req) =>
      req.url.startsWith('/api/sync/download')
        ? download({ projects: [serverNote()] })
        : { status: 413, body: { message: '数据过大' } };
    const state = open();
    await until(() => expect(state.syncFailed).toBe(true));
    expect(state.failureText).toBe('Exception: 数据过大');
    expect(storedIds()).toEqual(['local-1']);
  });

  it('without a stored token sends nothing', async () => {
    // Removes the token beforeEach stored; the sync then fails before a request goes out.
    fakes.secure.clear();
    script(download({}));
    const state = open();
    await until(() => expect(state.syncFailed).toBe(true));
    expect(state.failureText).toBe('Exception: 用户未登录');
    expect(server.requests).toEqual([]);
  });
});

describe('closed by the back action before the end', () => {
  it('still merges the downloaded copy but neither redraws nor navigates', async () => {
    // The delay keeps the download pending, so the screen can close in the middle of it.
    script({ ...download({ projects: [serverNote()] }), delayMs: 50 });
    const state = open();
    await until(() => expect(server.requests).toHaveLength(1));
    state.unmount();
    // Counted after the close, so a line added by a later redraw would show up as a difference.
    const redraws = shown.length;
    await vi.advanceTimersByTimeAsync(60);
    await state.done;
    // Longer than both the 800 ms and the 3000 ms wait, so a timer left behind would fire here and
    // call goHome.
    await vi.advanceTimersByTimeAsync(5000);
    expect(storedIds()).toEqual(['local-1', 'server-1']);
    expect(shown).toHaveLength(redraws);
    expect(wentHome).toBe(0);
  });

  it('during the wait before leaving: no navigation', async () => {
    script(download({ projects: [] }));
    const state = open();
    await until(() => expect(state.statusText).toBe(STATUS.done));
    state.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    // `done` resolves although the wait was cut short, because closing the screen wakes it; goHome
    // is then skipped.
    await state.done;
    expect(wentHome).toBe(0);
  });
});
