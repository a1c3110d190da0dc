import { timeKey } from './time.js';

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
  ideas: FragmentForm[];
}

const key = (text: string) => timeKey(text) ?? Number.NEGATIVE_INFINITY;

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
    if (!current || key(f.updated_at) > key(current.updated_at)) byId.set(f.id, f);
  }
  return [...byId.values()];
}

/**
 * The note the server keeps after an upload: the newer updated_at wins the note's own fields
 * (the held copy stays on equal times) and the fragments are merged by mergeFragments.
 * Returns null when the held copy is unchanged.
 */
export function mergeNote(held: NoteForm | undefined, incoming: NoteForm): NoteForm | null {
  if (!held) return { ...incoming, ideas: mergeFragments([], incoming.ideas) };
  const incomingWins = key(incoming.updated_at) > key(held.updated_at);
  const ideas = mergeFragments(held.ideas, incoming.ideas);
  const fragmentsChanged =
    ideas.length !== held.ideas.length || ideas.some((f, i) => f !== held.ideas[i]);
  if (!incomingWins && !fragmentsChanged) return null;
  const fields = incomingWins ? incoming : held;
  return { ...fields, ideas };
}
