import type { Page, Response } from '@playwright/test';
import { expect, type RunningServer } from '../fixtures';

let mailCount = 0;
/** An address no other test uses. */
export const newEmail = (tag: string) => `${tag}.${Date.now()}.${mailCount++}@example.com`;

export type LoginTexts = Record<
  'profile' | 'loginCard' | 'email' | 'code' | 'getCode' | 'submit',
  string
>;

/** The texts of the login path, per language of the screens. */
export const LOGIN_TEXTS: Record<'zh' | 'en', LoginTexts> = {
  zh: {
    profile: '个人中心',
    loginCard: '登录/注册',
    email: '请输入电子邮箱地址',
    code: '请输入验证码',
    getCode: '获取验证码',
    submit: '登录 / 注册',
  },
  en: {
    profile: 'Profile',
    loginCard: 'Sign in / Sign up',
    email: 'Please enter your email address',
    code: 'Please enter verification code',
    getCode: 'Get Code',
    submit: 'Login / Register',
  },
};

/** The dialog on screen (every dialog element stays in the page, hidden, while closed). */
export const shownDialog = (page: Page) => page.locator('ion-alert').filter({ visible: true });

export async function openProfile(page: Page, t: LoginTexts = LOGIN_TEXTS.zh): Promise<void> {
  await page.getByRole('button', { name: t.profile }).tap();
  await expect(page.getByRole('heading', { name: t.profile })).toBeVisible();
}

/**
 * Taps "get code" on the login screen on screen (the address already in its field) and reads
 * the code from the outbox once the server has answered; `previous` is the code mailed before.
 */
export async function requestCodeInApp(
  page: Page,
  server: RunningServer,
  email: string,
  { previous, t = LOGIN_TEXTS.zh }: { previous?: string; t?: LoginTexts } = {},
): Promise<string> {
  const answered = page.waitForResponse('**/api/auth/send-code');
  await page.getByRole('button', { name: t.getCode }).tap();
  expect((await answered).status()).toBe(200);
  let code = '';
  await expect
    .poll(async () => {
      code = await server.loginCode(email);
      return code;
    }, `a new code mailed to ${email}`)
    .not.toBe(previous);
  return code;
}

/**
 * Fills in the code on the login screen on screen, agrees to the terms and logs in; answers the
 * token the server gave, read from its answer as the app received it.
 */
