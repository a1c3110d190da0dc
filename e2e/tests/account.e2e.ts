/*
 * Drives the app's screens on a phone page against a server started for these tests, and checks
 * logging in, syncing, choosing an AI style, going back and logging out. Screen helpers walk from
 * the workspace through the profile to the login and read mailed codes from the server's outbox.
 * Plain fetch helpers act as a second device, which seeds an account before the app logs in to it.
 * Where an address has been mailed a code before, that code is handed on so the new one can be
 * told from it. Stored notes and preferences are read back to confirm what the screens show.
 */
import type { Browser, Page } from '@playwright/test';
import { PrefKeys } from '../../app/src/services/prefKeys';
import {
  expect,
  openApp,
  phoneContextOptions,
  type RunningServer,
  startServer,
  test,
} from '../fixtures';
import { serverNote } from './accountHelpers';
import { storedPref, storedPrefs } from './storeHelpers';
import { openWithNotes, storedNotes } from './workspaceHelpers';

// A server of our own: every test here asks for codes, more than the default limits allow.
let server: RunningServer;
// The tests share this server, so their code requests add up under the per-client limit.
// Playwright runs this hook once per worker and again in the new worker it starts after a failed
// test, so no test may count on an account that another one made.
test.beforeAll(async () => {
  server = await startServer({
    CODE_SENDS_PER_HOUR_CLIENT: '10000',
    CODE_SENDS_PER_HOUR_EMAIL: '1000',
  });
});
test.afterAll(async () => {
  // The hook also runs when the start failed and `server` is still unset; `?.` keeps a second
  // error from covering the first.
  await server?.stop();
});

let mailCount = 0;
const newEmail = (tag: string) => `${tag}.${Date.now()}.${mailCount++}@example.com`;

/**
 * The spaces around the slash matter: the card on the profile reads 登录/注册 without them, so neither
 * name matches the other's button.
 */
const LOGIN_BUTTON = '登录 / 注册';
const GET_CODE = '获取验证码';
const EMAIL_HINT = '请输入电子邮箱地址';
const CODE_HINT = '请输入验证码';

/**
 * Must start on a screen that shows the profile button, such as the workspace. Button and heading
 * carry the same text, so the role tells them apart, and waiting for the heading keeps later taps
 * off a screen that is still changing.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: '个人中心' }).tap();
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible();
}

/**
 * Starts from the workspace, because it goes through the profile. It returns once the submit
 * button is visible, so callers can fill the fields at once.
 */
async function openLogin(page: Page): Promise<void> {
  await openProfile(page);
  await page.getByRole('button', { name: '登录/注册' }).tap();
  await expect(page.getByRole('button', { name: LOGIN_BUTTON })).toBeVisible();
}

const emailField = (page: Page) => page.getByRole('textbox', { name: EMAIL_HINT });
const codeField = (page: Page) => page.getByRole('textbox', { name: CODE_HINT });
/**
 * Found by class, because the error for an empty e-mail has the same text as the hint that names
 * the field.
 */
const fieldErrors = (page: Page) => page.locator('.ml-login-error');
const overlay = (page: Page) => page.locator('.ml-login-message');
/** The dialog on screen (every dialog element stays in the page, hidden, while closed). */
const shownDialog = (page: Page) => page.locator('ion-alert').filter({ visible: true });

/** Asks for a code in the app and reads it from the outbox once the server has answered. */
async function requestCode(page: Page, email: string, previous?: string): Promise<string> {
  await emailField(page).fill(email);
  // Listening starts before the tap; a quick answer could otherwise pass before anyone waits for
  // it.
  const answered = page.waitForResponse('**/api/auth/send-code');
  await page.getByRole('button', { name: GET_CODE }).tap();
  expect((await answered).status()).toBe(200);
  let code = '';
  await expect
    .poll(async () => {
      // The poll hands no value back, so the callback leaves the last code it read in the outer
      // variable. Without `previous` the first code found is accepted; with it, the poll goes on
      // while the outbox still gives the older code.
      code = await server.loginCode(email);
      return code;
    }, `a new code mailed to ${email}`)
    .not.toBe(previous);
  return code;
}

