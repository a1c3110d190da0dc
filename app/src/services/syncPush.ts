import type { Project } from '../models/project';
import { logFailure, printLine } from '../platform/console';
import { AuthService } from './authService';
import {
  type ServerProject,
  SyncService,
  settingsWithDefaults,
  toServerProject,
} from './syncService';

/** The note list to push: the list itself, or a function that gives the current one. */
export type ProjectSource = readonly Project[] | (() => readonly Project[]);

/**
 * The background push of the whole note list after each local save.
 *
 * At most one upload is in flight. A save made while one runs only marks the list as changed;
 * when the upload ends, one more upload carries the list as it is then, so saves in between
 * are folded into it. Every save is thus followed by an upload of a list at least as new as
 * that save, and an older list never reaches the server after a newer one. The list is turned
 * into server forms at the moment its upload starts. A failed upload is not retried on its
 * own; the next save sends everything again.
 *
 * The workspace calls it right after every write of its notes, without waiting:
 *
 *     SyncPusher.shared.push(() => this.projects);
 */
export class SyncPusher {
  static readonly shared = new SyncPusher();

  private pending: ProjectSource | null = null;
  /** Cleared in the same step that finds nothing more to send, so no push can fall between. */
  private active = false;
  private running: Promise<void> = Promise.resolve();
  /** Exclusive tasks waiting for the push under way to end. */
  private waiting = 0;

  /** Starts (or folds into the next) upload of the list; never waits and never fails. */
  push(source: ProjectSource): void {
    this.pending = source;
    if (!this.active && this.waiting === 0) {
      this.active = true;
      this.running = this.drain();
    }
  }

  /**
   * Runs `task` (another upload, such as the profile's settings) while no push is in flight;
   * pushes asked for meanwhile wait for it. The server keeps the settings of the last upload it
   * receives, so an older push must not overtake a newer settings upload, nor the reverse.
   */
  async exclusive<T>(task: () => Promise<T>): Promise<T> {
    // The push under way finishes; the ones asked for after this task wait behind it.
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
      if (this.pending !== null) {
        this.active = true;
        this.running = this.drain();
      }
    }
  }

  /** Resolves once no upload runs and none is waiting (tests, and logout before it clears). */
  async idle(): Promise<void> {
    while (this.active) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending !== null && this.waiting === 0) await this.pushOnce();
    } finally {
      this.active = false;
    }
  }

  private async pushOnce(): Promise<void> {
    let user: unknown = null;
    let failure: { error: unknown } | null = null;
    try {
      user = await AuthService.getAuthData();
    } catch (error) {
      failure = { error };
    }
    // Taken after the await: saves made meanwhile are in this snapshot already.
    const source = this.pending;
    this.pending = null;
    let projects: ServerProject[];
    let settings: ReturnType<typeof settingsWithDefaults>;
    try {
      if (failure) throw failure.error;
      if (!user || source === null) return;
      const list = typeof source === 'function' ? source() : source;
      projects = list.map(toServerProject);
      settings = settingsWithDefaults();
    } catch (e) {
      logFailure('同步准备失败: ', e);
      return;
    }
    try {
      const result = await SyncService.uploadData(projects, settings);
      if (result.success === true) printLine('数据同步成功');
      else printLine(`数据同步失败: ${result.message}`);
    } catch (e) {
      logFailure('同步过程中出错: ', e);
    }
  }
}
