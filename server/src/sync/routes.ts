import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { sql } from 'kysely';
import { z } from 'zod';
import { type AuthedEnv, requireUser } from '../auth/routes.js';
import type { Db, DbKind } from '../db/index.js';
import type { NotesTable } from '../db/schema.js';
import { ApiError, JSON_TYPE, json, jsonBody } from '../http.js';
import { type FragmentForm, mergeNote, type NoteForm } from './merge.js';
import { timeKey } from './time.js';

const id = z.string().min(1).max(200);
const time = z
  .string()
  .max(64)
  .refine((v) => timeKey(v) !== undefined, 'not an ISO-8601 time');

const fragmentSchema = z.object({
  id,
  content: z.string(),
  created_at: time,
  updated_at: time,
  deleted: z.boolean(),
});

const noteSchema = z.object({
  id,
  name: z.string(),
  tag: z.string(),
  ai_result: z.string().nullable().optional(),
  deleted: z.boolean(),
  created_at: time,
  updated_at: time,
  ideas: z.array(fragmentSchema).nullable().optional(),
});

const settingsSchema = z.object({
  aiStyleIndex: z.number().int().min(-1_000_000).max(1_000_000).nullable().optional(),
  language: z.string().max(32).nullable().optional(),
  theme: z.string().max(32).nullable().optional(),
});
type Settings = z.infer<typeof settingsSchema>;

const uploadSchema = z.object({
  projects: z.array(noteSchema).nullable().optional(),
  settings: settingsSchema.nullable().optional(),
  syncVersion: z.number().int().nullable().optional(),
});

const BATCH = 200;

export interface SyncDeps {
  db: Db;
  kind: DbKind;
  maxBodyBytes: number;
  now: () => number;
}

export function syncRoutes(deps: SyncDeps) {
  const { db } = deps;

  return new Hono<AuthedEnv>()
    .use(requireUser(db))
    .post(
      '/upload',
      bodyLimit({
        maxSize: deps.maxBodyBytes,
        onError: () => {
          throw new ApiError(413, '上传数据过大');
        },
      }),
      jsonBody(uploadSchema, '上传数据格式不正确'),
      async (c) => {
        const user = c.get('user');
        const body = c.req.valid('json');
        const deviceId = c.req.header('x-device-id')?.slice(0, 200) ?? null;
        const incoming = (body.projects ?? []).map(toNoteForm);
        const syncTime = new Date(deps.now()).toISOString();

        const syncVersion = await db.transaction().execute(async (trx) => {
          // Uploads of one user are applied one after the other, also across instances.
          let lock = trx.selectFrom('users').select(['settings']).where('id', '=', user.id);
          if (deps.kind === 'postgres') lock = lock.forUpdate();
          const held = await lock.executeTakeFirstOrThrow();

          if (incoming.length > 0) await mergeNotes(trx, user.id, incoming);

          const settings = mergeSettings(held.settings, body.settings);
          const updated = await trx
            .updateTable('users')
            .set({
              settings,
              sync_version: sql`sync_version + 1`,
              sync_time: syncTime,
              last_device_id: deviceId,
            })
            .where('id', '=', user.id)
            .returning('sync_version')
            .executeTakeFirstOrThrow();
          return Number(updated.sync_version);
        });
        return json(c, { message: '数据上传成功', syncVersion, syncTime });
      },
    )
    .get('/download', async (c) => {
      const user = c.get('user');
      const [state, rows] = await Promise.all([
        db
          .selectFrom('users')
          .select(['settings', 'sync_version', 'sync_time', 'last_device_id'])
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('notes')
          .selectAll()
          .where('user_id', '=', user.id)
          .orderBy('position')
          .execute(),
      ]);
      // The fragment lists are kept as JSON text and spliced in as they are: for large note
      // lists this is most of the answer, and parsing it only to write it again costs the most.
      const projects = rows
        .map((row) => `${JSON.stringify(noteHead(row)).slice(0, -1)},"ideas":${row.ideas}}`)
        .join(',');
      const rest = JSON.stringify({
        settings: state.settings ? JSON.parse(state.settings) : null,
        syncMetadata: {
          syncVersion: Number(state.sync_version),
          lastSyncTime: state.sync_time,
          deviceId: state.last_device_id,
        },
      }).slice(1);
      return c.body(`{"message":"数据下载成功","data":{"projects":[${projects}],${rest}}`, 200, {
        'Content-Type': JSON_TYPE,
      });
    });
}

async function mergeNotes(trx: Db, userId: string, incoming: NoteForm[]) {
  const rows = await trx.selectFrom('notes').selectAll().where('user_id', '=', userId).execute();
  const held = new Map<string, { note: NoteForm; position: number }>();
  let nextPosition = 0;
  for (const row of rows) {
    held.set(row.id, { note: fromRow(row), position: row.position });
    nextPosition = Math.max(nextPosition, row.position + 1);
  }

  const changed = new Map<string, NotesTable>();
  for (const note of incoming) {
    const current = held.get(note.id);
    const merged = mergeNote(current?.note, note);
    if (!merged) continue;
    const position = current?.position ?? nextPosition++;
    held.set(note.id, { note: merged, position });
    changed.set(note.id, toRow(userId, position, merged));
  }

  const values = [...changed.values()];
  for (let i = 0; i < values.length; i += BATCH) {
    await trx
      .insertInto('notes')
      .values(values.slice(i, i + BATCH))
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
        })),
      )
      .execute();
  }
}

/** Settings carry no time of their own: the keys an upload names replace the held ones. */
function mergeSettings(held: string | null, incoming: Settings | null | undefined): string | null {
  if (!incoming) return held;
  const next: Record<string, unknown> = held ? JSON.parse(held) : {};
  let touched = false;
  for (const k of ['aiStyleIndex', 'language', 'theme'] as const) {
    const v = incoming[k];
    if (v !== undefined && v !== null) {
      next[k] = v;
      touched = true;
    }
  }
  return touched ? JSON.stringify(next) : held;
}

function toNoteForm(n: z.infer<typeof noteSchema>): NoteForm {
  return {
    id: n.id,
    name: n.name,
    tag: n.tag,
    ai_result: n.ai_result ?? null,
    deleted: n.deleted,
    created_at: n.created_at,
    updated_at: n.updated_at,
    ideas: (n.ideas ?? []).map(
      (f): FragmentForm => ({
        id: f.id,
        content: f.content,
        created_at: f.created_at,
        updated_at: f.updated_at,
        deleted: f.deleted,
      }),
    ),
  };
}

function toRow(userId: string, position: number, n: NoteForm): NotesTable {
  return {
    user_id: userId,
    id: n.id,
    position,
    name: n.name,
    tag: n.tag,
    ai_result: n.ai_result,
    deleted: n.deleted ? 1 : 0,
    created_at: n.created_at,
    updated_at: n.updated_at,
    updated_key: timeKey(n.updated_at) ?? 0,
    ideas: JSON.stringify(n.ideas),
  };
}

/** The note's own fields in the order of the sync form, without its fragments. */
function noteHead(row: NotesTable): Omit<NoteForm, 'ideas'> {
  return {
    id: row.id,
    name: row.name,
    tag: row.tag,
    ai_result: row.ai_result,
    deleted: Boolean(row.deleted),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function fromRow(row: NotesTable): NoteForm {
  return {
    id: row.id,
    name: row.name,
    tag: row.tag,
    ai_result: row.ai_result,
    deleted: Boolean(row.deleted),
    created_at: row.created_at,
    updated_at: row.updated_at,
    ideas: JSON.parse(row.ideas) as FragmentForm[],
  };
}
