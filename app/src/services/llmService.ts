import type { S } from '../l10n';
import { AppConfig } from '../platform/config';
import { errorText } from '../platform/console';
import { TimeoutError } from '../platform/http';
import { LineSplitter } from './lineSplitter';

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

function statusKey(status: number): FailureKey {
  if (status === 401) return 'apiKeyError';
  if (status === 429) return 'rateLimitError';
  return status < 500 ? 'unknownError' : 'serverError';
}

function exceptionKey(error: unknown): FailureKey {
  const kind = failureKind(error);
  return kind === 'network'
    ? 'networkError'
    : kind === 'timeout'
      ? 'connectionTimeout'
      : 'unknownError';
}

function messageFor(errorMessages: ErrorMessages, key: string): string {
  const text = Object.hasOwn(errorMessages, key) ? errorMessages[key] : undefined;
  if (typeof text !== 'string') throw new Error(`no message for "${key}"`);
  return text;
}

interface DataLine {
  /** The piece to deliver, or null when the line carries none. */
  text: string | null;
  finished: boolean;
  /** The relay ended the answer because its own source broke off. */
  broken: boolean;
}

/** The key of a failure's message: one of the six, or the interruption the relay reports. */
export type FailureKey = (typeof ERROR_MESSAGE_KEYS)[number] | 'generationInterrupted';

