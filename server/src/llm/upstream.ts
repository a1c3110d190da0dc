import { DONE, EventContentReader } from './eventContent.js';
import { EventDataReader, EventTooLongError } from './eventReader.js';

/** A refusal or failure of the model server, in the statuses the app understands. */
export class UpstreamError extends Error {
  /**
   * The route answers the client with this status, so the union is the list of what a client can
   * see.
   */
  constructor(
    readonly status: 401 | 429 | 502 | 504,
    message: string,
  ) {
    super(message);
  }
}

export interface UpstreamSettings {
  baseUrl: string;
  apiKey?: string;
  model: string;
  timeoutMs: number;
  /** The clock of the time limit; tests drive their own. */
  timers?: Timers;
  /** The HTTP client; a benchmark hands in answers of its own making. */
  fetch?: typeof fetch;
}

export interface Timers {
  now(): number;
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Fires `onIdle` once `limitMs` pass without a `touch`. A touch only notes the time: re-arming a
 * timer per chunk cost more than reading the chunk. Chunks read in one turn of the event loop
 * were all there when it began, so the time is noted once per turn.
 */
class Deadline {
  private last: number;
  private handle: unknown;
  private stopped = false;
  private noted = false;
  private readonly nextTurn: () => void;

  constructor(
    private readonly timers: Timers,
    private readonly limitMs: number,
    private readonly onIdle: () => void,
  ) {
    this.last = timers.now();
    this.handle = timers.setTimeout(() => this.check(), limitMs);
    this.nextTurn = () => {
      this.noted = false;
    };
  }

  touch(): void {
    if (this.noted) return;
    this.noted = true;
    this.last = this.timers.now();
    setImmediate(this.nextTurn);
  }

  stop(): void {
    this.stopped = true;
    this.timers.clearTimeout(this.handle);
  }

  private check(): void {
    if (this.stopped) return;
    const idle = this.timers.now() - this.last;
    if (idle >= this.limitMs) this.onIdle();
    else this.handle = this.timers.setTimeout(() => this.check(), this.limitMs - idle);
  }
}

/**
 * Most characters of the stream held while an event is unfinished (its line or its data
 * lines): a model server that never ends a line cannot fill the memory. A character is at
 * least one byte, so the message's "bytes" holds.
 */
export const MAX_UPSTREAM_LINE_CHARS = 1 << 20;

/**
 * Streams a chat completion from an OpenAI-compatible endpoint, yielding the text pieces in
 * order. The signal aborts the upstream request at once; the timeout bounds both the wait for
 * the answer and every silence between pieces.
 */
export async function* streamCompletion(
  settings: UpstreamSettings,
  prompt: { systemPrompt: string; userContent: string },
  signal: AbortSignal,
): AsyncGenerator<string> {
  for await (const batch of streamCompletionBatches(settings, prompt, signal)) {
    for (const piece of batch) yield piece;
  }
}

/**
 * The pieces of streamCompletion, those of one chunk of the answer together (never an empty
 * batch): a step of an async generator per piece cost more than reading the piece.
 */
export async function* streamCompletionBatches(
  settings: UpstreamSettings,
  prompt: { systemPrompt: string; userContent: string },
  signal: AbortSignal,
): AsyncGenerator<string[]> {
  // The request's own abort: the caller's signal reaches it only while the answer is read, so
  // an answer read to its end can give its connection back for the next request.
  const cut = new AbortController();
  const onCallerAbort = () => cut.abort(signal.reason);
  if (signal.aborted) onCallerAbort();
  else signal.addEventListener('abort', onCallerAbort, { once: true });
  let timedOut = false;
  const deadline = new Deadline(settings.timers ?? realTimers, settings.timeoutMs, () => {
    timedOut = true;
    cut.abort();
  });
  const fail = (err: unknown) => failure(err, signal, timedOut);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'text/event-stream',
  };
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;

  try {
    let res: Response;
    try {
      res = await (settings.fetch ?? fetch)(`${settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        signal: cut.signal,
        body: JSON.stringify({
          model: settings.model,
          stream: true,
          messages: [
            { role: 'system', content: prompt.systemPrompt },
            { role: 'user', content: prompt.userContent },
          ],
        }),
      });
    } catch (err) {
      throw fail(err);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      if (res.status === 401) throw new UpstreamError(401, '模型服务拒绝了访问密钥');
      if (res.status === 429) throw new UpstreamError(429, '模型服务繁忙，请稍后再试');
      throw new UpstreamError(502, `模型服务出错（${res.status}）`);
    }
    if (!res.body) return;

    // Some servers ignore stream:true and answer one JSON document.
    if ((res.headers.get('content-type') ?? '').includes('application/json')) {
      const doc = (await res.json().catch(() => null)) as {
        choices?: { message?: { content?: unknown } }[];
      } | null;
      const text = doc?.choices?.[0]?.message?.content;
      if (typeof text !== 'string') throw new UpstreamError(502, '模型服务的回答无法读取');
      yield [text];
      return;
    }

    let pieces: string[] = [];
    let done = false;
    const contents = new EventContentReader();
    const events = new EventDataReader((data) => {
      const piece = contents.read(data);
      if (piece === DONE) {
        done = true;
        events.stop();
      } else if (piece) pieces.push(piece);
    }, MAX_UPSTREAM_LINE_CHARS);
    const reader = res.body.getReader();
    try {
      while (true) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (err) {
          throw fail(err);
        }
        try {
          if (chunk.done) {
            // At the end, a last event the server did not close with a blank line still counts.
            events.end();
          } else {
            deadline.touch();
            events.push(chunk.value);
          }
        } catch (err) {
          if (!(err instanceof EventTooLongError)) throw err;
          throw new UpstreamError(502, `模型服务的回答单行超过 ${MAX_UPSTREAM_LINE_CHARS} 字节`);
        }
        if (pieces.length > 0) {
          const batch = pieces;
          pieces = [];
          yield batch;
        }
        if (done || chunk.done) return;
      }
    } finally {
      signal.removeEventListener('abort', onCallerAbort);
      if (done) void readOut(reader, cut);
      else reader.cancel().catch(() => {});
    }
  } finally {
    signal.removeEventListener('abort', onCallerAbort);
    deadline.stop();
  }
}

/** After the end mark: what the server still sends, up to a bound, so the connection is kept. */
async function readOut(reader: ReadableStreamDefaultReader<Uint8Array>, cut: AbortController) {
  const timer = setTimeout(() => cut.abort(), 1000);
  timer.unref();
  try {
    for (let left = 64 * 1024; left > 0; ) {
      const chunk = await reader.read();
      if (chunk.done) return;
      left -= chunk.value.length;
    }
    cut.abort();
  } catch {
    // Cut or broken: the connection is closed either way.
  } finally {
    clearTimeout(timer);
  }
}

function failure(err: unknown, client: AbortSignal, timedOut: boolean): Error {
  if (client.aborted) return err instanceof Error ? err : new Error(String(err));
  if (timedOut) return new UpstreamError(504, '模型服务响应超时');
  return new UpstreamError(502, '无法连接模型服务');
}
