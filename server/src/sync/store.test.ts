/*
 * Runs the note store directly against each database backend, and the byte writer `jsonArrayBytes`
 * without a database. A query plugin notes every statement sent through the handle it is attached
 * to, so the tests can check how many rows are read and how many statements are sent, not only
 * what comes out. Each database test opens a database of its own into `opened`, which is closed
 * after the test.
 */
import type { ServerNote } from '@mindleaf/contract';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, migrate } from '../db/index.js';
import { backends, openTestDatabase, schemaTurn, type TestDatabase } from '../test/harness.js';
import { jsonArrayBytes, type NoteText, notePage, noteTexts, storeNotes } from './store.js';

/** Records each statement's kind and how many rows it read. */
class Statements implements KyselyPlugin {
  readonly seen: string[] = [];
  /**
   * The result hook is given the query's id but not its node, so the kind is kept under that id in
   * between. Weak keys let an entry go together with its query.
   */
  private readonly kinds = new WeakMap<object, string>();
  transformQuery({ node, queryId }: PluginTransformQueryArgs) {
    // For example 'SelectQueryNode' becomes 'select' and 'InsertQueryNode' becomes 'insert'.
    this.kinds.set(queryId, node.kind.replace('QueryNode', '').toLowerCase());
    return node;
  }
  async transformResult({ result, queryId }: PluginTransformResultArgs) {
    const kind = this.kinds.get(queryId) ?? '?';
    this.seen.push(kind === 'select' ? `select ${result.rows.length}` : kind);
    return result;
  }
}

/** The notes as the sync form has them. */
const parsed = async (texts: NoteText[]): Promise<ServerNote[]> =>
  JSON.parse(String(await jsonArrayBytes('[', texts, ']')));

const T = '2026-03-01T10:00:00.000';
/**
 * With `fragment` given, the note holds one fragment using that text as both id and content,
 * updated at the same time as the note.
 */
const note = (id: string, updated = T, fragment?: string): ServerNote => ({
  id,
  name: `note ${id}`,
  tag: '生活',
  ai_result: null,
  deleted: false,
  created_at: updated,
  updated_at: updated,
  ideas: fragment
    ? [{ id: fragment, content: fragment, created_at: T, updated_at: updated, deleted: false }]
    : [],
});

