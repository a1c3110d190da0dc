import { S } from '../../l10n';
import { DateTime } from '../../models/dateTime';
import type { Idea, Project } from '../../models/project';
import { afterFirstFrame } from '../../platform/frames';
import { haptics } from '../../platform/haptics';
import { onPageHidden } from '../../platform/lifecycle';
import { type ShellUpdates, shellUpdates } from '../../platform/serviceWorker';
import { yieldToInput } from '../../platform/yieldToInput';
import { AuthService } from '../../services/authService';
import { NoteDrafts } from '../../services/noteDrafts';
import { NotesBack } from '../../services/notesBack';
import { ProjectRepository } from '../../services/projectRepository';
import { type NotesHost, SyncPusher } from '../../services/syncPush';
import { UmengService } from '../../services/umengService';
import { ScreenState } from '../../ui/screenState';
import { type ShowToast, showToast } from '../../ui/toast';
import { checkForceUpdate, type UpdateHost } from '../updateFlow';
import type { CanvasHost } from './AICanvas';
import {
  type GenerationFailure,
  type GenerationHost,
  restoreResult,
  stopGeneration,
  triggerAI,
} from './generation';
import { FocusHandle, ScrollHandle } from './handles';
import {
  activeNotes,
  addFragment,
  createNote,
  currentNote,
  deleteFragment,
  deleteNote,
  loadedCurrentId,
  renameNote,
} from './noteOps';
import { type NoteSheetsHost, NoteSheetsState } from './noteSheetsState';
import { panelDragStep, releaseCollapses } from './panelRules';
import { afterNextPaint, SaveScheduler } from './saveScheduler';

const PAGE_NAME = 'IdeaWorkspace';
/** Two back presses at most this far apart leave the app. */
export const EXIT_WINDOW_MS = 2000;

export interface WorkspaceDeps {
  /** Opens the profile screen; resolves when it has closed. */
  openProfile?: (() => Promise<unknown>) | null;
  /** Opens the login screen for the account whose login the server refused, address filled in. */
  openLoginAgain?: ((email: string) => Promise<unknown>) | null;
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
  /** Newer builds of the app shell, offered with a reload. */
  shellUpdates?: ShellUpdates | null;
}

function defaultSyncPush(source: () => readonly Project[]): void {
  SyncPusher.shared.push(source);
}

