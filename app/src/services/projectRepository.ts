import type { Project } from '../models/project';
import { IndexedDbNoteBackend } from '../platform/indexedDbNotes';
import { isNativePlatform } from '../platform/native';
import { MemoryNoteBackend, type NoteBackend } from '../platform/noteStore';
import {
  defaultPreferencesBackend,
  type PreferencesBackend,
  PreferencesStore,
} from '../platform/preferences';
import { browserNotesChannel } from '../platform/tabChannel';
import { bodyOf, Notebook, type NotebookOptions } from './notebook';
import { NotesBack } from './notesBack';

export { overlayNotes } from './notebook';

/** The device's own database for the notes: SQLite on a phone, IndexedDB in a browser. */
async function defaultNoteBackend(): Promise<NoteBackend> {
  if (!isNativePlatform()) return new IndexedDbNoteBackend();
  const { openPhoneNoteBackend } = await import('../platform/capacitorSqlite');
  return openPhoneNoteBackend();
}

/**
 * The keeper of the notes on the device, one record per note (see `Notebook`), and the owner of
 * the preferences store that holds everything else.
 *
 * `loadProjects` hands out the one list in memory that every screen works on; `saveProjects`
 * writes the notes of it that changed. A large notebook is names only at first, but for the
 * note shown: `whenLoaded` resolves once every note is read whole.
 */
export class ProjectRepository {
  private static _store: PreferencesStore | null = null;
  private static _notes: Notebook | null = null;
  private static _memoryOnly = false;

  static async init(
    backend: PreferencesBackend = defaultPreferencesBackend(),
    notes?: NoteBackend,
    options: NotebookOptions = {},
  ): Promise<void> {
    const store = await PreferencesStore.open(backend);
    const book = await Notebook.open(notes ?? (await defaultNoteBackend()), store, {
      ...options,
      channel: options.channel ?? browserNotesChannel(),
      onRevived: options.onRevived ?? ((ids) => void NotesBack.add(store, ids)),
    });
    ProjectRepository._notes?.close();
    ProjectRepository._store = store;
    ProjectRepository._notes = book;
    ProjectRepository._memoryOnly = false;
  }

  /** For a start-up where the device store could not be opened: keep notes in memory only. */
  static async adoptStore(store: PreferencesStore): Promise<void> {
    ProjectRepository._notes?.close();
    ProjectRepository._store = store;
    ProjectRepository._notes = await Notebook.open(new MemoryNoteBackend(), store);
    ProjectRepository._memoryOnly = true;
  }

  /** True when the notes live in memory only (see `adoptStore`): a reload would lose them. */
  static get memoryOnly(): boolean {
    return ProjectRepository._memoryOnly;
  }

  /** The shared preferences store; null until `init` has completed. */
  static get store(): PreferencesStore | null {
    return ProjectRepository._store;
  }

  /** The notes; null until `init` has completed. */
  static get notebook(): Notebook | null {
    return ProjectRepository._notes;
  }

  /** The one list of notes (possibly empty); changes made in it are saved by `saveProjects`. */
  static loadProjects(): Project[] {
    return ProjectRepository._notes?.list ?? [];
  }

  /** Resolves once every note is read whole (at once for a small notebook). */
  static whenLoaded(): Promise<void> {
    return ProjectRepository._notes?.whenLoaded() ?? Promise.resolve();
  }

  /** Reads note `id` whole now when only its name is known yet. */
  static ensureNote(id: string): Promise<void> {
    return ProjectRepository._notes?.ensure(id) ?? Promise.resolve();
  }

  static isNoteLoaded(id: string): boolean {
    return ProjectRepository._notes?.isLoaded(id) ?? true;
  }

  /**
   * The notes in the single-text form of older builds, for the sync screen's merge, which reads
   * it. Only whole once `whenLoaded` has resolved (as inside `update`).
   */
  static rawText(): string {
    return `[${ProjectRepository.loadProjects().map(bodyOf).join(',')}]`;
  }

  /**
   * Writes the notes that changed. A list that is not the one of `loadProjects` (copies made
   * from an older state) is joined in first, note by note, by the sync rule; notes it lacks stay
   * as they are. Resolves once the device holds them, or once a refused write is held in memory
   * for a retry.
   */
  static saveProjects(projects: readonly Project[]): Promise<void> {
    return ProjectRepository._notes?.save(projects) ?? Promise.resolve();
  }

  /**
   * `saveProjects` of the shared list for a large notebook: looking for what changed is cut
   * into slices of about `budgetMs`, `yieldNow` awaited between them, so that a key press never
   * waits behind it. Nothing is written when `stillWanted` says no by the end.
   */
  static saveProjectsInSlices(options: {
    yieldNow: () => Promise<void>;
    stillWanted: () => boolean;
    budgetMs?: number;
  }): Promise<void> {
    return ProjectRepository._notes?.saveInSlices(options) ?? Promise.resolve();
  }

  /** Resolves once every save asked for so far has reached the device (or been refused). */
  static settled(): Promise<void> {
    return ProjectRepository._notes?.idle() ?? Promise.resolve();
  }

  /** The page is going away: what is not stored yet is written without waiting for anything. */
  static flushOnLeave(): void {
    ProjectRepository._notes?.flushOnLeave();
  }

  /**
   * Lets `change` work on every note, read whole, and saves the result, all in one step: no
   * other save can land between the read and the write. The notes it returns take the places of
   * the held ones of their ids, as they are.
   */
  static async update(change: (projects: Project[]) => Project[]): Promise<void> {
    await ProjectRepository.whenLoaded();
    const next = change(ProjectRepository.loadProjects());
    await ProjectRepository._notes?.save(next, true);
  }

  /** True while a write the device refused is held in memory only (notes or preferences). */
  static get writeRefused(): boolean {
    return (
      (ProjectRepository._notes?.writeRefused ?? false) ||
      (ProjectRepository._store?.writeRefused ?? false)
    );
  }

  /** Calls `listener` whenever `writeRefused` may have changed; returns the unsubscribe. */
  static subscribeRefused(listener: () => void): () => void {
    const a = ProjectRepository._notes?.subscribeRefused(listener);
    const b = ProjectRepository._store?.subscribe(listener);
    return () => {
      a?.();
      b?.();
    };
  }

  /** Logout: the notes, every set-aside copy of unreadable ones and the change record go. */
  static async removeProjects(): Promise<void> {
    await ProjectRepository._notes?.clear();
  }
}

/** The notes as one JSON text, the form in which older builds kept them. */
export function encodeProjects(projects: readonly Project[]): string {
  return JSON.stringify(projects.map((p) => p.toJson()));
}