/** Logs in through the screens and waits for the new workspace after the sync. */
async function loginInApp(page: Page, email: string, previous?: string): Promise<void> {
  await openLogin(page);
  const code = await requestCode(page, email, previous);
  await codeField(page).fill(code);
  // The terms must be agreed to before submitting, or a dialog asks for them instead of the login
  // being sent.
  await page.getByRole('checkbox').tap();
  await page.getByRole('button', { name: LOGIN_BUTTON }).tap();
  await expect(page.getByText('同步完成！')).toBeVisible();
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
}

/** The server's side, reached the way a second device would. */
async function apiLogin(email: string): Promise<{ token: string; code: string }> {
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}`, 'X-Device-ID': 'device_node' } : {}),
      },
      body: JSON.stringify(body),
    });
  expect((await post('/auth/send-code', { email })).status).toBe(200);
  // Read once without polling, straight after the 200. Callers pass this code on as `previous`
  // when the app asks for one for the same address.
  const code = await server.loginCode(email);
  const res = await post('/auth/login', { email, code });
  expect(res.status).toBe(200);
  return { token: ((await res.json()) as { token: string }).token, code };
}

async function apiUpload(token: string, projects: unknown[], settings: Record<string, unknown>) {
  const res = await fetch(`${server.url}/api/sync/upload`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Device-ID': 'device_node',
    },
    body: JSON.stringify({ projects, settings, syncVersion: 1 }),
  });
  expect(res.status).toBe(200);
}

/**
 * Screens left below the current one stay in the page with segments of their own, so only visible
 * ones are matched.
 */
const segment = (page: Page, label: string) =>
  page.locator('ion-segment-button').filter({ hasText: label, visible: true });
/**
 * Reads the label once and does not wait for it to change. A caller that expects a change still
 * under way has to poll it.
 */
const selectedStyle = (page: Page) =>
  page.locator('ion-segment-button.segment-button-checked').filter({ visible: true }).innerText();

test.describe('the login screen', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page, `${server.url}/`);
    await openLogin(page);
  });

  test('checks the fields under them, e-mail first', async ({ page }) => {
    const login = page.getByRole('button', { name: LOGIN_BUTTON });
    await login.tap();
    // An array asks for exactly this list of errors, so the empty code field must not add a second
    // one.
    await expect(fieldErrors(page)).toHaveText(['请输入电子邮箱地址']);

    await emailField(page).fill('someone@example');
    await login.tap();
    // The code is not looked at while the e-mail is wrong.
    await expect(fieldErrors(page)).toHaveText(['请输入正确的电子邮箱格式']);

    await emailField(page).fill('someone@example.com');
    // Typing alone clears the error; the button has not been tapped again.
    await expect(fieldErrors(page)).toHaveCount(0);
    // Five digits, one short of the six asked for, now that the e-mail passes and the code's turn
    // has come.
    await codeField(page).fill('12345');
    await login.tap();
    await expect(fieldErrors(page)).toHaveText(['请输入6位数字验证码']);
    await expect(overlay(page)).toHaveCount(0);
  });

  test('asks for the terms, and agreeing sends nothing', async ({ page }) => {
    const sent: string[] = [];
    // The listener is added after the login screen is open, so requests made while the app started
    // are not counted. The list is compared only after the overlay has gone, which leaves a late
    // request about two seconds to show up.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) sent.push(r.url());
    });
    await emailField(page).fill('someone@example.com');
    await codeField(page).fill('123456');
    await page.getByRole('button', { name: LOGIN_BUTTON }).tap();
    // A locator is looked up anew at each use, so the same constant finds the open dialog here and
    // counts 0 after it has closed.
    const dialog = shownDialog(page);
    await expect(dialog.getByText('请同意用户协议')).toBeVisible();
    await expect(
      dialog.getByText('使用本应用需要您同意用户协议和隐私政策。请阅读后勾选同意。'),
    ).toBeVisible();
    await dialog.getByRole('button', { name: '同意并继续' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('checkbox')).toBeChecked();
    await expect(overlay(page)).toHaveText('已同意用户协议');
    // The overlay lets touches through and is gone after its 2 s.
    await expect(overlay(page)).toHaveCSS('pointer-events', 'none');
    await expect(overlay(page)).toHaveCount(0, { timeout: 3000 });
    expect(sent).toEqual([]);
  });

  test('counts down after a code request; a reopened screen may ask again', async ({ page }) => {
    await requestCode(page, newEmail('count'));
    await expect(overlay(page)).toHaveText('验证码已发送');
    // Found by class, since the label changes from the "get code" text to the seconds left.
    const counting = page.locator('.ml-login-code-button');
    // Two values are allowed because a tick may pass before the label is read. The next check
    // waits for 58 or 57, two ticks further on, which 4 s covers.
    await expect(counting).toHaveText(/^(60|59)s$/);
    await expect(counting).toBeDisabled();
    await expect(counting).toHaveText(/^(58|57)s$/, { timeout: 4000 });

    // Only a few seconds of the 60 have passed, so an enabled button on the reopened screen cannot
    // come from the count running out.
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible();
    await page.getByRole('button', { name: '登录/注册' }).tap();
    await expect(page.getByRole('button', { name: GET_CODE })).toBeEnabled();
  });

  test('shows the server’s own message for a wrong code', async ({ page }) => {
    const code = await requestCode(page, newEmail('wrong'));
    // One more than the real code, kept to six digits so that the field's own check lets it
    // through: 012345 gives 012346, and 999999 wraps round to 000000. The result never equals the
    // code that was mailed.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await codeField(page).fill(wrong);
    await page.getByRole('checkbox').tap();
    const answered = page.waitForResponse('**/api/auth/login');
    await page.getByRole('button', { name: LOGIN_BUTTON }).tap();
    const answer = await answered;
    expect(answer.status()).toBe(400);
    // The expected text is taken from the answer itself, so the test holds whatever wording the
    // server uses.
    const { message } = (await answer.json()) as { message: string };
    await expect(overlay(page)).toHaveText(message);
    // The typed code stays and the button works again, so the user can correct a digit and retry.
    await expect(codeField(page)).toHaveValue(wrong);
    await expect(page.getByRole('button', { name: LOGIN_BUTTON })).toBeEnabled();
  });

  test('opens the terms page of the release site', async ({ page, context }) => {
    // The wait is set up before the tap, as the new page may open at once.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: '用户协议' }).tap();
    expect((await popup).url()).toBe(`${server.url}/releases/terms.html`);
  });
});

test.describe('logging in', () => {
  test('syncs: the new workspace holds the server’s notes merged with the device’s', async ({
    page,
  }) => {
    const email = newEmail('merge');
    // The account gets its server copy before the app knows of it. The code used here is kept,
    // because the app's request for the same address must wait for a different one.
    const { token, code } = await apiLogin(email);
    // The id `shared` exists on both sides with another name and another fragment, which forces a
    // merge; `cloud` is only on the server and `phone` only on the device. The style index 2 is
    // looked for in the device's preferences at the end.
    await apiUpload(
      token,
      [
        serverNote('cloud', '云端笔记', '2024-06-01T10:00:00.000', ['网页上记下的']),
        serverNote('shared', '共同笔记（云端改名）', '2024-05-20T10:00:00.000', ['云端片段']),
      ],
      { aiStyleIndex: 2, language: 'zh', theme: 'system' },
    );
    await openWithNotes(page, `${server.url}/`, [
      { id: 'phone', name: '手机笔记', at: 10, ideas: [{ content: '手机上的' }] },
      { id: 'shared', name: '共同笔记', at: 0, ideas: [{ content: '本机片段' }] },
    ]);

    // The login is spelled out here because the sync screen's own text has to be seen;
    // `loginInApp` returns only once the workspace has replaced that screen.
    await openLogin(page);
    const fresh = await requestCode(page, email, code);
    await codeField(page).fill(fresh);
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: LOGIN_BUTTON }).tap();
    await expect(page.getByText('同步完成！')).toBeVisible();
    await expect(page.getByText('请稍候，正在同步您的数据')).toBeVisible();

    // The new workspace makes the newest note current: the one that was only on the server.
    const header = page.getByRole('button', { name: /云端笔记/ });
    await expect(header).toBeVisible();
    await expect(page.getByText('网页上记下的')).toBeVisible();
    await header.tap();
    const rows = page.locator('.ml-note-row');
    // Two notes on each side with one id in common make three rows, not four.
    await expect(rows).toHaveCount(3);
    // The old name of the shared note is the beginning of its new one, so the full new name is
    // searched for to prove that the server's rename won.
    for (const name of ['共同笔记（云端改名）', '手机笔记', '云端笔记']) {
      await expect(rows.filter({ hasText: name })).toHaveCount(1);
    }
    await page.getByText('共同笔记（云端改名）').tap();
    await expect(page.getByText('本机片段')).toBeVisible();
    await expect(page.getByText('云端片段')).toBeVisible();

    const stored = await storedNotes(page);
    expect(stored.map((n) => n.id).sort()).toEqual(['cloud', 'phone', 'shared']);
    const shared = stored.find((n) => n.id === 'shared');
    // Compared without sorting: the device's own fragment comes first and the server's is added
    // after it.
    expect(shared?.ideas.map((i) => i.content)).toEqual(['本机片段', '云端片段']);
    expect(await storedPref(page, PrefKeys.aiStyleIndex)).toBe('2');
  });

  test('keeps the token out of localStorage and IndexedDB, and survives a reload', async ({
    page,
  }) => {
    const email = newEmail('vault');
    await openApp(page, `${server.url}/`);
    await openLogin(page);
    const code = await requestCode(page, email);
    await codeField(page).fill(code);
    await page.getByRole('checkbox').tap();
    // The answer is caught on its way to the app, to learn the very token whose traces are
    // searched for below.
    const answered = page.waitForResponse('**/api/auth/login');
    await page.getByRole('button', { name: LOGIN_BUTTON }).tap();
    const { token } = (await (await answered).json()) as { token: string };
    // A token this long will hardly turn up in the dump by chance, so a match below means that it
    // was really stored.
    expect(token.length).toBeGreaterThan(15);
    await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();

    // Playwright sends the function's source to the page and runs it there, so
    // `dumpBrowserStorage` may use only its own variables and browser globals.
    const dump = await page.evaluate(dumpBrowserStorage);
    // An empty dump would pass the checks below without proving anything.
    expect(dump.idbRecords).toBeGreaterThan(0);
    for (const text of [dump.localStorage, dump.indexedDb]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(email);
    }
    // A key that is not extractable can be used by the page's scripts but not exported by them.
    expect(dump.extractableKeys).toBe(0);

    // After the reload nothing is left in memory, so the address on the profile must come from
    // what the device kept.
    await page.reload();
    await openProfile(page);
    await expect(page.getByText(email).filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  });
});

/** Every localStorage value and every IndexedDB record, as searchable text. */
async function dumpBrowserStorage() {
  const show = (v: unknown): string => {
    // Tested before the general object case: a CryptoKey has no entries of its own to list and
    // would print as an empty object.
    if (v instanceof CryptoKey) return `[CryptoKey ${v.type} ${v.extractable}]`;
    if (v instanceof ArrayBuffer) return show(new Uint8Array(v));
    if (ArrayBuffer.isView(v)) {
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      // Bytes are decoded twice: latin1 gives one character for each byte, so plain ASCII is found
      // even among binary data, and UTF-8 makes longer characters searchable.
      return `${new TextDecoder('latin1').decode(bytes)}|${new TextDecoder().decode(bytes)}`;
    }
    if (Array.isArray(v)) return `[${v.map(show).join(',')}]`;
    if (v && typeof v === 'object') {
      return `{${Object.entries(v)
        .map(([k, x]) => `${k}:${show(x)}`)
        .join(',')}}`;
    }
    return String(v);
  };
  const local = Object.keys(localStorage)
    .map((k) => `${k}=${localStorage.getItem(k)}`)
    .join('\n');
  let records = 0;
  let extractable = 0;
  const parts: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // Opened without a version, which takes the database at its current one and starts no
      // upgrade.
      const r = indexedDB.open(info.name as string);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(name, 'readonly');
      const store = tx.objectStore(name);
      // Both requests are made before anything is awaited. A transaction finishes by itself once
      // it has no request pending, so asking for the values only after the keys had arrived could
      // come too late.
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (req) =>
            new Promise<unknown[]>((ok, fail) => {
              req.onsuccess = () => ok(req.result as unknown[]);
              req.onerror = () => fail(req.error);
            }),
        ),
      );
      for (const v of values) {
        records++;
        if (v instanceof CryptoKey && v.extractable) extractable++;
      }
      parts.push(`${info.name}/${name}: ${show(keys)} => ${show(values)}`);
    }
    // A connection left open would hold up the app if it later upgraded or deleted this database.
    db.close();
  }
  return {
    localStorage: local,
    indexedDb: parts.join('\n'),
    idbRecords: records,
    extractableKeys: extractable,
  };
}

test.describe('the AI style', () => {
  test('refuses 创作 and 专家 while logged out and keeps the style', async ({ page }) => {
    await openApp(page, `${server.url}/`);
    await openProfile(page);
    // The profile reads the stored style after it is drawn.
    await expect.poll(() => selectedStyle(page)).toBe('精简');
    for (const style of ['创作', '专家']) {
      await segment(page, style).tap();
      const dialog = shownDialog(page);
      await expect(dialog.getByText('请先登录后切换该风格')).toBeVisible();
      await dialog.getByRole('button', { name: '取消' }).tap();
      // The dialog must be gone before the style is read, because `selectedStyle` reads just once.
      await expect(dialog).toHaveCount(0);
      expect(await selectedStyle(page)).toBe('精简');
    }
    // Nothing was ever written: 精简 is what the profile shows without a stored value, and the two
    // refused taps left none behind.
    expect(await storedPref(page, PrefKeys.aiStyleIndex)).toBeNull();

    // A free style changes at once; "去登录" leads to the login screen.
    await segment(page, '标准').tap();
    await expect(page.getByText('结构清晰，逻辑通顺，适合日常整理')).toBeVisible();
    await segment(page, '专家').tap();
    await shownDialog(page).getByRole('button', { name: '去登录' }).tap();
    await expect(page.getByRole('button', { name: LOGIN_BUTTON })).toBeVisible();
  });

  test('chosen on one device arrives on another after its login', async ({ sharedBrowser }) => {
    const email = newEmail('style');
    // Each phone has a browser context of its own, so the two share no storage and can meet only
    // through the server.
    const first = await phone(sharedBrowser);
    await openApp(first, `${server.url}/`);
    await loginInApp(first, email);
    await openProfile(first);
    // The address shows that the profile has loaded the account; a style that needs a login is
    // tapped only after that.
    await expect(first.getByText(email).filter({ visible: true })).toBeVisible();
    // Listening starts after the login's sync has ended, so the upload awaited is the one that the
    // tap causes. It has to be answered before the second phone logs in, which would otherwise
    // fetch the older settings.
    const uploaded = first.waitForResponse('**/api/sync/upload');
    await segment(first, '专家').tap();
    expect((await uploaded).status()).toBe(200);
    expect(await selectedStyle(first)).toBe('专家');

    const second = await phone(sharedBrowser);
    await openApp(second, `${server.url}/`);
    // Still the code of the first phone's login, passed on so that the second phone waits for its
    // own.
    const firstCode = await server.loginCode(email);
    await loginInApp(second, email, firstCode);
    await openProfile(second);
    await expect(second.getByText(email).filter({ visible: true })).toBeVisible();
    expect(await selectedStyle(second)).toBe('专家');
    // The profile left below the login follows the style too: the one on top is looked at.
    await expect(
      second.getByText('商业闭环，落地性强，适合项目路演').filter({ visible: true }),
    ).toBeVisible();
    await first.context().close();
    await second.context().close();
  });
});

/**
 * The caller owns the context made here and closes it through `page.context()`.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext(phoneContextOptions('zh-CN'));
  return context.newPage();
}

test.describe('the back action on the profile', () => {
  test('closes an open sheet or question first, then the profile', async ({ page }) => {
    await openApp(page, `${server.url}/`);
    await openProfile(page);
    const heading = page.getByRole('heading', { name: '个人中心' });

    await page.getByRole('button', { name: '联系我们' }).tap();
    const sheet = page.getByRole('dialog', { name: '联系我们' });
    await expect(sheet).toBeVisible();
    // One back step may close only the sheet; the heading checked next shows that the profile did
    // not go with it.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(heading).toBeVisible();

    // A style that needs a login asks first; back answers the question, not the screen.
    await segment(page, '创作').tap();
    const question = shownDialog(page);
    await expect(question.getByText('请先登录后切换该风格')).toBeVisible();
    await page.goBack();
    await expect(question).toHaveCount(0);
    await expect(heading).toBeVisible();
    // Leaving the question by going back counts as a no: the style is as before.
    expect(await selectedStyle(page)).toBe('精简');

    await page.goBack();
    await expect(heading).toHaveCount(0);
    await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
  });
});

test.describe('logging out', () => {
  test('asks first, then empties the device and goes back to an empty workspace', async ({
    page,
  }) => {
    const email = newEmail('logout');
    const { token } = await apiLogin(email);
    // Gives the device a note and settings to lose, so that leftovers would show after the logout.
    await apiUpload(token, [serverNote('cloud', '云端笔记', '2024-06-01T10:00:00.000', ['a'])], {
      aiStyleIndex: 3,
      language: 'en',
      theme: 'dark',
    });
    await openApp(page, `${server.url}/`);
    // The outbox still holds the code that `apiLogin` used, since no other was asked for in
    // between.
    const before = await server.loginCode(email);
    await loginInApp(page, email, before);
    await expect(page.getByRole('button', { name: /云端笔记/ })).toBeVisible();

    await openProfile(page);
    await page.getByRole('button', { name: '退出登录' }).tap();
    const dialog = shownDialog(page);
    await expect(dialog.getByText('退出登录将清空本地所有数据，确定要退出吗？')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).tap();
    // The address is still there, so cancelling kept the login.
    await expect(page.getByText(email).filter({ visible: true })).toBeVisible();

    await page.getByRole('button', { name: '退出登录' }).tap();
    await dialog.getByRole('button', { name: '确定退出' }).tap();
    await expect(
      page.getByText('请先新建笔记', { exact: true }).filter({ visible: true }),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: '个人中心' })).toHaveCount(0);
    const prefs = await storedPrefs(page);
    // The keys that hold notes, style, language and theme must be gone altogether, not just
    // emptied. The login flag matches none of these patterns and is checked by itself, because it
    // stays behind as the text `false`.
    expect(
      Object.keys(prefs).filter((k) => /mind_leaf|ai_style_index|language|theme/.test(k)),
    ).toEqual([]);
    expect(prefs.is_logged_in).toBe('false');

    await openProfile(page);
    await expect(page.getByRole('button', { name: '登录/注册' })).toBeVisible();
    expect(await selectedStyle(page)).toBe('精简');
  });
});
