/*
 * Shows the sync state as a button in the workspace header and puts it into words. The component
 * subscribes to two outside stores, the pusher's status and the device's connection, and
 * `shownPhase` folds them into one phase. That phase picks the icon, the CSS class, the full text
 * for the tooltip and the screen reader, and the short text on the button. A tap starts a sync, or
 * opens the login when the phase is already `authFailed`; a sync that ends refused leads there
 * too.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
} from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { S } from '../../l10n';
import type { DateTime } from '../../models/dateTime';
import { isDeviceOnline, watchDeviceOnline } from '../../platform/network';
import { SyncPusher } from '../../services/syncPush';
import { type SyncShown, shownPhase } from '../../services/syncStatus';
import { showToast } from '../../ui/toast';
import { useS } from '../../ui/useS';
import './SyncIndicator.css';

const ICONS: Record<SyncShown, string> = {
  synced: cloudDoneOutline,
  pending: cloudUploadOutline,
  offline: cloudOfflineOutline,
  unreachable: cloudOfflineOutline,
  authFailed: alertCircleOutline,
};

const pad = (n: number) => String(n).padStart(2, '0');

/** "10:42" today, "12-19 10:42" on another day. */
export function shortSyncTime(at: DateTime, now: Date = new Date()): string {
  const d = at.toDate();
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  // Compares local calendar days, not a span of 24 hours: 23:59 seen two minutes later, at 00:01,
  // already gets its date.
  const sameDay =
    d.getFullYear() === now.getFullYear() &&
    d.getMonth() === now.getMonth() &&
    d.getDate() === now.getDate();
  return sameDay ? time : `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`;
}

export function syncStateText(s: S, phase: SyncShown, at: DateTime | null) {
  switch (phase) {
    case 'synced':
      return at ? `${s.syncStateSynced} ${shortSyncTime(at)}` : s.syncStateSynced;
    case 'pending':
      return s.syncStatePending;
    case 'offline':
      return s.syncStateOffline;
    case 'unreachable':
      return s.syncStateUnreachable;
    case 'authFailed':
      return s.syncStateAuthFailed;
  }
}

/**
 * What the header shows beside the icon: a word or two, with the time when up to date. The
 * header drops it first when the note's name needs the room.
 */
function shortText(s: S, phase: SyncShown, at: DateTime | null): string {
  switch (phase) {
    case 'synced':
      return at ? `${s.syncStateSynced} ${shortSyncTime(at)}` : s.syncStateSynced;
    case 'pending':
      return s.syncStatePendingShort;
    case 'offline':
      return s.syncStateOfflineShort;
    case 'unreachable':
      return s.syncStateUnreachableShort;
    case 'authFailed':
      return s.syncStateAuthFailed;
  }
}

const alwaysOnline = () => true;

/** The quiet sync state in the workspace header; a tap syncs now. Nothing without a login. */
export function SyncIndicator({
  sync = SyncPusher.shared,
  onLoginAgain,
}: {
  sync?: Pick<SyncPusher, 'subscribe' | 'getStatus' | 'syncNow'>;
  /** Opens the login for the same account; a tap on a refused login does this. */
  onLoginAgain?: () => void;
}) {
  // React calls both functions detached from `sync`, so they must work without `this`. `getStatus`
  // must also return the same object while nothing has changed, or React keeps rendering.
  const status = useSyncExternalStore(sync.subscribe, sync.getStatus);
  const online = useSyncExternalStore(watchDeviceOnline, isDeviceOnline, alwaysOnline);
  const s = useS();
  // Stands after the hooks, because React needs the same hooks to run on every render.
  if (status.phase === 'hidden') return null;
  const phase = shownPhase(status.phase, online);
  const text = syncStateText(s, phase, status.lastSyncAt);
  const short = shortText(s, phase, status.lastSyncAt);
  return (
    <button
      type="button"
      className={`ml-sync-state ml-sync-state-${phase}`}
      aria-label={`${text}${s.sentenceEnd}${
        phase === 'authFailed' && onLoginAgain ? s.loginAgain : s.syncNowLabel
      }`}
      title={text}
      data-sync-phase={phase}
      onClick={() => {
        if (phase === 'authFailed' && onLoginAgain) {
          onLoginAgain();
          return;
        }
        void sync.syncNow().then(() => {
          // Reads the status anew, since `status` belongs to the render before the tap. A login
          // refused during this sync is answered at once, without a second tap.
          if (sync.getStatus().phase !== 'authFailed') return;
          if (onLoginAgain) onLoginAgain();
          else showToast(s.syncAuthFailedHint);
        });
      }}
    >
      <IonIcon icon={ICONS[phase]} aria-hidden="true" />
      {short && <span className="ml-sync-state-text">{short}</span>}
    </button>
  );
}
