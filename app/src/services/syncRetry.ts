/** The pause before a failed sync is tried again: doubling from a base up to a ceiling, on swappable timers. */

export interface SyncTimers {
  set(cb: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: SyncTimers = {
  set: (cb, ms) => setTimeout(cb, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** At most one try waiting at a time; each pause is twice the one before, up to `maxMs`. */
export class RetryBackoff {
  private delay: number;
  private timer: unknown = null;

  constructor(
    private readonly timers: SyncTimers,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly retry: () => void,
  ) {
    this.delay = baseMs;
  }

  /** Sets the next try, unless one is waiting already. */
  schedule(): void {
    if (this.timer !== null) return;
    const delay = this.delay;
    this.delay = Math.min(this.maxMs, delay * 2);
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.retry();
    }, delay);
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
