import * as z from 'zod/mini';
import { EMAIL_PATTERN } from './email.js';

/** A login address as the server reads it: trimmed, at most 254 characters, in lower case. */
export const emailSchema = z
  .string()
  .check(z.trim(), z.maxLength(254), z.regex(EMAIL_PATTERN), z.toLowerCase());