export async function submitLogin(
  page: Page,
  code: string,
  t: LoginTexts = LOGIN_TEXTS.zh,
): Promise<string> {
  await page.getByRole('textbox', { name: t.code }).fill(code);
  await page.getByRole('checkbox').tap();
  const answered = page.waitForResponse('**/api/auth/login');
  await page.getByRole('button', { name: t.submit }).tap();
  const answer = await answered;
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Logs in from the workspace through the profile's login screen and waits for the workspace
 * after the sync screen; answers the app's token.
 */
export async function loginInApp(
  page: Page,
  server: RunningServer,
  email: string,
  { previous, t = LOGIN_TEXTS.zh }: { previous?: string; t?: LoginTexts } = {},
): Promise<string> {
  await openProfile(page, t);
  await page.getByRole('button', { name: t.loginCard }).tap();
  await page.getByRole('textbox', { name: t.email }).fill(email);
  const code = await requestCodeInApp(page, server, email, { previous, t });
  const token = await submitLogin(page, code, t);
  await expect(page.getByText('同步完成！')).toBeVisible();
  await expect(page.getByRole('button', { name: t.profile })).toBeVisible();
  return token;
}

function api(
  server: RunningServer,
  path: string,
  init: { method?: 'GET' | 'POST'; token?: string; body?: unknown } = {},
) {
  return fetch(`${server.url}/api${path}`, {
    method: init.method ?? 'POST',
    headers: {
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(init.token
        ? { Authorization: `Bearer ${init.token}`, 'X-Device-ID': 'device_node' }
        : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/** Logs in the way a second device would; answers its token and the code it used. */
export async function apiLogin(
  server: RunningServer,
  email: string,
): Promise<{ token: string; code: string }> {
  expect((await api(server, '/auth/send-code', { body: { email } })).status).toBe(200);
  const code = await server.loginCode(email);
  const res = await api(server, '/auth/login', { body: { email, code } });
  expect(res.status).toBe(200);
  return { token: ((await res.json()) as { token: string }).token, code };
}

export async function apiUpload(server: RunningServer, token: string, projects: unknown[]) {
  const res = await api(server, '/sync/upload', {
    token,
    body: { projects, settings: {}, syncVersion: 1 },
  });
  expect(res.status).toBe(200);
}

/** A note as the server sends it. */
export type ServerNote = {
  id: string;
  name: string;
  deleted: boolean;
  ideas: { id: string; content: string; deleted: boolean }[];
};

/** The server's whole copy of the account (`status` 401 and no notes once the token is dead). */
export async function apiDownload(
  server: RunningServer,
  token: string,
): Promise<{ status: number; notes: ServerNote[] }> {
  const res = await api(server, '/sync/download', { method: 'GET', token });
  if (res.status !== 200) return { status: res.status, notes: [] };
  const body = (await res.json()) as { data: { projects: ServerNote[] } };
  return { status: res.status, notes: body.data.projects };
}

/** Ends the session of `token` on the server, as a logout does; answers the status. */
export async function apiLogout(server: RunningServer, token: string): Promise<number> {
  return (await api(server, '/auth/logout', { token })).status;
}

/** The live fragments of a note of the server's copy. */
export const liveFragments = (note: ServerNote | undefined) =>
  (note?.ideas ?? [])
    .filter((i) => !i.deleted)
    .map((i) => i.content)
    .sort();

export const serverNote = (id: string, name: string, updatedAt: string, ideas: string[]) => ({
  id,
  name,
  tag: '创作灵感',
  ai_result: null,
  deleted: false,
  created_at: updatedAt,
  updated_at: updatedAt,
  ideas: ideas.map((content, i) => ({
    id: `${id}_s${i}`,
    content,
    created_at: updatedAt,
    updated_at: updatedAt,
    deleted: false,
  })),
});

/** The upload the server took (200) from `page` whose notes pass `test`. */
export const uploadOf = (page: Page, test: (notes: ServerNote[]) => boolean): Promise<Response> =>
  page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/sync/upload') &&
      r.status() === 200 &&
      test((r.request().postDataJSON() as { projects: ServerNote[] }).projects),
  );

export const withFragment = (content: string) => (notes: ServerNote[]) =>
  notes.some((n) => n.ideas.some((i) => i.content === content && !i.deleted));

/** Whether an upload holds note `name`, deleted or not as asked. */
export const withNote =
  (name: string, deleted = false) =>
  (notes: ServerNote[]) =>
    notes.some((n) => n.name === name && n.deleted === deleted);

/** The workspace's sync state, whatever it shows: its name starts with the state. */
export const syncState = (page: Page) =>
  page.getByRole('button', {
    name: /^(已同步|待同步|离线|无法连接服务器|登录已失效|Synced|Changes waiting|Offline|Server unreachable|Login expired)/,
  });

/** The page goes to the background and comes back, as when the user switches apps. */
export async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (v: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** Draws the panel up, so that the fragments of the note on screen are shown. */
export async function showFragments(page: Page): Promise<void> {
  const panel = page.locator('section.ml-panel').filter({ visible: true });
  if (!(await panel.evaluate((e) => e.classList.contains('ml-drawn-up')))) {
    await page.getByRole('button', { name: '展开或收起' }).tap();
  }
}

/** The fragments shown, in text order. */
export async function shownFragments(page: Page): Promise<string[]> {
  const texts = await page.locator('.ml-fragment-text').filter({ visible: true }).allInnerTexts();
  return texts.sort();
}
