import { noteWinners } from '@mindleaf/contract';
import type { DateTime } from '../models/dateTime';
import type { Project } from '../models/project';

/**
 * Merges `other` into the held copy `held` of the same note, in place (a running generation or
 * an open list may hold the objects), by the rule the server merges uploads with (`noteWinners`):
 * the later `updatedAt` gives the AI result, the deleted flag and the time, the later `editedAt`
 * the name and tag; fragments are the union by id, the later copy of each winning. Ties keep the
 * held copy and nothing is ever removed. True when `held` changed.
 */
export function convergeInto(held: Project, other: Project): boolean {
  let changed = false;
  const win = noteWinners(
    { updated: held.updatedAt, edited: held.editedAt },
    { updated: other.updatedAt, edited: other.editedAt },
    (a, b) => a.compareTo(b),
  );
  if (win.fields) {
    changed ||=
      held.aiResult !== other.aiResult ||
      held.deleted !== other.deleted ||
      held.updatedAt.compareTo(other.updatedAt) !== 0;
    held.aiResult = other.aiResult;
    held.deleted = other.deleted;
    held.updatedAt = other.updatedAt;
    // A note deleted elsewhere takes its results history along, as one deleted here does.
    if (held.deleted) held.aiHistory = [];
  }
  if (win.names) {
    changed ||=
      held.name !== other.name ||
      held.tag !== other.tag ||
      (held.editedAt?.compareTo(other.editedAt as DateTime) ?? 1) !== 0;
    held.name = other.name;
    held.tag = other.tag;
    held.editedAt = other.editedAt;
  }
  const byId = new Map(held.ideas.map((i) => [i.id, i]));
  for (const f of other.ideas) {
    const mine = byId.get(f.id);
    if (!mine) {
      held.ideas.push(f);
      byId.set(f.id, f);
      changed = true;
    } else if (f.updatedAt.isAfter(mine.updatedAt)) {
      mine.content = f.content;
      mine.createdAt = f.createdAt;
      mine.updatedAt = f.updatedAt;
      mine.deleted = f.deleted;
      changed = true;
    }
  }
  return changed;
}

/**
 * Merges `incoming` notes into the held list in place: shared notes by `convergeInto`, new ones
 * appended in their order. Returns the held notes that changed or were added.
 */
export function convergeLists(held: Project[], incoming: readonly Project[]): Project[] {
  const byId = new Map(held.map((p) => [p.id, p]));
  const touched: Project[] = [];
  for (const note of incoming) {
    const mine = byId.get(note.id);
    if (!mine) {
      held.push(note);
      byId.set(note.id, note);
      touched.push(note);
    } else if (convergeInto(mine, note)) {
      touched.push(mine);
    }
  }
  return touched;
}
