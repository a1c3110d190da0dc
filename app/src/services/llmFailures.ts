import type { S } from '../l10n';
import { errorText } from '../platform/console';
import { TimeoutError } from '../platform/http';

/** Error key → the message the user sees; the caller fills all six keys. */
export type ErrorMessages = Readonly<Record<string, string>>;

export const ERROR_MESSAGE_KEYS = [
  'networkError',
  'connectionTimeout',
  'serverError',
  'unknownError',
  'apiKeyError',
  'rateLimitError',
] as const;

/** The key of a failure's message: one of the six, or the interruption the relay reports. */
export type FailureKey = (typeof ERROR_MESSAGE_KEYS)[number] | 'generationInterrupted';

/** The six messages, taken from `s` under the same keys. */
export function errorMessagesFrom(s: S): ErrorMessages {
  return Object.fromEntries(
    [...ERROR_MESSAGE_KEYS, 'generationInterrupted' as const].map((key) => [key, s[key]]),
  );
}

/**
 * A failure of the connection itself (sending, waiting, reading the body), as opposed to a
 * failure of our own handling of the bytes. Browsers say nothing more than "failed to fetch"
 * for these, so where they happened is what tells a network failure from the rest.
 */
export class TransportError extends Error {
  constructor(cause: unknown) {
    super(errorText(cause), { cause });
    this.name = 'TransportError';
  }
}

// Codes Node and its HTTP client put on socket failures (also on a nested cause).
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** Every `code` on the failure, its causes and (for an aggregate) its parts. */
function failureCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  const visit = (e: unknown, depth: number) => {
    if (depth > 8 || e === null || typeof e !== 'object' || seen.has(e)) return;
    seen.add(e);
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    visit((e as { cause?: unknown }).cause, depth + 1);
    if (e instanceof AggregateError) for (const part of e.errors) visit(part, depth + 1);
  };
  visit(error, 0);
  return codes;
}

function failureKind(error: unknown): 'network' | 'timeout' | 'unknown' {
  if (error instanceof TimeoutError) return 'timeout';
  if (error instanceof Error && error.name === 'TimeoutError') return 'timeout';
  if (error instanceof Error && error.name === 'NetworkError') return 'network';
  const codes = failureCodes(error);
  if (codes.some((c) => TIMEOUT_CODES.has(c))) return 'timeout';
  if (codes.some((c) => SOCKET_CODES.has(c))) return 'network';
  // A coded cause that is not a socket failure: TLS, HTTP protocol, bad URL.
  if (codes.length > 0) return 'unknown';
  return error instanceof TransportError ? 'network' : 'unknown';
}

/** The key of a refusal by status. */
export function statusKey(status: number): FailureKey {
  if (status === 401) return 'apiKeyError';
  if (status === 429) return 'rateLimitError';
  return status < 500 ? 'unknownError' : 'serverError';
}

/** The key of a thrown failure. */
export function exceptionKey(error: unknown): FailureKey {
  const kind = failureKind(error);
  return kind === 'network'
    ? 'networkError'
    : kind === 'timeout'
      ? 'connectionTimeout'
      : 'unknownError';
}

/** The message under `key`; throws when the caller left it out. */
export function messageFor(errorMessages: ErrorMessages, key: string): string {
  const text = Object.hasOwn(errorMessages, key) ? errorMessages[key] : undefined;
  if (typeof text !== 'string') throw new Error(`no message for "${key}"`);
  return text;
}
