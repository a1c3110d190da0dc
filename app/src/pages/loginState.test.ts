// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeStore } from '../l10n';
import { setUrlLauncherImpl } from '../platform/urlLauncher';
import { SecureKeys } from '../services/prefKeys';
import { pointAppAt } from '../test/config';
import { installPlatformFakes, type PlatformFakes } from '../test/platform';
import { type LocalServer, type ScriptedAnswer, startScriptedServer } from '../test/servers';
import { LoginState } from './loginState';

let server: LocalServer;
/**
 * Each test can assign its own answer; the one server then uses it for the requests that follow.
 */
let answer: (path: string) => ScriptedAnswer;
beforeAll(async () => {
  // Wrapped in a function instead of passed directly: `answer` has no value yet when this runs,
  // and later assignments have to take effect.
  server = await startScriptedServer((req) => answer(req.url));
});
afterAll(() => server.close());

let fakes: PlatformFakes;
let state: LoginState;
let loggedIn: number;
let handedOver: string[];
let unfocused: number;

/**
 * Reports into the shared counters, so a second screen opened within a test counts into the same
 * ones. The state is mounted here, and whoever calls this must unmount it.
 */
function open(): LoginState {
  const s = new LoginState({
    onLoggedIn: (message) => {
      loggedIn++;
      handedOver.push(message);
    },
    unfocus: () => unfocused++,
  });
  s.mount();
  return s;
}

// The state is opened last, once the fakes, the language and the server address are in place.
beforeEach(async () => {
  fakes = await installPlatformFakes();
  localeStore.set('zh-CN');
  pointAppAt({ api: `${server.url}/api` });
  // Empties the server's own array; the server is shared, so requests from earlier tests would
  // otherwise be counted.
  server.requests.length = 0;
  answer = () => ({ status: 200, body: { message: '验证码已发送', expiresIn: 300 } });
  loggedIn = 0;
  handedOver = [];
  unfocused = 0;
  state = open();
});
// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => {
  state.unmount();
  vi.useRealTimers();
});

const fill = (email: string, code: string) => {
  state.setEmail(email);
  state.setCode(code);
};

describe('validation under the fields', () => {
  // Each row holds a title, the e-mail, the code, and the two errors expected, with null for none.
  // The second row has a valid code, which shows that a bad e-mail alone is enough to stop.
  it.each([
    ['empty e-mail', '', '', '请输入电子邮箱地址', null],
    ['blank e-mail', '   ', '123456', '请输入电子邮箱地址', null],
    [
      'malformed e-mail, empty code: the code is not checked',
      'a@b',
      '',
      '请输入正确的电子邮箱格式',
      null,
    ],
    ['empty code', 'a@b.co', '', null, '请输入验证码'],
    ['5 digits', 'a@b.co', '12345', null, '请输入6位数字验证码'],
    ['a letter among the digits', 'a@b.co', '12a456', null, '请输入6位数字验证码'],
  ])('%s', async (_, email, code, emailError, codeError) => {
    fill(email, code);
    await state._handleSubmit();
    expect([state.emailError, state.codeError]).toEqual([emailError, codeError]);
    // The terms box is unticked in these cases, yet no terms dialog opens: the fields are checked
    // before the terms, and a failure ends the submit without a message or a request.
    expect(state.showCenterMessage).toBe(false);
    expect(state.termsDialogOpen).toBe(false);
    expect(server.requests).toEqual([]);
  });

  // The first submit fails on the code '1'. The second stops at the empty e-mail before it reaches
  // the code, so the old code error is neither renewed nor removed.
  it('leaves an earlier code error alone when the e-mail fails', async () => {
    fill('a@b.co', '1');
    await state._handleSubmit();
    state.setEmail('');
    await state._handleSubmit();
    expect([state.emailError, state.codeError]).toEqual([
      '请输入电子邮箱地址',
      '请输入6位数字验证码',
    ]);
  });

  // The limit applies to the text without its outer spaces. ' 123456 ' has eight characters but
  // six inside, so it is held as typed; '  1234567' has seven inside and is cut to the first six,
  // losing its spaces.
  it.each([
    ['1234567', '123456'],
    [' 123456 ', ' 123456 '],
    ['  1234567', '123456'],
  ])('holds at most six characters besides surrounding spaces: %j -> %j', (typed, held) => {
    state.setCode(typed);
    expect(state.code).toBe(held);
  });

  it('clears a field’s error as soon as that field is typed in', async () => {
    fill('', '');
    await state._handleSubmit();
    // Typing in the code field must leave the e-mail error standing; only typing in the e-mail
    // field removes it.
    state.setCode('1');
    expect(state.emailError).not.toBeNull();
    state.setEmail('a');
    expect(state.emailError).toBeNull();
  });

  it('accepts fields typed with spaces around them and sends them trimmed', async () => {
    answer = () => ({ status: 200, body: { token: 't', user: { id: 1, email: 'a@b.co' } } });
    fill('  a@b.co  ', ' 123456');
    state.setAgreed(true);
    await state._handleSubmit();
    expect([state.emailError, state.codeError]).toEqual([null, null]);
    expect(JSON.parse(server.requests[0].body)).toEqual({ email: 'a@b.co', code: '123456' });
  });

  it('shows the English texts on an English device', async () => {
    // Set after the state was opened in Chinese, so the text must not be fixed at opening.
    localeStore.set('en-US');
    fill('x', '');
    await state._handleSubmit();
    expect(state.emailError).toBe('Please enter correct email format');
  });
});

