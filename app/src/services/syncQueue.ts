/** One device's sync requests, one at a time: queued work drains in order, exclusive tasks wait their turn. */
import { logFailure } from '../platform/console';

/** A request to run. */
export type SyncTask = () => Promise<void>;

/**
 * Runs the requests `next` hands out, one after the other, until it has none. `next` is asked in
 * the same step that would end the run, so a request asked for meanwhile is never left behind.
 */
export class SyncQueue {
  /** Cleared in the same step that finds nothing more to do, so no request can fall between. */
  private active = false;
  private running: Promise<void> = Promise.resolve();
  /** Exclusive tasks waiting for the request under way to end. */
  private waiting = 0;

  /**
   * @param next takes the next request asked for, or gives null when there is none
   * @param settled called whenever a run of requests has ended
   */
  constructor(
    private readonly next: () => SyncTask | null,
    private readonly settled: () => void,
  ) {}

  /** Starts running requests unless a run or an exclusive task is under way (it asks again). */
  kick(): void {
    if (this.active || this.waiting > 0) return;
    const task = this.next();
    if (task === null) return;
    this.active = true;
    this.running = this.drain(task);
  }

  /**
   * Runs `task` while no request is in flight; requests asked for meanwhile wait for it. The
   * server keeps the settings of the last upload it receives, so an older push must not overtake
   * a newer settings upload, nor the reverse.
   */
  async exclusive<T>(task: () => Promise<T>): Promise<T> {
    // The request under way finishes; the ones asked for after this task wait behind it.
    this.waiting++;
    try {
      for (;;) {
        await this.idle();
        if (!this.active) break;
      }
    } finally {
      this.waiting--;
    }
    this.active = true;
    const run = task();
    this.running = run.then(
      () => {},
      () => {},
    );
    try {
      return await run;
    } finally {
      this.active = false;
      this.kick();
    }
  }

  /** Resolves once no request runs and none is waiting. */
  async idle(): Promise<void> {
    while (this.active) await this.running;
  }

  private async drain(first: SyncTask): Promise<void> {
    let task: SyncTask | null = first;
    try {
      while (task !== null) {
        try {
          await task();
        } catch (e) {
          // Never fails outward; the next request starts afresh.
          logFailure('后台同步失败: ', e);
        }
        task = this.waiting === 0 ? this.next() : null;
      }
    } finally {
      this.active = false;
      this.settled();
    }
  }
}
