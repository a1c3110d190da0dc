/** The operations on the note list, apart from when they are drawn and saved. */
import { DateTime } from '../../models/dateTime';
import { Idea, Project } from '../../models/project';

/** The list's notes that are not deleted. */
export function activeNotes(projects: readonly Project[]): Project[] {
  return projects.filter((p) => !p.deleted);
}

/** The note on screen: the chosen one, else the first active one, else an empty stand-in. */
export function currentNote(projects: readonly Project[], currentId: string): Project {
  const active = activeNotes(projects);
  if (active.length === 0) return new Project({ id: '', name: '', ideas: [], tag: '' });
  return active.find((p) => p.id === currentId) ?? active[0];
}

/** Sorts a freshly loaded list newest first; returns the id that is to be current. */
export function loadedCurrentId(
  loaded: Project[],
  currentId: string,
  keepCurrent: boolean,
): string {
  if (loaded.length === 0) return '';
  loaded.sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
  const active = activeNotes(loaded);
  if (keepCurrent && active.some((p) => p.id === currentId)) return currentId;
  return active[0]?.id ?? '';
}

/** Adds fragment `text` to `note` at `when`. */
export function addFragment(note: Project, text: string, when: DateTime): void {
  // A new id, never one the note holds: the same text added twice stays two fragments.
  const idea = Idea.fromString(text, note.id, note.ideaIds());
  idea.createdAt = when;
  idea.updatedAt = when;
  note.ideas.push(idea);
  note.updatedAt = when;
}

/** Marks `idea` of `note` deleted at `when`. */
export function deleteFragment(note: Project, idea: Idea, when: DateTime): void {
  idea.deleted = true;
  idea.updatedAt = when;
  note.updatedAt = when;
}

/** Appends a new empty note made at `nowMs` and returns it. */
export function createNote(projects: Project[], name: string, tag: string, nowMs: number): Project {
  // Two notes made within one millisecond would share an id; the next free one is taken.
  let ms = nowMs;
  while (projects.some((p) => p.id === String(ms))) ms++;
  const note = new Project({
    id: String(ms),
    name,
    tag,
    ideas: [],
    aiResult: null,
    deleted: false,
    updatedAt: DateTime.fromEpochMs(nowMs),
  });
  projects.push(note);
  return note;
}

/** Renames note `id`, if it is there. */
export function renameNote(
  projects: Project[],
  id: string,
  name: string,
  tag: string,
  when: DateTime,
): void {
  const note = projects.find((p) => p.id === id);
  if (!note) return;
  note.name = name;
  note.tag = tag;
  // Its own stamp: the list order follows updatedAt, and other devices must learn the name.
  note.editedAt = when;
}

/** Marks note `id` deleted; returns the id that is to be current. */
export function deleteNote(
  projects: Project[],
  id: string,
  currentId: string,
  when: DateTime,
): string {
  const note = projects.find((p) => p.id === id);
  if (note) {
    note.deleted = true;
    note.updatedAt = when;
    // Nothing shows a deleted note's earlier results, and they never leave the device.
    note.aiHistory = [];
  }
  const active = activeNotes(projects);
  if (active.length === 0) return '';
  return currentId === id ? active[0].id : currentId;
}
