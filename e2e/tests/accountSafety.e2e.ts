/*
 * Checks that notes survive the risky moments of an account: an expired login, a logout with
 * unsent changes, a deletion on another phone and the removal of the account itself. Most tests
 * seed the server through the API helpers, log the app in, cause the trouble, and then compare the
 * screen with the server's copy, often read through a separate login. Waits for an upload are set
 * up before the action that causes it, and each later code request is given the code before it.
 * The last test needs no account and looks at the stored note records alone.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  openApp,
  phoneContextOptions,
  type RunningServer,
  settle,
  startServer,
  test,
} from '../fixtures';
import {
  apiDownload,
  apiLogin,
  apiLogout,
  apiUpload,
  LOGIN_TEXTS,
  type LoginTexts,
  leaveAndComeBack,
  liveFragments,
  loginInApp,
  newEmail,
  openProfile,
  requestCodeInApp,
  type ServerNote,
  serverNote,
  showFragments,
  shownDialog,
  shownFragments,
  submitLogin,
  syncState,
  uploadOf,
  withFragment,
} from './accountHelpers';
import { putNoteRecords, storedNote } from './storeHelpers';
import { noteObjects, storedNotes, toasts } from './workspaceHelpers';

// A server of our own: every test here asks for several codes, more than the default limits allow.
let server: RunningServer;
// Started once per worker and shared by the tests that need an account. They stay apart because
// each makes a new address.
test.beforeAll(async () => {
  server = await startServer({
    CODE_SENDS_PER_HOUR_CLIENT: '10000',
    CODE_SENDS_PER_HOUR_EMAIL: '1000',
  });
});
test.afterAll(async () => {
  // Still unset if the start failed, in which case there is nothing to stop.
  await server?.stop();
});

const INPUT_HINT = '记录灵感片段...';
const EXPIRED_CARD = '登录已失效。未同步的更改仍保存在本机，重新登录后会继续同步。';
const DELETED_ELSEWHERE = '这条笔记已在其他设备上删除。继续记录会恢复它。';

/**
 * An account whose server copy holds one note, logged in on `page`: answers the app's token and
 * the code it logged in with.
 */
async function loggedInWithNote(
  page: Page,
  email: string,
  note: { id: string; name: string; ideas: string[] },
  t: LoginTexts = LOGIN_TEXTS.zh,
): Promise<{ token: string; code: string }> {
  // This login stands for another device and its session stays open, so the account has two
  // sessions once the app is logged in too. The deletion test counts on that.
  const other = await apiLogin(server, email);
  await apiUpload(server, other.token, [
    serverNote(note.id, note.name, '2024-06-01T10:00:00.000', note.ideas),
  ]);
  await openApp(page, `${server.url}/`);
  const token = await loginInApp(page, server, email, { previous: other.code, t });
  // The name becomes a pattern as it is, so a note passed in must not have characters that mean
  // something in a regular expression.
  await expect(page.getByRole('button', { name: new RegExp(note.name) })).toBeVisible();
  // Waiting for the synced state ends the login's own traffic, so uploads seen later belong to
  // what the test does.
  await expect(syncState(page)).toHaveAccessibleName(/^(已同步|Synced)/);
  return { token, code: await server.loginCode(email) };
}

