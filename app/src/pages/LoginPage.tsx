/*
 * Draws the login form and decides where a successful login leads. The typed text, errors,
 * countdown and loading flags live in a `LoginState` obtained through `useScreenState`; the page
 * draws what it holds and hands taps and typing back to it. The state reaches the page through two
 * callbacks: `onLoggedIn` moves on to another screen, and `unfocus` puts the keyboard away.
 * `ModernTextField` holds no state of its own, so both fields show just what the page passes in.
 */
import { IonAlert, IonButton, IonCheckbox, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, bulb, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { type MouseEvent, type ReactNode, type RefObject, useRef, useState } from 'react';
import { SyncPusher } from '../services/syncPush';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../ui/navigator';
import { useScreenState } from '../ui/screenState';
import { showToast } from '../ui/toast';
import { useS } from '../ui/useS';
import { LoginState, sameAddress } from './loginState';
import { SyncLoadingPage } from './SyncLoadingPage';
import './LoginPage.css';

/**
 * A relative path without a leading slash, so it is resolved against the base address of the
 * document.
 */
export const LOGO_SRC = 'assets/images/logo.png';

/** The login screen: e-mail, a mailed code, the terms, then the sync screen takes its place. */
export function LoginPage({ again }: { again?: { email: string } } = {}) {
  const s = useS();
  const navigator = useNavigator();
  // The page owns both refs because focus is dropped from two places: the `unfocus` callback of
  // the state and a tap on the background.
  const emailRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const state = useScreenState(
    () =>
      new LoginState({
        initialEmail: again?.email,
        // `user` may be absent, hence the optional access below. Without `again` this is an
        // ordinary login and goes to the sync screen.
        onLoggedIn: (message, user) => {
          // Being opened with `again` is not enough: when the login ends under a different
          // address, it takes the full sync screen like a first login.
          if (again && sameAddress(user?.email, again.email)) {
            // The same account again: the device keeps every note and the background sync
            // merges both ways and sends what waited; no sync screen.
            navigator.pop();
            showToast(message);
            // Not awaited, as the user has already been sent back and nothing here depends on the
            // outcome.
            void SyncPusher.shared.syncNow();
            return;
          }
          // Replacing instead of stacking means the finished login screen is not left underneath
          // the sync screen.
          navigator.replace(<SyncLoadingPage loginMessage={message} />, '/sync');
        },
        // A ref is null while its input is not mounted, so the calls are optional.
        unfocus: () => {
          emailRef.current?.blur();
          codeRef.current?.blur();
        },
      }),
  );
  // Set once the image fails to load and not reset, so the bulb icon stays for the life of this
  // screen and the image is not requested again in a loop.
  const [logoFailed, setLogoFailed] = useState(false);
  // Read once per render so that `kind` and `enabled` come from the same value. `kind` picks the
  // content: the seconds left (a countdown of 42 shows "42s"), a spinner, or the label. The
  // spinner is hidden from screen readers, so the button gets an `aria-label` while loading.
  const button = state.codeButton;

  // A tap on the screen itself, outside any control, puts the keyboard away.
  const onBackgroundClick = (e: MouseEvent) => {
    // Clicks bubble up from whatever was touched, so the target may be an icon deep inside a
    // button; `closest` climbs from there to find the control.
    const target = e.target as HTMLElement;
    // Ionic controls are custom elements that a plain `button` or `input` selector does not match,
    // so they are listed by their own tags.
    if (!target.closest('input, button, a, ion-button, ion-checkbox, .ml-login-link')) {
      emailRef.current?.blur();
      codeRef.current?.blur();
    }
  };

  // The alert and the centre message sit beside the scrolling part, not in it, so taps on them do
  // not reach `onBackgroundClick`. The submit button is disabled only while loading; a missing
  // agreement does not disable it, and the tap goes to `_handleSubmit`. `onWillDismiss` runs
  // however the alert is closed, which keeps `termsDialogOpen` in step with what is on screen.
  return (
    <div className="ion-page ml-login">
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap beside the fields only puts the keyboard away; keys move focus by themselves */}
      <div className="ml-login-scroll" onClick={onBackgroundClick}>
        <div className="ml-login-column">
          <div className="ml-login-top">
            <BackButton className="ml-login-back" />
          </div>

          <div className="ml-login-brand">
            <div className="ml-login-logo">
              {logoFailed ? (
                <IonIcon icon={bulb} className="ml-login-logo-fallback" aria-hidden="true" />
              ) : (
                <img
                  src={LOGO_SRC}
                  alt=""
                  width={60}
                  height={60}
                  onError={() => setLogoFailed(true)}
                />
              )}
            </div>
            <h1 className="ml-login-title">{s.appName}</h1>
          </div>

          <ModernTextField
            inputRef={emailRef}
            value={state.email}
            error={state.emailError}
            hint={s.emailHint}
            icon={mailOutline}
            onChange={(v) => state.setEmail(v)}
          />
          <ModernTextField
            inputRef={codeRef}
            value={state.code}
            error={state.codeError}
            hint={s.verificationCodeHint}
            shownHint={s.verificationCodeShortHint}
            icon={lockClosedOutline}
            onChange={(v) => state.setCode(v)}
            isNumber
            suffix={
              <button
                type="button"
                className="ml-login-code-button"
                disabled={!button.enabled}
                aria-label={button.kind === 'loading' ? s.getVerificationCode : undefined}
                onClick={() => void state._sendVerificationCode()}
              >
                {button.kind === 'countdown' ? (
                  `${state.countdown}s`
                ) : button.kind === 'loading' ? (
                  <IonSpinner
                    name="circular"
                    className="ml-login-code-spinner"
                    aria-hidden="true"
                  />
                ) : (
                  s.getVerificationCode
                )}
              </button>
            }
          />

          <div className="ml-login-terms">
            <IonCheckbox
              className="ml-login-checkbox"
              checked={state.isAgreed}
              onIonChange={(e) => state.setAgreed(e.detail.checked)}
              aria-label={`${s.agreeToTerms}${s.userAgreement}`}
            />
            <span className="ml-login-terms-text">
              {s.agreeToTerms}
              {/* The English phrase needs a space before the link; the Chinese one none. */}
              {s.isZh ? '' : ' '}
              <span className="ml-login-terms-links">
                <button
                  type="button"
                  className="ml-login-link"
                  onClick={() => void state._launchURL('terms')}
                >
                  {s.userAgreement}
                </button>
                {s.pick(' 和 ', ' and ')}
                <button
                  type="button"
                  className="ml-login-link"
                  onClick={() => void state._launchURL('privacy')}
                >
                  {s.privacyPolicy}
                </button>
              </span>
            </span>
          </div>

          <IonButton
            expand="block"
            className="ml-login-submit"
            disabled={state.isLoading}
            aria-label={state.isLoading ? s.loginRegister : undefined}
            onClick={() => void state._handleSubmit()}
          >
            {state.isLoading ? (
              <IonSpinner name="circular" className="ml-login-submit-spinner" aria-hidden="true" />
            ) : (
              s.loginRegister
            )}
          </IonButton>
        </div>
      </div>

      <IonAlert
        isOpen={state.termsDialogOpen}
        cssClass="ml-login-terms-alert"
        header={s.pleaseAgreeTerms}
        message={s.termsDialogContent}
        onWillDismiss={() => state.closeTermsDialog()}
        buttons={[
          { text: s.cancel, role: 'cancel', cssClass: 'ml-alert-cancel' },
          {
            text: s.agreeAndContinue,
            cssClass: 'ml-alert-confirm',
            // Ionic runs the handler before dismissing the alert, so `agreeToTerms` starts before
            // `closeTermsDialog`. A handler that returns false would keep the alert open, and this
            // arrow passes on whatever `agreeToTerms` returns.
            handler: () => state.agreeToTerms(),
          },
        ]}
      />

      {state.showCenterMessage && state.centerMessage !== null && (
        <div className="ml-login-message-layer">
          <div className="ml-login-message" role="status">
            {state.centerMessage}
          </div>
        </div>
      )}
    </div>
  );
}

