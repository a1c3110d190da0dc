import { errorText } from '../platform/console';
import { ProjectRepository } from '../services/projectRepository';
import { mergeServerDataToLocal } from '../services/syncMerge';
import { SyncPusher } from '../services/syncPush';
import { SyncService, toServerProject } from '../services/syncService';
import { storedSettings } from '../services/syncSettings';
import { ScreenState } from '../ui/screenState';

export const STATUS = {
  preparing: '正在准备同步...',
  syncing: '正在同步数据...',
  uploading: '正在上传本地数据...',
  updating: '正在更新本地数据...',
  done: '同步完成！',
} as const;

export const SUCCESS_DELAY_MS = 800;
export const FAILURE_DELAY_MS = 3000;
/** As long as the login screen's own messages stand. */
export const LOGIN_MESSAGE_MS = 2000;

export interface SyncLoadingDeps {
  /** Leaves for a new workspace on "/". */
  goHome: () => void;
  /** The login's answer ("登录成功"), shown over this screen for a while. */
  loginMessage?: string;
}

/**
 * Carries the message of a refused sync into the same catch that handles thrown errors.
 */
class SyncFailure extends Error {}

export class SyncLoadingState extends ScreenState {
  statusText: string = STATUS.preparing;
  syncFailed = false;
  failureText = '';
  loginMessage: string | null;
  /** Resolves when the sequence has ended (navigation included); for tests and the view. */
  done: Promise<void> = Promise.resolve();

  /** Pending waits: each clears its timer and resolves when woken. */
  private readonly sleepers = new Set<() => void>();
  private messageTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: SyncLoadingDeps) {
    super();
    this.loginMessage = deps.loginMessage || null;
  }

  override initState(): void {
    if (this.loginMessage !== null) {
      this.messageTimer = setTimeout(() => {
        this.setState(() => {
          this.loginMessage = null;
        });
      }, LOGIN_MESSAGE_MS);
    }
    this.done = this._performSync();
  }

  override dispose(): void {
    clearTimeout(this.messageTimer);
    // The sequence goes on after a close (the merge keeps the downloaded copy), but the waits
    // before leaving end at once and lead nowhere.
    for (const wake of this.sleepers) wake();
    this.sleepers.clear();
  }

  async _performSync(): Promise<void> {
    try {
      this._status(STATUS.syncing);
      await ProjectRepository.whenLoaded();
      const projects = ProjectRepository.loadProjects();
      const settings = storedSettings();
      this._status(STATUS.uploading);
      const result = await SyncService.autoSync(projects.map(toServerProject), settings);
      if (result.success !== true) throw new SyncFailure(String(result.message));
      this._status(STATUS.updating);
      // Background sync goes on after the page merged here rather than asking for it again.
      if ((await mergeServerDataToLocal(result.serverData)) && result.serverData) {
        await SyncPusher.shared.tookFirstPage(result.serverData);
      }
      this._status(STATUS.done);
      await this._wait(SUCCESS_DELAY_MS);
    } catch (e) {
      this.setState(() => {
        this.failureText = `Exception: ${errorText(e)}`;
        this.syncFailed = true;
      });
      await this._wait(FAILURE_DELAY_MS);
    }
    if (this.mounted) this.deps.goHome();
  }

  private _status(text: string): void {
    this.setState(() => {
      this.statusText = text;
    });
  }

  private _wait(ms: number): Promise<void> {
    // dispose() has already woken the waits by then, so a wait begun later would have nothing to
    // cut it short.
    if (!this.mounted) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(t);
        // Also runs while dispose() loops over the set, which a Set allows during iteration.
        this.sleepers.delete(wake);
        resolve();
      };
      const t = setTimeout(wake, ms);
      this.sleepers.add(wake);
    });
  }
}
