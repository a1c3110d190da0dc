/*
 * Draws the profile screen from a single ProfileState: cards, tiles and dialogs read its fields at
 * each render, and taps call its methods. Plain functions below the page turn that state and the
 * string table `s` into dialog texts, dialog buttons and cards. The style description is the
 * exception, as it keeps its fading text layers in component state of its own.
 */
import {
  IonAlert,
  IonButton,
  IonIcon,
  IonLabel,
  IonModal,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import {
  chevronForward,
  cloudOfflineOutline,
  informationCircleOutline,
  logOutOutline,
  mail,
  mailOutline,
  person,
  sparklesOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { S } from '../l10n';
import { AppConfig } from '../platform/config';
import { afterTapClick } from '../ui/afterTap';
import { BackButton } from '../ui/BackButton';
import { useIsTopScreen, useNavigator } from '../ui/navigator';
import { useScreenState } from '../ui/screenState';
import { useS } from '../ui/useS';
import { LoginPage } from './LoginPage';
import { NotesTransfer } from './NotesTransfer';
import { AI_STYLES, ProfileState } from './profileState';
import { checkForUpdateManually } from './updateFlow';
import './UserProfilePage.css';

/** The profile: login card, AI style, contact and version. */
export function UserProfilePage() {
  const s = useS();
  const navigator = useNavigator();
  const isTop = useIsTopScreen();
  // The callbacks handed to ProfileState close over the render that built it. Going through a ref
  // lets `isShown` answer with the latest value instead of the one from that render.
  const topRef = useRef(isTop);
  topRef.current = isTop;
  const state = useScreenState(
    () =>
      new ProfileState({
        openLogin: (again) => navigator.push(<LoginPage again={again} />),
        close: () => navigator.pop(),
        isShown: () => topRef.current,
      }),
  );
  const segmentRef = useRef<HTMLIonSegmentElement>(null);

  // A refused choice leaves the control on the style that stays selected.
  useEffect(() => {
    // Runs after every render, as it has no dependency list. The segment moves itself when tapped,
    // but after a refusal `selectedStyleIndex` is unchanged, so React sees the same `value` prop
    // and writes nothing. With style 0 selected and 2 refused, the element holds '2' against '0'
    // and is set back here.
    const el = segmentRef.current;
    if (el && el.value !== String(state.selectedStyleIndex)) {
      el.value = String(state.selectedStyleIndex);
    }
  });

  // Each overlay below opens on a state field and reports its dismissal back, a tap on the
  // backdrop included. If the field stayed set after that, a later request to open would not
  // change `isOpen` and nothing would appear.
  return (
    <div className="ion-page ml-profile">
      <header className="ml-profile-bar">
        <BackButton className="ml-profile-back" />
        <h1 className="ml-profile-title">{s.profileTitle}</h1>
        <span className="ml-profile-bar-end" />
      </header>

      <div className="ml-profile-scroll">
        {buildLoginCard(state, s)}
        {buildAIStyleCard(state, s, segmentRef)}
        <NotesTransfer />
        <GroupedTiles>
          <SettingTile
            label={s.menuContactUs}
            icon={mailOutline}
            onTap={() => state._showContactPanel()}
          />
          <SettingTile
            label={`${s.menuVersion} ${state.versionLabel}`}
            icon={informationCircleOutline}
            onTap={() => void checkForUpdateManually(state)}
          />
        </GroupedTiles>
        {state.isLoggedIn && (
          <button
            type="button"
            className="ml-delete-account"
            onClick={() => state.openDeleteAccount()}
          >
            {s.deleteAccount}
          </button>
        )}
      </div>

      <IonAlert
        isOpen={state.loginRequiredOpen}
        cssClass="ml-profile-alert"
        header={s.pick('需要登录', 'Login Required')}
        message={s.pick('请先登录后切换该风格', 'Please login first to switch this style')}
        onWillDismiss={() => state.closeLoginRequiredDialog()}
        buttons={[
          { text: s.pick('取消', 'Cancel'), role: 'cancel', cssClass: 'ml-alert-cancel' },
          {
            text: s.pick('去登录', 'Login'),
            cssClass: 'ml-alert-filled',
            // What loginFromDialog returns reaches the alert too, and a returned `false` would
            // hold the dialog open.
            handler: () => state.loginFromDialog(),
          },
        ]}
      />

      <IonAlert
        isOpen={state.logoutConfirmOpen}
        cssClass="ml-profile-alert"
        header={s.pick('确认退出', 'Confirm Logout')}
        message={logoutMessage(state, s)}
        onWillDismiss={() => state.closeLogoutDialog()}
        buttons={logoutButtons(state, s)}
      />

      <IonAlert
        isOpen={state.deleteStep === 'confirm'}
        cssClass="ml-profile-alert"
        header={s.deleteAccountTitle}
        message={withError(
          state.deleteBusy ? s.deleteAccountWorking : s.deleteAccountMessage(userEmail(state)),
          state.deleteError,
          s,
        )}
        onWillDismiss={() => state.closeDeleteAccount('confirm')}
        buttons={[
          { text: s.cancel, role: 'cancel', cssClass: 'ml-alert-cancel' },
          {
            text: s.deleteAccountSendCode,
            cssClass: 'ml-alert-danger',
            // Returning false keeps the alert open while the request runs, so its message can
            // change to the working text or gain the error. It closes once `deleteStep` is no
            // longer 'confirm'. That closing also fires onWillDismiss, which is why the dismissal
            // names its own step: the state can tell a late 'confirm' from the 'code' dialog being
            // closed.
            handler: () => {
              void state.sendDeleteCode();
              return false;
            },
          },
        ]}
      />

      <IonAlert
        isOpen={state.deleteStep === 'code'}
        cssClass="ml-profile-alert"
        header={s.deleteAccountTitle}
        message={withError(
          state.deleteBusy ? s.deleteAccountWorking : s.deleteAccountCodeMessage(userEmail(state)),
          state.deleteError,
          s,
        )}
        inputs={[
          {
            name: 'code',
            type: 'text',
            placeholder: s.deleteAccountCodeHint,
            attributes: {
              inputmode: 'numeric',
              autocomplete: 'one-time-code',
              maxlength: 6,
              'aria-label': s.deleteAccountCodeHint,
            },
          },
        ]}
        onWillDismiss={() => state.closeDeleteAccount('code')}
        buttons={[
          { text: s.cancel, role: 'cancel', cssClass: 'ml-alert-cancel' },
          {
            text: s.deleteAccountConfirm,
            role: 'destructive',
            cssClass: 'ml-alert-danger',
            // The alert passes its inputs keyed by their `name`, here `code`; a missing value
            // becomes an empty string. The alert stays open as in the step before, so a failure
            // can be shown above the code already typed.
            handler: (values: { code?: string } | undefined) => {
              void state.confirmDeleteAccount(values?.code ?? '');
              return false;
            },
          },
        ]}
      />

      <IonModal
        isOpen={state.contactOpen}
        className="ml-contact-sheet"
        aria-label={s.pick('联系我们', 'Contact Us')}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        // The toolkit's handle names itself in English only; this one is drawn, not read.
        handle={false}
        onWillDismiss={() => state.closeContactPanel()}
      >
        <div className="ml-contact">
          <div className="ml-contact-grabber" aria-hidden="true" />
          <div className="ml-contact-icon">
            <IonIcon icon={mail} aria-hidden="true" />
          </div>
          <h2 className="ml-contact-title">{s.pick('联系我们', 'Contact Us')}</h2>
          <p className="ml-contact-text">
            {s.pick('如有疑问，请通过邮箱联系我们', 'For any issues, please contact us via email')}
          </p>
          <p className="ml-contact-email">{AppConfig.contactEmail}</p>
          <IonButton
            expand="block"
            className="ml-contact-copy"
            onClick={() => void state.copyContactEmail()}
          >
            {s.pick('复制邮箱地址', 'Copy Email Address')}
          </IonButton>
        </div>
      </IonModal>
    </div>
  );
}

/** An address too long for its line breaks before the "@" first. */
function breakableAddress(email: string): ReactNode {
  const at = email.lastIndexOf('@');
  if (at <= 0) return email;
  return (
    <>
      {email.slice(0, at)}
      <wbr />
      {email.slice(at)}
    </>
  );
}

/**
 * Gives the dialog texts a string even when no user is present; the user card has a fallback text
 * of its own.
 */
const userEmail = (state: ProfileState) => state.currentUser?.email ?? '';

/** A dialog's text with the reason its last step failed, when it did. */
function withError(text: string, error: string | null, s: S): string {
  // The error goes in front, closed by the sentence end from the string table. Null and an empty
  // string both leave the text as it is.
  return error ? `${error}${s.sentenceEnd}${text}` : text;
}

/** What the logout question says: plainly what would be lost, when anything would. */
function logoutMessage(state: ProfileState, s: S): string {
  // Tested first, so a running sync shows its progress text whatever the count of waiting notes
  // is.
  if (state.logoutSyncing) return s.syncingBeforeLogout;
  if (state.logoutWaiting === 0) {
    return s.pick(
      '退出登录将清空本地所有数据，确定要退出吗？',
      'Logging out will clear all local data. Are you sure?',
    );
  }
  // Something is still waiting from here on. After an incomplete sync the result comes before the
  // question: with 3 left, both sentences are given the number 3.
  const waiting = s.logoutWaiting(state.logoutWaiting, state.logoutReachable);
  return state.logoutSyncIncomplete
    ? `${s.logoutSyncIncomplete(state.logoutWaiting)}${s.sentenceEnd}${waiting}`
    : waiting;
}

/**
 * Offers the sync only where it can help. Nothing waiting gives cancel and a plain logout; 2
 * waiting with the server out of reach gives cancel and "log out anyway"; 2 waiting with it in
 * reach gives those two and "sync first". The conditions match those of logoutMessage, so change
 * the two together.
 */
function logoutButtons(state: ProfileState, s: S) {
  const cancel = { text: s.cancel, role: 'cancel', cssClass: 'ml-alert-cancel' };
  const logout = (text: string) => ({
    text,
    role: 'destructive',
    cssClass: 'ml-alert-danger',
    // `void` makes the handler return undefined, so the alert closes at the tap while the logout
    // carries on. The sync button below does the opposite.
    handler: () => void state.confirmLogout(),
  });
  if (state.logoutWaiting === 0) return [cancel, logout(s.pick('确定退出', 'Logout'))];
  if (!state.logoutReachable) return [cancel, logout(s.logoutAnyway)];
  return [
    cancel,
    logout(s.logoutAnyway),
    {
      text: s.syncFirst,
      cssClass: 'ml-alert-filled',
      handler: () => {
        void state.syncThenLogout();
        // Stays open: it says how the sync went, or goes once the logout follows.
        return false;
      },
    },
  ];
}

/**
 * The two cards are both sections in the same place. Their different keys make React replace the
 * one with the other at login or logout instead of reusing its elements.
 */
function buildLoginCard(state: ProfileState, s: S): ReactNode {
  if (!state.isLoggedIn) {
    return (
      <section key="login" className="ml-profile-card ml-login-card">
        <h2 className="ml-login-card-title">{s.loginCloud}</h2>
        <p className="ml-login-card-sub">{s.loginSub}</p>
        <IonButton
          expand="block"
          className="ml-login-card-button"
          onClick={() => void state._handleLogin()}
        >
          {s.loginBtn}
        </IonButton>
      </section>
    );
  }
  // A refused login still counts as logged in here: the address and the logout button stay, and
  // the card gains a prompt to log in again.
  return (
    <section key="user" className="ml-profile-card ml-user-card">
      <div className="ml-user-avatar" aria-hidden="true">
        <IonIcon icon={person} aria-hidden="true" />
      </div>
      <div className="ml-user-email">
        {breakableAddress(state.currentUser?.email ?? 'Mindleaf User')}
      </div>
      <IonButton
        fill="clear"
        className="ml-user-logout"
        aria-label={s.pick('退出登录', 'Log out')}
        onClick={() => state._handleLogout()}
      >
        <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
      </IonButton>
      {state.loginRefused && (
        <div className="ml-login-again">
          <p className="ml-login-again-text" role="status">
            {s.loginExpiredCard}
          </p>
          <IonButton
            expand="block"
            className="ml-login-card-button"
            onClick={() => void state.logInAgain()}
          >
            {s.loginAgain}
          </IonButton>
        </div>
      )}
    </section>
  );
}

/**
 * Called as a function, not rendered as a component, so it must not use hooks of its own. The ref
 * comes from the page, whose effect needs the segment element to set it back after a refusal.
 */
function buildAIStyleCard(
  state: ProfileState,
  s: S,
  segmentRef: React.RefObject<HTMLIonSegmentElement | null>,
): ReactNode {
  return (
    <section className="ml-profile-card ml-style-card">
      <div className="ml-style-header">
        <IonIcon icon={sparklesOutline} className="ml-style-header-icon" aria-hidden="true" />
        <span className="ml-style-title">{s.pick('AI 生成风格', 'AI Style')}</span>
        {!state.isLoggedIn && (
          <button
            type="button"
            className="ml-style-offline"
            aria-label={s.syncPreferencesHint}
            onClick={() => state.showSyncHint()}
          >
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      <IonSegment
        ref={segmentRef}
        className="ml-style-segment"
        value={String(state.selectedStyleIndex)}
        onIonChange={(e) => {
          // The values are strings, so '2' becomes 2. An undefined value becomes NaN, which the
          // integer test below drops.
          const index = Number(e.detail.value);
          // The segment changes on the finger's lift: the login dialog a locked style opens must
          // not lie under the click that follows it.
          if (Number.isInteger(index)) afterTapClick(() => void state.selectStyle(index));
        }}
      >
        {AI_STYLES.map((style, i) => (
          <IonSegmentButton key={style.en} value={String(i)} className="ml-style-segment-button">
            <IonLabel>{s.pick(style.zh, style.en)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <StyleDescription
        index={state.selectedStyleIndex}
        text={state._getAIDescription(state.selectedStyleIndex, s)}
      />
    </section>
  );
}

/**
 * How long an outgoing text stays in the page. A fade in the stylesheet that ran longer would be
 * cut off.
 */
const FADE_MS = 300;

/** The description panel; a new style's text cross-fades over the old one. */
function StyleDescription({ index, text }: { index: number; text: string }) {
  // The layers are ordered with the current text last, each keyed by its style index. The first
  // one is not `fresh`, so the panel opens without a fade.
  const [layers, setLayers] = useState([{ key: index, text, leaving: false, fresh: false }]);
  useEffect(() => {
    // If the style is the same, no fade starts: an equal text returns the old array, so nothing
    // renders again, and a changed one, as after a language switch, is replaced in place.
    setLayers((prev) => {
      const top = prev[prev.length - 1];
      if (top.key === index) {
        return top.text === text ? prev : [...prev.slice(0, -1), { ...top, text }];
      }
      // Any older layer of the same style is dropped first, because keys must stay unique. Going
      // from 0 to 1 and back to 0 within 300 ms turns [0 leaving, 1] into [1 leaving, 0 fresh].
      return [
        ...prev.filter((l) => l.key !== index).map((l) => ({ ...l, leaving: true })),
        { key: index, text, leaving: false, fresh: true },
      ];
    });
    // A further switch during the fade cancels this timer through the cleanup. The timer of the
    // newer run then removes all leaving layers together, 300 ms after the last switch.
    const t = setTimeout(() => setLayers((prev) => prev.filter((l) => !l.leaving)), FADE_MS);
    return () => clearTimeout(t);
  }, [index, text]);
  return (
    <div className="ml-style-description">
      <svg className="ml-style-quote" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 17h3l2-4V7H5v6h3zm8 0h3l2-4V7h-6v6h3z" />
      </svg>
      <div className="ml-style-description-stack">
        {layers.map((l) => (
          <p
            key={l.key}
            className={
              l.leaving
                ? 'ml-style-text ml-style-text-out'
                : l.fresh
                  ? 'ml-style-text ml-style-text-in'
                  : 'ml-style-text'
            }
            aria-hidden={l.leaving}
          >
            {l.text}
          </p>
        ))}
      </div>
    </div>
  );
}

function GroupedTiles({ children }: { children: ReactNode }) {
  return <section className="ml-profile-card ml-tiles">{children}</section>;
}

/**
 * The icon is a string because ionicons exports its icons as strings.
 */
function SettingTile({ label, icon, onTap }: { label: string; icon: string; onTap: () => void }) {
  return (
    <button type="button" className="ml-tile" onClick={onTap}>
      <IonIcon icon={icon} className="ml-tile-icon" aria-hidden="true" />
      <span className="ml-tile-label">{label}</span>
      <IonIcon icon={chevronForward} className="ml-tile-chevron" aria-hidden="true" />
    </button>
  );
}
