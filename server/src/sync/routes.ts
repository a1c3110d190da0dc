import {
  type DownloadAnswer,
  PER_NOTE,
  type ServerFragment,
  type ServerNote,
  type SyncSettings,
  type UploadAnswer,
  type UploadNote,
  uploadBodySchema,
} from '@mindleaf/contract';
import { Hono, type MiddlewareHandler } from 'hono';
import { sql } from 'kysely';
import { type AuthedEnv, SIGNED_OUT } from '../auth/sessions.js';
import { jsonBytes } from '../compression.js';
import type { Db, DbKind } from '../db/index.js';
import { ApiError, json, jsonBody } from '../http.js';
import { type EventStreamOptions, eventStreams } from './events.js';
import { createGate } from './gate.js';
import type { Notice, NoticeBus } from './notices.js';
import { mergeSettings } from './settings.js';
import { jsonArrayBytes, type NoteText, notePage, noteTexts, storeNotes } from './store.js';

const CURSOR = /^\d+$/;
/** The largest page a download gives; a larger limit asked for gets this. */
export const MAX_PAGE = 1000;

export interface SyncDeps {
  db: Db;
  kind: DbKind;
  now: () => number;
  /** The bearer-token check (auth/sessions.ts). */
  signedIn: MiddlewareHandler<AuthedEnv>;
  /** A token unused this long stops working (its event streams end). */
  tokenIdleMs: number;
  /** Told of every upload stored, with the number of notes it changed. */
  onUpload?: (notesChanged: number) => void;
  /** Carries the change notices to the event streams of every instance. */
  bus: NoticeBus;
  /** Aborted when the instance stops: event streams end with a retry hint. */
  draining?: AbortSignal;
  events?: EventStreamOptions;
  /** Downloads read and built at once on this instance; the others wait their turn. */
  downloadConcurrency?: number;
}

