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
import type { User } from '../models/user';
import { pointAppAt } from '../test/config';
import { installPlatformFakes, type PlatformFakes } from '../test/platform';
import {
  type LocalServer,
  type ReferenceServer,
  type ScriptedAnswer,
  type SeenRequest,
  startReferenceServer,
  startScriptedServer,
} from '../test/servers';
import { AuthService, NETWORK_ERROR } from './authService';
import { LegacyLoginKeys, PrefKeys, SecureKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';
import { SyncPusher } from './syncPush';
import {
  type ServerProject,
  SyncService,
  settingsWithDefaults,
  toServerProject,
} from './syncService';

const NET = NETWORK_ERROR;
const MIN = 60_000;

let fakes: PlatformFakes;
let log: MockInstance<typeof console.log>;
beforeEach(async () => {
  fakes = await installPlatformFakes();
  // Keeps the output quiet and records the calls, which `lines()` reads back.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // A failed background download leaves a retry behind.
  await SyncPusher.shared.reset();
  // Restored only after the reset above has finished, so anything logged during it still goes to
  // the spy.
  log.mockRestore();
  vi.useRealTimers();
  // A static field, so the 300 ms set by the time limit test would otherwise carry over into the
  // tests after it.
  SyncService.timeoutMs = 30_000;
});

/**
 * Looked up on each call rather than kept in a variable, because some tests install the fakes a
 * second time with stored values.
 */
const prefs = () => ProjectRepository.store!;
const lines = () => log.mock.calls.map((c) => String(c[0]));

/**
 * Stores both halves of a login. Uploads and downloads need only the token, but the start-up check
 * also wants the user record, so tests that need a half login set the token alone.
 */
function keepLogin(token = 'tok', email = 'a@b.co') {
  fakes.secure.set(SecureKeys.authToken, token);
  fakes.secure.set(
    SecureKeys.userInfo,
    JSON.stringify({ id: 'u', email, name: null, token, createdAt: null }),
  );
}

/**
 * `extra` is assigned last, over the finished note, so it wins over the defaults given here. The
 * fixed time has microseconds, which lets the form test see that none are lost.
 */
function note(id: string, ideas: string[] = [], extra: Partial<Project> = {}): Project {
  const p = new Project({
    id,
    name: `笔记 ${id}`,
    tag: '生活',
    ideas: [],
    updatedAt: DateTime.parse('2024-05-01T09:30:00.123456'),
  });
  // Added one by one, since each new fragment is given the ids already in the note.
  for (const text of ideas) p.ideas.push(Idea.fromString(text, id, p.ideaIds()));
  return Object.assign(p, extra);
}

/**
 * The age counts from the moment of the call. Rows of an `it.each` table call it while the tests
 * are being collected, before `beforeEach` has run.
 */
const ago = (ms: number) => DateTime.fromEpochMs(Date.now() - ms).toIso8601String();

describe('server forms', () => {
  it('sends a note under snake_case keys, its time twice, fragments in order', () => {
    const p = note('n1', ['看樱花', '买票']);
    // Deleted fragments and notes are still sent, marked as deleted, rather than left out of the
    // form.
    p.ideas[1].deleted = true;
    p.deleted = true;
    const form = toServerProject(p);
    // Comparing the key list checks the order of the keys too, which `toMatchObject` below would
    // not notice.
    expect(Object.keys(form)).toEqual([
      'id',
      'name',
      'tag',
      'ai_result',
      'deleted',
      'created_at',
      'updated_at',
      'ideas',
    ]);
    expect(form).toMatchObject({
      ai_result: null,
      deleted: true,
      created_at: '2024-05-01T09:30:00.123456',
      updated_at: '2024-05-01T09:30:00.123456',
    });
    expect(form.ideas.map((i) => [Object.keys(i), i.content, i.deleted])).toEqual([
      [['id', 'content', 'created_at', 'updated_at', 'deleted'], '看樱花', false],
      [['id', 'content', 'created_at', 'updated_at', 'deleted'], '买票', true],
    ]);
    // A fragment carries its own creation time, not that of its note.
    expect(form.ideas[0].created_at).toBe(p.ideas[0].createdAt.toIso8601String());
  });

  it.each<[string, Record<string, string>, object]>([
    ['nothing stored', {}, { aiStyleIndex: 0, language: 'zh', theme: 'system' }],
    [
      'all three stored',
      { ai_style_index: '3', language: 'en', theme: 'dark' },
      { aiStyleIndex: 3, language: 'en', theme: 'dark' },
    ],
    [
      'a style that is no number',
      { ai_style_index: 'x' },
      { aiStyleIndex: 0, language: 'zh', theme: 'system' },
    ],
  ])('fills the settings with defaults: %s', async (_, stored, expected) => {
    // Replaces the fakes from `beforeEach` with ones that already hold the row's values. The style
    // index is stored as text: '3' must come out as the number 3, and 'x' falls back to 0.
    await installPlatformFakes(stored);
    expect(settingsWithDefaults()).toEqual(expected);
  });
});

describe('device id and last sync time', () => {
  it('makes the device id once and reuses it', async () => {
    const before = Date.now();
    const id = await SyncService.getDeviceId();
    expect(id).toMatch(/^device_\d+$/);
    // `device_` has seven characters, so the slice leaves the digits: a number no smaller than the
    // clock read just before the call.
    expect(Number(id.slice(7))).toBeGreaterThanOrEqual(before);
    expect(await SyncService.getDeviceId()).toBe(id);
    // Lets the store finish its writes before the test looks at the data behind it, which shows
    // that the id is kept and not just held in memory.
    await prefs().flush();
    expect(fakes.prefs.data.get(PrefKeys.deviceId)).toBe(id);
  });

  it('stores the local time without a zone', async () => {
    await SyncService._saveLastSyncTime();
    const text = prefs().getString(PrefKeys.lastSyncTime)!;
    // The anchored pattern leaves no room for a trailing Z or an offset, and asks for exactly
    // three digits of milliseconds.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Reading the text back must give the present moment. If it were written in one zone and read
    // in another, the difference would be hours wherever local time is not UTC.
    expect(Math.abs(SyncService.getLastSyncTime()!.epochMs - Date.now())).toBeLessThan(1000);
  });

  // The rows fit an age counted in whole minutes that must exceed 30: 30 min 59 s counts as 30 and
  // needs no sync, 31 min does. A time in the future gives a negative age, so no sync either. Text
  // that is no date rejects instead of counting as never synced.
  it.each<[string, string | null, boolean | 'throws']>([
    ['never synced', null, true],
    ['30 min 59 s ago', ago(30 * MIN + 59_000), false],
    ['31 min ago', ago(31 * MIN), true],
    ['a day ago', ago(24 * 60 * MIN), true],
    ['just now', ago(0), false],
    ['in the future', DateTime.fromEpochMs(Date.now() + 90 * MIN).toIso8601String(), false],
    ['31 min ago, written in UTC', new Date(Date.now() - 31 * MIN).toISOString(), true],
    ['not a date', 'gestern', 'throws'],
  ])('needs a sync when the last one was %s: %s', async (_, stored, expected) => {
    // For the null row the key stays unset, which is not the same as storing an empty text.
    if (stored !== null) await prefs().setString(PrefKeys.lastSyncTime, stored);
    if (expected === 'throws') await expect(SyncService.needsSync()).rejects.toThrow();
    else expect(await SyncService.needsSync()).toBe(expected);
  });

  it('finds a token that an older build left in the preferences store', async () => {
    // Assigned to `fakes` again, since the checks below must look into the secure store of this
    // installation and not the one from `beforeEach`.
    fakes = await installPlatformFakes({ auth_token: 'legacy' });
    expect(await SyncService.getAuthToken()).toBe('legacy');
    // Reading the token also moves it: it is now in the secure store and gone from the
    // preferences.
    expect(fakes.secure.get(SecureKeys.authToken)).toBe('legacy');
    expect(prefs().containsKey(LegacyLoginKeys.authToken)).toBe(false);
  });
});

describe('against the reference server', () => {
  let server: ReferenceServer;
  // Numbers the e-mail addresses. The server is shared by the whole group, so each login needs a
  // new user whose copy on the server starts out empty.
  let n = 0;
  beforeAll(async () => {
    server = await startReferenceServer();
  }, 40_000);
  // `server` is unset if the start in `beforeAll` failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => server?.stop());

  /** Logs a new user in on the server, leaving the login in the secure store. */
  async function freshLogin(): Promise<User> {
    pointAppAt({ api: server.api });
    const email = `sync${++n}@example.com`;
    await AuthService.sendVerificationCode(email);
    const result = await AuthService.loginWithCode(email, await server.loginCode(email));
    // Stops the test with the server's own message; going on without a login would only fail later
    // and less clearly.
    if (!result.success) throw new Error(result.message);
    return result.user as User;
  }

  beforeEach(() => {
    pointAppAt({ api: server.api });
  });

  it('uploads notes and settings and downloads them back', async () => {
    await freshLogin();
    const gone = note('n2', ['旧']);
    gone.deleted = true;
    const notes = [note('n1', ['看樱花', '买票']), gone].map(toServerProject);
    // Set on the form and not on the note, so that the round trip also covers a result that is not
    // null.
    notes[0].ai_result = '# 标题';
    const settings = { aiStyleIndex: 2, language: 'en', theme: 'dark' };

    const up = await SyncService.uploadData(notes, settings);
    expect(up.success).toBe(true);
    expect(up.message).toBe('数据上传成功');
    expect(typeof up.syncTime).toBe('string');
    const firstSync = prefs().getString(PrefKeys.lastSyncTime);
    expect(firstSync).not.toBeNull();
    expect(prefs().getString(PrefKeys.deviceId)).toMatch(/^device_\d+$/);

    const down = await SyncService.downloadData();
    expect(down.success).toBe(true);
    expect(down.message).toBe('数据下载成功');
    const data = down.data as { projects: ServerProject[]; settings: object; syncMetadata: object };
    // The deleted note comes back as well, still marked, in the order in which the notes were
    // sent.
    expect(data.projects).toEqual(notes);
    expect(data.settings).toEqual(settings);
    expect(data.syncMetadata).toMatchObject({ syncVersion: expect.any(Number) });
  });

  it('shows the server refusal of a token it does not know', async () => {
    keepLogin('not-a-real-token');
    const up = await SyncService.uploadData([], { theme: 'dark' });
    const down = await SyncService.downloadData();
    for (const r of [up, down]) {
      expect(r.success).toBe(false);
      expect(r.message).toMatch(/登录/);
    }
    // Neither refused call may leave a sync time behind, or `needsSync` would take the failed
    // attempt for a recent sync.
    expect(prefs().containsKey(PrefKeys.lastSyncTime)).toBe(false);
  });

  it('downloads first, then uploads with the version the server copy names', async () => {
    await freshLogin();
    await SyncService.uploadData([toServerProject(note('a', ['x']))], { aiStyleIndex: 1 });
    // The first page, as a new device asks for it.
    const before = (await SyncService.download(null, SyncService.pageLimit)).result;
    const local = [note('a', ['x']), note('b')].map(toServerProject);

    const result = await SyncService.autoSync(local, { aiStyleIndex: 3 });
    expect(result.success).toBe(true);
    expect(result.message).toBe('自动同步完成');
    // The copy as it was before this upload.
    expect(result.serverData).toEqual(before.data);

    const after = (await SyncService.downloadData()).data as { projects: ServerProject[] };
    // Note a was on the server and in the local list, yet appears once; b was only local and has
    // been added.
    expect(after.projects.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('uploads nothing when there are no settings at all', async () => {
    await freshLogin();
    const before = (await SyncService.download(null, SyncService.pageLimit)).result.data;
    // The three notes are passed in, but the empty settings object alone keeps the upload from
    // happening. The result still counts as a success and carries the downloaded copy.
    const result = await SyncService.autoSync(
      [note('a'), note('b'), note('c')].map(toServerProject),
      {},
    );
    expect(result).toEqual({ success: true, message: '自动同步完成', serverData: before });
    expect((await SyncService.download(null, SyncService.pageLimit)).result.data).toEqual(before);
  });
});

describe('answers only a scripted server gives', () => {
  let server: LocalServer;
  let answer: (req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
  beforeAll(async () => {
    // Calls through the variable, so a test can assign a new `answer` at any time and the next
    // request gets it.
    server = await startScriptedServer((req) => answer(req));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    pointAppAt({ api: `${server.url}/api` });
    // Emptied in place, because the server keeps adding to this same array.
    server.requests.length = 0;
    answer = () => ({ body: {} });
  });

  // Matches the start of the URL, so a query after the path makes no difference; the upload URL
  // below has to match in full.
  const downloads = () => server.requests.filter((r) => r.url.startsWith('/api/sync/download'));
  const uploads = () => server.requests.filter((r) => r.url === '/api/sync/upload');

  it('sends the three headers and the body keys in order, version 1 by default', async () => {
    keepLogin('tok');
    await SyncService.uploadData([], { aiStyleIndex: 0 });
    await SyncService.downloadData();
    const deviceId = prefs().getString(PrefKeys.deviceId);
    // Relies on the order of arrival: the upload was awaited before the download began.
    const [up, down] = server.requests;
    for (const r of [up, down]) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers.authorization).toBe('Bearer tok');
      expect(r.headers['x-device-id']).toBe(deviceId);
    }
    expect([up.method, down.method]).toEqual(['POST', 'GET']);
    // Compared as text and not parsed, so the order of the keys counts too. No version was passed
    // to `uploadData`, hence the 1.
    expect(up.body).toBe('{"projects":[],"settings":{"aiStyleIndex":0},"syncVersion":1}');
    expect(down.body).toBe('');
  });

  it('sends nothing without a token, but makes the device id', async () => {
    const expected = { success: false, message: '用户未登录' };
    expect(await SyncService.uploadData([], {})).toEqual(expected);
    expect(await SyncService.downloadData()).toEqual(expected);
    // With settings given, `autoSync` does not stop early for lack of them; it hands on the
    // failure of its download step.
    expect(await SyncService.autoSync([], { theme: 'x' })).toEqual(expected);
    expect(server.requests).toEqual([]);
    expect(prefs().getString(PrefKeys.deviceId)).toMatch(/^device_\d+$/);
  });

  it('still sends with a token whose user record is gone', async () => {
    fakes.secure.set(SecureKeys.authToken, 'tok');
    expect((await SyncService.downloadData()).success).toBe(false); // {} has no "data"
    // One request went out, so the token alone is enough to send. The failure above comes from the
    // answer, not from a check of the login.
    expect(downloads()).toHaveLength(1);
  });

  // The last column says whether the call may store a last sync time. An HTML body gives the
  // network message with status 502 and with 200 alike: a body that is not JSON counts as no
  // answer, whatever the status.
  it.each<[string, ScriptedAnswer, object, boolean]>([
    [
      'a 200 without message',
      { body: {} },
      { success: true, message: '数据上传成功', syncTime: null },
      true,
    ],
    [
      'a 200 with message and time',
      { body: { message: 'ok', syncTime: '2024-05-01T00:00:00Z' } },
      { success: true, message: 'ok', syncTime: '2024-05-01T00:00:00Z' },
      true,
    ],
    [
      'a 500 without message',
      { status: 500, body: {} },
      { success: false, message: '上传失败' },
      false,
    ],
    [
      'a 413 with message',
      { status: 413, body: { message: '上传数据过大' } },
      { success: false, message: '上传数据过大' },
      false,
    ],
    [
      'a 502 with an HTML body',
      { status: 502, type: 'text/html', body: '<h1>502</h1>' },
      { success: false, message: NET },
      false,
    ],
    [
      'a 200 with an HTML body',
      { type: 'text/html', body: '<p>hi</p>' },
      { success: false, message: NET },
      false,
    ],
  ])('upload answered with %s', async (_, scripted, expected, stamped) => {
    keepLogin();
    // The row's answer is given to each request, whatever its method or path.
    answer = () => scripted;
    expect(await SyncService.uploadData([], { theme: 't' })).toEqual(expected);
    expect(prefs().containsKey(PrefKeys.lastSyncTime)).toBe(stamped);
  });

  // Unlike an upload, a successful download shows its own fixed text and ignores the server's
  // message. In the two rows with null or a list as `data`, the sync time is stored although the
  // result is a failure: any 200 with a JSON object here leaves the stamp.
  it.each<[string, ScriptedAnswer, object, boolean]>([
    [
      'a 200 with data',
      { body: { message: 'ignored', data: { projects: null } } },
      { success: true, message: '数据下载成功', data: { projects: null } },
      true,
    ],
    ['a 200 whose data is null', { body: { data: null } }, { success: false, message: NET }, true],
    ['a 200 whose data is a list', { body: { data: [] } }, { success: false, message: NET }, true],
    [
      'a 401 with message',
      { status: 401, body: { message: '请重新登录' } },
      { success: false, message: '请重新登录' },
      false,
    ],
    [
      'a 500 without message',
      { status: 500, body: {} },
      { success: false, message: '下载失败' },
      false,
    ],
    ['a 200 that is not JSON', { body: 'nope' }, { success: false, message: NET }, false],
  ])('download answered with %s', async (_, scripted, expected, stamped) => {
    keepLogin();
    answer = () => scripted;
    expect(await SyncService.downloadData()).toEqual(expected);
    expect(prefs().containsKey(PrefKeys.lastSyncTime)).toBe(stamped);
  });

  // The last column is the version the upload must carry, or 'fails' where no upload may follow. A
  // missing or null version falls back to 1, but one of the wrong kind, such as '7' or 7.5, stops
  // the sync.
  it.each<[string, unknown, number | string]>([
    ['no syncMetadata', undefined, 1],
    ['a null syncMetadata', null, 1],
    ['a null syncVersion', { syncVersion: null }, 1],
    ['syncVersion 7', { syncVersion: 7 }, 7],
    ['a text syncVersion', { syncVersion: '7' }, 'fails'],
    ['a fractional syncVersion', { syncVersion: 7.5 }, 'fails'],
  ])('autoSync with %s', async (_, meta, version) => {
    keepLogin();
    // For undefined the key is left out altogether, which keeps that row apart from the one with
    // an explicit null.
    const data = meta === undefined ? { projects: [] } : { projects: [], syncMetadata: meta };
    // `autoSync` makes two requests: the GET is its download and gets the data, the other is the
    // upload.
    answer = (req) => (req.method === 'GET' ? { body: { data } } : { body: {} });
    const result = await SyncService.autoSync([], { language: 'zh' });
    if (version === 'fails') {
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/^自动同步失败: .*syncVersion/);
      // The version is read between the two steps, so a bad one ends the sync before anything on
      // the server has changed.
      expect(uploads()).toHaveLength(0);
      return;
    }
    expect(result).toEqual({ success: true, message: '自动同步完成', serverData: data });
    expect(JSON.parse(uploads()[0].body).syncVersion).toBe(version);
  });

  it('autoSync hands back a failed download or upload unchanged', async () => {
    keepLogin();
    answer = () => ({ status: 401, body: { message: '下载被拒' } });
    // The message comes without the '自动同步失败: ' prefix, which the test above expects where the
    // version cannot be read.
    expect(await SyncService.autoSync([], { theme: 'x' })).toEqual({
      success: false,
      message: '下载被拒',
    });
    // Now the download succeeds, so the refusal can only come from the upload.
    answer = (req) =>
      req.method === 'GET'
        ? { body: { data: {} } }
        : { status: 500, body: { message: '上传被拒' } };
    expect(await SyncService.autoSync([], { theme: 'x' })).toEqual({
      success: false,
      message: '上传被拒',
    });
  });

  it('gives up after its time limit (30 s by default)', async () => {
    expect(SyncService.timeoutMs).toBe(30_000);
    // Short enough for a test on real timers; the two calls below run one after the other and each
    // waits out its own limit.
    SyncService.timeoutMs = 300;
    keepLogin();
    // Answers only once the test is over: the time limit is the one way out.
    let release!: () => void;
    const over = new Promise<void>((r) => {
      release = r;
    });
    // Both requests hang on the same promise, so the single `release` below lets go of them
    // together.
    answer = async () => {
      await over;
      return { body: { data: {} } };
    };
    try {
      expect(await SyncService.downloadData()).toEqual({ success: false, message: NET });
      expect(await SyncService.uploadData([], { theme: 'x' })).toEqual({
        success: false,
        message: NET,
      });
      expect(prefs().containsKey(PrefKeys.lastSyncTime)).toBe(false);
    } finally {
      // In `finally`, so that the held answers end even when an expectation fails and none is
      // still pending when `afterAll` closes the server.
      release();
    }
  });

  it('logs the outcome of a background download', async () => {
    keepLogin();
    answer = () => ({ body: { data: {} } });
    // Called directly, without the start-up timer. A refused download does not reject; its message
    // goes into the log line.
    await SyncService._backgroundSync();
    answer = () => ({ status: 503, body: { message: '维护中' } });
    await SyncService._backgroundSync();
    expect(lines()).toEqual(['后台同步成功', '后台同步失败: 维护中']);
  });

  describe('start-up check', () => {
    let sync: MockInstance<typeof SyncService._backgroundSync>;
    beforeEach(() => {
      // Only these two are faked. `Date` keeps running, so the ages made by `ago` still hold, and
      // the requests go over a real connection.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      answer = () => ({ body: { data: {} } });
      // A spy without a replacement: calls are counted and the real download still runs.
      sync = vi.spyOn(SyncService, '_backgroundSync');
    });
    afterEach(() => sync.mockRestore());

    it.each<[string, () => Promise<void>]>([
      ['no user', async () => {}],
      [
        'a token without a user record',
        async () => void fakes.secure.set(SecureKeys.authToken, 't'),
      ],
      [
        'a sync 10 min ago',
        async () => {
          keepLogin();
          await prefs().setString(PrefKeys.lastSyncTime, ago(10 * MIN));
        },
      ],
      [
        'a last sync time that is no date',
        async () => {
          keepLogin();
          await prefs().setString(PrefKeys.lastSyncTime, 'not a date');
        },
      ],
    ])('schedules nothing for %s', async (_, arrange) => {
      // Run here and not while the table is built, because `keepLogin` and `prefs` need the fakes
      // that `beforeEach` installs.
      await arrange();
      await SyncService.init();
      // Well past the 3 s after which a sync would start.
      await vi.advanceTimersByTimeAsync(10_000);
      // A sync set for later would have been called by now, as its timer ran.
      expect(sync).not.toHaveBeenCalled();
      expect(server.requests).toEqual([]);
      // No log line either: `needsSync` rejects for a text that is no date, yet `init` resolves
      // and stays silent about it.
      expect(lines()).toEqual([]);
    });

    it.each<[string, string | null]>([
      ['never synced', null],
      ['last synced 31 min ago', ago(31 * MIN)],
    ])('downloads once, 3 s after start-up, when %s', async (_, last) => {
      keepLogin();
      if (last) await prefs().setString(PrefKeys.lastSyncTime, last);
      // Start-up goes on at once: no timer has run when init is done.
      await SyncService.init();
      await vi.advanceTimersByTimeAsync(2_990);
      // Its timer has not run yet: no download has started.
      expect(sync).not.toHaveBeenCalled();
      expect(downloads()).toHaveLength(0);

      // 2_990 + 10 makes exactly 3_000 ms. Together with the check before it, this pins the delay
      // to within 10 ms.
      await vi.advanceTimersByTimeAsync(10);
      expect(sync).toHaveBeenCalledTimes(1);
      // Firing the timer only starts the download. Its answer comes over a real connection, so the
      // log line has to be waited for.
      await vi.waitFor(() => expect(lines()).toEqual(['后台同步成功']));
      expect(downloads()).toHaveLength(1);
      expect(uploads()).toHaveLength(0);
      expect(prefs().containsKey(PrefKeys.lastSyncTime)).toBe(true);
      // One more minute on the fake clock shows that the check does not repeat itself after a
      // success.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sync).toHaveBeenCalledTimes(1);
    });
  });
});
