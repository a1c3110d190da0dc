import * as z from 'zod/mini';
import { EMAIL_PATTERN } from './email.js';

/** A login address as the server reads it: trimmed, at most 254 characters, in lower case. */
export const emailSchema = z
  .string()
  .check(z.trim(), z.maxLength(254), z.regex(EMAIL_PATTERN), z.toLowerCase());

/** A login code as mailed: six digits, leading zeros kept. */
export const loginCodeSchema = z.string().check(z.regex(/^\d{6}$/));

/** The 200 answer of POST /auth/logout: the token it was sent with no longer works. */
export const logoutAnswerSchema = z.object({ message: z.string() });
export type LogoutAnswer = z.infer<typeof logoutAnswerSchema>;

/** The body of POST /auth/delete-account: a fresh login code mailed to the account's address. */
export const deleteAccountBodySchema = z.object({ code: loginCodeSchema });
export type DeleteAccountBody = z.infer<typeof deleteAccountBodySchema>;

const count = z.int().check(z.nonnegative());

/**
 * The 200 answer of POST /auth/delete-account: how many of each were removed with the account.
 * `fragments` counts those inside the removed notes; `codes` includes the code just used.
 */
export const deleteAccountAnswerSchema = z.object({
  message: z.string(),
  deleted: z.object({ notes: count, fragments: count, sessions: count, codes: count }),
});
export type DeleteAccountAnswer = z.infer<typeof deleteAccountAnswerSchema>;
