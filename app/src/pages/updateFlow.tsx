import { IonModal } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { flushSync } from 'react-dom';
import { S } from '../l10n';
import type { UpdateInfo } from '../models/updateInfo';
import { haptics } from '../platform/haptics';
import { removeElements } from '../platform/page';
import { urlLauncher } from '../platform/urlLauncher';
import { UpdateService } from '../services/updateService';
import { showDialog } from '../ui/dialogLayer';
import { useBackLayer } from '../ui/navigator';
import { showToast } from '../ui/toast';
import { useS } from '../ui/useS';
import './updateFlow.css';

/** What the update checks need of the screen they run on. */
export interface UpdateHost {
  readonly mounted: boolean;
  _showToast(message: string): void;
}

export const CANNOT_OPEN_LINK = '无法打开下载链接';
export const DOWNLOAD_FAILED = '下载失败';

/** The dialogs on screen now, by kind: a second check must not stack a twin on top. */
const openDialogs = new Map<'forced' | 'profile', () => void>();

/** Removes every update dialog at once, without animation (tests; a reset of the app). */
export function closeUpdateDialogs(): void {
  for (const remove of [...openDialogs.values()]) remove();
}

/** The workspace's start-up check: a forced newer version blocks the app with a dialog. */
export async function checkForceUpdate(host: UpdateHost): Promise<void> {
  try {
    const info = await UpdateService.checkForUpdate();
    if (!info) return;
    const installed = await UpdateService.getCurrentVersionCode();
    if (!host.mounted) return;
    if (UpdateService.isNewer(info, installed) && info.forceUpdate) {
      _showForceUpdateDialog(host, info);
    }
  } catch {
    // The start-up check never disturbs the user when it fails.
  }
}

/** The profile's check on demand, reported with toasts or an update dialog. */
export async function checkForUpdateManually(host: UpdateHost): Promise<void> {
  try {
    haptics.lightImpact();
    host._showToast(S.of().pick('正在检查更新...', 'Checking for updates...'));
    const info = await UpdateService.checkForUpdate();
    const installed = await UpdateService.getCurrentVersionCode();
    if (!host.mounted) return;
    const s = S.of();
    if (!info) {
      host._showToast(s.pick('检查更新失败', 'Failed to check updates'));
    } else if (UpdateService.isNewer(info, installed)) {
      _showUpdateDialog(host, info);
    } else {
      host._showToast(s.pick('当前已是最新版本', 'Current version is up to date'));
    }
  } catch {
    if (host.mounted) host._showToast(S.of().pick('检查更新失败', 'Failed to check updates'));
  }
}

/** Opens the download link outside the app; the two outcomes it reports stay Chinese. */
export async function _launchDownload(host: UpdateHost, url: string): Promise<void> {
  // The forced dialog outlives its screen: its button must still answer then.
  const toast = (message: string) => (host.mounted ? host._showToast(message) : showToast(message));
  try {
    new URL(url);
    if (!(await urlLauncher.canLaunch(url))) {
      toast(CANNOT_OPEN_LINK);
      return;
    }
    if (!(await urlLauncher.launch(url))) toast(DOWNLOAD_FAILED);
  } catch {
    toast(DOWNLOAD_FAILED);
  }
}

/** The workspace's dialog for a forced update: no tap outside and no back action closes it. */
export function _showForceUpdateDialog(host: UpdateHost, info: UpdateInfo): void {
  if (openDialogs.has('forced')) return;
  present('forced', (close) => (
    <UpdateDialog
      info={info}
      kind="forced"
      onClosed={close}
      onUpdate={() => void _launchDownload(host, info.downloadUrl)}
    />
  ));
}

/** The profile's dialog: announces any newer version; back always closes it. */
export function _showUpdateDialog(host: UpdateHost, info: UpdateInfo): void {
  if (openDialogs.has('profile')) return;
  present('profile', (close) => (
    <UpdateDialog
      info={info}
      kind="profile"
      onClosed={close}
      onUpdate={() => void _launchDownload(host, info.downloadUrl)}
    />
  ));
}

