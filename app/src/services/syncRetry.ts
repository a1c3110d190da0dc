/** The pause before a failed sync is tried again: doubling from a base up to a ceiling, on swappable timers. */

export interface SyncTimers {
  set(cb: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: SyncTimers = {
  set: (cb, ms) => setTimeout(cb, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A number in [0, 1), as Math.random gives; injected where tests need a known pause. */
export type Random = () => number;

/** How much of a pause jitter may take away. */
export const JITTER_SHARE = 0.5;

/**
 * `ms` shortened by up to half, at random: devices that failed together (a server outage) then
 * come back spread over the pause instead of all at once. `random` 0 gives `ms` itself.
 */
export function jittered(ms: number, random: Random = Math.random): number {
  return Math.round(ms * (1 - JITTER_SHARE * unit(random())));
}

const unit = (r: number) => Math.min(Math.max(r, 0), 1);

/** At most one try waiting at a time; each pause is twice the one before, up to `maxMs`. */
export class RetryBackoff {
  private delay: number;
  private timer: unknown = null;

  constructor(
    private readonly timers: SyncTimers,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly retry: () => void,
    private readonly random: Random = Math.random,
  ) {
    this.delay = baseMs;
  }

  /** Whether a try is waiting. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /**
   * Sets the next try, unless one is waiting already. `atLeastMs` (a server's hint) raises this
   * pause; jitter then only lengthens it, so the hint is never undercut.
   */
  schedule(atLeastMs?: number): void {
    if (this.timer !== null) return;
    const delay = this.delay;
    this.delay = Math.min(this.maxMs, delay * 2);
    const r = unit(this.random());
    // Above the backoff, a hint is lengthened by the jitter; below it, it only bounds the pause.
    const pause =
      atLeastMs !== undefined && atLeastMs >= delay
        ? Math.round(atLeastMs * (1 + JITTER_SHARE * r))
        : Math.max(atLeastMs ?? 0, Math.round(delay * (1 - JITTER_SHARE * r)));
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.retry();
    }, pause);
  }

  /** Drops the waiting try, if any. */
  cancel(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  /** The next pause is the first one again. */
  restart(): void {
    this.delay = this.baseMs;
  }
}
