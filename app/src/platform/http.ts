/** HTTP with a time limit that covers the whole exchange, headers and body alike. */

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
