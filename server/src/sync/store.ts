import { setImmediate as nextTurn } from 'node:timers/promises';
import { mergeNote, type ServerFragment, type ServerNote, timeKey } from '@mindleaf/contract';
import { sql } from 'kysely';
import type { Db, DbKind } from '../db/index.js';
import type { NotesTable } from '../db/schema.js';
import { type TextCodec, textCodec } from '../db/text.js';

/** Notes read and written per statement; keeps every statement's parameters well in bounds. */
const BATCH = 200;

/**
 * Merges the uploaded notes into the user's stored ones, reading and writing only the notes the
 * upload carries: one select and one upsert per batch. Runs inside the upload's transaction,
 * which holds the user's lock. Each changed note gets a change sequence of its own, counting on
 * from `seqBefore` in upload order, so pages of changes can end after any note. Answers how
 * many notes changed (the sequence used up).
 */
export async function storeNotes(
  trx: Db,
  kind: DbKind,
  userId: string,
  incoming: ServerNote[],
  seqBefore: number,
): Promise<number> {
  const codec = textCodec(kind);
  let nextPosition: number | undefined;
  let changedCount = 0;

  for (let i = 0; i < incoming.length; i += BATCH) {
    const batch = incoming.slice(i, i + BATCH);
    const ids = [...new Set(batch.map((n) => codec.put(n.id)))];
    const rows = await trx
      .selectFrom('notes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .execute();
    const held = new Map<string, { note: ServerNote; position: number }>();
    for (const row of rows) {
      const note = fromRow(row, codec);
      held.set(note.id, { note, position: row.position });
    }

    const changed = new Map<string, { note: ServerNote; position: number }>();
    for (const note of batch) {
      const current = held.get(note.id);
      const merged = mergeNote(current?.note, note);
      if (!merged) continue;
      let position = current?.position;
      if (position === undefined) {
        nextPosition ??= await positionAfterLast(trx, userId);
        position = nextPosition++;
      }
      held.set(note.id, { note: merged, position });
      changed.set(note.id, { note: merged, position });
    }
    if (changed.size === 0) continue;
    const writes = [...changed.values()].map((c, k) =>
      toRow(userId, c.position, seqBefore + changedCount + k + 1, c.note, codec),
    );
    changedCount += changed.size;

    await trx
      .insertInto('notes')
      .values(writes)
      .onConflict((oc) =>
        oc.columns(['user_id', 'id']).doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          tag: eb.ref('excluded.tag'),
          ai_result: eb.ref('excluded.ai_result'),
          deleted: eb.ref('excluded.deleted'),
          created_at: eb.ref('excluded.created_at'),
          updated_at: eb.ref('excluded.updated_at'),
          updated_key: eb.ref('excluded.updated_key'),
          ideas: eb.ref('excluded.ideas'),
          edited_at: eb.ref('excluded.edited_at'),
          change_seq: eb.ref('excluded.change_seq'),
        })),
      )
      .execute();
  }
  return changedCount;
}

