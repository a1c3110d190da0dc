import type { ServerFragment, ServerNote } from './sync.js';
import { compareTimes, timeKey } from './time.js';

/** Said by a server that merges each note it is sent, so an app may send only the changed ones. */
export const PER_NOTE = 'per-note';

/**
 * Whether a synced setting chosen at `at` replaces one held as chosen at `heldAt` (undefined: a
 * value without a time). A later time wins and equal times keep the held value; a value without
 * a time is older than any with one, so it replaces only a value without one either.
 */
export function settingWins(at: string | undefined, heldAt: string | undefined): boolean {
  if (at === undefined) return heldAt === undefined;
  return heldAt === undefined || compareTimes(at, heldAt) > 0;
}

/** Orders two times: negative, zero or positive. */
export type Compare<T> = (a: T, b: T) => number;

/** The two times of a copy of a note that decide a merge; `edited` is null when never renamed. */
export interface NoteStamps<T> {
  updated: T;
  edited: T | null;
}

/**
 * Which parts of `other` replace those of the held copy when two copies of one note meet. The
 * later `updated` gives the AI result, the deleted flag and the times; the later `edited` gives
 * name and tag, a missing one counting as earlier than any, so that a copy made before a rename
 * can never bring the old name back; without either, name and tag follow `updated`. Equal times
 * keep the held copy. The server's upload merge and the app's background merge both use it.
 */
export function noteWinners<T>(
  held: NoteStamps<T>,
  other: NoteStamps<T>,
  compare: Compare<T>,
): { fields: boolean; names: boolean } {
  const fields = compare(other.updated, held.updated) > 0;
  const names =
    held.edited === null && other.edited === null
      ? fields
      : other.edited !== null && (held.edited === null || compare(other.edited, held.edited) > 0);
  return { fields, names };
}

/**
 * `held` with `fresh` placed among it by creation time (`created`, a number that orders like the
 * time): each fresh item goes before the first held item created later than it, fresh items in
 * creation order (ties in their given order). A list kept in creation order stays so, whichever
 * device's additions arrive first; held items never move, so an older, unordered list keeps its
 * order. Into an empty list the fresh items go as given: a new note is kept as it was sent.
 */
export function placeByCreation<T>(
  held: readonly T[],
  fresh: readonly T[],
  created: (item: T) => number,
): T[] {
  if (fresh.length === 0) return [...held];
  if (held.length === 0) return [...fresh];
  const keyed = fresh.map((item) => ({ item, at: created(item) }));
  // Stable, and skipped for the usual case of additions made one after another.
  if (keyed.some((k, i) => i > 0 && k.at < keyed[i - 1].at)) keyed.sort((a, b) => a.at - b.at);
  const out: T[] = [];
  let j = 0;
  for (const item of held) {
    const at = created(item);
    while (j < keyed.length && keyed[j].at < at) out.push(keyed[j++].item);
    out.push(item);
  }
  while (j < keyed.length) out.push(keyed[j++].item);
  return out;
}

/** A fragment's creation time as a number that orders like it; an unreadable one first. */
const createdKey = (f: ServerFragment): number => timeKey(f.created_at) ?? -Infinity;

/**
 * Merges the fragments of two copies of a note: the union by id, a fragment's newer copy winning
 * in its held place (on equal times the held copy stays), new ones placed by creation time
 * (`placeByCreation`), so that fragments added on two devices meanwhile interleave by when they
 * were made, not by which upload came first. Nothing is ever dropped, so a late, older upload
 * cannot undo a newer one.
 */
export function mergeFragments(
  held: ServerFragment[],
  incoming: ServerFragment[],
): ServerFragment[] {
  const byId = new Map<string, ServerFragment>();
  for (const f of held) byId.set(f.id, f);
  const fresh = new Map<string, ServerFragment>();
  for (const f of incoming) {
    const current = byId.get(f.id);
    if (current) {
      if (compareTimes(f.updated_at, current.updated_at) > 0) byId.set(f.id, f);
      continue;
    }
    const twin = fresh.get(f.id);
    if (!twin || compareTimes(f.updated_at, twin.updated_at) > 0) fresh.set(f.id, f);
  }
  return placeByCreation([...byId.values()], [...fresh.values()], createdKey);
}

const stampsOf = (n: ServerNote): NoteStamps<string> => ({
  updated: n.updated_at,
  edited: n.edited_at ?? null,
});

/**
 * The note kept after `incoming` meets the held copy, by `noteWinners` and `mergeFragments`
 * over the wire form. Returns null when the held copy is unchanged.
 */
export function mergeNote(held: ServerNote | undefined, incoming: ServerNote): ServerNote | null {
  if (!held) {
    return {
      ...incoming,
      edited_at: incoming.edited_at ?? null,
      ideas: mergeFragments([], incoming.ideas),
    };
  }
  const win = noteWinners(stampsOf(held), stampsOf(incoming), compareTimes);
  const ideas = mergeFragments(held.ideas, incoming.ideas);
  const fragmentsChanged =
    ideas.length !== held.ideas.length || ideas.some((f, i) => f !== held.ideas[i]);
  if (!win.fields && !win.names && !fragmentsChanged) return null;
  const fields = win.fields ? incoming : held;
  const names = win.names ? incoming : held;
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
