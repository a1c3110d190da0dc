import { createElement } from 'react';
import { S } from '../../l10n';
import { DateTime } from '../../models/dateTime';
import { Idea, Project } from '../../models/project';
import { haptics } from '../../platform/haptics';
import { prefersReducedMotion } from '../../platform/motion';
import { yieldToInput } from '../../platform/yieldToInput';
import { NoteDrafts } from '../../services/noteDrafts';
import { ProjectRepository } from '../../services/projectRepository';
import { type NotesHost, SyncPusher } from '../../services/syncPush';
import { UmengService } from '../../services/umengService';
import { ScreenState } from '../../ui/screenState';
import { type ShowToast, showToast } from '../../ui/toast';
import { UserProfilePage } from '../lazyPages';
import { checkForceUpdate, type UpdateHost } from '../updateFlow';
import type { CanvasHost } from './AICanvas';
import {
  type GenerationFailure,
  type GenerationHost,
  restoreResult,
  stopGeneration,
  triggerAI,
} from './generation';
import type { NoteSheetsHandle } from './NoteSheets';

const PAGE_NAME = 'IdeaWorkspace';
/** Two back presses at most this far apart leave the app. */
export const EXIT_WINDOW_MS = 2000;
/** Height of the collapsed panel above the bottom inset. */
export const COLLAPSED_PANEL_HEIGHT = 140;
/** A release with the panel pulled down by more than this share of its height collapses it. */
export const COLLAPSE_FRACTION = 0.15;
/** The finger moves the drawn-up panel down at this rate. */
export const PULL_DOWN_RATE = 0.8;
/** A single upward move of more than this many pixels draws the collapsed panel up. */
export const DRAW_UP_MIN_MOVE = 5;

/** Screen measures that the panel height depends on, in CSS pixels. */
export interface PanelMetrics {
  screenHeight: number;
  keyboardHeight: number;
  topInset: number;
  bottomInset: number;
}

/** The input panel's height for the given state of the screen. */
export function panelHeight(
  m: PanelMetrics,
  s: { isCanvasExpanded: boolean; inputFocused: boolean; canvasDragOffset: number },
): number {
  if (s.isCanvasExpanded) return m.bottomInset + COLLAPSED_PANEL_HEIGHT;
  const H = m.screenHeight;
  const K = m.keyboardHeight;
  let drawnUp = 0.85 * H;
  if (s.inputFocused) drawnUp = Math.max(150, Math.min(0.85 * H - K, H - K - m.topInset - 60));
  return drawnUp - s.canvasDragOffset;
}

/** The DOM element behind a text field, so that its focus is read where it lives. */
export class FocusHandle {
  element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return (
      this.element !== null &&
      typeof document !== 'undefined' &&
      document.activeElement === this.element
    );
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }
}

/** The scrolling element of the fragment list, when it is on screen. */
export class ScrollHandle {
  element: HTMLElement | null = null;
  private frame = 0;

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  /** Scrolls to the top over `ms` with an ease-out curve. */
  animateToTop(ms = 300): void {
    const el = this.element;
    if (!el || typeof requestAnimationFrame === 'undefined') return;
    cancelAnimationFrame(this.frame);
    const from = el.scrollTop;
    if (from <= 0) return;
    if (prefersReducedMotion()) {
      el.scrollTop = 0;
      return;
    }
    const start = performance.now();
    const step = (t: number) => {
      const p = Math.min(1, (t - start) / ms);
      el.scrollTop = from * (1 - p) ** 2;
      if (p < 1) this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (typeof cancelAnimationFrame !== 'undefined') cancelAnimationFrame(this.frame);
  }
}

/** What the workspace needs of the navigation stack. */
export interface WorkspaceNavigator {
  push<T = unknown>(element: ReturnType<typeof createElement>): Promise<T | undefined>;
}

export interface WorkspaceDeps {
  navigator?: WorkspaceNavigator | null;
  /** Milliseconds since the epoch. */
  now?: () => number;
  toast?: ShowToast;
  /** Runs `cb` once the frame now being drawn is on screen; tests pass a synchronous one. */
  afterPaint?: (cb: () => void) => void;
  /** The background push after a local save; it reads the list when its upload starts. */
  syncPush?: (source: () => readonly Project[]) => void;
  /** Background sync: merges the server's changes into this screen's notes while it lives. */
  sync?: { attach(host: NotesHost): void; detach(host: NotesHost): void } | null;
  /** Lets waiting input run between the slices of a long save. */
  yieldNow?: () => Promise<void>;
  /** Milliseconds of encoding per slice of a save. */
  saveSliceMs?: number;
}

const SAVE_DELAY_MS = 100;

/**
 * Once the frame being drawn has reached the screen and the next one has had its time: encoding
 * and writing a large list takes tens of milliseconds of the main thread, which must not fall on
 * the frames that show the change. A timer covers hidden pages, which get no frames; a pending
 * save is forced through when the page is hidden or left.
 */
export function afterNextPaint(cb: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cb();
  };
  if (typeof requestAnimationFrame !== 'undefined') {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, SAVE_DELAY_MS)));
  }
  setTimeout(run, SAVE_DELAY_MS + 200);
}