describe.each(backends)('note store ($name)', (backend) => {
  let opened: TestDatabase | undefined;
  // Clearing the variable keeps a test that fails before opening its own database from closing the
  // previous one again.
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  const addUser = (db: Db, id: string) =>
    db
      .insertInto('users')
      .values({ id, email: `${id}@example.com`, name: null, created_at: T })
      .execute();

  it.skipIf(backend.skip)(
    'an upload reads and writes only the notes it carries, a batch per statement',
    async () => {
      opened = await openTestDatabase(backend.url);
      const { db, kind } = opened;
      await addUser(db, 'u');
      await storeNotes(
        db,
        kind,
        'u',
        Array.from({ length: 1000 }, (_, i) => note(`n${i}`)),
        1,
      );

      // The cases run in order on one database, so each sees what the earlier ones stored.
      const cases: [ServerNote[], string[]][] = [
        // One changed note of a thousand: one row read, one written.
        [[note('n500', '2026-03-01T11:00:00.000', 'x')], ['select 1', 'insert']],
        // A new note also asks for the last position, once.
        [
          [note('new1'), note('new2')],
          ['select 0', 'select 1', 'insert'],
        ],
        // An older copy changes nothing and writes nothing.
        [[note('n7', '2026-03-01T09:00:00.000')], ['select 1']],
        // 450 notes go in batches: three selects and three upserts.
        [
          Array.from({ length: 450 }, (_, i) => note(`n${i}`, '2026-03-01T12:00:00.000')),
          ['select 200', 'insert', 'select 200', 'insert', 'select 50', 'insert'],
        ],
      ];
      for (const [notes, statements] of cases) {
        const recorder = new Statements();
        // Only this handle carries the recorder; the seeding above and the read below stay out of
        // `seen`.
        await storeNotes(db.withPlugin(recorder), kind, 'u', notes, 2);
        expect(recorder.seen).toEqual(statements);
      }
      const texts = await noteTexts(db, kind, 'u');
      // The thousand seeded notes plus new1 and new2. Updated notes keep their positions 0 to 999,
      // so new1 is at index 1000.
      expect(texts).toHaveLength(1002);
      expect((await parsed(texts))[1000].id).toBe('new1');
    },
  );

  it.skipIf(backend.skip)('a database from before the change cursor keeps its notes', async () => {
    opened = await openTestDatabase(backend.url, '0001_initial');
    const { db, kind } = opened;
    await addUser(db, 'u');
    // Stored before text could hold U+0000 on PostgreSQL: values starting like the escaped form.
    const old = { user_id: 'u', position: 0, deleted: 0, created_at: T, updated_at: T };
    // Written straight to the table, without the codec that `storeNotes` applies, and without
    // `edited_at` and `change_seq`; the cast gets such a row past the current table type.
    const row = (id: string, name: string) =>
      ({
        ...old,
        id,
        name,
        tag: '\u0001',
        ai_result: '\u0001x',
        updated_key: 0,
        ideas: '[]',
      }) as never;
    await db
      .insertInto('notes')
      .values([row('\u0001a', '\u0001"b"'), row('plain', 'plain')])
      .execute();
    // Migrating only after the insert gives the migration existing rows to carry over.
    await schemaTurn(backend.url, () => migrate(db, kind));

    const texts = await parsed(await noteTexts(db, kind, 'u'));
    expect(texts.map((n) => [n.id, n.name, n.tag, n.ai_result])).toEqual([
      ['\u0001a', '\u0001"b"', '\u0001', '\u0001x'],
      ['plain', 'plain', '\u0001', '\u0001x'],
    ]);
    // Their rows are found again by id when a later copy arrives.
    await storeNotes(
      db,
      kind,
      'u',
      [{ ...note('\u0001a', '2026-03-01T11:00:00.000'), name: 'n' }],
      1,
    );
    // The merged note gets sequence 2, one after the given 1. The untouched row is not above 0, so
    // it stays out; the full count of two below shows that the copy updated its row and added
    // none.
    expect(await noteTexts(db, kind, 'u', 0)).toHaveLength(1);
    expect(await noteTexts(db, kind, 'u')).toHaveLength(2);
  });
  it.skipIf(backend.skip)(
    'a page reads at most its size, and never ends inside notes sharing a sequence',
    async () => {
      opened = await openTestDatabase(backend.url);
      const { db, kind } = opened;
      await addUser(db, 'u');
      // Counting starts after 0, so n0 has sequence 1 and n99 has 100, where the first page of 100
      // ends.
      await storeNotes(
        db,
        kind,
        'u',
        Array.from({ length: 1000 }, (_, i) => note(`n${i}`)),
        0,
      );
      const recorder = new Statements();
      const first = await notePage(db.withPlugin(recorder), kind, 'u', 0, 100);
      // The page in two batches, the rest of its last sequence (none), whether more follow.
      expect(recorder.seen).toEqual(['select 50', 'select 50', 'select 0', 'select 1']);
      expect(first).toMatchObject({ lastSeq: 100, more: true });

      // Stored before each note had a sequence of its own: one upload's notes share one.
      await db
        .updateTable('notes')
        .set({ change_seq: 1 })
        .where('id', 'in', ['n0', 'n1', 'n2'])
        .execute();
      await db
        .updateTable('notes')
        .set({ change_seq: 0 })
        .where('id', 'not in', ['n0', 'n1', 'n2', 'n3'])
        .execute();
      // Gives the ids of a page's notes in page order.
      const ids = async (p: { texts: NoteText[] }) => (await parsed(p.texts)).map((n) => n.id);
      // The two rows asked for are n0 and n1. The page then takes n2, which shares sequence 1, and
      // n3 at sequence 4 makes `more` true.
      const group = await notePage(db, kind, 'u', 0, 2);
      expect([await ids(group), group.lastSeq, group.more]).toEqual([['n0', 'n1', 'n2'], 1, true]);
      // One row comes back where two were asked for, so the page knows it is the last.
      const rest = await notePage(db, kind, 'u', 1, 2);
      expect([await ids(rest), rest.lastSeq, rest.more]).toEqual([['n3'], 4, false]);
    },
  );
});

describe('jsonArrayBytes', () => {
  // Characters of several bytes make the byte count differ from the string length, so a buffer
  // measured in characters would be too small. The doubled backslashes leave JSON escapes in the
  // text.
  const ideas = '[{"id":"f","content":"海边 🌊 \\"引号\\" \\u0000"}]';
  const bytes = Buffer.from(ideas);
  const notes = (count: number): NoteText[] =>
    Array.from({ length: count }, (_, i) => ({
      head: `{"id":"n${i}","name":"笔记 ${i} 🌿"`,
      ideas: bytes,
    }));
  // With 250 notes the writer gives up its turn twice, before items 100 and 200, and must go on at
  // the right offset.
  it.each([
    ['no notes', 0],
    ['one note', 1],
    ['several notes', 3],
    ['more notes than one turn writes', 250],
  ])('writes %s exactly, in a buffer of their size', async (_, count) => {
    const expected = `{"a":[${notes(count)
      .map((n) => `${n.head},"ideas":${ideas}}`)
      .join(',')}],"b":"末"}`;
    const got = await jsonArrayBytes('{"a":[', notes(count), '],"b":"末"}');
    // `equals` compares the length too, so a buffer measured too large fails as well as one with
    // wrong bytes.
    expect(got.equals(Buffer.from(expected))).toBe(true);
  });
});
