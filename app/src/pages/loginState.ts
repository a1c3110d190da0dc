import { S } from '../l10n';
import { User } from '../models/user';
import { AppConfig } from '../platform/config';
import { urlLauncher } from '../platform/urlLauncher';
import { AuthService } from '../services/authService';
import { ScreenState } from '../ui/screenState';

/** The part of a service result this screen reads. */
export type ResultLike = { success?: unknown; message?: unknown };

export interface LoginDeps {
  /** Runs after a successful login, with the user logged in: the screen gives way. */
  onLoggedIn: (message: string, user: User | null) => void;
  /** The address filled in at the start (logging in again to the same account). */
  initialEmail?: string;
  /** Takes the keyboard focus away from both fields. */
  unfocus?: () => void;
}

export const COUNTDOWN_SECONDS = 60;
export const CODE_LENGTH = 6;
/**
 * Ticking twice a second keeps the shown number at most about half a second behind the clock.
 */
const COUNTDOWN_TICK_MS = 500;
const MESSAGE_MS = 2000;
const AGREED_MESSAGE_DELAY_MS = 150;
const NETWORK_ERROR = '网络错误，请检查网络连接';

export type LinkKind = 'terms' | 'privacy';

export function linkUrl(kind: LinkKind): string {
  return `${AppConfig.releaseBaseUrl}/releases/${kind === 'terms' ? 'terms' : 'privacy'}.html`;
}

export class LoginState extends ScreenState {
  email = '';
  code = '';
  isLoading = false;
  countdown = 0;
  /** Milliseconds since the epoch when the running countdown began. */
  countdownStart: number | null = null;
  isAgreed = false;
  emailError: string | null = null;
  codeError: string | null = null;
  centerMessage: string | null = null;
  showCenterMessage = false;
  termsDialogOpen = false;

  /**
   * Timers that have not fired yet. The callback that hides a message has no mounted check and
   * relies on dispose clearing this set.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: LoginDeps) {
    super();
    this.email = deps.initialEmail ?? '';
  }

  override initState(): void {
    this._checkCountdownStatus();
  }

  override dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** What the get-code button shows: seconds left, a spinner, or its label. */
  get codeButton(): { kind: 'countdown' | 'loading' | 'label'; enabled: boolean } {
    // The countdown comes first: if a login is sent while seconds are running, the button goes on
    // showing them and not the spinner.
    if (this.countdown > 0) return { kind: 'countdown', enabled: false };
    if (this.isLoading) return { kind: 'loading', enabled: false };
    return { kind: 'label', enabled: true };
  }

  setEmail(text: string): void {
    this.setState(() => {
      this.email = text;
      this.emailError = null;
    });
  }

  /** At most six characters; spaces around a pasted code do not count, as they are trimmed. */
  setCode(text: string): void {
    // The text stays as typed unless its trimmed part is too long. Spaces held here do not reach
    // the service, because _handleSubmit trims again.
    const held = text.trim().length > CODE_LENGTH ? text.trim().slice(0, CODE_LENGTH) : text;
    this.setState(() => {
      this.code = held;
      this.codeError = null;
    });
  }

  setAgreed(value: boolean | null | undefined): void {
    this.setState(() => {
      // Strictly true is needed, so null and undefined untick the box.
      this.isAgreed = value === true;
    });
  }

  _checkCountdownStatus(): void {
    // Does nothing on a new instance, where countdownStart is null; it resumes ticking only if a
    // countdown is already in the fields.
    if (this.countdownStart !== null && this.countdown > 0) this._updateCountdown();
  }

  /** Follows the wall clock, not the number of ticks: a late tick still shows the right value. */
  _updateCountdown(): void {
    if (!this.mounted || this.countdownStart === null) return;
    const now = Date.now();
    // A clock set back must not hold the button for longer than a countdown.
    if (now < this.countdownStart) this.countdownStart = now;
    // Whole seconds only: after 59.5 s this is 59 and one second is left, so the button is not
    // freed before the full 60 s.
    const elapsed = Math.trunc((now - this.countdownStart) / 1000);
    const left = COUNTDOWN_SECONDS - elapsed;
    if (left <= 0) {
      this.setState(() => {
        this.countdown = 0;
        this.countdownStart = null;
      });
      return;
    }
    this.setState(() => {
      this.countdown = left;
    });
    // Each tick plans the next one. A second chain cannot start from _sendVerificationCode, which
    // refuses as long as countdown is above 0.
    this._after(COUNTDOWN_TICK_MS, () => this._updateCountdown());
  }

