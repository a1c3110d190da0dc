import { haptics } from '../../platform/haptics';

/** The pull fields of the workspace state, and the generation the pull starts. */
export interface PullHost {
  isGenerating: boolean;
  pullDistance: number;
  isPullReady: boolean;
  hasPullHaptic: boolean;
  readonly pullThreshold: number;
  /** The note a running generation writes to, and the note on screen. */
  readonly generatingProjectId?: string | null;
  readonly _currentProject?: { readonly id: string };
  setState(change?: () => void): void;
  _triggerAI(): void;
}

/**
 * A generation runs for a note other than the one on screen: a pull then shows why it cannot
 * start, and never arms.
 */
export function generatingElsewhere(host: PullHost): boolean {
  if (!host.isGenerating) return false;
  const id = host.generatingProjectId;
  return id != null && host._currentProject !== undefined && id !== host._currentProject.id;
}

/** The hint stays hidden up to this over-pull. */
export const PULL_HINT_MIN = 10;

/** Whether the pull's hint is on screen now (the canvas's other words then step back). */
export function showsPullHint(host: PullHost): boolean {
  if (host.pullDistance <= PULL_HINT_MIN) return false;
  return !host.isGenerating || generatingElsewhere(host);
}

/** One update of the over-pull while the finger is down. */
export function onOverPull(host: PullHost, x: number): void {
  if (generatingElsewhere(host)) {
    host.setState(() => {
      host.pullDistance = Math.max(0, x);
      host.isPullReady = false;
      host.hasPullHaptic = false;
    });
    return;
  }
  if (host.isGenerating) return;
  if (x <= 0) {
    if (host.pullDistance !== 0) {
      host.setState(() => {
        host.pullDistance = 0;
      });
    }
    return;
  }
  // One tap per crossing of the threshold; backing under it disarms the pull.
  const tap = x >= host.pullThreshold && !host.isPullReady && !host.hasPullHaptic;
  host.setState(() => {
    host.pullDistance = x;
    if (x >= host.pullThreshold) {
      if (!host.isPullReady) {
        host.isPullReady = true;
        host.hasPullHaptic = true;
      }
    } else {
      host.isPullReady = false;
      host.hasPullHaptic = false;
    }
  });
  if (tap) haptics.mediumImpact();
}

/** The finger was lifted: start a generation when armed, and end the pull in every case. */
export function onPullRelease(host: PullHost): void {
  if (host.isPullReady && !host.isGenerating) host._triggerAI();
  host.setState(() => {
    host.pullDistance = 0;
    host.isPullReady = false;
    host.hasPullHaptic = false;
  });
}

/**
 * A frame of the content springing back after the finger has gone. The hint follows the
 * content, but nothing is armed: there is no finger left to release it.
 */
export function onSpringBack(host: PullHost, x: number): void {
  if (host.isGenerating && !generatingElsewhere(host)) return;
  host.setState(() => {
    host.pullDistance = Math.max(0, x);
  });
}
