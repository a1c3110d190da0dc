/*
 * Registers test cases that judge a note backend only by what its calls return. Each case opens
 * its own backend, fills it through `write`, `writeJournal` or `confirm`, and compares what is
 * read back. A write names the revision it was made from, and the merge function passed along
 * shows how a conflict was handled: `noMerge` fails the write, `joined` shows both sides in order,
 * `laterOfBoth` keeps a head that can still be ordered. `runSteps` builds longer histories for the
 * count and newest cases, and `everything` takes snapshots for comparing states. Where the order
 * of a read is not part of the contract, the result is sorted first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  journalKey,
  type MergeStored,
  type NoteBackend,
  type NoteRecord,
  type NoteWrite,
} from '../platform/noteStore';

/**
 * What every `NoteBackend` answers alike, run against a fresh, empty backend from `make` in each
 * case: `noteBackendContract('SqliteNoteBackend', () => openOnAFreshFile())`.
 */
export function noteBackendContract(name: string, make: () => Promise<NoteBackend>): void {
  // `baseRev` 0 means the write was made from no stored copy. `note('a', 1, 'newer')` gives the
  // head `{"title":"newer"}` and the body `{"id":"a","text":"newer"}`. The text goes in unescaped,
  // so it must hold no quotes or backslashes.
  const note = (id: string, baseRev = 0, text = id): NoteWrite => ({
    id,
    head: `{"title":"${text}"}`,
    body: `{"id":"${id}","text":"${text}"}`,
    baseRev,
  });
  // For writes that must not conflict: an unexpected merge rejects the write and so fails the
  // case.
  const noMerge: MergeStored = () => {
    throw new Error('no merge expected');
  };
  // The stored copy comes first, so swapped arguments show in the result. The joined text is no
  // longer JSON, so a backend also has to store a head it cannot parse.
  const joined: MergeStored = (w, stored) => ({
    head: `${stored.head}+${w.head}`,
    body: `${stored.body}+${w.body}`,
  });
  // Compares by code unit rather than by locale, so the order is the same on every machine.
  const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  /** Everything the backend holds, to compare before and after. */
  const everything = async (b: NoteBackend) => ({
    notes: (await b.readPage(null, 1000)).sort(byId),
    journal: (await b.readJournal()).sort((x, y) => (x.key < y.key ? -1 : 1)),
    aside: (await b.readAside()).sort(),
    confirmed: [...(await b.readConfirmed())].sort(),
  });

  /** A head ordered at `at` (none: left out). */
  const headAt = (at: number | undefined, deleted = false) =>
    JSON.stringify(at === undefined ? { deleted } : { at, deleted });
  /**
   * One write call: its notes (id, head), each made from the stored copy unless `stale`, and the
   * ids it moves aside.
   */
  interface OrderStep {
    /**
     * A later step may name an id again, which rewrites that note.
     */
    notes?: Array<[id: string, head: string]>;
    /**
     * Sends `baseRev` 0 for the step's notes, so one that is already stored meets a conflict and
     * is merged.
     */
    stale?: boolean;
    /**
     * Each id's record leaves the notes and is kept under the key `unreadable-<id>`.
     */
    moveAside?: string[];
  }
  /** Joins two heads as a later copy would: the later `at`, deleted when either is. */
  const laterOfBoth: MergeStored = (w, stored) => {
    // Both heads need an `at`: with one missing, `Math.max` gives NaN, which JSON stores as null.
    // The case that merges here has one on each side.
    const [x, y] = [JSON.parse(w.head), JSON.parse(stored.head)];
    return {
      head: JSON.stringify({ at: Math.max(x.at, y.at), deleted: x.deleted || y.deleted }),
      body: w.body,
    };
  };
  // Runs the steps in order, each as a single `write` call. The revisions are read afresh before
  // each one, so a step that is not stale replaces what earlier steps stored: a note at rev 1 is
  // sent with `baseRev` 1 and becomes rev 2 without a merge.
  async function runSteps(b: NoteBackend, steps: readonly OrderStep[]): Promise<void> {
    for (const { notes = [], stale = false, moveAside = [] } of steps) {
      // `readNotes` leaves out ids without a record, so new notes are absent from this map and
      // fall back to `baseRev` 0 below.
      const stored = new Map(
        (await b.readNotes(notes.map(([id]) => id))).map((r) => [r.id, r.rev]),
      );
      await b.write(
        notes.map(([id, head]) => ({
          id,
          head,
          body: `{"id":"${id}","head":${head}}`,
          baseRev: stale ? 0 : (stored.get(id) ?? 0),
        })),
        laterOfBoth,
        { moveAside: moveAside.map((id) => [id, `unreadable-${id}`]) },
      );
    }
  }

  describe(name, () => {
    describe('write', () => {
      // `stored` is the revision the note has before the tested write, null for no note. The write
      // merges when its `baseRev` differs from that revision. Merged or not, the new revision is
      // one above the stored one: a write from rev 1 that meets rev 2 gives rev 3.
      it.each([
        {
          case: 'a new note starts at rev 1',
          stored: null,
          write: note('a', 0, 'new'),
          expected: { head: '{"title":"new"}', rev: 1, merged: false },
        },
        {
          case: 'a write made from the stored copy replaces it',
          stored: 1,
          write: note('a', 1, 'newer'),
          expected: { head: '{"title":"newer"}', rev: 2, merged: false },
        },
        {
          case: 'a write made from an older copy stores the merge of both',
          stored: 2,
          write: note('a', 1, 'mine'),
          expected: { head: '{"title":"a"}+{"title":"mine"}', rev: 3, merged: true },
        },
        {
          case: 'a write made from no copy meets one written meanwhile: merged',
          stored: 1,
          write: note('a', 0, 'mine'),
          expected: { head: '{"title":"a"}+{"title":"mine"}', rev: 2, merged: true },
        },
      ])('$case', async ({ stored, write, expected }) => {
        const b = await make();
        // Brings the note to the wanted revision by writes that each start from the current copy.
        // For `stored` 2 they carry `baseRev` 0 and 1, so `noMerge` is never called; for null the
        // loop does not run.
        for (let rev = 1; rev <= (stored ?? 0); rev++) await b.write([note('a', rev - 1)], noMerge);
        const merge = vi.fn(joined);
        const [out] = await b.write([write], merge);
        expect(out).toMatchObject({ id: 'a', ...expected });
        if (expected.merged) {
          // The merge sees the write and the stored copy whole.
          expect(merge).toHaveBeenCalledTimes(1);
          expect(merge.mock.calls[0][0]).toEqual(write);
          expect(merge.mock.calls[0][1]).toEqual({
            id: 'a',
            head: '{"title":"a"}',
            body: '{"id":"a","text":"a"}',
            rev: stored,
          });
        } else {
          expect(merge).not.toHaveBeenCalled();
        }
        // The answer is the stored record plus the `merged` flag. Without the flag it must equal
        // what a read returns, so the answer cannot differ from what was stored.
        const { merged: _, ...rec } = out;
        expect(await b.readNotes(['a'])).toEqual([rec]);
      });

      it('answers the notes as stored, in the order of the writes', async () => {
        const b = await make();
        await b.write([note('m'), note('z')], noMerge);
        // `z` is written from its current rev 1 and replaced, `b` is new, and `m` comes from no
        // copy and is merged. The order z, b, m is neither id order nor the order of the first
        // write, so an answer sorted either way fails.
        const out = await b.write([note('z', 1, 'z2'), note('b'), note('m', 0, 'm2')], joined);
        expect(out.map((n) => [n.id, n.rev, n.merged])).toEqual([
          ['z', 2, false],
          ['b', 1, false],
          ['m', 2, true],
        ]);
        expect((await b.readNotes(['b', 'm', 'z'])).sort(byId)).toEqual(
          out.map(({ merged: _, ...rec }) => rec).sort(byId),
        );
      });

      it('writes the same note twice in one call as two writes in a row', async () => {
        const b = await make();
        // The second write names rev 1, which exists only once the first has been applied. A
        // backend that looked up all revisions before the call would see a conflict, and `noMerge`
        // would throw.
        const out = await b.write([note('a', 0, 'one'), note('a', 1, 'two')], noMerge);
        expect(out.map((n) => n.rev)).toEqual([1, 2]);
        expect((await b.readNotes(['a']))[0]).toMatchObject({ head: '{"title":"two"}', rev: 2 });
      });

      it('stores the set-aside texts, moves unreadable records aside and drops the journal with it', async () => {
        const b = await make();
        await b.write([note('bad'), note('keep')], noMerge);
        b.writeJournal('t1', [note('x'), note('y')]);
        // One call carries a note and all three options. `missing` has no record, so moving it
        // aside must neither fail nor leave an entry.
        await b.write([note('new')], noMerge, {
          aside: [['pasted', 'some text']],
          moveAside: [
            ['bad', 'unreadable-bad'],
            ['missing', 'unreadable-missing'],
          ],
          dropJournal: [journalKey('t1', 'x')],
        });
        const all = await everything(b);
        expect(all.notes.map((n) => n.id)).toEqual(['keep', 'new']);
        // The text kept for a moved record is its body, not its head.
        expect(all.aside).toEqual([
          ['pasted', 'some text'],
          ['unreadable-bad', '{"id":"bad","text":"bad"}'],
        ]);
        // Only the named key is dropped; the entry for `y`, written by the same tab in the same
        // call, stays.
        expect(all.journal.map((e) => e.key)).toEqual([journalKey('t1', 'y')]);
      });

      it('changes nothing when a merge throws, the options included; the next write works', async () => {
        const b = await make();
        await b.write([note('a'), note('gone')], noMerge);
        b.writeJournal('t1', [note('j')]);
        await b.confirm([['a', 'p1']]);
        // Taken after notes, a journal entry and a confirmation exist, so a partial change to any
        // of them shows in the comparison.
        const before = await everything(b);
        // `new` comes before the stale `a`, so a backend that stores notes one by one has already
        // written it when the merge of `a` throws, and has to undo it.
        await expect(
          b.write([note('new'), note('a', 0, 'stale')], noMerge, {
            aside: [['k', 'v']],
            moveAside: [['gone', 'unreadable']],
            dropJournal: [journalKey('t1', 'j')],
          }),
        ).rejects.toThrow('no merge expected');
        expect(await everything(b)).toEqual(before);
        // Rev 1 shows that the failed call left no trace of `new`, and that the backend takes
        // writes again after the failure.
        expect((await b.write([note('new')], noMerge))[0].rev).toBe(1);
      });
    });

    describe('reads', () => {
      it('reads heads without bodies', async () => {
        const b = await make();
        await b.write([note('a'), note('b', 0, 'bee')], noMerge);
        // A body in these answers would fail the comparison, since the expected objects name the
        // other fields only.
        expect((await b.readHeads()).sort(byId)).toEqual([
          { id: 'a', head: '{"title":"a"}', rev: 1 },
          { id: 'b', head: '{"title":"bee"}', rev: 1 },
        ]);
      });

      it('reads the notes asked for and leaves out ids without a record', async () => {
        const b = await make();
        await b.write([note('a'), note('b'), note('c')], noMerge);
        const got = await b.readNotes(['c', 'nope', 'a']);
        expect(got.sort(byId).map((n) => n.id)).toEqual(['a', 'c']);
        // `sort` in the line above works in place, so the first element is now `a`.
        expect(got[0]).toEqual({ id: 'a', head: note('a').head, body: note('a').body, rev: 1 });
        // Asking for no ids answers none; it must not be read as asking for all.
        expect(await b.readNotes([])).toEqual([]);
      });

      it('pages through the notes in id order', async () => {
        const b = await make();
        // Written out of order, so pages in the order of insertion would fail.
        await b.write(
          ['n3', 'n1', 'n5', 'n2', 'n4'].map((id) => note(id)),
          noMerge,
        );
        const pages: string[][] = [];
        // Null starts at the first note. After that the last id of a page is the cursor, and that
        // note itself is not returned again.
        let after: string | null = null;
        for (;;) {
          const page: NoteRecord[] = await b.readPage(after, 2);
          // An empty page ends the loop, not a short one: after `n5` alone there is one more read.
          if (page.length === 0) break;
          pages.push(page.map((n) => n.id));
          after = page[page.length - 1].id;
        }
        expect(pages).toEqual([['n1', 'n2'], ['n3', 'n4'], ['n5']]);
        // The cursor need not be a stored id: `n2x` sorts after `n2` and before `n3`, so reading
        // goes on at `n3`.
        expect((await b.readPage('n2x', 10)).map((n) => n.id)).toEqual(['n3', 'n4', 'n5']);
        expect((await b.readPage(null, 1))[0]).toEqual({
          id: 'n1',
          head: note('n1').head,
          body: note('n1').body,
          rev: 1,
        });
      });
    });

    describe('count and newest', () => {
      // In the filled store `a` is written twice and counts once, `b` counts although deleted, and
      // `c` is moved aside and does not: 2 remain.
      it.each<{ case: string; steps: OrderStep[]; count: number }>([
        { case: 'an empty store', steps: [], count: 0 },
        {
          case: 'a filled store, deleted notes included, a rewritten one once, a moved one not',
          steps: [
            {
              notes: [
                ['a', headAt(1)],
                ['b', headAt(2, true)],
                ['c', headAt(3)],
              ],
            },
            { notes: [['a', headAt(4)]], moveAside: ['c'] },
          ],
          count: 2,
        },
      ])('counts $case', async ({ steps, count }) => {
        const b = await make();
        await runSteps(b, steps);
        expect(await b.count()).toBe(count);
      });

      // The newest note is the live one with the largest `at` in its stored head; deleted notes
      // are passed over and a missing `at` counts as 0. The histories change that answer after the
      // first write, by a deletion, a rewrite, a revival, a merge or a move aside, so a backend
      // that keeps the order apart from the notes has to update it each time.
      it.each<{ case: string; steps: OrderStep[]; newest: string | null }>([
        { case: 'none when nothing is stored', steps: [], newest: null },
        {
          case: 'none when every note is deleted',
          steps: [
            {
              notes: [
                ['a', headAt(1, true)],
                ['b', headAt(2, true)],
              ],
            },
          ],
          newest: null,
        },
        {
          case: 'the largest at among the live notes, past a deleted newer one',
          steps: [
            {
              notes: [
                ['a', headAt(5)],
                ['b', headAt(9)],
                ['gone', headAt(12, true)],
                ['c', headAt(3)],
              ],
            },
          ],
          newest: 'b',
        },
        {
          case: 'the next one once the newest is deleted',
          steps: [
            {
              notes: [
                ['a', headAt(5)],
                ['b', headAt(9)],
                ['c', headAt(3)],
              ],
            },
            { notes: [['b', headAt(10, true)]] },
          ],
          newest: 'a',
        },
        {
          case: 'an older note that a later write made the newest',
          steps: [
            {
              notes: [
                ['a', headAt(5)],
                ['b', headAt(9)],
              ],
            },
            { notes: [['a', headAt(11)]] },
          ],
          newest: 'a',
        },
        {
          case: 'a deleted note written again as live',
          steps: [
            {
              notes: [
                ['a', headAt(5)],
                ['b', headAt(9, true)],
              ],
            },
            { notes: [['b', headAt(9)]] },
          ],
          newest: 'b',
        },
        {
          case: 'the order of a merge, not of the stale write it met',
          steps: [
            {
              notes: [
                ['a', headAt(9)],
                ['b', headAt(5)],
              ],
            },
            { notes: [['a', headAt(1)]], stale: true },
          ],
          newest: 'a',
        },
        {
          case: 'the next one once the newest is moved aside',
          steps: [
            {
              notes: [
                ['a', headAt(5)],
                ['b', headAt(9)],
              ],
            },
            { moveAside: ['b'] },
          ],
          newest: 'a',
        },
        {
          case: 'the larger number, not the larger text, to the microsecond',
          steps: [
            {
              notes: [
                ['a', headAt(1_700_000_000_000_000)],
                ['b', headAt(1_700_000_000_000_001)],
                ['c', headAt(999_999_999_999_999)],
              ],
            },
          ],
          newest: 'b',
        },
        {
          case: 'a note without at, which counts as 0, when it is the only live one',
          steps: [
            {
              notes: [
                ['plain', headAt(undefined)],
                ['gone', headAt(7, true)],
              ],
            },
          ],
          newest: 'plain',
        },
        {
          case: 'a note at 1 before one without at',
          steps: [
            {
              notes: [
                ['plain', '{"title":"no order"}'],
                ['one', headAt(1)],
              ],
            },
          ],
          newest: 'one',
        },
      ])('finds $case', async ({ steps, newest }) => {
        const b = await make();
        // In the merge case the stale write carries `at` 1 but the merged head keeps 9, so `a`
        // stays ahead of `b` at 5; ordering by the incoming head would pick `b`. In the
        // microsecond case 999999999999999 has one digit less than the others and would come first
        // if compared as text.
        await runSteps(b, steps);
        // Read back by id, so `readNewest` is held to the whole record: head, body and revision.
        const expected = newest === null ? null : (await b.readNotes([newest]))[0];
        // Guards the table itself: an id that was never stored would make `expected` undefined,
        // and the comparison below could then pass for an undefined answer.
        expect(expected === null || expected?.id === newest).toBe(true);
        expect(await b.readNewest()).toEqual(expected);
      });
    });

    describe('journal', () => {
      it("keeps each tab's latest copy of a note, apart from the records", async () => {
        const b = await make();
        b.writeJournal('t1', [note('a', 0, 'first'), note('b')]);
        // Replaces the entry of `a` for tab `t1` and leaves that tab's `b` alone, so a journal
        // write adds to the tab's entries and does not replace them as a set. Tab `t2` has its own
        // key for `a`, so neither tab overwrites the other.
        b.writeJournal('t1', [note('a', 0, 'second')]);
        b.writeJournal('t2', [note('a', 0, 'other tab')]);
        const journal = (await b.readJournal()).sort((x, y) => (x.key < y.key ? -1 : 1));
        expect(journal).toEqual([
          {
            key: journalKey('t1', 'a'),
            id: 'a',
            head: '{"title":"second"}',
            body: note('a', 0, 'second').body,
          },
          { key: journalKey('t1', 'b'), id: 'b', head: '{"title":"b"}', body: note('b').body },
          {
            key: journalKey('t2', 'a'),
            id: 'a',
            head: '{"title":"other tab"}',
            body: note('a', 0, 'other tab').body,
          },
        ]);
        // Journal entries alone create no notes.
        expect(await b.readHeads()).toEqual([]);
      });

      it('keeps a journal entry written while a write that then fails was under way', async () => {
        const b = await make();
        await b.write([note('a')], noMerge);
        await expect(
          b.write([note('a', 0, 'stale')], () => {
            // The write names `baseRev` 0 and meets rev 1, so this merge runs in the middle of it.
            // The journal entry made here has to outlive the failure; a backend that undid it
            // together with the write would lose the text.
            b.writeJournal('t1', [note('a', 0, 'leaving')]);
            throw new Error('merge failed');
          }),
        ).rejects.toThrow('merge failed');
        expect(await b.readJournal()).toEqual([
          {
            key: journalKey('t1', 'a'),
            id: 'a',
            head: '{"title":"leaving"}',
            body: note('a', 0, 'leaving').body,
          },
        ]);
      });
    });

    it('keeps and forgets the confirmations', async () => {
      const b = await make();
      await b.confirm([
        ['a', 'p1'],
        ['b', 'p2'],
      ]);
      // A later confirmation of the same id replaces the earlier one, so `a` ends at `p3` while
      // `b` keeps `p2`.
      await b.confirm([['a', 'p3']]);
      // An empty list changes nothing; it does not clear what is held.
      await b.confirm([]);
      expect(await b.readConfirmed()).toEqual(
        new Map([
          ['a', 'p3'],
          ['b', 'p2'],
        ]),
      );
      await b.clearConfirmed();
      expect(await b.readConfirmed()).toEqual(new Map());
    });

    it('clears everything', async () => {
      const b = await make();
      // This and the next two calls put something into each of the four areas that `everything`
      // reads, so an area that `clear` passes over shows up.
      await b.write([note('a')], noMerge, { aside: [['k', 'v']] });
      b.writeJournal('t1', [note('b')]);
      await b.confirm([['a', 'p']]);
      await b.clear();
      expect(await everything(b)).toEqual({ notes: [], journal: [], aside: [], confirmed: [] });
      // Heads are read by a call of their own, so a backend that stores them apart from the bodies
      // has to clear them as well.
      expect(await b.readHeads()).toEqual([]);
    });
  });
}
