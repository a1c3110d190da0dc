import { S } from '../l10n';
import type { User } from '../models/user';
import { clipboard } from '../platform/clipboard';
import { AppConfig } from '../platform/config';
import { logFailure, printLine } from '../platform/console';
import { haptics } from '../platform/haptics';
import { AuthService } from '../services/authService';
import { ConfirmedNotes } from '../services/changedNotes';
import { PrefKeys } from '../services/prefKeys';
import { ProjectRepository } from '../services/projectRepository';
import { SyncPusher } from '../services/syncPush';
import { SyncService } from '../services/syncService';
import {
  noteSettingsSent,
  onSettingsApplied,
  settingsForPush,
  stampSetting,
} from '../services/syncSettings';
import { UpdateService } from '../services/updateService';
import { refreshTheme } from '../theme/themeSetting';
import { ScreenState } from '../ui/screenState';
import { type ShowToast, showToast } from '../ui/toast';
import type { UpdateHost } from './updateFlow';

/** The four AI styles in index order; 2 and 3 need a login. */
export const AI_STYLES = [
  { zh: '精简', en: 'Slim', needsLogin: false },
  { zh: '标准', en: 'Std', needsLogin: false },
  { zh: '创作', en: 'Muse', needsLogin: true },
  { zh: '专家', en: 'Pro', needsLogin: true },
] as const;

/**
 * One pair per entry of AI_STYLES, in the same order, with Chinese first and English second.
 * Reordering one table means reordering the other.
 */
const DESCRIPTIONS: readonly (readonly [string, string])[] = [
  ['核心提取，直击要点，适合快速记录', 'Concise focus on core logic.'],
  ['结构清晰，逻辑通顺，适合日常整理', 'Balanced structure for daily notes.'],
  ['深度发散，多维视角，适合头脑风暴', 'Creative brainstorming and expansion.'],
  ['商业闭环，落地性强，适合项目路演', 'Deep analysis for professional use.'],
];

/** The style shown for a stored index; values outside 0-3 generate as style 1 does. */
function shownStyle(index: number | null): number {
  // Nothing stored is a different case from a bad value: null shows style 0, while 9, -1 or 1.5
  // shows style 1.
  if (index === null) return 0;
  return Number.isInteger(index) && index >= 0 && index <= 3 ? index : 1;
}

export interface ProfileDeps {
  /**
   * Opens the login screen on top; resolves with its result once that route completes. With
   * `again`, the account's address is filled in and a login to it returns here.
   */
  openLogin: (again?: { email: string }) => Promise<unknown>;
  /** Closes this screen. */
  close: () => void;
  /** Whether this screen is the one shown. */
  isShown: () => boolean;
  showToast?: ShowToast;
}

export class ProfileState extends ScreenState implements UpdateHost {
  isLoggedIn = false;
  selectedStyleIndex = 1;
  versionLabel = 'v1.0.0';
  currentUser: User | null = null;

  loginRequiredOpen = false;
  logoutConfirmOpen = false;
  contactOpen = false;
  /** The server refused the login (401): the card offers to log in again. */
  loginRefused = false;
  /** When the logout question opened: how many notes have changes the server lacks. */
  logoutWaiting = 0;
  /** Whether the server answered lately (not offline, not refusing the login). */
  logoutReachable = true;
  logoutSyncing = false;
  /** "Sync first" ran and changes are still waiting. */
  logoutSyncIncomplete = false;

  /** Deleting the account: the question, then the code mailed to confirm it. */
  deleteStep: 'none' | 'confirm' | 'code' = 'none';
  deleteBusy = false;
  /** Why the last step failed, shown in the dialog. */
  deleteError: string | null = null;

  private stopStatus: (() => void) | null = null;
  private stopSettings: (() => void) | null = null;

  constructor(private readonly deps: ProfileDeps) {
    super();
  }

  override initState(): void {
    void this._loadSettings();
    void this._loadVersionInfo();
    void this._loadAuthState();
    const follow = () => {
      const refused = SyncPusher.shared.getStatus().phase === 'authFailed';
      if (refused !== this.loginRefused) {
        this.setState(() => {
          this.loginRefused = refused;
        });
      }
    };
    this.stopStatus = SyncPusher.shared.subscribe(follow);
    follow();
    // A style chosen later on another device is shown as soon as a download brings it.
    this.stopSettings = onSettingsApplied(() => {
      const style = shownStyle(ProjectRepository.store?.getInt(PrefKeys.aiStyleIndex) ?? null);
      if (style !== this.selectedStyleIndex) {
        this.setState(() => {
          this.selectedStyleIndex = style;
        });
      }
    });
  }

  override dispose(): void {
    this.stopStatus?.();
    this.stopStatus = null;
    this.stopSettings?.();
    this.stopSettings = null;
  }

  /** "Log in again": the same account, its address filled in; back here once logged in. */
  async logInAgain(): Promise<void> {
    haptics.lightImpact();
    const email = this.currentUser?.email ?? '';
    await this.deps.openLogin({ email });
    if (!this.mounted) return;
    await this._loadSettings();
    await this._loadAuthState();
  }

