import * as z from 'zod/mini';

/** The release file (update.json): read strictly, one member missing spoils it. */
export const releaseInfoSchema = z.object({
  versionCode: z.int(),
  versionName: z.string(),
  forceUpdate: z.boolean(),
  title_zh: z.string(),
  title_en: z.string(),
  description_zh: z.string(),
  description_en: z.string(),
  downloadUrl: z.string(),
  /** Required although no app reads it. */
  createTime: z.string(),
});
export type ReleaseInfo = z.infer<typeof releaseInfoSchema>;
