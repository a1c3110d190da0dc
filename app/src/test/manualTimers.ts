import type { SyncTimers } from '../services/syncRetry';

/** Timers that run only when the test says so. */
export class ManualTimers implements SyncTimers {
  private next = 0;
  due: { id: number; ms: number; cb: () => void }[] = [];
  set(cb: () => void, ms: number) {
    const id = ++this.next;
    this.due.push({ id, ms, cb });
    return id;
  }
  clear(handle: unknown) {
    this.due = this.due.filter((t) => t.id !== handle);
  }
  delays() {
    return this.due.map((t) => t.ms);
  }
  /** Runs the waiting timers set for `ms`. */
  fire(ms: number) {
    const now = this.due.filter((t) => t.ms === ms);
    this.due = this.due.filter((t) => t.ms !== ms);
    for (const t of now) t.cb();
  }
}