  _validateEmail(): boolean {
    const s = S.of();
    const email = this.email.trim();
    let error: string | null = null;
    if (email === '') error = s.pleaseEnterEmail;
    else if (!AuthService.isValidEmail(email)) error = s.pleaseEnterCorrectEmail;
    this.setState(() => {
      this.emailError = error;
    });
    return error === null;
  }

  _validateCode(): boolean {
    const s = S.of();
    const code = this.code.trim();
    let error: string | null = null;
    if (code === '') error = s.verificationCodeHint;
    else if (!AuthService.isValidCode(code)) error = s.pleaseEnter6DigitCode;
    this.setState(() => {
      this.codeError = error;
    });
    return error === null;
  }

  async _sendVerificationCode(): Promise<void> {
    if (!this.codeButton.enabled) return;
    if (!this._validateEmail()) return;
    this.setState(() => {
      this.isLoading = true;
    });
    const result = await this._request(() => AuthService.sendVerificationCode(this.email.trim()));
    if (!this.mounted) return;
    const ok = result.success === true;
    this.setState(() => {
      this.isLoading = false;
      if (ok) {
        this.countdown = COUNTDOWN_SECONDS;
        this.countdownStart = Date.now();
      }
    });
    if (ok) this._updateCountdown();
    this._showCenterMessageDialog(messageOf(result));
  }

  async _handleSubmit(): Promise<void> {
    if (this.isLoading) return;
    if (!this._validateEmail() || !this._validateCode()) return;
    if (!this.isAgreed) {
      this._showTermsDialog();
      return;
    }
    this.setState(() => {
      this.isLoading = true;
    });
    const result = await this._request(() =>
      AuthService.loginWithCode(this.email.trim(), this.code.trim()),
    );
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
    });
    this._showCenterMessageDialog(messageOf(result));
    // The screen gives way at once; the next one shows the message on, so that it is seen.
    if (result.success === true) {
      const user = (result as { user?: unknown }).user;
      this.deps.onLoggedIn(messageOf(result), user instanceof User ? user : null);
    }
  }

  _showTermsDialog(): void {
    this.deps.unfocus?.();
    this.setState(() => {
      this.termsDialogOpen = true;
    });
  }

  /** The dialog went away by its cancel button, the back action or a tap outside. */
  closeTermsDialog(): void {
    this.setState(() => {
      this.termsDialogOpen = false;
    });
  }

  agreeToTerms(): void {
    this.setState(() => {
      this.termsDialogOpen = false;
      this.isAgreed = true;
    });
    this._after(AGREED_MESSAGE_DELAY_MS, () => {
      if (!this.mounted) return;
      this.deps.unfocus?.();
      this.setState();
      this._showCenterMessageDialog(S.of().agreedToTerms);
    });
  }

  async _launchURL(kind: LinkKind): Promise<void> {
    const url = linkUrl(kind);
    let opened = false;
    try {
      if (await urlLauncher.canLaunch(url)) opened = await urlLauncher.launch(url);
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) this._showCenterMessageDialog(S.of().cannotOpenLink);
  }

  /** Each message has its own 2 s; an earlier timer may hide a later message, as intended. */
  _showCenterMessageDialog(text: string): void {
    this.setState(() => {
      this.centerMessage = text;
      this.showCenterMessage = true;
    });
    this._after(MESSAGE_MS, () => {
      this.setState(() => {
        this.showCenterMessage = false;
        this.centerMessage = null;
      });
    });
  }

  /**
   * Turns a rejection, or a throw inside run, into an ordinary failed result. The callers can then
   * go on to reset isLoading; otherwise an exception would leave both actions blocked.
   */
  private async _request(run: () => Promise<ResultLike>): Promise<ResultLike> {
    try {
      return await run();
    } catch {
      return { success: false, message: NETWORK_ERROR };
    }
  }

  private _after(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      // Removed before run, so the set holds only timers that are still waiting.
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }
}

/**
 * The message has type unknown: a string passes unchanged, null or undefined becomes an empty
 * text, and a number such as 42 becomes '42'.
 */
function messageOf(result: ResultLike): string {
  return typeof result.message === 'string' ? result.message : String(result.message ?? '');
}

/** Whether two addresses name one account (the part after "@" is not case-sensitive). */
export function sameAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
