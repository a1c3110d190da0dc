/*
 * Checks the in-place merging of two copies of a note, and of lists of notes, on plain objects
 * without a store. Each case starts from copies of the same synced state, changes them at chosen
 * minutes after 10:00, merges them and compares the fragments, the deleted flag or the returned
 * lists. The copies are built separately, since a merge writes into its first argument.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/dateTime';
import { Idea, Project } from '../models/project';
import { addFragment } from '../pages/workspace/noteOps';
import { convergeInto, convergeLists } from './noteConverge';

const at = (minute: number) =>
  DateTime.parse(`2024-05-01T10:${String(minute).padStart(2, '0')}:00.000`);

/** One device's copy of note "n", as last synced at 10:00 with the fragment "first". */
function device(): Project {
  const first = new Idea({ id: 'n_first', content: 'first', createdAt: at(0), updatedAt: at(0) });
  return new Project({ id: 'n', name: 'n', tag: 't', ideas: [first], updatedAt: at(0) });
}

/** The workspace's order: newest first. */
const shown = (p: Project) =>
  p.ideas
    .filter((i) => !i.deleted)
    .map((i) => i.content)
    .reverse();

describe('fragments added on two devices meanwhile', () => {
  it('are shown newest first on both devices once each has the other', () => {
    const a = device();
    const b = device();
    addFragment(a, 'A at 10:05', at(5));
    addFragment(b, 'B at 10:02', at(2));
    addFragment(b, 'B at 10:07', at(7));
    const ideasOfA = a.ideas;
    convergeInto(a, b);
    // Merges a stale copy in between: its one fragment ties with the held "first", so b must come
    // out with its own two additions untouched.
    convergeInto(b, device());
    convergeInto(b, a);
    const expected = ['B at 10:07', 'A at 10:05', 'B at 10:02', 'first'];
    expect(shown(a)).toEqual(expected);
    expect(shown(b)).toEqual(expected);
    // In place: the list a screen holds is the one merged into.
    expect(a.ideas).toBe(ideasOfA);
  });

  it('stay two fragments when both devices typed the same words', () => {
    const a = device();
    const b = device();
    addFragment(a, 'same words', at(3));
    addFragment(b, 'same words', at(4));
    // Fragments are matched by id, so equal text alone must not fold the two into one.
    convergeInto(a, b);
    expect(shown(a)).toEqual(['same words', 'same words', 'first']);
  });
});

describe('a note deleted here and changed later elsewhere', () => {
  const deletedHere = (minute: number) => {
    const p = device();
    p.deleted = true;
    p.updatedAt = at(minute);
    return p;
  };

  it.each([
    ['a fragment added after the deletion brings it back', 5, 9, true],
    ['a fragment added before the deletion leaves it deleted', 9, 5, false],
  ])('%s', (_, deletedAt, addedAt, back) => {
    const held = [deletedHere(deletedAt)];
    const other = device();
    addFragment(other, 'added offline', at(addedAt));
    const revived: Project[] = [];
    const touched = convergeLists(held, [other], revived);
    // The note counts as touched even where it stays deleted, because taking in the new fragment
    // is already a change.
    expect(touched).toEqual([held[0]]);
    expect(held[0].deleted).toBe(!back);
    expect(revived).toEqual(back ? [held[0]] : []);
    // The fragment is kept either way.
    expect(held[0].ideas.map((i) => i.content)).toContain('added offline');
  });

  it('is not reported when it merely meets a copy that is deleted too', () => {
    const held = [deletedHere(5)];
    const revived: Project[] = [];
    // The incoming deletion at 10:09 is later than the held one at 10:05, so the note takes its
    // time, but it was deleted before the merge and still is after it.
    convergeLists(held, [deletedHere(9)], revived);
    expect(revived).toEqual([]);
  });
});