/** From now on, whether the sync screen of a new login ever came up. */
async function watchForSyncScreen(page: Page): Promise<() => Promise<boolean>> {
  // An observer sees the text even when it is on screen too briefly for a polling check. It
  // notices only changes made after this call, so it has to start before the login is submitted,
  // and the flag is lost when the page reloads.
  await page.evaluate(() => {
    const w = window as unknown as { __mlSawSync?: boolean };
    w.__mlSawSync = false;
    new MutationObserver(() => {
      if (document.body.textContent?.includes('请稍候，正在同步您的数据')) w.__mlSawSync = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __mlSawSync?: boolean }).__mlSawSync === true);
}

/** The input of the workspace on screen (one that gave way may still be in the page, hidden). */
const lineInput = (page: Page, hint = INPUT_HINT) => page.getByRole('textbox', { name: hint });

/** Types a fragment and sends it with the keyboard's Enter. */
async function send(page: Page, text: string, hint = INPUT_HINT): Promise<void> {
  await lineInput(page, hint).fill(text);
  // Enter sends the line. Tests that need an unsent draft fill the input themselves and leave this
  // key out.
  await lineInput(page, hint).press('Enter');
}

const noteOf = (notes: ServerNote[], id: string) => notes.find((n) => n.id === id);

test.describe('a login the server no longer takes', () => {
  // The two ways to the login differ in where they end. From the sync state the user is back on
  // the workspace directly; from the profile the login gives way to the profile, which has to be
  // left as well.
  const entries = [
    {
      from: 'the sync state',
      open: async (page: Page) => {
        await page.getByRole('button', { name: /^登录已失效/ }).tap();
      },
      // Where the login gives way to: the screen it was opened from.
      backOnWorkspace: async () => {},
    },
    {
      from: 'the profile',
      open: async (page: Page) => {
        await openProfile(page);
        await expect(page.getByText(EXPIRED_CARD).filter({ visible: true })).toBeVisible();
        await page.getByRole('button', { name: '重新登录' }).tap();
      },
      backOnWorkspace: async (page: Page) => {
        await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible();
        // The profile is the same one that was open before the login, so its notice must disappear
        // without the screen being opened anew.
        await expect(page.getByText(EXPIRED_CARD).filter({ visible: true })).toHaveCount(0);
        await page.getByRole('button', { name: '返回' }).tap();
      },
    },
  ];

  for (const entry of entries) {
    test(`logging in again from ${entry.from} keeps the notes and sends what waited`, async ({
      page,
    }) => {
      const email = newEmail('again');
      const { token, code } = await loggedInWithNote(page, email, {
        id: 'trip',
        name: '周末计划',
        ideas: ['去爬山'],
      });
      // The first fragment has to reach the server before the session ends, so that only the
      // second one is left waiting.
      let uploaded = uploadOf(page, withFragment('买水'));
      await send(page, '买水');
      await uploaded;

      // The session ends on the server, as a logout elsewhere or an idle token does.
      expect(await apiLogout(server, token)).toBe(200);
      await send(page, '带伞');
      await expect(syncState(page)).toHaveAccessibleName('登录已失效。重新登录');

      await entry.open(page);
      // The address must already be filled in, and `requestCodeInApp` relies on it, as it only
      // taps the button.
      await expect(page.getByRole('textbox', { name: '请输入电子邮箱地址' })).toHaveValue(email);
      const fresh = await requestCodeInApp(page, server, email, { previous: code });
      const sawSyncScreen = await watchForSyncScreen(page);
      // Set up before the login is submitted, because the waiting fragment may go up as soon as
      // the new session exists.
      uploaded = uploadOf(page, withFragment('带伞'));
      await submitLogin(page, fresh);
      await uploaded;
      await entry.backOnWorkspace(page);

      await expect(page.getByRole('button', { name: /周末计划/ })).toBeVisible();
      await showFragments(page);
      // One fragment was seeded, one synced before the session ended and one waited.
      // `shownFragments` sorts its texts, so the expected list is sorted the same way.
      await expect.poll(() => shownFragments(page)).toEqual(['买水', '去爬山', '带伞'].sort());
      await expect(syncState(page)).toHaveAccessibleName(/^已同步/);
      // Logging in again to the same account must go on where it stopped, without the full sync
      // screen of a new login.
      expect(await sawSyncScreen()).toBe(false);

      // A separate login reads the server's copy, so the check does not depend on what the app
      // believes it has sent.
      const other = await apiLogin(server, email);
      const { notes } = await apiDownload(server, other.token);
      expect(liveFragments(noteOf(notes, 'trip'))).toEqual(['买水', '去爬山', '带伞'].sort());
    });
  }

  test('says so in English on an English phone', async ({ sharedBrowser }) => {
    const context = await sharedBrowser.newContext(phoneContextOptions('en-US'));
    // The browser is shared with other tests, so the context is closed even when a check in
    // between fails.
    try {
      const page = await context.newPage();
      const t = LOGIN_TEXTS.en;
      const email = newEmail('again.en');
      const { token } = await loggedInWithNote(
        page,
        email,
        { id: 'trip', name: 'Weekend', ideas: ['hike'] },
        t,
      );
      expect(await apiLogout(server, token)).toBe(200);
      // The input is found by its hint, which is in English here, so the default hint would not
      // match.
      await send(page, 'water', 'Record inspiration fragments...');
      await expect(syncState(page)).toHaveAccessibleName('Login expired. Log in again');

      await openProfile(page, t);
      await expect(
        page
          .getByText(
            'Your login has expired. Unsynced changes stay on this device and sync once you log in again.',
          )
          .filter({ visible: true }),
      ).toBeVisible();
      await page.getByRole('button', { name: 'Log in again' }).tap();
      await expect(page.getByRole('textbox', { name: t.email })).toHaveValue(email);
    } finally {
      await context.close();
    }
  });
});

test('logging out with changes waiting says how many, and syncing first sends them', async ({
  page,
}) => {
  const email = newEmail('logout');
  const { token } = await loggedInWithNote(page, email, {
    id: 'draft',
    name: '草稿本',
    ideas: ['第一条'],
  });

  // The server cannot be reached for sync; two fragments of one note make one note waiting.
  await page.route('**/api/sync/**', (route) => route.abort());
  await send(page, '断网时写的一');
  await send(page, '断网时写的二');
  // The device's network works; the server does not answer.
  await expect(syncState(page)).toHaveAccessibleName(/^无法连接服务器，稍后重试/);
  // Opened from the workspace, with both fragments still unsent. The dialog counts notes, not
  // fragments, so it must say 1 and not 2.
  await openProfile(page);
  await page.getByRole('button', { name: '退出登录' }).tap();
  const dialog = shownDialog(page);
  await expect(
    dialog.getByText(
      '还有 1 条笔记的更改没有同步，现在无法连接服务器。退出登录后，这些更改将从本设备删除并丢失。',
    ),
  ).toBeVisible();
  await expect(dialog.getByRole('button', { name: '仍然退出' })).toBeVisible();
  // Nothing to sync through while the server cannot be reached.
  await expect(dialog.getByRole('button', { name: '先同步' })).toHaveCount(0);
  // Cancelling leaves the profile open and the changes waiting, which the next step needs.
  await dialog.getByRole('button', { name: '取消' }).tap();
  await expect(dialog).toHaveCount(0);

  // Reachable again: the next try sends them.
  let uploaded = uploadOf(page, withFragment('断网时写的二'));
  await page.unroute('**/api/sync/**');
  // Coming back to the app starts a sync at once, so the test need not sit through the app's own
  // delay before it retries.
  await leaveAndComeBack(page);
  await uploaded;
  await page.getByRole('button', { name: '返回' }).tap();

  // A change whose upload is still under way waits while the server answers.
  let release = () => {};
  // A gate for the upload: the route handler below waits on this promise until the test calls
  // `release`. The promise runs its function immediately, so `release` is the real one before the
  // route is set.
  const held = new Promise<void>((r) => {
    release = r;
  });
  // The request has left the app but gets no further, which keeps the change in the waiting state
  // for as long as the test needs.
  await page.route('**/api/sync/upload', async (route) => {
    await held;
    await route.continue();
  });
  await send(page, '退出前写的');
  await expect(syncState(page)).toHaveAccessibleName(/^待同步/);
  await openProfile(page);
  await page.getByRole('button', { name: '退出登录' }).tap();
  await expect(
    dialog.getByText(
      '还有 1 条笔记的更改没有同步到服务器。退出登录会从本设备删除所有笔记，这些更改将会丢失。可以先同步再退出。',
    ),
  ).toBeVisible();
  await expect(dialog.getByRole('button', { name: '仍然退出' })).toBeVisible();
  await dialog.getByRole('button', { name: '先同步' }).tap();
  // This text can be caught reliably because the upload is still held back at this point.
  await expect(dialog.getByText('正在同步…')).toBeVisible();
  // Both waits are set up while the gate is closed. After `release` the upload and the logout
  // follow each other without a further tap, and either answer could be missed.
  uploaded = uploadOf(page, withFragment('退出前写的'));
  const loggedOut = page.waitForResponse('**/api/auth/logout');
  release();
  await uploaded;
  expect((await loggedOut).status()).toBe(200);
  await expect(
    page.getByText('请先新建笔记', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: '个人中心' })).toHaveCount(0);

  // The app's session ended on the server; the server copy holds every fragment.
  expect((await apiDownload(server, token)).status).toBe(401);
  const other = await apiLogin(server, email);
  const { notes } = await apiDownload(server, other.token);
  // Four fragments in all: one seeded, two written while sync failed and one written just before
  // the logout.
  expect(liveFragments(noteOf(notes, 'draft'))).toEqual(
    ['第一条', '断网时写的一', '断网时写的二', '退出前写的'].sort(),
  );
});

