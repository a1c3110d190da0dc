/** Fixed one-minute windows per key; old windows are dropped as they pass. */
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  take(key: string): boolean {
    const t = this.now();
    // Expired windows are swept only above 10,000 keys, sparing most calls a full pass.
    if (this.windows.size > 10_000) this.sweep(t);
    const w = this.windows.get(key);
    if (!w || t - w.start >= 60_000) {
      // A window opens at a key's first request, not on the clock minute.
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    // With perMinute at 20, the 21st call is refused and not counted.
    if (w.count >= this.perMinute) return false;
    w.count++;
    return true;
  }

  private sweep(t: number) {
    for (const [k, w] of this.windows) if (t - w.start >= 60_000) this.windows.delete(k);
  }
}
