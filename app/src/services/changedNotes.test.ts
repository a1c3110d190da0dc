// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../models/dateTime';
import { Idea, Project } from '../models/project';
import { installPlatformFakes, type PlatformFakes } from '../test/platform';
import { ConfirmedNotes, fingerprint, printOf } from './changedNotes';
import { SyncKeys } from './prefKeys';

/**
 * The note's id serves as its name and its one idea's text, and the time is fixed, so notes with
 * different ids get different prints while the print of an unedited note does not move.
 */
const note = (id: string) =>
  new Project({
    id,
    name: id,
    tag: '生活',
    ideas: [Idea.fromString(id, id)],
    updatedAt: DateTime.parse('2024-05-01T09:00:00.000'),
  });

let fakes: PlatformFakes;
// Fresh fakes for each test: a confirmation recorded in one test would otherwise make a note count
// as unchanged in the next.
beforeEach(async () => {
  fakes = await installPlatformFakes();
});

describe('changed notes', () => {
  it('gives the same fingerprint on every run, and another for another text', () => {
    // Stored fingerprints must still match after an update of the app.
    expect(fingerprint('叶念 💡')).toBe('25l9nbn4hbo');
    expect(fingerprint('a')).not.toBe(fingerprint('b'));
  });

  it('counts a note changed until the server has confirmed its very copy, kept in the store', async () => {
    const notes = [note('a'), note('b')];
    // With nothing recorded, the lookup by id gives undefined, which equals no print, so both
    // places are listed.
    expect(ConfirmedNotes.changed(notes).changed).toEqual([0, 1]);
    await ConfirmedNotes.confirm([['a', printOf(notes[0])]]);
    expect(ConfirmedNotes.changed(notes).changed).toEqual([1]);
    expect([...fakes.notes.confirmed]).toEqual([['a', printOf(notes[0])]]);
    // A restart reads it back from the device.
    await installPlatformFakes({}, { notes: fakes.notes });
    expect(ConfirmedNotes.changed(notes).changed).toEqual([1]);

    // The same object is edited in place, so `printOf` finds its old cache entry. The stamp
    // differs, with two ideas instead of one and a later time, and that forces a new print.
    notes[0].ideas.push(Idea.fromString('more', 'a', notes[0].ideaIds()));
    notes[0].updatedAt = DateTime.parse('2024-05-01T10:00:00.000');
    expect(ConfirmedNotes.changed(notes).changed).toEqual([0, 1]);
  });

  it.each([
    ['not JSON', '{"a":'],
    ['a list', '["x"]'],
    ['a number', '7'],
    ['a fingerprint that is no text', '{"a":7}'],
  ])(
    "takes an older build's record that is %s as empty: every note goes up again",
    async (_, text) => {
      // The old record is planted in the preferences before the notes are first asked for, as
      // after an update of the app.
      const moved = await installPlatformFakes({ [SyncKeys.confirmed]: text });
      const notes = [note('a')];
      expect(ConfirmedNotes.changed(notes).changed).toEqual([0]);
      expect(moved.notes.confirmed.size).toBe(0);
      // An unusable record is removed from the preferences too, not only ignored.
      expect(moved.prefs.data.has(SyncKeys.confirmed)).toBe(false);
    },
  );

  it("moves an older build's readable record beside the notes", async () => {
    const notes = [note('a'), note('b')];
    const text = JSON.stringify({ a: printOf(notes[0]) });
    const moved = await installPlatformFakes({ [SyncKeys.confirmed]: text });
    // The moved print of `a` equals its present one, so only place 1, note `b`, remains.
    expect(ConfirmedNotes.changed(notes).changed).toEqual([1]);
    expect([...moved.notes.confirmed.keys()]).toEqual(['a']);
    expect(moved.prefs.data.has(SyncKeys.confirmed)).toBe(false);
  });
});