test.describe('a note deleted on one phone while typed into on the other', () => {
  // The two cases differ in whether the app has another note it could switch to when the open one
  // is deleted elsewhere.
  const cases = [
    { shown: 'the only note', others: [] },
    {
      shown: 'one of two notes',
      others: [serverNote('book', '读书笔记', '2024-05-01T10:00:00.000', ['第一章'])],
    },
  ];
  for (const { shown, others } of cases) {
    test(`stays on screen with the line, and sending it brings it back (${shown})`, async ({
      sharedBrowser,
    }) => {
      const email = newEmail('held');
      const { token: seed, code } = await apiLogin(server, email);
      await apiUpload(server, seed, [
        serverNote('trip', '周末计划', '2024-06-01T10:00:00.000', ['去爬山']),
        ...others,
      ]);
      // Separate contexts give each phone its own storage, so the server is the only link between
      // them.
      const a = await sharedBrowser.newContext(phoneContextOptions());
      const b = await sharedBrowser.newContext(phoneContextOptions());
      try {
        const pageA = await a.newPage();
        const pageB = await b.newPage();
        await openApp(pageA, `${server.url}/`);
        await openApp(pageB, `${server.url}/`);
        // The phones log in one after the other because they share an address. A waits for a code
        // other than the seeding one, and B for a code other than A's, which is the latest in the
        // outbox by then.
        const tokenA = await loginInApp(pageA, server, email, { previous: code });
        await loginInApp(pageB, server, email, { previous: await server.loginCode(email) });
        for (const page of [pageA, pageB]) {
          await expect(page.getByRole('button', { name: /周末计划/ })).toBeVisible();
          await expect(syncState(page)).toHaveAccessibleName(/^已同步/);
        }

        // A writes half a line; B deletes the note meanwhile.
        const input = lineInput(pageA);
        // Filled but not sent, so this line exists only in A's input.
        await input.fill('还没写完的半句');
        await pageB.getByRole('button', { name: /周末计划/ }).tap();
        await pageB
          .locator('.ml-note-row')
          .filter({ hasText: '周末计划' })
          .getByRole('button', { name: '删除' })
          .tap();
        // Looks for the note marked as deleted: a deletion travels to the server as a flag on the
        // note, not as its absence.
        const deleted = uploadOf(pageB, (notes) => notes.some((n) => n.id === 'trip' && n.deleted));
        await pageB.getByRole('alertdialog').getByRole('button', { name: '删除' }).tap();
        // The server must have the deletion before A syncs, or A would be told of nothing.
        await deleted;

        // A syncs: the note stays on screen, with the line, and says what happened.
        await syncState(pageA).tap();
        await expect(pageA.getByText(DELETED_ELSEWHERE)).toBeVisible();
        await expect(pageA.getByRole('button', { name: /周末计划/ })).toBeVisible();
        await expect(input).toHaveValue('还没写完的半句');
        await showFragments(pageA);
        await expect.poll(() => shownFragments(pageA)).toEqual(['去爬山']);

        // Sending the line brings the note back, on the server too, and the fragment lands in
        // the note A sees.
        const restored = uploadOf(pageA, (notes) =>
          notes.some((n) => n.id === 'trip' && !n.deleted && withFragment('还没写完的半句')([n])),
        );
        await input.press('Enter');
        await restored;
        await expect(pageA.getByText(DELETED_ELSEWHERE)).toHaveCount(0);
        await expect.poll(() => shownFragments(pageA)).toEqual(['去爬山', '还没写完的半句'].sort());
        const held = (await apiDownload(server, tokenA)).notes;
        expect(noteOf(held, 'trip')?.deleted).toBe(false);
        expect(liveFragments(noteOf(held, 'trip'))).toEqual(['去爬山', '还没写完的半句'].sort());
        // With only one note the list is empty and nothing is checked; otherwise the second note
        // must have kept its single fragment and gained none.
        for (const other of others) {
          expect(liveFragments(noteOf(held, other.id))).toEqual(['第一章']);
        }

        // B has it back after its next sync.
        await leaveAndComeBack(pageB);
        await expect
          .poll(async () => {
            // Read from B's storage and not from its screen. Until the restored note arrives the
            // flag or the fragments differ, and the poll tries again.
            const trip = (await storedNotes(pageB)).find((n) => n.id === 'trip');
            return trip && [trip.deleted, trip.ideas.map((i) => i.content).sort()];
          })
          .toEqual([false, ['去爬山', '还没写完的半句'].sort()]);
      } finally {
        await a.close();
        await b.close();
      }
    });
  }
});

