/** What the sync indicator shows, worked out from how the last requests ended, and who listens. */
import type { DateTime } from '../models/dateTime';

/**
 * What the indicator shows: nothing without a login; up to date; changes waiting; the last try
 * failed and another is coming; the server no longer takes the login (401).
 */
export type SyncPhase = 'hidden' | 'synced' | 'pending' | 'offline' | 'authFailed';

export interface SyncStatus {
  readonly phase: SyncPhase;
  /** The last answered upload or download. */
  readonly lastSyncAt: DateTime | null;
}

/** How a request ended, when it failed. */
export type SyncFailure = 'network' | 'auth' | null;

/** A refused login outranks a network failure, which outranks changes waiting. */
export function phaseOf(
  loggedIn: boolean,
  failures: readonly SyncFailure[],
  changed: boolean,
): SyncPhase {
  if (!loggedIn) return 'hidden';
  if (failures.includes('auth')) return 'authFailed';
  if (failures.includes('network')) return 'offline';
  return changed ? 'pending' : 'synced';
}

/**
 * What the indicator says: a failed try while the device has its network means the server did
 * not answer, which the user should not take for being offline.
 */
export type SyncShown = Exclude<SyncPhase, 'hidden'> | 'unreachable';

export function shownPhase(phase: Exclude<SyncPhase, 'hidden'>, deviceOnline: boolean): SyncShown {
  return phase === 'offline' && deviceOnline ? 'unreachable' : phase;
}

/** The status as listeners see it (`useSyncExternalStore`): they hear only of real changes. */
export class SyncStatusBoard {
  private status: SyncStatus = { phase: 'hidden', lastSyncAt: null };
  private readonly listeners = new Set<() => void>();

  readonly get = (): SyncStatus => this.status;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(phase: SyncPhase, lastSyncAt: DateTime | null): void {
    const prev = this.status;
    if (prev.phase === phase && prev.lastSyncAt?.epochMs === lastSyncAt?.epochMs) return;
    this.status = { phase, lastSyncAt };
    for (const l of this.listeners) l();
  }
}
