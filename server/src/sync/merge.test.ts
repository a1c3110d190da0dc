/*
 * Pins down the order of update times and the merging of two note copies, where the note's own
 * fields and each fragment are decided separately, each by its own time.
 */
import { describe, expect, it } from 'vitest';
import { type FragmentForm, mergeNote, type NoteForm } from './merge.js';
import { timeKey } from './time.js';

describe('timeKey', () => {
  // A time without a zone counts as UTC, an offset is converted (12:00+02:00 is 10:00Z), and one
  // microsecond is enough to decide the order.
  it.each([
    ['2026-03-01T10:00:00', '2026-03-01T10:00:00.000Z', 0],
    ['2026-03-01T10:00:00.000001', '2026-03-01T10:00:00.000', 1],
    ['2026-03-01T12:00:00+02:00', '2026-03-01T10:00:00Z', 0],
    ['2026-03-01T09:59:59.999999', '2026-03-01T10:00:00', -1],
    ['2026-03-01T10:00', '2026-03-01T10:00:00', 0],
  ])('%s compares to %s as %i', (a, b, sign) => {
    // Only the sign matters; a text that failed to parse would give NaN here and fail the case.
    expect(Math.sign(timeKey(a)! - timeKey(b)!)).toBe(sign);
  });

  it.each(['', 'yesterday', '2026-13-01T10:00:00', '2026-03-01', '2026-03-01T10:00:00 garbage'])(
    'does not parse %j',
    (text) => expect(timeKey(text)).toBeUndefined(),
  );
});

describe('mergeNote', () => {
  const f = (id: string, updated: string, content = id): FragmentForm => ({
    id,
    content,
    created_at: '2026-03-01T08:00:00',
    updated_at: updated,
    deleted: false,
  });
  // Without edited_at on either copy, mergeNote lets name and tag follow updated_at.
  const n = (updated: string, name: string, ideas: FragmentForm[]): NoteForm => ({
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
    expect(merged?.name).toBe('held');
    expect(merged?.ideas.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('answers null when nothing changes', () => {
    const held = n('2026-03-01T10:00:00', 'held', [f('a', '2026-03-01T10:00:00')]);
    // The older fragment loses, so the merged list holds the very same objects as before, which is
    // how mergeNote sees that nothing changed.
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
    // The held note wins at 12:00 against 11:00, while its fragment loses at 10:00 against 11:00.
    expect(merged).toMatchObject({ name: 'held', ideas: [{ id: 'a', content: 'edited' }] });
  });

  it('collapses repeated fragment ids of one upload to the newest', () => {
    const merged = mergeNote(
      undefined,
      n('2026-03-01T10:00:00', 'new', [
        f('a', '2026-03-01T10:00:00', 'one'),
        f('a', '2026-03-01T10:00:01', 'two'),
        f('a', '2026-03-01T09:00:00', 'three'),
      ]),
    );
    // With no held note the upload is merged into an empty list: 'two' replaces 'one' by a second,
    // then 'three' is older and dropped.
    expect(merged?.ideas).toEqual([f('a', '2026-03-01T10:00:01', 'two')]);
  });
});
