import { type Idea, type JsonObject, Project } from '../models/project';
import { printLine } from '../platform/console';
import { monotonicNow } from '../platform/frames';
import {
  defaultPreferencesBackend,
  type PreferencesBackend,
  PreferencesStore,
} from '../platform/preferences';
import { PrefKeys, UNREADABLE_PROJECTS_PREFIX, unreadableProjectsKey } from './prefKeys';

/**
 * The keeper of the notes on the device: the whole list as one JSON text under one key.
 *
 * Saves change the in-memory copy at once and persist in the order they were started. A stored
 * text that cannot be read is never overwritten blindly: before the first save replaces it, it
 * is copied to a key of its own so that it can be repaired later.
 */
export class ProjectRepository {
  private static _store: PreferencesStore | null = null;
  /** The notes text last read or written successfully; any other text must be checked first. */
  private static _knownGoodText: string | null = null;
  /** Counts the writes that did not come from a screen's own list (merges, removal, folds). */
  private static _revision = 0;
  /** The notes parsed ahead by `parseAhead`, for the first `loadProjects` of the same text. */
  private static _parsedAhead: { text: string; projects: Project[] } | null = null;

  static async init(backend: PreferencesBackend = defaultPreferencesBackend()): Promise<void> {
    ProjectRepository._store = await PreferencesStore.open(backend);
    ProjectRepository._knownGoodText = null;
    ProjectRepository._parsedAhead = null;
  }

  /** For a start-up where the device store could not be opened: keep notes in memory only. */
  static adoptStore(store: PreferencesStore): void {
    ProjectRepository._store = store;
    ProjectRepository._knownGoodText = null;
    ProjectRepository._parsedAhead = null;
  }

  /** The shared preferences store; null until `init` has completed. */
  static get store(): PreferencesStore | null {
    return ProjectRepository._store;
  }

  static loadProjects(): Project[] {
    const store = ProjectRepository._store;
    if (!store) return [];
    const text = store.getString(PrefKeys.projects);
    if (text === null) return [];
    const ahead = ProjectRepository._parsedAhead;
    ProjectRepository._parsedAhead = null;
    if (ahead?.text === text) return ahead.projects;
    const parsed = parseProjects(text);
    if (parsed) ProjectRepository._knownGoodText = text;
    return parsed ?? [];
  }

  /**
   * Parses the stored notes now, while the start-up waits on the device for other things, and
   * keeps them for the first `loadProjects` that finds the same text. The list returned is that
   * same list: look, don't change.
   */
  static parseAhead(): readonly Project[] {
    const text = ProjectRepository._store?.getString(PrefKeys.projects) ?? null;
    const projects = text === null ? null : parseProjects(text);
    ProjectRepository._parsedAhead = text !== null && projects ? { text, projects } : null;
    if (projects) ProjectRepository._knownGoodText = text;
    return projects ?? [];
  }

  /** The stored notes text as it is, for readers that need the raw form. */
  static loadRawText(): string | null {
    return ProjectRepository._store?.getString(PrefKeys.projects) ?? null;
  }

  /**
   * Which state of the store a screen's list stems from: read it when loading, and pass it back
   * when saving that list.
   */
  static get revision(): number {
    return ProjectRepository._revision;
  }

  /**
   * Replaces the stored list with `projects`. When `basedOn` names an older revision, the store
   * was changed under the caller (a merge after login, say): the list is then folded into the
   * stored one instead, so that neither side is lost.
   */
  static saveProjects(projects: readonly Project[], basedOn?: number): Promise<void> {
    const store = ProjectRepository._store;
    if (!store) return Promise.resolve();
    if (basedOn !== undefined && basedOn !== ProjectRepository._revision) {
      return ProjectRepository.update((stored) => overlayNotes(stored, projects));
    }
    return ProjectRepository._write(store, encodeProjects(projects));
  }

  /**
   * `saveProjects` for a list that may be large, with the encoding cut into slices of about
   * `budgetMs` and `yieldNow` awaited between them, so that a key press never waits behind it.
   * A short list is written at once, as `saveProjects` would. Nothing is written when
   * `stillWanted` says no by the end (a newer save has gone ahead meanwhile). Resolves once the
   * store holds the list (the device write goes on from there, as every write does); returns
   * nothing when the list was short enough to be done at once.
   */
  static saveProjectsInSlices(
    projects: readonly Project[],
    basedOn: number | undefined,
    options: { yieldNow: () => Promise<void>; stillWanted: () => boolean; budgetMs?: number },
  ): Promise<void> | undefined {
    const store = ProjectRepository._store;
    if (!store) return undefined;
    const list = [...projects];
    // Each slice joins its own notes; the slices' texts are only strung together at the end
    // (a rope, no copy), so no step copies the whole text but the device write itself.
    const chunks: string[] = [];
    const budget = options.budgetMs ?? 6;
    let next = 0;
    const slice = (): Promise<void> | undefined => {
      const start = monotonicNow();
      const parts: string[] = [];
      while (next < list.length) {
        parts.push(JSON.stringify(list[next].toJson()));
        next++;
        if (next < list.length && monotonicNow() - start >= budget) {
          chunks.push(parts.join(','));
          return options.yieldNow().then(slice);
        }
      }
      if (parts.length > 0) chunks.push(parts.join(','));
      if (!options.stillWanted() || ProjectRepository._store !== store) return undefined;
      if (basedOn !== undefined && basedOn !== ProjectRepository._revision) {
        void ProjectRepository.update((stored) => overlayNotes(stored, list));
      } else {
        // The same text as one JSON.stringify of the whole array.
        let text = '[';
        for (let i = 0; i < chunks.length; i++) text += i === 0 ? chunks[i] : `,${chunks[i]}`;
        void ProjectRepository._write(store, `${text}]`);
      }
      return undefined;
    };
    return slice();
  }