  async _loadSettings(): Promise<void> {
    const store = ProjectRepository.store;
    const style = shownStyle(store?.getInt(PrefKeys.aiStyleIndex) ?? null);
    const loggedIn = store?.getBool(PrefKeys.isLoggedIn) ?? false;
    this.setState(() => {
      this.selectedStyleIndex = style;
      this.isLoggedIn = loggedIn;
    });
  }

  async _loadVersionInfo(): Promise<void> {
    const name = await UpdateService.getCurrentVersionName();
    this.setState(() => {
      this.versionLabel = `v${name}`;
    });
  }

  async _loadAuthState(): Promise<void> {
    let user: User | null = null;
    try {
      // A failed read is logged and leaves `user` null, so the screen shows a logged-out user even
      // if the stored flag says true.
      user = await AuthService.getAuthData();
    } catch (e) {
      logFailure('读取登录信息失败: ', e);
    }
    this.setState(() => {
      this.isLoggedIn = user !== null;
      this.currentUser = user;
    });
  }

  _getAIDescription(index: number, s: S = S.of()): string {
    // An index outside the table takes the text of style 1, the same fallback shownStyle() uses.
    const d = DESCRIPTIONS[index] ?? DESCRIPTIONS[1];
    return s.isZh ? d[0] : d[1];
  }

  /** The segmented control reported `index` as newly selected. */
  async selectStyle(index: number): Promise<void> {
    if (index === this.selectedStyleIndex) return;
    haptics.selectionClick();
    if (!this.isLoggedIn && AI_STYLES[index]?.needsLogin) {
      this._showLoginRequiredDialog();
      return;
    }
    this.setState(() => {
      this.selectedStyleIndex = index;
    });
    await ProjectRepository.store?.setInt(PrefKeys.aiStyleIndex, index);
    await stampSetting('aiStyleIndex');
    if (this.isLoggedIn) await this._syncSettingsToServer();
  }

  async _syncSettingsToServer(): Promise<void> {
    try {
      const user = await AuthService.getAuthData();
      if (!user) return;
      const sent = settingsForPush();
      const answer = await SyncPusher.shared.exclusive(() => SyncService.upload([], sent));
      const result = answer.result;
      if (result.success === true) {
        printLine('设置同步成功');
        await noteSettingsSent(sent);
      } else printLine(`设置同步失败: ${result.message}`);
      if (answer.status === 401) {
        // The choice stays on this device; the card offers the way back in.
        this.setState(() => {
          this.loginRefused = true;
        });
        this._showToast(S.of().syncAuthFailedHint);
      }
    } catch (e) {
      logFailure('设置同步出错: ', e);
    }
  }

  _showLoginRequiredDialog(): void {
    this.setState(() => {
      this.loginRequiredOpen = true;
    });
  }

  closeLoginRequiredDialog(): void {
    this.setState(() => {
      this.loginRequiredOpen = false;
    });
  }

  /** "Login" in the login-required dialog. */
  loginFromDialog(): void {
    this.closeLoginRequiredDialog();
    void this._handleLogin();
  }

  async _handleLogin(): Promise<void> {
    haptics.lightImpact();
    await this.deps.openLogin();
    // The screen may have been closed while the login was open; there is then nothing to refresh.
    if (!this.mounted) return;
    // A login ends on a new workspace above this screen, and the route completes without a
    // result when that one is closed: read the login and the style again whatever came back.
    await this._loadSettings();
    // Runs after _loadSettings(), which sets isLoggedIn from the stored flag, so that the account
    // read decides.
    await this._loadAuthState();
  }

  /** The logout question, which first counts the notes whose changes the server lacks. */
  async _handleLogout(): Promise<void> {
    const waiting = await waitingNotes();
    const phase = SyncPusher.shared.getStatus().phase;
    this.setState(() => {
      this.logoutWaiting = waiting;
      this.logoutReachable = phase !== 'offline' && phase !== 'authFailed';
      this.logoutSyncIncomplete = false;
      this.logoutSyncing = false;
      this.logoutConfirmOpen = true;
    });
  }

  closeLogoutDialog(): void {
    this.setState(() => {
      this.logoutConfirmOpen = false;
      this.logoutSyncing = false;
    });
  }

  /** "Sync first": pushes what waits; logs out once nothing does, else says what still waits. */
  async syncThenLogout(): Promise<void> {
    if (this.logoutSyncing) return;
    this.setState(() => {
      this.logoutSyncing = true;
    });
    await SyncPusher.shared.syncNow();
    const waiting = await waitingNotes();
    if (!this.mounted || !this.logoutConfirmOpen) return;
    if (waiting === 0) {
      await this.confirmLogout();
      return;
    }
    const phase = SyncPusher.shared.getStatus().phase;
    this.setState(() => {
      this.logoutSyncing = false;
      this.logoutWaiting = waiting;
      this.logoutReachable = phase !== 'offline' && phase !== 'authFailed';
      this.logoutSyncIncomplete = true;
    });
  }