/** One event of an answer: a piece of text, or the failure that ends it. */
export type StreamEvent =
  | { kind: 'text'; text: string }
  | {
      kind: 'failure';
      key: FailureKey;
      /** A refusal by status (its key falls back as a failure of its own when unknown). */
      status?: number;
      error?: unknown;
    };

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Reads one line of the answer; null when the line is to be skipped. */
function readDataLine(line: string): DataLine | null {
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  if (payload === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const output = value.output;
  if (output === undefined || output === null || !isObject(output)) return null;
  const text = output.text;
  if (text !== undefined && text !== null && typeof text !== 'string') return null;
  const reason = output.finish_reason;
  return {
    text: text ?? null,
    // A reason that is not text is a broken shape, not an end: the piece stands, reading goes on.
    finished: typeof reason === 'string' && reason !== 'null',
    broken: reason === 'error',
  };
}

/** Client of the AI chat endpoint: the answer as a sequence of text pieces. */
export class LLMService {
  /** Longest wait for the status and headers. */
  static statusTimeoutMs = 90_000;
  /** Longest silence of a streaming body between two chunks. */
  static silenceTimeoutMs = 90_000;
  /** Replaces the endpoint (tests point it at a local server). */
  static apiUrlOverride: string | null = null;

  static get _apiUrl(): string {
    return LLMService.apiUrlOverride ?? `${AppConfig.apiBaseUrl}/llm/chat`;
  }

  /**
   * The answer to one chat request, piece by piece. Nothing is sent until the first `next()`.
   * Every failure arrives as one last piece "\n\n" + message; the sequence throws only when
   * `errorMessages` lacks the message for a failure. `return()` (a `break` out of `for await`)
   * stops at once, even while a read is pending, and closes the connection.
   */
  static streamContent(
    errorMessages: ErrorMessages,
    systemPrompt: string,
    userContent: string,
  ): AsyncIterableIterator<string> {
    const events = LLMService.streamEvents(systemPrompt, userContent);
    async function* texts(): AsyncGenerator<string, void, undefined> {
      for await (const e of events) {
        if (e.kind === 'text') {
          yield e.text;
          continue;
        }
        if (e.key === 'generationInterrupted') {
          // Older callers pass six keys; for them the answer simply ends here.
          const text = errorMessages[e.key];
          if (typeof text === 'string') yield `\n\n${text}`;
          return;
        }
        yield `\n\n${LLMService.messageOf(e, errorMessages)}`;
        return;
      }
    }
    const run = texts();
    const iterator: AsyncIterableIterator<string> = {
      next: () => run.next(),
      return: async () => {
        await events.return?.(undefined);
        return run.return(undefined);
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    return iterator;
  }

  /**
   * The message of a failure event. A status whose key is missing is handled like any other
   * failure; a failure whose key is missing throws.
   */
  static messageOf(
    e: Extract<StreamEvent, { kind: 'failure' }>,
    errorMessages: ErrorMessages,
  ): string {
    if (e.status !== undefined) {
      try {
        return LLMService._mapStatusCodeToError(e.status, errorMessages);
      } catch (err) {
        return LLMService._mapExceptionToError(err, errorMessages);
      }
    }
    if (e.key === 'generationInterrupted') return messageFor(errorMessages, e.key);
    return LLMService._mapExceptionToError(e.error, errorMessages);
  }

  /**
   * The answer to one chat request as events: text pieces, then at most one failure, which
   * ends it. Nothing is sent until the first `next()`; `return()` (a `break` out of
   * `for await`) stops at once, even while a read is pending, and closes the connection.
   */
  static streamEvents(
    systemPrompt: string,
    userContent: string,
  ): AsyncIterableIterator<StreamEvent> {
    const abort = new AbortController();
    const run = LLMService._run(systemPrompt, userContent, abort);
    const iterator: AsyncIterableIterator<StreamEvent> = {
      next: () => run.next(),
      return: () => {
        // Aborting first ends a pending read, so the generator can reach its way out.
        abort.abort();
        return run.return(undefined);
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    return iterator;
  }

  static _mapStatusCodeToError(statusCode: number, errorMessages: ErrorMessages): string {
    return messageFor(errorMessages, statusKey(statusCode));
  }

  static _mapExceptionToError(error: unknown, errorMessages: ErrorMessages): string {
    return messageFor(errorMessages, exceptionKey(error));
  }

  private static async *_run(
    systemPrompt: string,
    userContent: string,
    abort: AbortController,
  ): AsyncGenerator<StreamEvent, void, undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timeout: TimeoutError | null = null;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timeout = new TimeoutError(ms);
        abort.abort(timeout);
      }, ms);
    };
    const disarm = () => clearTimeout(timer);
    let body: ReadableStream<Uint8Array> | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

    try {
      try {
        const url = new URL(LLMService._apiUrl).href;
        const requestBody = JSON.stringify({ systemPrompt, userContent });
        arm(LLMService.statusTimeoutMs);
        let response: Response;
        try {
          response = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: requestBody,
            signal: abort.signal,
          });
        } catch (e) {
          throw new TransportError(e);
        }
        disarm();
        body = response.body;
        if (response.status !== 200) {
          yield { kind: 'failure', key: statusKey(response.status), status: response.status };
          return;
        }
        if (!body) return;
        reader = body.getReader();
        // ignoreBOM keeps a BOM inside a line; only one at the very start of the body is dropped.
        const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
        const splitter = new LineSplitter();
        let first = true;
        const decode = (bytes: Uint8Array) => {
          let line = decoder.decode(bytes);
          if (first && line.startsWith('\uFEFF')) line = line.slice(1);
          first = false;
          return line;
        };
        for (;;) {
          arm(LLMService.silenceTimeoutMs);
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (e) {
            throw new TransportError(e);
          }
          disarm();
          const lines = chunk.done ? [splitter.end()] : splitter.push(chunk.value);
          for (const bytes of lines) {
            if (bytes === null) continue;
            const data = readDataLine(decode(bytes));
            if (!data) continue;
            if (data.text !== null) yield { kind: 'text', text: data.text };
            if (data.broken) yield { kind: 'failure', key: 'generationInterrupted' };
            if (data.finished) return;
          }
          if (chunk.done) return;
        }
      } catch (e) {
        // Stopped by the subscriber: no failure piece.
        if (abort.signal.aborted && timeout === null) return;
        const error = timeout ?? e;
        yield { kind: 'failure', key: exceptionKey(error), error };
      }
    } finally {
      disarm();
      // Cancelling the body and aborting the request closes the connection on every way out.
      if (reader) reader.cancel().catch(() => {});
      else if (body && !body.locked) body.cancel().catch(() => {});
      abort.abort();
    }
  }
}