test('deleting the account empties the server copy and keeps the notes on the device', async ({
  page,
}) => {
  const email = newEmail('delete');
  const { token } = await loggedInWithNote(page, email, {
    id: 'cloud',
    name: '云端笔记',
    ideas: ['云端片段'],
  });
  const uploaded = uploadOf(page, withFragment('本机片段'));
  await send(page, '本机片段');
  // The second fragment has to be on the server before the deletion, or the count of 2 below would
  // not come out.
  await uploaded;
  // The code of the app's login, kept to recognise the one mailed for the deletion.
  const before = await server.loginCode(email);

  await openProfile(page);
  await page.getByRole('button', { name: '删除账号' }).tap();
  const dialog = shownDialog(page);
  await expect(
    dialog.getByText(
      `这将永久删除账号 ${email}，以及服务器上保存的全部笔记、设置和登录。本设备上的笔记会保留为本地笔记。为确认是你本人，我们会向该邮箱发送一个验证码。`,
    ),
  ).toBeVisible();
  // The question gives way to a second dialog with the code field. `dialog` means whichever alert
  // is visible, so it follows the change.
  await dialog.getByRole('button', { name: '发送验证码' }).tap();
  await expect(
    dialog.getByText(`验证码已发送到 ${email}。输入验证码后，账号将被永久删除。`),
  ).toBeVisible();
  // It stays once the change of dialogs has ended.
  await settle(page);
  const field = dialog.getByRole('textbox', { name: '6 位验证码' });
  await expect(field).toBeVisible();
  let code = '';
  await expect
    .poll(async () => {
      code = await server.loginCode(email);
      return code;
    })
    .not.toBe(before);

  // A wrong code deletes nothing and says why.
  await field.fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
  await dialog.getByRole('button', { name: '永久删除' }).tap();
  await expect(dialog).toContainText('验证码错误，还可尝试 4 次');
  // `apiDownload` answers no notes for a dead session, so finding one note proves that both the
  // session and the copy are intact.
  expect((await apiDownload(server, token)).notes).toHaveLength(1);

  // The dialog stayed open after the refusal; filling replaces the wrong code.
  await field.fill(code);
  const answered = page.waitForResponse('**/api/auth/delete-account');
  await dialog.getByRole('button', { name: '永久删除' }).tap();
  const answer = await answered;
  expect(answer.status()).toBe(200);
  // The app's session and the one the note was put there with.
  expect(((await answer.json()) as { deleted: unknown }).deleted).toEqual({
    notes: 1,
    fragments: 2,
    sessions: 2,
    codes: 1,
  });
  await expect(toasts(page, '账号已删除。本设备上的笔记已保留为本地笔记。')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: '登录/注册' })).toBeVisible();
  await expect(page.getByRole('button', { name: '删除账号' })).toHaveCount(0);

  // The device keeps the notes as notes of no account, after a restart too.
  await page.getByRole('button', { name: '返回' }).tap();
  // The first pass looks at the running app, the second at what it loads from storage after a
  // restart.
  for (const reloaded of [false, true]) {
    if (reloaded) await page.reload();
    await expect(page.getByRole('button', { name: /云端笔记/ })).toBeVisible();
    await showFragments(page);
    await expect.poll(() => shownFragments(page)).toEqual(['云端片段', '本机片段'].sort());
    // Without an account there is nothing to sync with, so no state may be shown.
    await expect(syncState(page)).toHaveCount(0);
  }

  // The server: the old session is dead and a new login to the address finds an empty account.
  expect((await apiDownload(server, token)).status).toBe(401);
  const fresh = await apiLogin(server, email);
  expect((await apiDownload(server, fresh.token)).notes).toEqual([]);
});

