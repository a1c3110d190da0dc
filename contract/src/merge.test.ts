/*
 * Pins down how two copies of a note become one, by passing small hand-built notes and fragments
 * to the merge functions and comparing what comes out. The first group covers whole notes with
 * their fragments, the second which copy supplies the name, tag and AI result, the third the order
 * of the fragments. Builders in each group derive most fields from a few arguments, so a result
 * shows which copy it came from. Cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mergeFragments, mergeNote, placeByCreation } from './merge.js';
import type { ServerFragment, ServerNote } from './sync.js';

describe('mergeNote', () => {
  // Creation time is the same for every fragment built here, so a new one ties with the held ones
  // and goes after them.
  const f = (id: string, updated: string, content = id): ServerFragment => ({
    id,
    content,
    created_at: '2026-03-01T08:00:00',
    updated_at: updated,
    deleted: false,
  });
  // Without `edited_at` on either side, name and tag follow `updated_at`.
  const n = (updated: string, name: string, ideas: ServerFragment[]): ServerNote => ({
    id: 'n',
    name,
    tag: 't',
    ai_result: null,
    deleted: false,
    created_at: updated,
    updated_at: updated,
    ideas,
  });

  it('keeps the held fields on equal times but still adds new fragments', () => {
    const held = n('2026-03-01T10:00:00', 'held', [f('a', '2026-03-01T10:00:00')]);
    const merged = mergeNote(
      held,
      n('2026-03-01T10:00:00', 'incoming', [f('b', '2026-03-01T10:00:00')]),
    );
    // Nothing wins on equal times, yet the answer is not null because the fragments grew from one
    // to two.
    expect(merged?.name).toBe('held');
    expect(merged?.ideas.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('answers null when nothing changes', () => {
    const held = n('2026-03-01T10:00:00', 'held', [f('a', '2026-03-01T10:00:00')]);
    // Null depends on object identity: the merge must hand back the very fragment objects held,
    // since equal copies would count as a change.
    expect(
      mergeNote(held, n('2026-03-01T09:00:00', 'old', [f('a', '2026-03-01T09:00:00', 'old')])),
    ).toBeNull();
  });

  it('takes the newer copy of each fragment, whichever note wins', () => {
    const held = n('2026-03-01T12:00:00', 'held', [f('a', '2026-03-01T10:00:00', 'old text')]);
    const merged = mergeNote(
      held,
      n('2026-03-01T11:00:00', 'older note', [f('a', '2026-03-01T11:00:00', 'edited')]),
    );
    // The note compares 12:00 with 11:00 and stays; its fragment compares 10:00 with 11:00 and is
    // replaced.
    expect(merged).toMatchObject({ name: 'held', ideas: [{ id: 'a', content: 'edited' }] });
  });

  it('collapses repeated fragment ids of one upload to the newest', () => {
    // With no held note, repeats meet only each other: "two" replaces "one" by a second, then
    // "three", an hour older, loses.
    const merged = mergeNote(
      undefined,
      n('2026-03-01T10:00:00', 'new', [
        f('a', '2026-03-01T10:00:00', 'one'),
        f('a', '2026-03-01T10:00:01', 'two'),
        f('a', '2026-03-01T09:00:00', 'three'),
      ]),
    );
    expect(merged?.ideas).toEqual([f('a', '2026-03-01T10:00:01', 'two')]);
  });
});

describe('mergeNote by updated_at and edited_at', () => {
  const T1 = '2026-03-01T10:00:00';
  const T2 = '2026-03-01T11:00:00';
  const T3 = '2026-03-01T12:00:00';
  // Omitting `edited` leaves the key out altogether, as opposed to sending null. The default AI
  // text carries the update time, which tells the two copies' results apart.
  const copy = (
    name: string,
    updated: string,
    edited?: string | null,
    ai: string | null = `ai ${updated}`,
  ): ServerNote => ({
    id: 'n',
    name,
    tag: `tag ${name}`,
    ai_result: ai,
    deleted: false,
    created_at: updated,
    updated_at: updated,
    ...(edited === undefined ? {} : { edited_at: edited }),
    ideas: [],
  });
  type Kept = Pick<ServerNote, 'name' | 'tag' | 'ai_result' | 'updated_at' | 'edited_at'> | null;
  const kept = (name: string, ai: string, updated: string, edited: string | null): Kept => ({
    name,
    tag: `tag ${name}`,
    ai_result: ai,
    updated_at: updated,
    edited_at: edited,
  });

  // Columns are title, held copy, incoming copy and expected result, null meaning unchanged. The
  // last case guards year parsing: 0099 read as 1999 would beat 1998 and replace the held note.
  it.each<[string, ServerNote, ServerNote, Kept]>([
    [
      'no rename times, later copy',
      copy('old', T1),
      copy('new', T2),
      kept('new', `ai ${T2}`, T2, null),
    ],
    ['no rename times, older copy arriving late', copy('new', T2), copy('old', T1), null],
    ['no rename times, equal times', copy('held', T1), copy('other', T1, null), null],
    [
      'a rename (same updated_at) reaches the held copy',
      copy('old', T1),
      copy('renamed', T1, T2),
      kept('renamed', `ai ${T1}`, T1, T2),
    ],
    [
      'the older copy uploaded after a rename changes nothing',
      copy('renamed', T1, T2),
      copy('old', T1),
      null,
    ],
    [
      'a later change made on a copy from before the rename keeps the new name',
      copy('renamed', T1, T2),
      copy('old', T3, null, 'fresh result'),
      kept('renamed', 'fresh result', T3, T2),
    ],
    [
      'a rename on an older copy still wins the name, not the result',
      copy('held', T3),
      copy('renamed', T1, T2, 'stale result'),
      kept('renamed', `ai ${T3}`, T3, T2),
    ],
    [
      'the later of two renames wins',
      copy('first', T2, T1),
      copy('second', T1, T2),
      kept('second', `ai ${T2}`, T2, T2),
    ],
    [
      'an earlier rename loses to the held one, the later result still wins',
      copy('second', T1, T2),
      copy('first', T3, T1, 'fresh result'),
      kept('second', 'fresh result', T3, T2),
    ],
    ['equal rename times keep the held name', copy('held', T1, T2), copy('other', T1, T2), null],
    [
      'equal rename times keep the held name, a later result still wins',
      copy('held', T1, T2),
      copy('other', T3, T2, 'fresh result'),
      kept('held', 'fresh result', T3, T2),
    ],
    [
      'years before 0100 are older than 1998',
      copy('held', '1998-01-01T00:00:00'),
      copy('ancient', '0099-12-31T00:00:00'),
      null,
    ],
  ])('%s', (_, held, incoming, expected) => {
    const merged = mergeNote(held, incoming);
    // `toMatchObject` checks just the fields in `Kept`, so creation time, deleted flag and
    // fragments go unchecked here.
    if (expected === null) expect(merged).toBeNull();
    else expect(merged).toMatchObject(expected);
  });

  it('gives a new note edited_at null when the device sent none', () => {
    // `toBeNull` fails on undefined, so the missing key must really be filled in.
    expect(mergeNote(undefined, copy('new', T1))?.edited_at).toBeNull();
  });
});

describe('fragments placed by creation time', () => {
  // A fragment named by its creation minute: "a05" was made at 10:05 on device A.
  const frag = (name: string): ServerFragment => {
    const at = `2026-03-01T10:${name.slice(1)}:00`;
    return { id: name, content: name, created_at: at, updated_at: at, deleted: false };
  };
  // Splitting an empty string yields one empty name; the filter drops it, so '' means an empty
  // list.
  const list = (names: string) => names.split(' ').filter(Boolean).map(frag);
  const ids = (fs: ServerFragment[]) => fs.map((f) => f.id).join(' ');

  // In the out-of-order case b05 is placed before a09, the first held item later than it, and a01
  // stays last although it is older.
  it.each([
    ['additions of two devices interleave', 'a00 a05', 'a00 b02 b07', 'a00 b02 a05 b07'],
    ['older additions go before the held ones', 'a05 a06', 'b01 b02', 'b01 b02 a05 a06'],
    ['an addition made at the same time goes after', 'a05', 'b05', 'a05 b05'],
    ['unordered additions take their places by time', 'a05', 'b07 b02', 'b02 a05 b07'],
    ['a held list out of order keeps its order', 'a09 a01', 'b05', 'b05 a09 a01'],
    ['a new note keeps the order it was sent in', '', 'b07 b02', 'b07 b02'],
  ])('%s', (_, held, incoming, expected) => {
    expect(ids(mergeFragments(list(held), list(incoming)))).toBe(expected);
  });

  it('ends in the same order whichever device uploads first', () => {
    const start = list('a00');
    const fromA = list('a00 a05 a09');
    const fromB = list('a00 b02 b07');
    const aFirst = mergeFragments(mergeFragments(start, fromA), fromB);
    const bFirst = mergeFragments(mergeFragments(start, fromB), fromA);
    // From A first, the held list is a00 a05 a09; then b02 goes before a05 and b07 before a09.
    expect(ids(aFirst)).toBe('a00 b02 a05 b07 a09');
    expect(ids(bFirst)).toBe(ids(aFirst));
  });

  it('keeps a changed fragment in its held place', () => {
    // Only the update time moves; `created_at` stays 10:00. The edit is sent after b02 but still
    // comes out first, in the place a00 held.
    const edited = { ...frag('a00'), content: 'edited', updated_at: '2026-03-01T11:00:00' };
    const merged = mergeFragments(list('a00 a05'), [frag('b02'), edited]);
    expect(merged.map((f) => f.content)).toEqual(['edited', 'b02', 'a05']);
  });

  it('places by any key that orders like the time', () => {
    // The fresh items are sorted to 0, 5, 7 first; 0 goes before 1, 5 after its held equal, 7
    // before 9.
    expect(placeByCreation([1, 5, 9], [7, 0, 5], (n) => n)).toEqual([0, 1, 5, 5, 7, 9]);
  });
});