  private static _write(store: PreferencesStore, text: string): Promise<void> {
    ProjectRepository._setAsideIfUnreadable(store);
    ProjectRepository._knownGoodText = text;
    return store.setString(PrefKeys.projects, text);
  }

  /**
   * Reads the stored notes, lets `change` work on them and saves the result, all in one step:
   * no other save can land between the read and the write.
   */
  static update(change: (projects: Project[]) => Project[]): Promise<void> {
    const next = change(ProjectRepository.loadProjects());
    ProjectRepository._revision++;
    return ProjectRepository.saveProjects(next);
  }

  /** Logout: the notes and every set-aside copy of unreadable ones leave the device. */
  static removeProjects(): Promise<void> {
    const store = ProjectRepository._store;
    if (!store) return Promise.resolve();
    ProjectRepository._knownGoodText = null;
    ProjectRepository._revision++;
    const aside = store.keys().filter((k) => k.startsWith(UNREADABLE_PROJECTS_PREFIX));
    return Promise.all([PrefKeys.projects, ...aside].map((k) => store.remove(k))).then(() => {});
  }

  private static _setAsideIfUnreadable(store: PreferencesStore): void {
    const current = store.getString(PrefKeys.projects);
    if (current === null || current === ProjectRepository._knownGoodText) return;
    if (parseProjects(current)) return;
    const key = unreadableProjectsKey(Date.now());
    void store.setString(key, current);
    printLine(`无法读取的笔记数据已另存: ${key}`);
  }
}

/**
 * A whole list saved over the stored one without losing either: notes the list does not hold
 * stay, a shared note takes the fields of the newer copy (the saved one on equal times), and its
 * fragments are the union by id, the newer copy of each winning the same way. As nothing is ever
 * removed physically, no legitimate save loses anything by this.
 */
export function overlayNotes(stored: readonly Project[], saved: readonly Project[]): Project[] {
  const byId = new Map<string, Project>();
  for (const p of stored) byId.set(p.id, p);
  for (const p of saved) {
    const held = byId.get(p.id);
    if (!held) {
      byId.set(p.id, p);
      continue;
    }
    const winner = held.updatedAt.isAfter(p.updatedAt) ? held : p;
    // A rename carries its own stamp, so that an older copy cannot bring the old name back.
    const named =
      held.editedAt === null && p.editedAt === null
        ? winner
        : p.editedAt === null || held.editedAt?.isAfter(p.editedAt)
          ? held
          : p;
    const ideas = new Map<string, Idea>();
    for (const i of held.ideas) ideas.set(i.id, i);
    for (const i of p.ideas) {
      const h = ideas.get(i.id);
      if (!h?.updatedAt.isAfter(i.updatedAt)) ideas.set(i.id, i);
    }
    byId.set(
      p.id,
      new Project({
        id: p.id,
        name: named.name,
        tag: named.tag,
        editedAt: named.editedAt,
        aiResult: winner.aiResult,
        updatedAt: winner.updatedAt,
        deleted: winner.deleted,
        ideas: [...ideas.values()],
        // The results history goes with the result; a copy without one keeps the other's.
        aiHistory:
          winner.aiHistory.length > 0
            ? winner.aiHistory
            : winner === p
              ? held.aiHistory
              : p.aiHistory,
      }),
    );
  }
  return [...byId.values()];
}

export function encodeProjects(projects: readonly Project[]): string {
  return JSON.stringify(projects.map((p) => p.toJson()));
}

/** The notes of a stored text, or null when any part of it cannot be read. */
export function parseProjects(text: string): Project[] | null {
  try {
    const data: unknown = JSON.parse(text);
    if (!Array.isArray(data)) return null;
    const out: Project[] = [];
    for (const el of data) {
      if (el === null || typeof el !== 'object' || Array.isArray(el)) return null;
      out.push(Project.fromStored(el as JsonObject));
    }
    return out;
  } catch {
    return null;
  }
}
