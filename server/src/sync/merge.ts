import { compareTimes } from './time.js';

/** A fragment as the sync endpoints carry it. */
export interface FragmentForm {
  id: string;
  content: string;
  created_at: string;
  updated_at: string;
  deleted: boolean;
}

/** A note as the sync endpoints carry it. */
export interface NoteForm {
  id: string;
  name: string;
  tag: string;
  ai_result: string | null;
  deleted: boolean;
  created_at: string;
  updated_at: string;
  /** When name or tag were last edited; a rename keeps updated_at, so it needs a time of its own. */
  edited_at?: string | null;
  ideas: FragmentForm[];
}

/**
 * Merges the fragments of two copies of a note: the union by id, in the held order with new ones
 * appended, a fragment's newer copy winning (on equal times the held copy stays). Nothing is
 * ever dropped, so a late, older upload cannot undo a newer one.
 */
export function mergeFragments(held: FragmentForm[], incoming: FragmentForm[]): FragmentForm[] {
  const byId = new Map<string, FragmentForm>();
  for (const f of held) byId.set(f.id, f);
  for (const f of incoming) {
    const current = byId.get(f.id);
    if (!current || compareTimes(f.updated_at, current.updated_at) > 0) byId.set(f.id, f);
  }
  return [...byId.values()];
}

/**
 * The note the server keeps after an upload. The later updated_at gives the AI result, the
 * deleted flag and the times; the later edited_at gives name and tag (a copy without one counts
 * as older, and without either they follow updated_at); the held copy stays on equal times.
 * Fragments are merged by mergeFragments. Returns null when the held copy is unchanged.
 */
export function mergeNote(held: NoteForm | undefined, incoming: NoteForm): NoteForm | null {
  if (!held) {
    return {
      ...incoming,
      edited_at: incoming.edited_at ?? null,
      ideas: mergeFragments([], incoming.ideas),
    };
  }
  const fieldsWin = compareTimes(incoming.updated_at, held.updated_at) > 0;
  const heldEdited = held.edited_at ?? null;
  const incomingEdited = incoming.edited_at ?? null;
  const namesWin =
    heldEdited === null && incomingEdited === null
      ? fieldsWin
      : incomingEdited !== null &&
        (heldEdited === null || compareTimes(incomingEdited, heldEdited) > 0);
  const ideas = mergeFragments(held.ideas, incoming.ideas);
  const fragmentsChanged =
    ideas.length !== held.ideas.length || ideas.some((f, i) => f !== held.ideas[i]);
  if (!fieldsWin && !namesWin && !fragmentsChanged) return null;
  const fields = fieldsWin ? incoming : held;
  const names = namesWin ? incoming : held;
  return {
    id: held.id,
    name: names.name,
    tag: names.tag,
    ai_result: fields.ai_result,
    deleted: fields.deleted,
    created_at: fields.created_at,
    updated_at: fields.updated_at,
    edited_at: names.edited_at ?? null,
    ideas,
  };
}
