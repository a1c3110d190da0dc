// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeStore } from '../l10n';
import { Idea, Project } from '../models/project';
import { AppConfig } from '../platform/config';
import { PrefKeys, SecureKeys } from '../services/prefKeys';
import { encodeProjects, ProjectRepository } from '../services/projectRepository';
import { applyServerSettings } from '../services/syncSettings';
import { pointAppAt } from '../test/config';
import { installPlatformFakes, type PlatformFakes, storedNotes } from '../test/platform';
import { type LocalServer, type ScriptedAnswer, startScriptedServer } from '../test/servers';
import { ProfileState } from './profileState';

/**
 * Kept in secure storage in two entries: the token by itself and this whole object as JSON.
 * Requests made while logged in are expected to carry `Bearer tok`.
 */
const USER = { id: '7', email: 'lin@example.com', name: null, token: 'tok', createdAt: null };

let server: LocalServer;
let answer: ScriptedAnswer;
/** When set, answers by the request's address instead. */
let answerFor: ((url: string) => ScriptedAnswer) | null = null;
// One server serves all the tests. The handler reads answerFor and answer anew for each request,
// so a test can change the response by plain assignment, even after the screen has opened.
beforeAll(async () => {
  server = await startScriptedServer((req) => (answerFor ? answerFor(req.url) : answer));
});
afterAll(() => server.close());

let fakes: PlatformFakes;
let log: ReturnType<typeof vi.spyOn>;
let toasts: string[];
let closed: number;
let shown: boolean;
/**
 * What the fake login route resolves with; undefined stands for a route that ended without a
 * result.
 */
let loginResult: unknown;
let loginsOpened: number;
let loginAgainWith: unknown[];

/**
 * Replaces the platform fakes, so it has to run before open and before a test adjusts `fakes`. A
 * login adds exactly two secure entries, which is why later checks expect a size of 2 while logged
 * in and 0 afterwards.
 */
async function device(prefs: Record<string, string> = {}, loggedIn = false) {
  fakes = await installPlatformFakes(prefs);
  if (loggedIn) {
    fakes.secure.set(SecureKeys.authToken, USER.token);
    fakes.secure.set(SecureKeys.userInfo, JSON.stringify(USER));
  }
}

/**
 * Builds the screen with callbacks that only record, and returns once its opening loads are done,
 * so that a test starts from settled values.
 */
async function open(): Promise<ProfileState> {
  const state = new ProfileState({
    openLogin: async (again) => {
      loginsOpened++;
      // A plain login only raises the counter; logging in again also passes an object, which is
      // kept here to be compared.
      if (again) loginAgainWith.push(again);
      return loginResult;
    },
    close: () => closed++,
    // Reads the variable at the time of the call, so a test can hide the screen after it has
    // opened.
    isShown: () => shown,
    showToast: (m) => toasts.push(m),
  });
  // The three loads of the opening each end with one change of the state.
  let changes = 0;
  // Subscribes before mounting so that no change is missed. With fewer than three changes the
  // promise would never resolve and the test would time out, so a load added to or taken from the
  // opening means changing the number here.
  const loaded = new Promise<void>((resolve) => {
    const off = state.subscribe(() => {
      if (++changes < 3) return;
      off();
      resolve();
    });
  });
  state.mount();
  await loaded;
  return state;
}

/**
 * Only the first argument of each console.log call is compared.
 */
const lines = () => log.mock.calls.map((c: unknown[]) => String(c[0]));
/**
 * Parses every request body whatever its address, so it suits only tests in which each request
 * carries JSON.
 */
const uploads = () => server.requests.map((r) => JSON.parse(r.body));

