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

  /** Starts (or folds into the next) upload of the list; never waits and never fails. */
  push(source: ProjectSource): void {
    this.pending = source;
    if (!this.active) {
      this.active = true;
      this.running = this.drain();
    }
  }

  /** Resolves once no upload runs and none is waiting (tests, and logout before it clears). */
  async idle(): Promise<void> {
    while (this.active) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending !== null) await this.pushOnce();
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