/** A white rounded field with an icon, a hint, an optional control at its end and an error line. */
function ModernTextField({
  inputRef,
  value,
  error,
  hint,
  shownHint = hint,
  icon,
  onChange,
  isNumber = false,
  suffix,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  /**
   * The input is controlled: typed text stays only if the parent takes it from `onChange` and
   * passes it back here.
   */
  value: string;
  /**
   * Null means no error line. An empty string would still draw the line with its icon.
   */
  error: string | null;
  /**
   * Serves as placeholder and as the accessible name, so it should make sense when read out alone.
   */
  hint: string;
  /** The hint drawn in the field when it must be shorter than the one read out. */
  shownHint?: string;
  icon: string;
  /**
   * Gets the bare text, not the event.
   */
  onChange: (value: string) => void;
  /**
   * Changes only the on-screen keyboard and the autofill hint. The input stays of type text, so
   * letters are not filtered out here and a code such as "012345" keeps its leading zero.
   */
  isNumber?: boolean;
  /**
   * Drawn inside the label, after the input; the code field puts its send button here.
   */
  suffix?: ReactNode;
}) {
  // The hint is present twice: on the input for assistive technology, and as a hidden-from-readers
  // span for the eye, which is where a shorter `shownHint` can differ.
  return (
    <div className="ml-login-field-block">
      <label className="ml-login-field">
        <IonIcon icon={icon} className="ml-login-field-icon" aria-hidden="true" />
        <span className="ml-login-input-box">
          <input
            ref={inputRef}
            className="ml-login-input"
            value={value}
            placeholder={hint}
            aria-label={hint}
            type="text"
            inputMode={isNumber ? 'numeric' : 'email'}
            autoComplete={isNumber ? 'one-time-code' : 'email'}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            onChange={(e) => onChange(e.target.value)}
          />
          {/* Kept while typing, only unseen, so the field keeps its height. */}
          <span
            className={value === '' ? 'ml-login-hint' : 'ml-login-hint ml-typed'}
            aria-hidden="true"
          >
            {shownHint}
          </span>
        </span>
        {suffix}
      </label>
      {error !== null && (
        <div className="ml-login-error" role="alert">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{error}</span>
        </div>
      )}
    </div>
  );
}