test('a deleted note drops its results history from the stored record', async ({
  page,
  appUrl,
}) => {
  // Puts the entries one minute apart, starting at 10:00, so two texts get 10:00 and 10:01. The
  // index fills a single digit, which holds for up to ten texts.
  const history = (texts: string[]) =>
    texts.map((text, i) => ({ text, at: `2024-05-01T10:0${i}:00.000`, kind: 'done' }));
  const [old, kept] = noteObjects([
    { id: 'old', name: '旧计划', at: 10, ideas: [{ content: '一个片段' }] },
    { id: 'kept', name: '留着的', at: 0, ideas: [{ content: '另一个' }] },
  ]);
  await openApp(page, appUrl);
  // The app is opened first so that the page is on its origin, where the storage belongs. The
  // reload afterwards makes the app read these records in place of what it had in memory.
  await putNoteRecords(page, {
    list: [
      { ...old, aiResult: '第二版', aiHistory: history(['第二版', '第一版']) },
      { ...kept, aiResult: '留下的结果', aiHistory: history(['留下的结果']) },
    ],
  });
  await page.reload();
  await expect(page.getByRole('button', { name: /旧计划/ })).toBeVisible();

  await page.getByRole('button', { name: /旧计划/ }).tap();
  await page
    .locator('.ml-note-row')
    .filter({ hasText: '旧计划' })
    .getByRole('button', { name: '删除' })
    .tap();
  await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).tap();
  // The other note takes over the workspace, so the fragment sent at the end goes into it.
  await expect(page.getByRole('button', { name: /留着的/ })).toBeVisible();

  type Stored = {
    deleted: boolean;
    ideas: { content: string }[];
    aiHistory?: unknown[];
  };
  // The record stays in storage, marked as deleted. The poll waits for that write, and the history
  // must already be missing from the same record.
  await expect.poll(async () => (await storedNote<Stored>(page, 'old'))?.deleted).toBe(true);
  expect(await storedNote<Stored>(page, 'old')).not.toHaveProperty('aiHistory');

  // A note written again for another change keeps its history.
  await send(page, '又一个');
  await expect
    .poll(async () => (await storedNote<Stored>(page, 'kept'))?.ideas.map((i) => i.content))
    .toContain('又一个');
  expect((await storedNote<Stored>(page, 'kept'))?.aiHistory).toHaveLength(1);
});
