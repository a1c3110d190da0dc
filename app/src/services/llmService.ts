import type { S } from '../l10n';
import { AppConfig } from '../platform/config';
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

/** The six messages, taken from `s` under the same keys. */
export function errorMessagesFrom(s: S): ErrorMessages {
  return Object.fromEntries(ERROR_MESSAGE_KEYS.map((key) => [key, s[key]]));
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

function messageFor(errorMessages: ErrorMessages, key: string): string {
  const text = Object.hasOwn(errorMessages, key) ? errorMessages[key] : undefined;
  if (typeof text !== 'string') throw new Error(`no message for "${key}"`);
  return text;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Cuts a byte stream into lines at LF, CR or CRLF, also when a CRLF is split across chunks.
 * Lines are cut before decoding (neither byte occurs inside a multi-byte character), so a
 * character split across chunks is whole and a bad byte fails its own line only.
 */
class LineSplitter {
  private parts: Uint8Array[] = [];
  private afterCR = false;

  *push(chunk: Uint8Array): Generator<Uint8Array> {
    if (chunk.length === 0) return;
    let start = 0;
    if (this.afterCR) {
      this.afterCR = false;
      if (chunk[0] === LF) start = 1;
    }
    for (let i = start; i < chunk.length; i++) {
      const b = chunk[i];
      if (b !== LF && b !== CR) continue;
      const line = this.take(chunk.subarray(start, i));
      if (b === CR) {
        if (i + 1 === chunk.length) this.afterCR = true;
        else if (chunk[i + 1] === LF) i++;
      }
      start = i + 1;
      yield line;
    }
    if (start < chunk.length) this.parts.push(chunk.slice(start));
  }

  /** The text after the last terminator, if any. */
  end(): Uint8Array | null {
    return this.parts.length > 0 ? this.take(new Uint8Array(0)) : null;
  }

  private take(tail: Uint8Array): Uint8Array {
    if (this.parts.length === 0) return tail;
    const parts = [...this.parts, tail];
    this.parts = [];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

interface DataLine {
  /** The piece to deliver, or null when the line carries none. */
  text: string | null;
  finished: boolean;
}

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
    const abort = new AbortController();
    const run = LLMService._run(errorMessages, systemPrompt, userContent, abort);
    const iterator: AsyncIterableIterator<string> = {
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
    if (statusCode === 401) return messageFor(errorMessages, 'apiKeyError');
    if (statusCode === 429) return messageFor(errorMessages, 'rateLimitError');
    if (statusCode < 500) return messageFor(errorMessages, 'unknownError');
    return messageFor(errorMessages, 'serverError');
  }

  static _mapExceptionToError(error: unknown, errorMessages: ErrorMessages): string {
    switch (failureKind(error)) {
      case 'network':
        return messageFor(errorMessages, 'networkError');
      case 'timeout':
        return messageFor(errorMessages, 'connectionTimeout');
      default:
        return messageFor(errorMessages, 'unknownError');
    }
  }

  private static async *_run(
    errorMessages: ErrorMessages,
    systemPrompt: string,
    userContent: string,
    abort: AbortController,
  ): AsyncGenerator<string, void, undefined> {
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
          yield `\n\n${LLMService._mapStatusCodeToError(response.status, errorMessages)}`;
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
            if (data.text !== null) yield data.text;
            if (data.finished) return;
          }
          if (chunk.done) return;
        }
      } catch (e) {
        // Stopped by the subscriber: no failure piece.
        if (abort.signal.aborted && timeout === null) return;
        yield `\n\n${LLMService._mapExceptionToError(timeout ?? e, errorMessages)}`;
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
