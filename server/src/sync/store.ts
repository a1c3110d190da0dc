import { mergeNote, type ServerFragment, type ServerNote, timeKey } from '@mindleaf/contract';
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
 * The user's notes in upload order, as JSON texts of the sync form; all of them, or those changed
 * after the sequence `since`. The fragment lists are kept as JSON text and spliced in as they
 * are: for large note lists they are most of the answer, and parsing them only to write them
 * again costs the most.
 */
export async function noteTexts(
  db: Db,
  kind: DbKind,
  userId: string,
  since?: number,
): Promise<string[]> {
  const codec = textCodec(kind);
  let query = db.selectFrom('notes').selectAll().where('user_id', '=', userId);
  if (since !== undefined) query = query.where('change_seq', '>', since);
  const rows = await query.orderBy('position').execute();
  return rows.map((row) => noteText(row, codec));
}

export interface NotePage {
  /** The notes as JSON texts of the sync form, in change order. */
  texts: string[];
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
  const rows = await db
    .selectFrom('notes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('change_seq', '>', since)
    .orderBy('change_seq')
    .orderBy('position')
    .limit(limit)
    .execute();
  const last = rows.at(-1);
  if (!last || rows.length < limit) {
    return {
      texts: rows.map((r) => noteText(r, codec)),
      lastSeq: last && Number(last.change_seq),
      more: false,
    };
  }
  const lastSeq = Number(last.change_seq);
  const rest = await db
    .selectFrom('notes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('change_seq', '=', lastSeq)
    .where('position', '>', last.position)
    .orderBy('position')
    .execute();
  const after = await db
    .selectFrom('notes')
    .select('id')
    .where('user_id', '=', userId)
    .where('change_seq', '>', lastSeq)
    .limit(1)
    .executeTakeFirst();
  return {
    texts: [...rows, ...rest].map((r) => noteText(r, codec)),
    lastSeq,
    more: after !== undefined,
  };
}

function noteText(row: NotesTable, codec: TextCodec): string {
  return `${JSON.stringify(noteHead(row, codec)).slice(0, -1)},"ideas":${row.ideas}}`;
}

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
function noteHead(row: NotesTable, codec: TextCodec): Omit<ServerNote, 'ideas'> {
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
