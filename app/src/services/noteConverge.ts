import { noteWinners, placeByCreation } from '@mindleaf/contract';
import type { DateTime } from '../models/dateTime';
import type { Idea, Project } from '../models/project';

const createdKey = (i: Idea): number => i.createdAt.epochMicros;

/**
 * Merges `other` into the held copy `held` of the same note, in place (a running generation or
 * an open list may hold the objects), by the rule the server merges uploads with (`noteWinners`):
 * the later `updatedAt` gives the AI result, the deleted flag and the time, the later `editedAt`
 * the name and tag; fragments are the union by id, the later copy of each winning, new ones placed
 * by creation time. Ties keep the held copy and nothing is ever removed. True when `held` changed.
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
  const ideas = held.ideas;
  const byId = new Map(ideas.map((i) => [i.id, i]));
  const fresh: Idea[] = [];
  for (const f of other.ideas) {
    const mine = byId.get(f.id);
    if (!mine) {
      fresh.push(f);
      byId.set(f.id, f);
    } else if (f.updatedAt.isAfter(mine.updatedAt)) {
      mine.content = f.content;
      mine.createdAt = f.createdAt;
      mine.updatedAt = f.updatedAt;
      mine.deleted = f.deleted;
      changed = true;
    }
  }
  if (fresh.length > 0) {
    // Placed by creation time as the server places them, so that the list shown newest first
    // stays so; the array itself is kept, as the note's holders may hold it.
    const placed = placeByCreation(ideas, fresh, createdKey);
    for (let k = 0; k < placed.length; k++) ideas[k] = placed[k];
    changed = true;
  }
  return changed;
}

/**
 * Merges `incoming` notes into the held list in place: shared notes by `convergeInto`, new ones
 * appended in their order. Returns the held notes that changed or were added; held notes that
 * were deleted and are no longer (a later change elsewhere won over the deletion) are also
 * added to `revived`, so that the user can be told why a deleted note is back.
 */
export function convergeLists(
  held: Project[],
  incoming: readonly Project[],
  revived?: Project[],
): Project[] {
  const byId = new Map(held.map((p) => [p.id, p]));
  const touched: Project[] = [];
  for (const note of incoming) {
    const mine = byId.get(note.id);
    if (!mine) {
      held.push(note);
      byId.set(note.id, note);
      touched.push(note);
      continue;
    }
    const wasDeleted = mine.deleted;
    if (convergeInto(mine, note)) {
      touched.push(mine);
      if (wasDeleted && !mine.deleted) revived?.push(mine);
    }
  }
  return touched;
}