// The workspace's state is named by its role in the screen/state pair; the export drops the
// underscore for the importers.
class _IdeaWorkspaceState
  extends ScreenState
  implements GenerationHost, CanvasHost, UpdateHost, NotesHost, NoteSheetsHost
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
  /**
   * The note on screen when it was deleted elsewhere (another device, another tab): it stays on
   * screen, with a notice, until the user leaves it, so that the line being typed stays where the
   * user sees it; sending it brings the note back.
   */
  heldDeletedId: string | null = null;
  /** Notes deleted here that a merge brought back: the user is told once (`notesBackShown`). */
  notesBack: Project[] = [];
  /** The count of newer builds (`ShellUpdates.ready`) when the user last put the notice away. */
  private updateDismissedAt = 0;
  /** The reload into a newer build is under way. */
  private reloadingForUpdate = false;

  /** Which note sheet or dialog is open. */
  readonly sheets = new NoteSheetsState(this);

  private readonly openProfilePage: (() => Promise<unknown>) | null;
  private readonly openLoginPage: ((email: string) => Promise<unknown>) | null;
  private readonly now: () => number;
  private readonly toast: ShowToast;
  private readonly afterPaint: (cb: () => void) => void;
  /** After the first frame: the update check and the page analytics, which it need not wait for. */
  private readonly afterFirstFrame: (cb: () => void) => void;
  private readonly syncPush: (source: () => readonly Project[]) => void;
  private readonly sync: WorkspaceDeps['sync'];
  private syncAttached = false;
  private readonly saves: SaveScheduler;
  private stopPageHidden: (() => void) | null = null;
  private stopNotesWatch: (() => void) | null = null;
  private stopShellUpdates: (() => void) | null = null;
  private readonly shellUpdates: ShellUpdates | null;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: WorkspaceDeps = {}) {
    super();
    this.openProfilePage = deps.openProfile ?? null;
    this.openLoginPage = deps.openLoginAgain ?? null;
    this.now = deps.now ?? Date.now;
    this.toast = deps.toast ?? showToast;
    this.afterPaint = deps.afterPaint ?? afterNextPaint;
    this.afterFirstFrame = deps.afterPaint ?? afterFirstFrame;
    this.syncPush = deps.syncPush ?? defaultSyncPush;
    this.sync = deps.sync === undefined ? SyncPusher.shared : deps.sync;
    this.shellUpdates = deps.shellUpdates === undefined ? shellUpdates : deps.shellUpdates;
    this.saves = new SaveScheduler({
      projects: () => this.projects,
      afterPaint: this.afterPaint,
      yieldNow: deps.yieldNow ?? yieldToInput,
      sliceMs: deps.saveSliceMs,
      started: () => this._syncDataToServer(),
    });
    // Read as the screen is made, so that its first frame shows the notes.
    this.adoptLoaded(false);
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
    return activeNotes(this.projects);
  }

  get _currentProject(): Project {
    if (this.heldDeletedId !== null && this.heldDeletedId === this._currentProjectId) {
      const held = this.projects.find((p) => p.id === this.heldDeletedId);
      if (held) return held;
    }
    return currentNote(this.projects, this._currentProjectId);
  }

  /** The notes of `notesBack` still to be told of: those still held and not deleted again. */
  get notesBackShown(): Project[] {
    if (this.notesBack.length === 0) return this.notesBack;
    return this.notesBack.filter((p) => !p.deleted && this.projects.includes(p));
  }

  /**
   * While this screen is in front: notes a merge brought back meanwhile (with another screen in
   * front, before this one was up, before a reload) join the notice. Returns the unsubscribe.
   */
  watchNotesBack(): () => void {
    const take = () => {
      const ids = new Set(NotesBack.pending(ProjectRepository.store));
      const back = this.projects.filter(
        (p) => ids.has(p.id) && !p.deleted && !this.notesBack.includes(p),
      );
      if (back.length > 0) this.setState(() => this.notesBack.push(...back));
    };
    take();
    return NotesBack.subscribe(take);
  }

  /** The notice is on screen: what it tells, and what no longer matters, is not told again. */
  notesBackTold(): void {
    const shown = new Set(this.notesBackShown.map((p) => p.id));
    const done = NotesBack.pending(ProjectRepository.store).filter((id) => {
      const p = this.projects.find((q) => q.id === id);
      return shown.has(id) || !p || p.deleted;
    });
    if (done.length > 0) void NotesBack.told(ProjectRepository.store, done);
  }

  dismissNotesBack(): void {
    this.setState(() => {
      this.notesBack = [];
    });
  }

  /** Whether the note on screen was deleted elsewhere while shown (see `heldDeletedId`). */
  get isHeldDeleted(): boolean {
    return this.heldDeletedId !== null && this._currentProject.id === this.heldDeletedId;
  }

  /** After a merge from elsewhere: a note on screen that it deleted stays, see `heldDeletedId`. */
  private holdDeletedCurrent(): void {
    const shown = this.projects.find((p) => p.id === this._currentProjectId);
    if (shown?.deleted && this.draftNoteId === shown.id) this.heldDeletedId = shown.id;
  }

  get _activeIdeas(): Idea[] {
    return this._currentProject.ideas.filter((i) => !i.deleted);
  }

  // ---- life cycle ----

  override initState(): void {
    this.attachSync();
    this.afterFirstFrame(() => {
      if (!this.mounted) return;
      void this._checkForceUpdate();
      UmengService.onPageStart(PAGE_NAME);
    });
    this.stopPageHidden = onPageHidden(this.leavePage);
    this.stopNotesWatch = ProjectRepository.notebook?.onChange(this.notesChangedElsewhere) ?? null;
    this.stopShellUpdates = this.shellUpdates?.subscribe(() => this.setState()) ?? null;
    // A large notebook came up with the note shown and the others' names; the rest now.
    this.afterFirstFrame(() => {
      if (this.mounted) void ProjectRepository.whenLoaded();
    });
  }

  override dispose(): void {
    UmengService.onPageEnd(PAGE_NAME);
    if (this.scrollTimer) clearTimeout(this.scrollTimer);
    this.scrollController.stop();
    this.stopPageHidden?.();
    this.stopPageHidden = null;
    this.stopNotesWatch?.();
    this.stopNotesWatch = null;
    this.stopShellUpdates?.();
    this.stopShellUpdates = null;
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
    this.setState(() => this.adoptLoaded(keepCurrent));
    this.attachSync();
  }

  private adoptLoaded(keepCurrent: boolean): void {
    this.heldDeletedId = null;
    const loaded = ProjectRepository.loadProjects();
    this.projects = loaded;
    this._currentProjectId = loadedCurrentId(loaded, this._currentProjectId, keepCurrent);
    this.followCurrentNote();
  }

  /** Only a loaded list may take merges: an empty one saved would stand for the store. */
  private attachSync(): void {
    if (!this.syncAttached && this.mounted) {
      this.syncAttached = true;
      this.sync?.attach(this);
    }
  }

  /** Background sync has merged the server's changes into `projects` in place. */
  notesMerged(revived: readonly Project[] = []): void {
    if (!this.mounted) return;
    if (revived.length > 0) {
      this.notesBack = [...this.notesBack.filter((p) => !revived.includes(p)), ...revived];
    }
    this.showChangedNotes();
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
      if (this.isHeldDeleted) {
        // Deleted elsewhere while shown here: what the user adds to it brings it back.
        note.deleted = false;
        this.heldDeletedId = null;
      }
      addFragment(note, text, DateTime.fromEpochMs(this.now()));
      this.inputText = '';
      this.hasInputText = false;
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

  _deleteIdea(index: number): void {
    const note = this._currentProject;
    const idea = note.ideas[index];
    if (!idea) return;
    this.setState(() => {
      deleteFragment(note, idea, DateTime.fromEpochMs(this.now()));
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
    this.saves.request();
  }

  /** Runs the saves asked for so far, now and whole (the screen closes, the notes are read). */
  readonly flushSaves = (): void => {
    this.saves.flush();
  };

  /** The page is hidden or left: what is not stored yet is written without waiting. */
  private readonly leavePage = (): void => {
    this.saves.flush(true);
  };

  /**
   * Notes changed under this screen: another tab wrote them, or the rest of a large notebook
   * has been read. They are changed in place (or, read whole, take their places in the list);
   * the typed text, the current note and a running generation stay as they are.
   */
  private readonly notesChangedElsewhere = (): void => {
    if (!this.mounted) return;
    this.showChangedNotes();
  };

  /**
   * Redraws notes changed in place. Objects keep their identity: the typed text, the current
   * note and a running generation stay as they are; the note on screen, deleted elsewhere, stays
   * with a notice (`heldDeletedId`); otherwise a current note gone gives way to the first active
   * one, which becomes current so that the note list marks what the screen shows.
   */
  private showChangedNotes(): void {
    this.setState(() => {
      this.holdDeletedCurrent();
      const shown = this._currentProject;
      if (shown.id !== '') this._currentProjectId = shown.id;
      this.sheets.notesChanged();
    });
  }

  /** The background push of the whole list (it does nothing for a user who is not logged in). */
  _syncDataToServer(): void {
    this.syncPush(() => this.projects);
  }

  _showToast(message: string): void {
    this.toast(message);
  }

  // ---- notes ----

  _showProjectModal(): void {
    this.sheets.openList();
  }

  _showProjectNameDialog(existingProject?: Project | null): void {
    this.sheets.openNote(existingProject ?? null);
  }

  _createNewProject(name: string, tag: string): void {
    this.setState(() => {
      this.heldDeletedId = null;
      this._currentProjectId = createNote(this.projects, name, tag, this.now()).id;
    });
    this._saveData();
  }

  _renameProject(id: string, name: string, tag: string): void {
    this.setState(() => {
      renameNote(this.projects, id, name, tag, DateTime.fromEpochMs(this.now()));
    });
    this._saveData();
  }

  _switchProject(id: string): void {
    if (!ProjectRepository.isNoteLoaded(id)) {
      // Of a large notebook still coming in, this note is only named yet: its fragments first.
      void ProjectRepository.ensureNote(id).then(() => {
        if (this.mounted && ProjectRepository.isNoteLoaded(id)) this._switchProject(id);
      });
      return;
    }
    this.setState(() => {
      this.heldDeletedId = null;
      this._currentProjectId = id;
      this._currentProject.updatedAt = DateTime.fromEpochMs(this.now());
    });
    this._saveData();
  }

  /** The data part of deleting a note, once the user has confirmed. */
  _deleteProject(id: string): void {
    this.setState(() => {
      const when = DateTime.fromEpochMs(this.now());
      this.heldDeletedId = null;
      this._currentProjectId = deleteNote(this.projects, id, this._currentProjectId, when);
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
    const step = panelDragStep(dy, {
      isCanvasExpanded: this.isCanvasExpanded,
      canvasDragOffset: this.canvasDragOffset,
      hasFragments: this._activeIdeas.length > 0,
      listAtTop,
    });
    if (step === null) return;
    if (step.kind === 'drawUp') {
      this.drawUp();
      haptics.lightImpact();
      return;
    }
    this.setState(() => {
      this.canvasDragOffset = step.offset;
    });
  }

  /** The finger left the panel. */
  onPanelRelease(): void {
    if (this.canvasDragOffset <= 0) return;
    if (releaseCollapses(this.canvasDragOffset, this.lastPanelHeight)) {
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
    if (!this.openProfilePage) return;
    // The profile may log out and clear the store; nothing of ours may land after that.
    this.flushSaves();
    void this.openProfilePage().then(() => {
      if (this.mounted) this._reloadData();
    });
  }

  /** The sync state says the server refused the login: log in again, to the same account. */
  async logInAgain(): Promise<void> {
    if (!this.openLoginPage) return;
    const user = await AuthService.getAuthData().catch(() => null);
    if (!this.mounted) return;
    this.flushSaves();
    await this.openLoginPage(user?.email ?? '');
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

  // ---- a newer build of the app ----

  /**
   * Whether the notice of a newer build shows. Never while a generation runs (it comes once the
   * generation ends), nor while the notes could not survive a reload: kept in memory only, or
   * refused by the device.
   */
  get showsUpdateNotice(): boolean {
    const ready = this.shellUpdates?.ready ?? 0;
    return (
      ready > this.updateDismissedAt &&
      !this.isGenerating &&
      !this.reloadingForUpdate &&
      !ProjectRepository.memoryOnly &&
      !ProjectRepository.writeRefused
    );
  }

  /** Puts the notice away until a still newer build is ready. */
  dismissUpdateNotice(): void {
    this.setState(() => {
      this.updateDismissedAt = this.shellUpdates?.ready ?? 0;
    });
  }

  /**
   * Reloads into the newer build once everything is on the device: the notes, the current
   * note's stamp (a start shows the newest note) and the line being typed (its note's draft).
   */
  async reloadForUpdate(): Promise<void> {
    const updates = this.shellUpdates;
    if (!updates || !this.showsUpdateNotice) return;
    this.setState(() => {
      this.reloadingForUpdate = true;
    });
    this.keepCurrentNoteFirst();
    this.flushSaves();
    await ProjectRepository.settled();
    await ProjectRepository.store?.flush();
    // A write refused meanwhile (the storage warning says so), or a generation begun: not now.
    if (!this.mounted || ProjectRepository.writeRefused || this.isGenerating) {
      this.setState(() => {
        this.reloadingForUpdate = false;
      });
      return;
    }
    await updates.reloadIntoNewBuild();
  }

  /**
   * Makes the note on screen the newest, as a switch to it does, when it is not: a generation
   * that ended on another note, or a sync merge, may have stamped another one later.
   */
  private keepCurrentNoteFirst(): void {
    const shown = this._currentProject;
    if (shown.id === '' || this.isHeldDeleted) return;
    const newestId = loadedCurrentId([...this.projects], '', false);
    const newest = this.projects.find((p) => p.id === newestId);
    if (!newest || newest === shown) return;
    // Past the newest even when its stamp came from a clock ahead of this one.
    const at = Math.max(this.now(), newest.updatedAt.epochMs + 1);
    this.setState(() => {
      shown.updatedAt = DateTime.fromEpochMs(at);
    });
    this._saveData();
  }

  _checkForceUpdate(): Promise<void> {
    return checkForceUpdate(this).catch(() => {});
  }
}

export { _IdeaWorkspaceState as IdeaWorkspaceState };
