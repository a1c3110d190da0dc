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
    return { status: res.status, text: decodeBody(bytes, res.headers.get('content-type')) };
  } catch (e) {
    if (timedOut) throw new TimeoutError(req.timeoutMs);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The body in its declared charset: JSON without one is UTF-8, any other type without one is
 * Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  let label = charset ?? (type.startsWith('application/json') ? 'utf-8' : 'latin1');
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
