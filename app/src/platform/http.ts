/** HTTP: whole exchanges under one time limit, and answers read as they stream. */

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`请求超时 (${ms} ms)`);
    this.name = 'TimeoutError';
  }
}

export interface HttpResponse {
  status: number;
  /** The body, decoded in the charset the answer declares (see `decodeBody`). */
  text: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** The charset of an answer that declares none, instead of the default of `decodeBody`. */
  fallbackCharset?: string;
}

export async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
      cache: 'no-store',
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return {
      status: res.status,
      text: decodeBody(bytes, res.headers.get('content-type'), req.fallbackCharset),
    };
  } catch (e) {
    if (timedOut) throw new TimeoutError(req.timeoutMs);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** An answer whose body is read as it arrives. */
export interface HttpStream {
  status: number;
  /** The next bytes of the body; null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and closes the connection; safe to call more than once. */
  cancel(): void;
}

export interface HttpStreamRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborts sending, waiting and reading alike; the caller owns the time limits. */
  signal: AbortSignal;
}

/** Sends the request and hands back the answer as soon as its status is known. */
export async function httpStream(req: HttpStreamRequest): Promise<HttpStream> {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body,
    signal: req.signal,
  });
  const body = res.body;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let cancelled = false;
  return {
    status: res.status,
    async read() {
      if (!body || cancelled) return null;
      reader ??= body.getReader();
      const chunk = await reader.read();
      return chunk.done ? null : chunk.value;
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      if (reader) reader.cancel().catch(() => {});
      else if (body && !body.locked) body.cancel().catch(() => {});
    },
  };
}

/**
 * The body in its declared charset: without one, the fallback when given, else UTF-8 for JSON and
 * Latin-1 for any other type.
 */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
  fallbackCharset?: string,
): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  let label =
    charset ?? fallbackCharset ?? (type.startsWith('application/json') ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    label = 'utf-8';
    return new TextDecoder(label).decode(bytes);
  }
}

/** Decodes a JSON text that must be an object; throws otherwise. */
export function decodeJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}