describe('the terms', () => {
  it('opens the dialog instead of logging in, and agreeing only ticks the box', async () => {
    // Only these timers are faked; the rest of the runtime stays real, so promises and requests to
    // the local server still work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fill('a@b.co', '123456');
    await state._handleSubmit();
    expect(state.termsDialogOpen).toBe(true);
    expect(unfocused).toBe(1);
    state.agreeToTerms();
    expect([state.termsDialogOpen, state.isAgreed, state.showCenterMessage]).toEqual([
      false,
      true,
      false,
    ]);
    // The confirmation is not there right after agreeing but is up 150 ms later. By then the focus
    // has been dropped a second time, after the first for opening the dialog.
    vi.advanceTimersByTime(150);
    expect(state.centerMessage).toBe('已同意用户协议');
    expect(unfocused).toBe(2);
    // A login starts by showing its spinner at once; a request would reach the server later.
    expect(state.isLoading).toBe(false);
    expect(server.requests).toEqual([]);
    expect(loggedIn).toBe(0);
  });

  // Only a real `true` ticks the box; null and undefined count as unticked.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
  ])('the checkbox reporting %s ticks it: %s', (value, ticked) => {
    state.setAgreed(value);
    expect(state.isAgreed).toBe(ticked);
  });

  it('does not need to be accepted for a code request', async () => {
    state.setEmail('a@b.co');
    await state._sendVerificationCode();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/auth/send-code']);
  });
});

describe('the code request and its countdown', () => {
  // The remaining seconds are rounded up from the time elapsed. After 1 s plus the 20 s sleep plus
  // one tick of 0.5 s, 38.5 s remain and 39 is shown. Another 38 s leaves 0.5 s, shown as 1, and
  // the last second ends it.
  it('counts down by the wall clock, twice a second, and frees the button at 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0, 0));
    state.setEmail('a@b.co');
    await state._sendVerificationCode();
    expect([state.countdown, state.codeButton]).toEqual([
      60,
      { kind: 'countdown', enabled: false },
    ]);
    expect(state.centerMessage).toBe('验证码已发送');

    vi.advanceTimersByTime(1000);
    expect(state.countdown).toBe(59);
    // The phone slept: no ticks ran for 20 s, yet the next tick shows the true value.
    vi.setSystemTime(Date.now() + 20_000);
    vi.advanceTimersByTime(500);
    expect(state.countdown).toBe(39);
    vi.advanceTimersByTime(38_000);
    expect(state.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect([state.countdown, state.countdownStart, state.codeButton]).toEqual([
      0,
      null,
      { kind: 'label', enabled: true },
    ]);
  });

  // The clock goes back one hour. Plain subtraction would then leave about 3,660 s on the next
  // tick; instead the count stands at 60 and reaches 0 within another 60 s.
  it('never holds the button longer than a countdown when the clock is set back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    state.setEmail('a@b.co');
    await state._sendVerificationCode();
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(500);
    expect(state.countdown).toBe(60);
    vi.advanceTimersByTime(60_000);
    expect(state.countdown).toBe(0);
  });

  // A message from the server is shown as it is, a JSON answer without one gives the fixed text,
  // and a body that is not JSON counts as a network error.
  it.each([
    ['a refusal', { status: 429, body: { message: '请求过于频繁' } }, '请求过于频繁'],
    ['a refusal without a message', { status: 500, body: {} }, '发送失败'],
    [
      'an HTML error page',
      { status: 502, type: 'text/html', body: '<h1>502</h1>' },
      '网络错误，请检查网络连接',
    ],
  ])('%s starts no countdown and shows the message', async (_, a, message) => {
    answer = () => a;
    state.setEmail('a@b.co');
    await state._sendVerificationCode();
    expect([state.countdown, state.isLoading, state.centerMessage]).toEqual([0, false, message]);
    expect(state.codeButton.enabled).toBe(true);
  });

  // The delay keeps the first request open. The spinner is checked before anything is awaited, so
  // the loading state has to be set synchronously, and that is what blocks the second call.
  it('shows a spinner and sends no second request while one runs', async () => {
    answer = () => ({ status: 200, body: {}, delayMs: 100 });
    state.setEmail('a@b.co');
    const first = state._sendVerificationCode();
    expect(state.codeButton).toEqual({ kind: 'loading', enabled: false });
    await state._sendVerificationCode();
    await first;
    expect(server.requests).toHaveLength(1);
  });

  it('is gone on a newly opened screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    state.setEmail('a@b.co');
    await state._sendVerificationCode();
    state.unmount();
    // Assigned to the shared variable so that afterEach unmounts the new screen.
    state = open();
    expect(state.codeButton).toEqual({ kind: 'label', enabled: true });
  });

  it('drops an answer that arrives after the screen closed', async () => {
    answer = () => ({ status: 200, body: {}, delayMs: 100 });
    state.setEmail('a@b.co');
    const pending = state._sendVerificationCode();
    // Closed while the request is still under way. The cleanup unmounts this state again, so a
    // second unmount must do no harm.
    state.unmount();
    await pending;
    expect([state.countdown, state.centerMessage]).toEqual([0, null]);
  });
});