async function positionAfterLast(trx: Db, userId: string): Promise<number> {
  const row = await trx
    .selectFrom('notes')
    .select((eb) => eb.fn.max('position').as('last'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1;
}

/**
 * One note of the sync form in two pieces of its JSON: its own fields, open at the end, and the
 * UTF-8 bytes of its fragments' JSON as stored.
 */
export interface NoteText {
  head: string;
  ideas: Uint8Array;
}

/** Notes made into answer pieces, or written into an answer, between two turns of the event loop. */
const NOTES_PER_TURN = 100;
/** Rows a page reads per statement. */
const READ_BATCH = 50;

type DownloadRow = Omit<NotesTable, 'ideas'> & { ideas: Uint8Array | string };

type NotesQuery = ReturnType<typeof ownNotes>;
const ownNotes = (db: Db, userId: string) =>
  db.selectFrom('notes').selectAll().where('user_id', '=', userId);

/**
 * A download's rows, in the order given, from the notes `query` picks: every column, the fragments
 * as their UTF-8 bytes. SQLite hands a text over as bytes when cast; PostgreSQL's driver decodes
 * every text it reads, so there the bytes come in hex: ASCII, which decodes cheaply, and no
 * encoding again afterwards, where the text itself (mostly not ASCII) costs the server's thread
 * both. They are made in an outer query, so only for the rows picked, whatever plan the
 * database chooses for the inner one.
 */
function downloadRows(
  db: Db,
  kind: DbKind,
  query: NotesQuery,
  order: Array<'change_seq' | 'position'>,
): Promise<DownloadRow[]> {
  let outer = db
    .selectFrom(query.as('n'))
    .select([
      'user_id',
      'id',
      'position',
      'name',
      'tag',
      'ai_result',
      'deleted',
      'created_at',
      'updated_at',
      'updated_key',
      'edited_at',
      'change_seq',
      kind === 'sqlite'
        ? sql<Uint8Array>`cast(n.ideas as blob)`.as('ideas')
        : sql<string>`encode(convert_to(n.ideas, 'UTF8'), 'hex')`.as('ideas'),
    ]);
  for (const column of order) outer = outer.orderBy(column);
  return outer.execute();
}

/**
 * The user's notes in upload order, as JSON pieces of the sync form; all of them, or those changed
 * after the sequence `since`. The fragment lists are kept as JSON text and spliced in as they
 * are: for large note lists they are most of the answer, and parsing them only to write them
 * again costs the most.
 */
export async function noteTexts(
  db: Db,
  kind: DbKind,
  userId: string,
  since?: number,
): Promise<NoteText[]> {
  let query = ownNotes(db, userId);
  if (since !== undefined) query = query.where('change_seq', '>', since);
  return noteTextsOf(await downloadRows(db, kind, query, ['position']), textCodec(kind));
}

export interface NotePage {
  /** The notes as JSON pieces of the sync form, in change order. */
  texts: NoteText[];
  /** The change sequence of the page's last note; undefined for an empty page. */
  lastSeq: number | undefined;
  /** Whether notes changed after the page's last one remain. */
  more: boolean;
}

/**
 * Up to `limit` of the user's notes changed after `since`, in change order, read with a LIMIT
 * query. Notes stored before each change had a sequence of its own may share one; a page never
 * ends inside such a group (it takes the rest of it, so it can then hold more than `limit`),
 * since the next page starts after the last note's sequence.
 */
export async function notePage(
  db: Db,
  kind: DbKind,
  userId: string,
  since: number,
  limit: number,
): Promise<NotePage> {
  const codec = textCodec(kind);
  const texts: NoteText[] = [];
  let last: { seq: number; position: number } | undefined;
  // Read in batches: the fewer rows held as text at once, the shorter each collection of young
  // objects, which stops the server's one thread.
  while (texts.length < limit) {
    const want = Math.min(READ_BATCH, limit - texts.length);
    let query = ownNotes(db, userId);
    if (!last) query = query.where('change_seq', '>', since);
    else {
      const { seq, position } = last;
      query = query
        .where('change_seq', '>=', seq)
        .where((eb) => eb.or([eb('change_seq', '>', seq), eb('position', '>', position)]));
    }
    const rows = await downloadRows(
      db,
      kind,
      query.orderBy('change_seq').orderBy('position').limit(want),
      ['change_seq', 'position'],
    );
    const end = rows.at(-1);
    if (end) last = { seq: Number(end.change_seq), position: end.position };
    texts.push(...(await noteTextsOf(rows, codec)));
    if (rows.length < want) return { texts, lastSeq: last?.seq, more: false };
  }
  // A full page; limit is at least 1, so it has a last note.
  const { seq: lastSeq, position: lastPosition } = last as { seq: number; position: number };
  const rest = await downloadRows(
    db,
    kind,
    ownNotes(db, userId).where('change_seq', '=', lastSeq).where('position', '>', lastPosition),
    ['position'],
  );
  texts.push(...(await noteTextsOf(rest, codec)));
  const after = await db
    .selectFrom('notes')
    .select('id')
    .where('user_id', '=', userId)
    .where('change_seq', '>', lastSeq)
    .limit(1)
    .executeTakeFirst();
  return { texts, lastSeq, more: after !== undefined };
}

/**
 * The rows' answer pieces, a turn of the event loop after every few hundred rows. Fragments in
 * hex are decoded into one buffer per turn, and each row is let go once it is made into pieces.
 */
async function noteTextsOf(rows: DownloadRow[], codec: TextCodec): Promise<NoteText[]> {
  const texts: NoteText[] = [];
  for (let start = 0; start < rows.length; start += NOTES_PER_TURN) {
    if (start > 0) await nextTurn();
    const turn = rows.slice(start, start + NOTES_PER_TURN);
    let hexBytes = 0;
    for (const row of turn) if (typeof row.ideas === 'string') hexBytes += row.ideas.length / 2;
    const decoded = Buffer.allocUnsafe(hexBytes);
    let at = 0;
    for (const [k, row] of turn.entries()) {
      let ideas: Uint8Array;
      if (typeof row.ideas === 'string') {
        const n = decoded.write(row.ideas, at, 'hex');
        ideas = decoded.subarray(at, at + n);
        at += n;
      } else ideas = row.ideas;
      texts.push({ head: JSON.stringify(noteHead(row, codec)).slice(0, -1), ideas });
      (rows as Array<DownloadRow | undefined>)[start + k] = undefined;
    }
  }
  return texts;
}

/**
 * The notes as the items of a JSON array, between `before` and `after`, in one buffer of UTF-8
 * bytes: measured first, then written in place, with a turn of the event loop after every few
 * notes, so a large answer neither holds the server's one thread nor makes a copy per note.
 */
export async function jsonArrayBytes(
  before: string,
  notes: NoteText[],
  after: string,
): Promise<Buffer> {
  let size = Buffer.byteLength(before) + Buffer.byteLength(after) + Math.max(0, notes.length - 1);
  for (const n of notes) size += Buffer.byteLength(n.head) + IDEAS_KEY.length + n.ideas.length + 1;
  const out = Buffer.allocUnsafe(size);
  let at = out.write(before);
  for (let i = 0; i < notes.length; i++) {
    if (i > 0) {
      if (i % NOTES_PER_TURN === 0) await nextTurn();
      out[at++] = COMMA;
    }
    const { head, ideas } = notes[i];
    at += out.write(head, at);
    at += IDEAS_KEY.copy(out, at);
    out.set(ideas, at);
    at += ideas.length;
    out[at++] = CLOSE;
  }
  out.write(after, at);
  return out;
}

const IDEAS_KEY = Buffer.from(',"ideas":');
const COMMA = 0x2c;
const CLOSE = 0x7d;

function toRow(
  userId: string,
  position: number,
  seq: number,
  n: ServerNote,
  codec: TextCodec,
): NotesTable {
  return {
    user_id: userId,
    id: codec.put(n.id),
    position,
    name: codec.put(n.name),
    tag: codec.put(n.tag),
    ai_result: n.ai_result === null ? null : codec.put(n.ai_result),
    deleted: n.deleted ? 1 : 0,
    created_at: n.created_at,
    updated_at: n.updated_at,
    updated_key: timeKey(n.updated_at) ?? 0,
    // JSON escapes U+0000, so the fragments need no text form of their own.
    ideas: JSON.stringify(n.ideas),
    edited_at: n.edited_at ?? null,
    change_seq: seq,
  };
}

/** The note's own fields in the order of the sync form, without its fragments; edited_at only when set. */
function noteHead(row: Omit<NotesTable, 'ideas'>, codec: TextCodec): Omit<ServerNote, 'ideas'> {
  return {
    id: codec.get(row.id),
    name: codec.get(row.name),
    tag: codec.get(row.tag),
    ai_result: row.ai_result === null ? null : codec.get(row.ai_result),
    deleted: Boolean(row.deleted),
    created_at: row.created_at,
    updated_at: row.updated_at,
    ...(row.edited_at === null ? {} : { edited_at: row.edited_at }),
  };
}

function fromRow(row: NotesTable, codec: TextCodec): ServerNote {
  return { ...noteHead(row, codec), ideas: JSON.parse(row.ideas) as ServerFragment[] };
}