/** Shows a dialog in the app's dialog layer, and takes it out once it has closed. */
function present(kind: 'forced' | 'profile', render: (close: () => void) => ReactNode): void {
  let removed = false;
  let take: () => void = () => {};
  const remove = () => {
    if (removed) return;
    removed = true;
    openDialogs.delete(kind);
    // Out of the tree now, so that the leftover below is not also React's to remove.
    flushSync(take);
    // Ionic moves an open modal out of its place; a removal before dismissal leaves it behind.
    removeElements(`ion-modal.ml-update-${kind}`);
  };
  openDialogs.set(kind, remove);
  // Removed outside React's own commit of the dismissal.
  take = showDialog(() => render(() => setTimeout(remove)));
}

function UpdateDialog({
  info,
  kind,
  onUpdate,
  onClosed,
}: {
  info: UpdateInfo;
  kind: 'forced' | 'profile';
  onUpdate: () => void;
  onClosed: () => void;
}) {
  const s = useS();
  const [open, setOpen] = useState(true);
  const blocking = kind === 'forced';
  const forced = blocking || info.forceUpdate;

  // Refused on the workspace (and kept from the screen below); on the profile a forced update
  // is announced, not enforced, so back closes it there.
  useBackLayer(blocking ? () => {} : () => setOpen(false), open);

  const accent = forced ? 'ml-upd-red' : 'ml-upd-blue';
  return (
    <IonModal
      isOpen={open}
      className={`ml-update-modal ml-update-${kind}`}
      aria-label={info.title(s.isZh)}
      backdropDismiss={!blocking && !info.forceUpdate}
      canDismiss={!blocking}
      onDidDismiss={() => {
        setOpen(false);
        onClosed();
      }}
    >
      {/* The modal's own wrapper is the dialog to assistive technology, named by the title. */}
      <div className="ml-upd-dialog" data-dialog-box>
        <div className="ml-upd-title-row">
          <span className={`ml-upd-symbol ${accent}`} aria-hidden="true">
            <SystemUpdateSymbol />
          </span>
          <h2 className="ml-upd-title">{info.title(s.isZh)}</h2>
        </div>
        <div className={`ml-upd-version ${blocking ? 'ml-upd-red' : 'ml-upd-blue'}`}>
          {s.pick('新版本', 'New Version')}: {info.versionName}
        </div>
        <div className="ml-upd-notes">{info.description(s.isZh)}</div>
        {forced && (
          <div className="ml-upd-warning">
            <WarningSymbol />
            <span>
              {blocking
                ? s.pick(
                    '为保障功能正常运行，请更新至最新版本',
                    'To ensure normal operation of features, please update to the latest version.',
                  )
                : s.pick('此为强制更新版本', 'This is a force update')}
            </span>
          </div>
        )}
        <div className="ml-upd-actions">
          {!forced && (
            <button type="button" className="ml-upd-cancel" onClick={() => setOpen(false)}>
              {s.cancel}
            </button>
          )}
          <button
            type="button"
            className={`ml-upd-update ${forced ? 'ml-upd-update-red' : ''} ${blocking ? 'ml-upd-wide' : ''}`}
            onClick={() => {
              if (!blocking) setOpen(false);
              onUpdate();
            }}
          >
            {s.pick('立即更新', 'Update Now')}
          </button>
        </div>
      </div>
    </IonModal>
  );
}

function SystemUpdateSymbol() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true">
      <path d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z" />
    </svg>
  );
}

function WarningSymbol() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true">
      <path d="M12 5.99 19.53 19H4.47L12 5.99M12 2 1 21h22L12 2zm1 14h-2v2h2v-2zm0-6h-2v4h2v-4z" />
    </svg>
  );
}