function defaultSyncPush(source: () => readonly Project[]): void {
  SyncPusher.shared.push(source);
}

// The workspace's state is named by its role in the screen/state pair; the export drops the
// underscore for the importers.
class _IdeaWorkspaceState
  extends ScreenState
  implements GenerationHost, CanvasHost, UpdateHost, NotesHost
{
  projects: Project[] = [];
  _currentProjectId = '';
  inputText = '';
  readonly inputFocus = new FocusHandle();
  readonly scrollController = new ScrollHandle();
  isCanvasExpanded = true;
  isGenerating = false;
  /** The note a running generation writes to (set and cleared by the generation). */
  generatingProjectId: string | null = null;
  liveText = '';
  generationFailure: GenerationFailure | null = null;
  hasInputText = false;
  lastBackPressTime: DateTime | null = null;
  pullDistance = 0;
  canvasDragOffset = 0;
  isPullReady = false;
  hasPullHaptic = false;
  readonly pullThreshold = 90;
  /** Panel height of the last redraw: the release rule measures against what was on screen. */
  lastPanelHeight = 0;
  /** The note whose draft the input shows. */
  private draftNoteId = '';

  /** The sheets of the view, once it is on screen. */
  sheets: NoteSheetsHandle | null = null;

  readonly navigator: WorkspaceNavigator | null;
  private readonly now: () => number;
  private readonly toast: ShowToast;
  private readonly afterPaint: (cb: () => void) => void;
  private readonly syncPush: (source: () => readonly Project[]) => void;
  private readonly sync: WorkspaceDeps['sync'];
  private syncAttached = false;
  private pendingSaves = 0;
  /** The store revision our list was loaded from (see ProjectRepository.saveProjects). */
  private storeRevision = 0;
  private saveScheduled = false;
  private readonly yieldNow: () => Promise<void>;
  private readonly saveSliceMs: number | undefined;
  /** The sliced save under way, if any. */
  private slicedSave: Promise<void> | null = null;
  /** Counts saves started; a sliced save writes only while it holds the newest ticket. */
  private saveTicket = 0;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: WorkspaceDeps = {}) {
    super();
    this.navigator = deps.navigator ?? null;
    this.now = deps.now ?? Date.now;
    this.toast = deps.toast ?? showToast;
    this.afterPaint = deps.afterPaint ?? afterNextPaint;
    this.syncPush = deps.syncPush ?? defaultSyncPush;
    this.sync = deps.sync === undefined ? SyncPusher.shared : deps.sync;
    this.yieldNow = deps.yieldNow ?? yieldToInput;
    this.saveSliceMs = deps.saveSliceMs;
  }

  /** Every change may make another note current; the input then shows that note's draft. */
  override setState(change?: () => void): void {
    super.setState(() => {
      change?.();
      this.followCurrentNote();
    });
  }

  private followCurrentNote(): void {
    const id = this._currentProject.id;
    if (id === this.draftNoteId) return;
    const left = this.draftNoteId;
    // A note that has gone (deleted here or elsewhere) takes its draft along.
    if (left !== '' && !this._activeProjects.some((p) => p.id === left)) NoteDrafts.set(left, '');
    this.draftNoteId = id;
    this.inputText = NoteDrafts.get(id);
    this.hasInputText = this.inputText.trim().length > 0;
  }

  // ---- derived views ----

  get _activeProjects(): Project[] {
    return this.projects.filter((p) => !p.deleted);
  }

  get _currentProject(): Project {
    const active = this._activeProjects;
    if (active.length === 0) return new Project({ id: '', name: '', ideas: [], tag: '' });
    return active.find((p) => p.id === this._currentProjectId) ?? active[0];
  }

  get _activeIdeas(): Idea[] {
    return this._currentProject.ideas.filter((i) => !i.deleted);
  }

  // ---- life cycle ----

  override initState(): void {
    this.afterPaint(() => {
      if (!this.mounted) return;
      this._loadData();
      void this._checkForceUpdate();
      UmengService.onPageStart(PAGE_NAME);
    });
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', this.flushSaves);
      document.addEventListener('visibilitychange', this.flushWhenHidden);
    }
  }

  /** A phone may end an app in the background without a pagehide: save on the way there. */
  private readonly flushWhenHidden = (): void => {
    if (document.visibilityState === 'hidden') this.flushSaves();
  };

  override dispose(): void {
    UmengService.onPageEnd(PAGE_NAME);
    if (this.scrollTimer) clearTimeout(this.scrollTimer);
    this.scrollController.stop();
    if (typeof window !== 'undefined') {
      window.removeEventListener('pagehide', this.flushSaves);
      document.removeEventListener('visibilitychange', this.flushWhenHidden);
    }
    // A save asked for just before the screen went must still reach the store.
    this.flushSaves();
    if (this.syncAttached) this.sync?.detach(this);
    this.syncAttached = false;
  }

  // ---- loading ----

  _loadData(): void {
    this.load(false);
  }

  _reloadData(): void {
    this.load(true);
  }

  private load(keepCurrent: boolean): void {
    // The store must hold our last change before it is read back.
    this.flushSaves();
    const loaded = ProjectRepository.loadProjects();
    this.storeRevision = ProjectRepository.revision;
    this.setState(() => {
      this.projects = loaded;
      if (loaded.length === 0) {
        this._currentProjectId = '';
        return;
      }
      loaded.sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
      const active = loaded.filter((p) => !p.deleted);
      if (keepCurrent && active.some((p) => p.id === this._currentProjectId)) return;
      this._currentProjectId = active[0]?.id ?? '';
    });
    // Only a loaded list may take merges: an empty one saved would stand for the store.
    if (!this.syncAttached && this.mounted) {
      this.syncAttached = true;
      this.sync?.attach(this);
    }
  }

  /** Background sync has merged the server's changes into `projects` in place. */
  notesMerged(): void {
    if (!this.mounted) return;
    // Objects keep their identity: the typed text, the current note and a running generation
    // stay as they are; a current note deleted elsewhere gives way to the first active one,
    // which becomes current so that the note list marks what the screen shows.
    this.setState(() => {
      const shown = this._currentProject;
      if (shown.id !== '') this._currentProjectId = shown.id;
    });
    this._saveData();
  }

  // ---- input ----

  setInputText(text: string): void {
    this.setState(() => {
      this.inputText = text;
      this.hasInputText = text.trim().length > 0;
    });
    NoteDrafts.set(this.draftNoteId, text);
  }

  /** Called by the view on every focus change of the input. */
  onInputFocusChange(): void {
    this.setState();
  }

  drawUp(): void {
    if (!this.isCanvasExpanded) return;
    this.setState(() => {
      this.isCanvasExpanded = false;
    });
  }

  collapse(): void {
    this.inputFocus.unfocus();
    this.setState(() => {
      this.isCanvasExpanded = true;
      this.canvasDragOffset = 0;
    });
  }

  toggleCanvas(): void {
    if (this.isCanvasExpanded) this.drawUp();
    else this.collapse();
  }

  _handleSnap(): void {
    const text = this.inputText.trim();
    if (text.length === 0) return;
    const note = this._currentProject;
    haptics.lightImpact();
    this.setState(() => {
      const when = DateTime.fromEpochMs(this.now());
      const idea = this.makeIdea(text, note);
      idea.createdAt = when;
      idea.updatedAt = when;
      note.ideas.push(idea);
      this.inputText = '';
      this.hasInputText = false;
      note.updatedAt = when;
    });
    NoteDrafts.set(note.id, '');
    this._saveData();
    UmengService.onEvent('add_idea', {
      project_id: note.id,
      project_name: note.name,
      project_tag: note.tag,
      idea_length: text.length,
    });
    if (this.scrollTimer) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      if (this.mounted) this.scrollController.animateToTop(300);
    }, 100);
  }

  private makeIdea(text: string, note: Project): Idea {
    // The twin of an existing text gets a suffixed id, so that both stay listed.
    return Idea.fromString(text, note.id, note.ideaIds());
  }

  _deleteIdea(index: number): void {
    const note = this._currentProject;
    const idea = note.ideas[index];
    if (!idea) return;
    this.setState(() => {
      const when = DateTime.fromEpochMs(this.now());
      idea.deleted = true;
      idea.updatedAt = when;
      note.updatedAt = when;
    });
    this._saveData();
  }

  // ---- saving ----

  /**
   * Writes all notes to the store and starts the background push; waits for neither. The work
   * starts after the frame that shows the change, folds every save asked for until then into
   * one, and encodes a large list in slices between which input is handled.
   */
  _saveData(): void {
    if (!this.mounted) return;
    this.pendingSaves++;
    if (this.saveScheduled) return;
    this.saveScheduled = true;
    this.afterPaint(this.startSave);
  }

  /** The sliced save asked for after a paint; one at a time, the next waits for it. */
  private readonly startSave = (): void => {
    this.saveScheduled = false;
    if (this.pendingSaves === 0 || this.slicedSave) return;
    this.pendingSaves = 0;
    const ticket = ++this.saveTicket;
    const saving = ProjectRepository.saveProjectsInSlices(this.projects, this.storeRevision, {
      yieldNow: this.yieldNow,
      budgetMs: this.saveSliceMs,
      // A forced save that went ahead holds newer notes than this one.
      stillWanted: () => ticket === this.saveTicket,
    });
    this._syncDataToServer();
    if (!saving) return;
    this.slicedSave = saving;
    void saving.finally(() => {
      if (this.slicedSave === saving) this.slicedSave = null;
      if (this.pendingSaves > 0 && !this.saveScheduled) {
        this.saveScheduled = true;
        this.afterPaint(this.startSave);
      }
    });
  };

  /** Runs the saves asked for so far, now and whole (the page goes away, the screen closes). */
  readonly flushSaves = (): void => {
    this.saveScheduled = false;
    const unfinished = this.slicedSave !== null;
    if (this.pendingSaves === 0 && !unfinished) return;
    const asked = this.pendingSaves > 0;
    this.pendingSaves = 0;
    this.saveTicket++;
    this.slicedSave = null;
    void ProjectRepository.saveProjects(this.projects, this.storeRevision);
    if (asked) this._syncDataToServer();
  };

  /** The background push of the whole list (it does nothing for a user who is not logged in). */
  _syncDataToServer(): void {
    this.syncPush(() => this.projects);
  }

  _showToast(message: string): void {
    this.toast(message);
  }

  // ---- notes ----

  _showProjectModal(): void {
    this.sheets?.showProjectModal();
  }

  _showProjectNameDialog(existingProject?: Project | null): void {
    this.sheets?.showProjectNameDialog(existingProject ?? null);
  }

  _createNewProject(name: string, tag: string): void {
    this.setState(() => {
      const when = this.now();
      // Two notes made within one millisecond would share an id; the next free one is taken.
      let ms = when;
      while (this.projects.some((p) => p.id === String(ms))) ms++;
      const note = new Project({
        id: String(ms),
        name,
        tag,
        ideas: [],
        aiResult: null,
        deleted: false,
        updatedAt: DateTime.fromEpochMs(when),
      });
      this.projects.push(note);
      this._currentProjectId = note.id;
    });
    this._saveData();
  }

  _renameProject(id: string, name: string, tag: string): void {
    this.setState(() => {
      const note = this.projects.find((p) => p.id === id);
      if (!note) return;
      note.name = name;
      note.tag = tag;
      // Its own stamp: the list order follows updatedAt, and other devices must learn the name.
      note.editedAt = DateTime.fromEpochMs(this.now());
    });
    this._saveData();
  }

  _switchProject(id: string): void {
    this.setState(() => {
      this._currentProjectId = id;
      this._currentProject.updatedAt = DateTime.fromEpochMs(this.now());
    });
    this._saveData();
  }

  /** The data part of deleting a note, once the user has confirmed. */
  _deleteProject(id: string): void {
    this.setState(() => {
      const note = this.projects.find((p) => p.id === id);
      if (note) {
        note.deleted = true;
        note.updatedAt = DateTime.fromEpochMs(this.now());
      }
      const active = this.projects.filter((p) => !p.deleted);
      if (active.length === 0) this._currentProjectId = '';
      else if (this._currentProjectId === id) this._currentProjectId = active[0].id;
    });
    this._saveData();
  }

  // ---- back action ----

  /** The screen's answer to the back action: true lets it go on (leaving the app at the root). */
  _onBackPressed(): boolean {
    if (!this.isCanvasExpanded) {
      this.collapse();
      return false;
    }
    const now = this.now();
    const last = this.lastBackPressTime;
    if (last !== null && now - last.epochMs <= EXIT_WINDOW_MS) return true;
    this.setState(() => {
      this.lastBackPressTime = DateTime.fromEpochMs(now);
    });
    this._showToast(S.of().exitAppHint);
    return false;
  }

  // ---- panel gestures ----

  /** One update of a vertical drag on the panel, `dy` pixels (negative: upwards). */
  onPanelDrag(dy: number, listAtTop: boolean): void {
    if (this.isCanvasExpanded) {
      if (dy < -DRAW_UP_MIN_MOVE) {
        this.drawUp();
        haptics.lightImpact();
      }
      return;
    }
    const hasFragments = this._activeIdeas.length > 0;
    if (hasFragments && !listAtTop) return;
    if (dy <= 0 && this.canvasDragOffset <= 0) return;
    this.setState(() => {
      this.canvasDragOffset = Math.max(0, this.canvasDragOffset + PULL_DOWN_RATE * dy);
    });
  }

  /** The finger left the panel. */
  onPanelRelease(): void {
    if (this.canvasDragOffset <= 0) return;
    if (this.canvasDragOffset > COLLAPSE_FRACTION * this.lastPanelHeight) {
      this.collapse();
      haptics.mediumImpact();
    } else {
      this.setState(() => {
        this.canvasDragOffset = 0;
      });
    }
  }

  /** A tap on the canvas (not on its result card). */
  onCanvasTap(): void {
    if (this.isCanvasExpanded) return;
    this.collapse();
  }

  // ---- other screens ----

  openProfile(): void {
    if (!this.navigator) return;
    // The profile may log out and clear the store; nothing of ours may land after that.
    this.flushSaves();
    void this.navigator.push(createElement(UserProfilePage)).then(() => {
      if (this.mounted) this._reloadData();
    });
  }

  _triggerAI(): void {
    void triggerAI(this);
  }

  _stopGeneration(): void {
    stopGeneration(this);
  }

  _dismissFailure(): void {
    this.setState(() => {
      this.generationFailure = null;
    });
  }

  /** Brings back an earlier result of note `id` (an index into its results, newest first). */
  _restoreResult(id: string, index: number): void {
    const note = this.projects.find((p) => p.id === id);
    if (!note) return;
    let changed = false;
    this.setState(() => {
      changed = restoreResult(note, index, DateTime.fromEpochMs(this.now()));
      if (changed && this.generationFailure?.projectId === id) this.generationFailure = null;
    });
    if (changed) this._saveData();
  }

  _checkForceUpdate(): Promise<void> {
    return checkForceUpdate(this).catch(() => {});
  }
}

export { _IdeaWorkspaceState as IdeaWorkspaceState };