  /** "Logout" in the confirmation: clears the login, the notes and the synced settings. */
  async confirmLogout(): Promise<void> {
    this.closeLogoutDialog();
    // The session ends on the server too; a device that cannot reach it logs out all the same.
    const user = await AuthService.getAuthData().catch(() => null);
    if (user) void AuthService.logoutOnServer(user.token);
    await AuthService.clearAuthData();
    this.setState(() => {
      this.loginRefused = false;
    });
    // Forgets this account's sync state; a pull still under way can no longer write notes back.
    await SyncPusher.shared.reset();
    await ProjectRepository.removeProjects();
    const store = ProjectRepository.store;
    const keys = [
      PrefKeys.aiStyleIndex,
      PrefKeys.language,
      PrefKeys.theme,
      PrefKeys.settingTimes,
      PrefKeys.drafts,
    ];
    for (const key of keys) {
      await store?.remove(key);
    }
    refreshTheme();
    this.setState(() => {
      this.isLoggedIn = false;
      this.currentUser = null;
    });
    void ProjectRepository.store?.setBool(PrefKeys.isLoggedIn, false);
    if (this.mounted && this.deps.isShown()) this.deps.close();
  }

  // ---- deleting the account ----

  openDeleteAccount(): void {
    this.setState(() => {
      this.deleteStep = 'confirm';
      this.deleteError = null;
      this.deleteBusy = false;
    });
  }

  /** The dialog of `step` has gone (not the one that follows it: the question gives way to the code). */
  closeDeleteAccount(
    step: 'confirm' | 'code' = this.deleteStep === 'none' ? 'confirm' : this.deleteStep,
  ): void {
    if (this.deleteBusy || this.deleteStep !== step) return;
    this.setState(() => {
      this.deleteStep = 'none';
      this.deleteError = null;
    });
  }

  /** "Send code": mails a fresh login code to the account's address to confirm the deletion. */
  async sendDeleteCode(): Promise<void> {
    const email = this.currentUser?.email;
    if (!email || this.deleteBusy) return;
    this.setState(() => {
      this.deleteBusy = true;
      this.deleteError = null;
    });
    const result = await AuthService.sendVerificationCode(email);
    if (!this.mounted) return;
    this.setState(() => {
      this.deleteBusy = false;
      if (result.success === true) this.deleteStep = 'code';
      else this.deleteError = String(result.message);
    });
  }

  /**
   * "Delete account" with the code: the server deletes the account and everything it holds of
   * it; this device then logs out and keeps its notes as notes of no account.
   */
  async confirmDeleteAccount(code: string): Promise<void> {
    const text = code.trim();
    if (this.deleteBusy) return;
    if (!AuthService.isValidCode(text)) {
      this.setState(() => {
        this.deleteError = S.of().deleteAccountCodeInvalid;
      });
      return;
    }
    this.setState(() => {
      this.deleteBusy = true;
      this.deleteError = null;
    });
    const result = await AuthService.deleteAccount(text);
    if (!this.mounted) return;
    if (result.success !== true) {
      this.setState(() => {
        this.deleteBusy = false;
        this.deleteError = String(result.message);
      });
      return;
    }
    await AuthService.clearAuthData();
    // The account's sync state goes; the notes stay, as this device's own.
    await SyncPusher.shared.reset();
    void ProjectRepository.store?.setBool(PrefKeys.isLoggedIn, false);
    this.setState(() => {
      this.deleteBusy = false;
      this.deleteStep = 'none';
      this.isLoggedIn = false;
      this.currentUser = null;
      this.loginRefused = false;
    });
    this._showToast(S.of().accountDeleted);
  }

  _showContactPanel(): void {
    this.setState(() => {
      this.contactOpen = true;
    });
  }

  closeContactPanel(): void {
    this.setState(() => {
      this.contactOpen = false;
    });
  }

  async copyContactEmail(): Promise<void> {
    try {
      await clipboard.writeText(AppConfig.contactEmail);
    } catch (e) {
      logFailure('复制邮箱地址失败: ', e);
      // Leaves the panel open and shows no toast, so the user is not told of a copy that did not
      // happen.
      return;
    }
    this.closeContactPanel();
    this._showToast(S.of().copiedToClipboard);
  }

  /** The crossed-out cloud in the style card's header. */
  showSyncHint(): void {
    this._showToast(S.of().syncPreferencesHint);
  }

  _showToast(message: string): void {
    (this.deps.showToast ?? showToast)(message);
  }
}

/** How many notes hold changes the server has not confirmed (read whole first). */
async function waitingNotes(): Promise<number> {
  try {
    if ((await AuthService.getAuthData()) === null) return 0;
    await ProjectRepository.whenLoaded();
    return ConfirmedNotes.changed(ProjectRepository.loadProjects()).changed.length;
  } catch (e) {
    logFailure('读取同步状态失败: ', e);
    return 0;
  }
}