describe('logging in', () => {
  // Runs after the outer setup, so it fills in the state opened there.
  beforeEach(() => {
    fill('a@b.co', '123456');
    state.setAgreed(true);
  });

  it('keeps the login and hands over to the sync screen', async () => {
    answer = () => ({ status: 200, body: { token: 'tok', user: { id: 7, email: 'a@b.co' } } });
    const pending = state._handleSubmit();
    expect(state.isLoading).toBe(true);
    await pending;
    expect([state.isLoading, state.centerMessage, loggedIn]).toEqual([false, '登录成功', 1]);
    // The sync screen takes the message along: this screen is gone before it could be read.
    expect(handedOver).toEqual(['登录成功']);
    expect(fakes.secure.get(SecureKeys.authToken)).toBe('tok');
  });

  // The third row is a 200 answer without a token: it must count as a failure, show the network
  // text and store nothing.
  it.each([
    ['the server’s message', { status: 400, body: { message: '验证码错误' } }, '验证码错误'],
    ['the fixed text', { status: 401, body: {} }, '登录失败'],
    [
      'the network text',
      { status: 200, body: { user: { id: 1, email: 'a@b.co' } } },
      '网络错误，请检查网络连接',
    ],
  ])('a failed login shows %s and keeps the fields', async (_, a, message) => {
    answer = () => a;
    await state._handleSubmit();
    expect([state.centerMessage, state.email, state.code, loggedIn]).toEqual([
      message,
      'a@b.co',
      '123456',
      0,
    ]);
    expect(fakes.secure.size).toBe(0);
  });
});

describe('the message overlay', () => {
  // 'one' starts at 0 ms and its timer ends at 2000, which takes away 'two' after only 500 ms.
  // 'three' starts at 2000 and is hidden at 3500 by the timer 'two' started at 1500.
  it('gives every message its own 2 s, so an earlier timer hides a later message', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    state._showCenterMessageDialog('one');
    vi.advanceTimersByTime(1500);
    state._showCenterMessageDialog('two');
    expect(state.centerMessage).toBe('two');
    vi.advanceTimersByTime(500);
    expect([state.showCenterMessage, state.centerMessage]).toEqual([false, null]);
    state._showCenterMessageDialog('three');
    vi.advanceTimersByTime(1499);
    expect(state.centerMessage).toBe('three');
    vi.advanceTimersByTime(1);
    expect(state.centerMessage).toBeNull();
  });
});

describe('the terms and privacy links', () => {
  it.each([
    ['terms', '/releases/terms.html'],
    ['privacy', '/releases/privacy.html'],
  ] as const)('opens the %s page of the release site', async (kind, path) => {
    await state._launchURL(kind);
    expect(fakes.launched).toHaveLength(1);
    // Only the path is compared, so the test does not depend on the configured host.
    expect(new URL(fakes.launched[0]).pathname).toBe(path);
    expect(state.showCenterMessage).toBe(false);
  });

  it('says so when the link cannot be opened', async () => {
    // The launcher reports failure by returning false, without throwing, and that alone must bring
    // up the message.
    setUrlLauncherImpl({ open: async () => false });
    await state._launchURL('terms');
    expect(state.centerMessage).toBe('无法打开链接');
  });
});
