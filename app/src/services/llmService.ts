import { AppConfig } from '../platform/config';
import { type HttpStream, httpStream, TimeoutError } from '../platform/http';
import { readChatLine } from './chatLine';
import { LineSplitter } from './lineSplitter';
import {
  type ErrorMessages,
  exceptionKey,
  type FailureKey,
  messageFor,
  statusKey,
  TransportError,
} from './llmFailures';

export type { FailureKey } from './llmFailures';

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

/** Client of the AI chat endpoint: the answer as a sequence of text pieces. */
export class LLMService {
  /** Longest wait for the status and headers. */
  static statusTimeoutMs = 90_000;
  /** Longest silence of a streaming body between two chunks. */
  static silenceTimeoutMs = 90_000;

  /** The endpoint, read per call from the app's settings. */
  static get _apiUrl(): string {
    return `${AppConfig.apiBaseUrl}/llm/chat`;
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
    let response: HttpStream | null = null;

    try {
      try {
        const url = new URL(LLMService._apiUrl).href;
        const requestBody = JSON.stringify({ systemPrompt, userContent });
        arm(LLMService.statusTimeoutMs);
        try {
          response = await httpStream({
            method: 'POST',
            url,
            headers: { 'Content-Type': 'application/json' },
            body: requestBody,
            signal: abort.signal,
          });
        } catch (e) {
          throw new TransportError(e);
        }
        disarm();
        if (response.status !== 200) {
          yield { kind: 'failure', key: statusKey(response.status), status: response.status };
          return;
        }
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
          let chunk: Uint8Array | null;
          try {
            chunk = await response.read();
          } catch (e) {
            throw new TransportError(e);
          }
          disarm();
          const lines = chunk === null ? [splitter.end()] : splitter.push(chunk);
          for (const bytes of lines) {
            if (bytes === null) continue;
            const data = readChatLine(decode(bytes));
            if (!data) continue;
            if (data.text !== null) yield { kind: 'text', text: data.text };
            if (data.broken) yield { kind: 'failure', key: 'generationInterrupted' };
            if (data.finished) return;
          }
          if (chunk === null) return;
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
      response?.cancel();
      abort.abort();
    }
  }
}
