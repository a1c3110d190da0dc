// Kept apart from the zod-free modules, so that code using only those bundles no zod.
import * as z from 'zod/mini';
import { PER_NOTE } from './merge.js';
import { isTime } from './time.js';

const id = z.string().check(z.minLength(1), z.maxLength(200));
const time = z.string().check(z.maxLength(64), z.refine(isTime, 'not an ISO-8601 time'));

/** A fragment as the sync endpoints carry it. */
export const serverFragmentSchema = z.object({
  id,
  content: z.string(),
  created_at: time,
  updated_at: time,
  deleted: z.boolean(),
});
export type ServerFragment = z.infer<typeof serverFragmentSchema>;

/** A note as the sync endpoints carry it. */
export const serverNoteSchema = z.object({
  id,
  name: z.string(),
  tag: z.string(),
  ai_result: z.nullable(z.string()),
  deleted: z.boolean(),
  created_at: time,
  updated_at: time,
  /** When name or tag were last edited; a rename keeps updated_at, so it needs a time of its own. */
  edited_at: z.optional(z.nullable(time)),
  ideas: z.array(serverFragmentSchema),
});
export type ServerNote = z.infer<typeof serverNoteSchema>;

/** A note as an upload may carry it: older apps leave out or null the AI result and fragments. */
export const uploadNoteSchema = z.extend(serverNoteSchema, {
  ai_result: z.nullish(z.string()),
  ideas: z.nullish(z.array(serverFragmentSchema)),
});
export type UploadNote = z.infer<typeof uploadNoteSchema>;

/** The keys of the synced settings. */
export const SETTING_KEYS = ['aiStyleIndex', 'language', 'theme'] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

/**
 * When each synced setting was last changed on the device that chose it. Older apps leave it out;
 * a value without a time is older than any value with one.
 */
export const settingTimesSchema = z.object({
  aiStyleIndex: z.nullish(time),
  language: z.nullish(time),
  theme: z.nullish(time),
});
export type SettingTimes = z.infer<typeof settingTimesSchema>;

/** The synced settings; a sender names only the keys it holds. */
export const syncSettingsSchema = z.object({
  aiStyleIndex: z.nullish(z.int().check(z.gte(-1_000_000), z.lte(1_000_000))),
  language: z.nullish(z.string().check(z.maxLength(32))),
  theme: z.nullish(z.string().check(z.maxLength(32))),
  changedAt: z.nullish(settingTimesSchema),
});
export type SyncSettings = z.infer<typeof syncSettingsSchema>;

/** The body of POST /sync/upload. */
export const uploadBodySchema = z.object({
  projects: z.nullish(z.array(uploadNoteSchema)),
  settings: z.nullish(syncSettingsSchema),
  syncVersion: z.nullish(z.int()),
});
export type UploadBody = z.infer<typeof uploadBodySchema>;

/** The 200 answer of POST /sync/upload. */
export const uploadAnswerSchema = z.object({
  message: z.string(),
  syncVersion: z.int(),
  syncTime: z.string(),
  merge: z.literal(PER_NOTE),
});
export type UploadAnswer = z.infer<typeof uploadAnswerSchema>;

export const syncMetadataSchema = z.object({
  syncVersion: z.int(),
  lastSyncTime: z.nullable(z.string()),
  deviceId: z.nullable(z.string()),
  /** The user's change sequence when the answer was read; the app sends it back as "since". */
  cursor: z.int().check(z.nonnegative()),
  /** Whether "projects" is the whole stored list rather than the changes after "since". */
  full: z.boolean(),
  /**
   * Only on a paged download (one with "limit"): true while notes after this page remain. The
   * cursor is then the change sequence of the page's last note, to be sent back as "since".
   */
  more: z.optional(z.boolean()),
});
export type SyncMetadata = z.infer<typeof syncMetadataSchema>;

/** The 200 answer of GET /sync/download. */
export const downloadAnswerSchema = z.object({
  message: z.string(),
  data: z.object({
    projects: z.array(serverNoteSchema),
    settings: z.nullable(syncSettingsSchema),
    syncMetadata: syncMetadataSchema,
  }),
  merge: z.literal(PER_NOTE),
});
export type DownloadAnswer = z.infer<typeof downloadAnswerSchema>;

/** The event of GET /sync/events that tells a device its account changed elsewhere. */
export const SYNC_CHANGE_EVENT = 'change';
/** The heartbeat event of GET /sync/events; it carries no data the app reads. */
export const SYNC_PING_EVENT = 'ping';

/** The data of a change event: the account's change sequence after the stored upload. */
export const syncNoticeSchema = z.object({
  cursor: z.int().check(z.nonnegative()),
});
export type SyncNotice = z.infer<typeof syncNoticeSchema>;