export function syncRoutes(deps: SyncDeps) {
  const { db } = deps;
  const downloads = createGate(deps.downloadConcurrency ?? 1);

  return new Hono<AuthedEnv>()
    .use(deps.signedIn)
    .post('/upload', jsonBody(uploadBodySchema, '上传数据格式不正确'), async (c) => {
      const user = c.get('user');
      const body = c.req.valid('json');
      const deviceId = c.req.header('x-device-id')?.slice(0, 200) ?? null;
      const incoming = (body.projects ?? []).map(toNoteForm);
      const syncTime = new Date(deps.now()).toISOString();

      const { syncVersion, changed, notice } = await db.transaction().execute(async (trx) => {
        // Uploads of one user are applied one after the other, also across instances.
        let lock = trx
          .selectFrom('users')
          .select(['settings', 'change_seq'])
          .where('id', '=', user.id);
        if (deps.kind === 'postgres') lock = lock.forUpdate();
        // Gone when the account was deleted while this upload waited for the lock.
        const held = await lock.executeTakeFirst();
        if (!held) throw new ApiError(401, SIGNED_OUT);

        // One step of the change sequence per note changed (one for a change of the settings
        // alone); the lock keeps the steps in commit order, which cursor downloads rely on.
        const seqBefore = Number(held.change_seq);
        const changed =
          incoming.length > 0 ? await storeNotes(trx, deps.kind, user.id, incoming, seqBefore) : 0;

        const settings = mergeSettings(held.settings, body.settings);
        const step = changed > 0 ? changed : settings.changed ? 1 : 0;
        const updated = await trx
          .updateTable('users')
          .set({
            settings: settings.text,
            sync_version: sql`sync_version + 1`,
            sync_time: syncTime,
            last_device_id: deviceId,
            ...(step > 0 ? { change_seq: seqBefore + step } : {}),
          })
          .where('id', '=', user.id)
          .returning('sync_version')
          .executeTakeFirstOrThrow();
        const notice: Notice | undefined =
          step > 0 ? { userId: user.id, cursor: seqBefore + step, origin: deviceId } : undefined;
        if (notice) await deps.bus.inTransaction(trx, notice);
        return { syncVersion: Number(updated.sync_version), changed, notice };
      });
      if (notice) deps.bus.committed(notice);
      deps.onUpload?.(changed);
      const answer: UploadAnswer = {
        message: '数据上传成功',
        syncVersion,
        syncTime,
        merge: PER_NOTE,
      };
      return json(c, answer);
    })
    .get(
      '/events',
      eventStreams(
        {
          db,
          bus: deps.bus,
          draining: deps.draining,
          now: deps.now,
          idleMs: deps.tokenIdleMs,
        },
        deps.events,
      ),
    )
    .get('/download', async (c) => {
      const user = c.get('user');
      const sinceText = c.req.query('since');
      if (sinceText !== undefined && !CURSOR.test(sinceText)) {
        throw new ApiError(400, '同步游标无效');
      }
      const limitText = c.req.query('limit');
      if (limitText !== undefined && (!CURSOR.test(limitText) || Number(limitText) < 1)) {
        throw new ApiError(400, '同步分页大小无效');
      }
      const limit = limitText === undefined ? undefined : Math.min(Number(limitText), MAX_PAGE);
      const answer = await downloads(async () => {
        // The cursor is read before the notes: a change committed in between is then sent twice
        // at worst (merging is idempotent), never skipped.
        // Read with the session: a download that waited its turn past a logout or the
        // account's deletion gets nothing.
        const state = await db
          .selectFrom('users')
          .innerJoin('tokens', 'tokens.user_id', 'users.id')
          .select([
            'users.settings',
            'users.sync_version',
            'users.sync_time',
            'users.last_device_id',
            'users.change_seq',
          ])
          .where('users.id', '=', user.id)
          .where('tokens.token_hash', '=', user.tokenHash)
          .executeTakeFirst();
        if (!state) throw new ApiError(401, SIGNED_OUT);
        const cursor = Number(state.change_seq);
        const since = sinceText === undefined ? undefined : Number(sinceText);
        // A cursor from ahead of this account (a reset server, another account) gets everything.
        const full = since === undefined || since > cursor;
        let projects: NoteText[];
        let pageCursor = cursor;
        let more: boolean | undefined;
        if (!full && since === cursor) {
          projects = [];
          if (limit !== undefined) more = false;
        } else if (limit === undefined) {
          projects = await noteTexts(db, deps.kind, user.id, full ? undefined : since);
        } else {
          const page = await notePage(db, deps.kind, user.id, full ? 0 : (since ?? 0), limit);
          projects = page.texts;
          more = page.more;
          // While notes remain, the next page starts after this one's last note; on the last page
          // the account's cursor as read before it covers what the page holds.
          pageCursor = page.more ? (page.lastSeq ?? cursor) : Math.max(page.lastSeq ?? 0, cursor);
        }
        // Built around the stored note texts as they are, so the answer is written by hand.
        const rest = JSON.stringify({
          settings: state.settings ? (JSON.parse(state.settings) as SyncSettings) : null,
          syncMetadata: {
            syncVersion: Number(state.sync_version),
            lastSyncTime: state.sync_time,
            deviceId: state.last_device_id,
            cursor: pageCursor,
            full,
            ...(more === undefined ? {} : { more }),
          },
        } satisfies Omit<DownloadAnswer['data'], 'projects'>).slice(1);
        return jsonArrayBytes(
          '{"message":"数据下载成功","data":{"projects":[',
          projects,
          `],${rest},"merge":"${PER_NOTE}"}`,
        );
      });
      return jsonBytes(c, answer);
    });
}

/** An uploaded note in the form every stored note has. */
function toNoteForm(n: UploadNote): ServerNote {
  return {
    id: n.id,
    name: n.name,
    tag: n.tag,
    ai_result: n.ai_result ?? null,
    deleted: n.deleted,
    created_at: n.created_at,
    updated_at: n.updated_at,
    edited_at: n.edited_at ?? null,
    ideas: (n.ideas ?? []).map(
      (f): ServerFragment => ({
        id: f.id,
        content: f.content,
        created_at: f.created_at,
        updated_at: f.updated_at,
        deleted: f.deleted,
      }),
    ),
  };
}