// The expected texts are Chinese, hence the locale. The request list is emptied in place because
// the server outlives each test. No device is set up here: each test calls device with its own
// preferences.
beforeEach(() => {
  localeStore.set('zh-CN');
  pointAppAt({ api: `${server.url}/api` });
  server.requests.length = 0;
  answer = { status: 200, body: { message: '上传成功' } };
  toasts = [];
  closed = 0;
  shown = true;
  loginResult = undefined;
  loginsOpened = 0;
  loginAgainWith = [];
  answerFor = null;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('opening', () => {
  // The columns are the stored preferences, whether secure storage holds a user, the expected
  // style and the expected login. The last two cases show that the stored user decides the login,
  // not the is_logged_in flag.
  it.each([
    ['nothing stored', {}, false, 0, false],
    ['a stored style', { ai_style_index: '3' }, false, 3, false],
    [
      'a style outside 0-3 shows as the style it generates with',
      { ai_style_index: '9' },
      false,
      1,
      false,
    ],
    ['the flag without a stored user', { is_logged_in: 'true' }, false, 0, false],
    ['a stored user without the flag', {}, true, 0, true],
  ])('%s', async (_, prefs, withUser, style, loggedIn) => {
    await device(prefs, withUser);
    const state = await open();
    expect([state.selectedStyleIndex, state.isLoggedIn]).toEqual([style, loggedIn]);
    expect(state.currentUser?.email ?? null).toBe(loggedIn ? USER.email : null);
  });

  it.each([
    ['the installed version', { version: '2.3.4', buildNumber: '9' }, 'v2.3.4'],
    ['v1.0.0 when it cannot be read', new Error('no package info'), 'v1.0.0'],
  ])('labels the version tile with %s', async (_, version, label) => {
    await device();
    // Set after device, which replaces the fakes, and before open, which reads the version. An
    // Error here makes the read fail and brings up the fallback label.
    fakes.version = version;
    const state = await open();
    expect(state.versionLabel).toBe(label);
  });
});

describe('choosing a style', () => {
  // Styles 2 and 3 need a login, while 0 and 1 are free. The tap is still felt: one selection
  // haptic is expected although the stored '0' stays.
  it.each([2, 3])(
    'logged out, style %i opens the login-required dialog and changes nothing',
    async (index) => {
      await device({ ai_style_index: '0' });
      const state = await open();
      await state.selectStyle(index);
      expect(state.loginRequiredOpen).toBe(true);
      expect(state.selectedStyleIndex).toBe(0);
      expect(fakes.prefs.data.get(PrefKeys.aiStyleIndex)).toBe('0');
      expect(fakes.haptics).toEqual(['selection']);
      expect(server.requests).toEqual([]);
    },
  );

  it('logged out, a free style is stored and not uploaded', async () => {
    await device();
    const state = await open();
    // With nothing stored the screen starts at style 0, so choosing 1 is a real change.
    await state.selectStyle(1);
    expect([state.selectedStyleIndex, fakes.prefs.data.get(PrefKeys.aiStyleIndex)]).toEqual([
      1,
      '1',
    ]);
    expect(server.requests).toEqual([]);
  });

  it('tapping the selected style again changes nothing', async () => {
    await device({ ai_style_index: '1' });
    const state = await open();
    await state.selectStyle(1);
    // No haptic either: the tap ends before any feedback is given.
    expect(fakes.haptics).toEqual([]);
    expect(state.loginRequiredOpen).toBe(false);
  });

  it.each([0, 1, 2, 3])('logged in, style %i is stored, then uploaded with no notes', async (i) => {
    // The starting style must differ from the chosen one, because tapping the selected style does
    // nothing: case 0 starts from '1', the others from '0'.
    await device({ ai_style_index: i === 0 ? '1' : '0', language: 'en' }, true);
    const state = await open();
    await state.selectStyle(i);
    expect(fakes.prefs.data.get(PrefKeys.aiStyleIndex)).toBe(String(i));
    // Exactly one upload, with an empty project list. changedAt names the style alone, since the
    // language was seeded without a time and the theme was never stored.
    expect(uploads()).toEqual([
      {
        projects: [],
        // The style goes with the moment it was chosen, in UTC.
        settings: {
          aiStyleIndex: i,
          language: 'en',
          theme: 'system',
          changedAt: { aiStyleIndex: expect.stringMatching(/^\d{4}-.+Z$/) },
        },
        syncVersion: 1,
      },
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(lines()).toEqual(['设置同步成功']);
  });

  it('shows a style chosen later on another device as soon as a download brings it', async () => {
    // The local choice of style 1 carries the time 10:00, against which the downloaded times below
    // are compared.
    await device(
      { ai_style_index: '1', settings_changed_at: '{"aiStyleIndex":"2027-01-02T10:00:00Z"}' },
      true,
    );
    const state = await open();
    // 09:00 is older than the local 10:00, so style 1 stays; the 11:00 change further down is
    // newer and brings style 3.
    await applyServerSettings({
      aiStyleIndex: 0,
      changedAt: { aiStyleIndex: '2027-01-02T09:00:00Z' },
    });
    expect(state.selectedStyleIndex).toBe(1);
    await applyServerSettings({
      aiStyleIndex: 3,
      changedAt: { aiStyleIndex: '2027-01-02T11:00:00Z' },
    });
    expect(state.selectedStyleIndex).toBe(3);
    // Once unmounted, the state must stop following the settings: the 12:00 change is the newest
    // of all, yet the shown style stays 3.
    state.unmount();
    await applyServerSettings({
      aiStyleIndex: 2,
      changedAt: { aiStyleIndex: '2027-01-02T12:00:00Z' },
    });
    expect(state.selectedStyleIndex).toBe(3);
  });

  it('keeps the style when the login is refused, says so and offers to log in again', async () => {
    await device({}, true);
    // Set before opening, yet loginRefused is still false afterwards; only the upload that follows
    // the choice turns it on.
    answer = { status: 401, body: { message: '登录已失效' } };
    const state = await open();
    expect(state.loginRefused).toBe(false);
    await state.selectStyle(2);
    // The refusal undoes nothing on the device: the style stays both selected and stored.
    expect([state.selectedStyleIndex, fakes.prefs.data.get(PrefKeys.aiStyleIndex)]).toEqual([
      2,
      '2',
    ]);
    expect(lines()).toEqual(['设置同步失败: 登录已失效']);
    expect(toasts).toEqual(['登录已失效，未同步的更改仍保存在本机']);
    expect(state.loginRefused).toBe(true);
    // The stored user's address goes along to the login route, unlike in a plain login.
    await state.logInAgain();
    expect(loginsOpened).toBe(1);
    expect(loginAgainWith).toEqual([{ email: USER.email }]);
  });
});

describe('the login-required dialog and the login screen', () => {
  it('"去登录" closes the dialog and opens the login screen with a light tap', async () => {
    await device();
    const state = await open();
    await state.selectStyle(3);
    // Not awaited, so the route has to be opened within the call itself for the counter below to
    // be 1.
    state.loginFromDialog();
    expect(state.loginRequiredOpen).toBe(false);
    expect(loginsOpened).toBe(1);
    // The first haptic comes from choosing the locked style, the second from the dialog's button.
    expect(fakes.haptics).toEqual(['selection', 'light']);
  });

  it.each([
    ['true', true],
    ['no result (the login ended on a new workspace that was closed)', undefined],
  ])('reads the login again when the login route completes with %s', async (_, result) => {
    await device();
    const state = await open();
    // From here to the style written below, the test does what a login would leave behind. The
    // state has already read an empty device, so the values checked at the end can only come from
    // reading storage again, whatever the route resolved with.
    loginResult = result;
    fakes.secure.set(SecureKeys.authToken, USER.token);
    fakes.secure.set(SecureKeys.userInfo, JSON.stringify(USER));
    await ProjectRepository.store?.setInt(PrefKeys.aiStyleIndex, 3);
    await state._handleLogin();
    expect([state.isLoggedIn, state.currentUser?.email]).toEqual([true, USER.email]);
    // The sync screen wrote the server's style meanwhile.
    expect(state.selectedStyleIndex).toBe(3);
  });
});

describe('deleting the account', () => {
  // One note with one idea, which has to survive in both outcomes of the deletion.
  const kept = new Project({ id: 'n', name: 'n', tag: '生活', ideas: [Idea.fromString('x', 'n')] });

  // Each case gives the server's answer to the deletion and what the screen should hold
  // afterwards: the login, the error text and the toasts.
  it.each([
    [
      'a good code deletes it and keeps the notes as local ones',
      {
        status: 200,
        body: { message: '账号已删除', deleted: { notes: 1, fragments: 1, sessions: 1, codes: 1 } },
      },
      { loggedIn: false, error: null, toasts: ['账号已删除。本设备上的笔记已保留为本地笔记。'] },
    ],
    [
      'a wrong code says why and changes nothing',
      { status: 400, body: { message: '验证码错误，还可尝试 4 次' } },
      { loggedIn: true, error: '验证码错误，还可尝试 4 次', toasts: [] },
    ],
  ])('%s', async (_, deleteAnswer, expected) => {
    await device({ mind_leaf_projects: encodeProjects([kept]) }, true);
    const state = await open();
    // Only the deletion gets the answer of the case; the request that mails the code succeeds in
    // both, so that the code step is reached.
    answerFor = (url) =>
      url.includes('/auth/delete-account')
        ? (deleteAnswer as ScriptedAnswer)
        : { status: 200, body: { message: '验证码已发送', expiresIn: 300 } };
    state.openDeleteAccount();
    await state.sendDeleteCode();
    expect(state.deleteStep).toBe('code');
    // The spaces around the code are trimmed before sending: the body below holds just 123456.
    await state.confirmDeleteAccount(' 123456 ');
    const sent = server.requests.find((r) => r.url.includes('/auth/delete-account'));
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({ code: '123456' });
    expect([state.isLoggedIn, state.deleteError, toasts]).toEqual([
      expected.loggedIn,
      expected.error,
      expected.toasts,
    ]);
    // The token and the user go together on success and stay together after a wrong code.
    expect(fakes.secure.size).toBe(expected.loggedIn ? 2 : 0);
    // Checked in memory and in storage: neither outcome may touch the notes.
    expect(ProjectRepository.loadProjects().map((p) => p.id)).toEqual(['n']);
    expect(storedNotes().map((n) => n.id)).toEqual(['n']);
  });

  it('asks for the six digits before sending anything', async () => {
    await device({}, true);
    const state = await open();
    state.openDeleteAccount();
    // Neither six characters long nor all digits, so it is turned down on the device and no
    // request goes out.
    await state.confirmDeleteAccount('12a');
    expect(state.deleteError).toBe('请输入邮件中的 6 位验证码');
    expect(server.requests).toEqual([]);
  });
});

describe('logging out', () => {
  const kept = new Project({ id: 'n', name: 'n', tag: '生活', ideas: [Idea.fromString('x', 'n')] });
  // Mixes what belongs to the account with what belongs to the device. After a logout only
  // device_id, last_sync_time and a login flag of 'false' may be left.
  const prefs = {
    // As an older build left it: moved beside the notes at start.
    mind_leaf_projects: encodeProjects([kept]),
    ai_style_index: '2',
    language: 'en',
    theme: 'dark',
    settings_changed_at: '{"theme":"2027-01-02T10:00:00.000Z"}',
    mind_leaf_drafts: '{"1":"half a line"}',
    is_logged_in: 'true',
    device_id: 'device_1',
    last_sync_time: '2024-05-01T09:00:00.000',
    // What background sync knows of this account's server copy.
    sync_confirmed_notes: '{"n":"abc"}',
    sync_cursor: '12',
    sync_merge_mode: 'per-note',
    sync_server_setting_times: '{"theme":"2027-01-02T10:00:00.000Z"}',
  };

  it('clears the login, the notes with their drafts, the settings and the sync state, and closes the screen', async () => {
    await device(prefs, true);
    const state = await open();
    // Only opens the question and counts what waits; nothing is erased until confirmLogout.
    await state._handleLogout();
    expect(state.logoutConfirmOpen).toBe(true);
    // The server holds another copy of the note than the device.
    expect([state.logoutWaiting, state.logoutReachable]).toEqual([1, true]);
    // By now the notes and the confirmed state have moved out of the preferences into the note
    // storage, so both are looked up there.
    expect(storedNotes().map((n) => n.id)).toEqual(['n']);
    expect([...fakes.notes.confirmed]).toEqual([['n', 'abc']]);
    // The logout request must still carry the old token although secure storage ends up empty. It
    // may arrive after this call has resolved, which is why the request list is polled at the end.
    await state.confirmLogout();
    // Lets pending writes reach the preferences before they are compared.
    await ProjectRepository.store?.flush();
    expect(state.logoutConfirmOpen).toBe(false);
    expect(fakes.secure.size).toBe(0);
    expect([storedNotes(), fakes.notes.confirmed.size]).toEqual([[], 0]);
    expect(ProjectRepository.loadProjects()).toEqual([]);
    // Compares the whole store, so a setting, draft or sync entry left behind fails the test.
    expect(Object.fromEntries(fakes.prefs.data)).toEqual({
      is_logged_in: 'false',
      device_id: 'device_1',
      last_sync_time: '2024-05-01T09:00:00.000',
    });
    expect([state.isLoggedIn, state.currentUser]).toEqual([false, null]);
    expect(closed).toBe(1);
    // The session ends on the server as well.
    await expect
      .poll(() => server.requests.map((r) => [r.url, r.headers.authorization]))
      .toEqual([['/api/auth/logout', `Bearer ${USER.token}`]]);
  });

  it('with changes waiting, "sync first" sends them and then logs out', async () => {
    await device(prefs, true);
    const sent: string[] = [];
    answer = { status: 200, body: { message: '上传成功', merge: 'per-note' } };
    const state = await open();
    await state._handleLogout();
    expect(state.logoutWaiting).toBe(1);
    // Drops earlier requests so that only those of syncThenLogout are looked at below.
    server.requests.length = 0;
    // The download brings no projects and the cursor 12, the same as the stored sync_cursor, so
    // the server has nothing new to offer.
    answerFor = (url) =>
      url.includes('/sync/download')
        ? { status: 200, body: { data: { projects: [], syncMetadata: { cursor: 12 } } } }
        : { status: 200, body: { message: '上传成功', merge: 'per-note' } };
    await state.syncThenLogout();
    for (const r of server.requests) if (r.url.includes('upload')) sent.push(r.body);
    // Asks only that some upload carries the note, leaving open how many uploads are made.
    expect(sent.some((b) => JSON.parse(b).projects.some((p: { id: string }) => p.id === 'n'))).toBe(
      true,
    );
    expect([state.logoutConfirmOpen, closed, fakes.secure.size]).toEqual([false, 1, 0]);
  });

  it('with changes waiting, "sync first" that fails keeps the question, the count and the notes', async () => {
    await device(prefs, true);
    const state = await open();
    await state._handleLogout();
    // The server fails only after the question has opened, so logoutReachable turns from true to
    // false during the sync.
    answerFor = () => ({ status: 503, body: { message: '服务暂不可用' } });
    await state.syncThenLogout();
    expect(state.logoutConfirmOpen).toBe(true);
    // A failed sync must not go on to the logout: the one waiting note is still counted and the
    // dialog stays open for another choice.
    expect([state.logoutWaiting, state.logoutSyncIncomplete, state.logoutReachable]).toEqual([
      1,
      true,
      false,
    ]);
    expect(storedNotes().map((n) => n.id)).toEqual(['n']);
    expect(closed).toBe(0);
  });

  it.each([
    ['an unreadable notes text', { mind_leaf_projects: '[{"id":' }],
    [
      'a copy set aside earlier',
      { mind_leaf_projects: '[]', mind_leaf_projects_unreadable_1714550000000: '[{"id":' },
    ],
  ])('leaves nothing of the notes behind, given %s', async (_, notes) => {
    // The later spread wins, so the case's text replaces the readable notes in prefs. In the
    // second case the main list is empty and the unreadable text sits under a key of its own.
    await device({ ...prefs, ...notes }, true);
    const state = await open();
    // The unreadable text was kept whole beside the notes.
    expect([...fakes.notes.aside.values()]).toEqual(['[{"id":']);
    // A closing tab's journal that no start has folded in yet.
    fakes.notes.writeJournal('other tab', [{ id: 'j', head: '{}', body: '{}' }]);
    // Called without opening the question first: erasing does not depend on the dialog.
    await state.confirmLogout();
    await ProjectRepository.store?.flush();
    // Matches by prefix so that a key with a suffix, such as the one of the copy set aside, is
    // caught as well.
    const left = [...fakes.prefs.data.keys()].filter((k) => k.startsWith(PrefKeys.projects));
    expect(left).toEqual([]);
    // The shorter prefix takes in the drafts too.
    expect(ProjectRepository.store?.keys().filter((k) => k.startsWith('mind_leaf'))).toEqual([]);
    const { notes: records, aside, journal, confirmed } = fakes.notes;
    expect([records.size, aside.size, journal.size, confirmed.size]).toEqual([0, 0, 0, 0]);
  });

  it('does not close a screen that is no longer shown', async () => {
    await device(prefs, true);
    const state = await open();
    shown = false;
    await state.confirmLogout();
    expect(closed).toBe(0);
  });

  it('cancelled, changes nothing', async () => {
    await device(prefs, true);
    const state = await open();
    // Leaves out the two entries that move into the note storage at start; the rest must stay in
    // the preferences exactly as given.
    const { mind_leaf_projects: _notes, sync_confirmed_notes: _confirmed, ...rest } = prefs;
    await ProjectRepository.store?.flush();
    expect(Object.fromEntries(fakes.prefs.data)).toEqual(rest);
    // Counted after the opening, so that the writes of that move are not blamed on the cancelled
    // logout.
    const writes = fakes.notes.writeLog.length;
    // Not awaited: the dialog is closed at once, even if the count of waiting changes is still
    // running.
    state._handleLogout();
    state.closeLogoutDialog();
    // Waits for both the notes and the preferences, so that a late write would show up in the
    // checks below.
    await ProjectRepository.settled();
    await ProjectRepository.store?.flush();
    expect(Object.fromEntries(fakes.prefs.data)).toEqual(rest);
    expect(fakes.notes.writeLog.length).toBe(writes);
    expect(storedNotes()).toEqual([kept.toJson()]);
    expect([...fakes.notes.confirmed]).toEqual([['n', 'abc']]);
    expect(fakes.secure.size).toBe(2);
    expect(state.isLoggedIn).toBe(true);
  });
});

describe('the contact panel', () => {
  it('copies the address, closes and says so', async () => {
    await device();
    const state = await open();
    state._showContactPanel();
    await state.copyContactEmail();
    // Exactly one copy, of the configured address itself; the toast is in Chinese because of the
    // locale set before each test.
    expect(fakes.clipboard).toEqual([AppConfig.contactEmail]);
    expect(state.contactOpen).toBe(false);
    expect(toasts).toEqual(['已复制到剪贴板']);
  });
});

describe('the hint of the crossed-out cloud', () => {
  it('shows the sync hint in the current language', async () => {
    // Overrides the zh-CN set before each test, so the toast has to follow the current locale
    // rather than a fixed text.
    localeStore.set('en-US');
    await device();
    const state = await open();
    state.showSyncHint();
    expect(toasts).toEqual(['Login to sync your preferences']);
  });
});
