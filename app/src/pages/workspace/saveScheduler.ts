/** When the workspace's notes are written: after the paint that shows a change, in slices. */
import type { Project } from '../../models/project';
import { afterNextPaint as afterPaintThen } from '../../platform/frames';
import { ProjectRepository } from '../../services/projectRepository';

const SAVE_DELAY_MS = 100;

/**
 * Once the frame being drawn has reached the screen and the next one has had its time: encoding
 * and writing a large list takes tens of milliseconds of the main thread, which must not fall on
 * the frames that show the change. A timer covers hidden pages, which get no frames; a pending
 * save is forced through when the page is hidden or left.
 */
export function afterNextPaint(cb: () => void): void {
  afterPaintThen(cb, SAVE_DELAY_MS);
}

export interface SaveSchedulerDeps {
  /** The list to write, read when the write starts. */
  projects: () => Project[];
  /** Runs `cb` once the frame now being drawn is on screen. */
  afterPaint: (cb: () => void) => void;
  /** Lets waiting input run between the slices of a long save. */
  yieldNow: () => Promise<void>;
  /** Milliseconds of encoding per slice. */
  sliceMs: number | undefined;
  /** A save of asked-for changes has started: the background push follows it. */
  started: () => void;
}

/**
 * Folds every save asked for until the next paint into one, runs one sliced save at a time, and
 * forces the asked-for saves through whole on demand.
 */
export class SaveScheduler {
  private pending = 0;
  private scheduled = false;
  /** The sliced save under way, if any. */
  private sliced: Promise<void> | null = null;
  /** Counts saves started; a sliced save writes only while it holds the newest ticket. */
  private ticket = 0;

  constructor(private readonly deps: SaveSchedulerDeps) {}

  request(): void {
    this.pending++;
    if (this.scheduled) return;
    this.scheduled = true;
    this.deps.afterPaint(this.start);
  }

  /** The sliced save asked for after a paint; one at a time, the next waits for it. */
  private readonly start = (): void => {
    this.scheduled = false;
    if (this.pending === 0 || this.sliced) return;
    this.pending = 0;
    const ticket = ++this.ticket;
    const list = this.deps.projects();
    const saving =
      list === ProjectRepository.loadProjects()
        ? ProjectRepository.saveProjectsInSlices({
            yieldNow: this.deps.yieldNow,
            budgetMs: this.deps.sliceMs,
            // A forced save that went ahead holds newer notes than this one.
            stillWanted: () => ticket === this.ticket,
          })
        : ProjectRepository.saveProjects(list);
    this.deps.started();
    this.sliced = saving;
    void saving.finally(() => {
      if (this.sliced === saving) this.sliced = null;
      if (this.pending > 0 && !this.scheduled) {
        this.scheduled = true;
        this.deps.afterPaint(this.start);
      }
    });
  };

  /**
   * Runs the saves asked for so far, now and whole; `leaving` when the page is going away, and
   * the write must not wait for anything.
   */
  flush(leaving = false): void {
    this.scheduled = false;
    const unfinished = this.sliced !== null;
    if (leaving) ProjectRepository.flushOnLeave();
    if (this.pending === 0 && !unfinished) return;
    const asked = this.pending > 0;
    this.pending = 0;
    this.ticket++;
    this.sliced = null;
    if (!leaving) void ProjectRepository.saveProjects(this.deps.projects());
    if (asked) this.deps.started();
  }
}
