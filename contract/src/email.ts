import * as z from 'zod/mini';

/** An address the login accepts; the app checks it before asking, the server again. */
export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** A login address as the server reads it: trimmed, at most 254 characters, in lower case. */
export const emailSchema = z
  .string()
  .check(z.trim(), z.maxLength(254), z.regex(EMAIL_PATTERN), z.toLowerCase());
