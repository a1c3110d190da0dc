import type { IncomingMessage } from 'node:http';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, Env, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';

/** A refusal with its HTTP status; the message is shown to the user as it stands. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function json(c: Context, body: unknown, status: ContentfulStatusCode = 200): Response {
  return c.body(JSON.stringify(body), status, { 'Content-Type': JSON_TYPE });
}

export const BAD_REQUEST = '请求格式不正确';
export const NOT_JSON = '请求内容必须是 JSON（Content-Type: application/json）';
export const NOT_UTF8 = '请求内容不是有效的 UTF-8 文本';
export const TOO_LARGE = '请求内容过大';

const JSON_MEDIA = /^application\/([\w.-]+\+)?json$/i;

/** JSON is UTF-8 by definition; a body that says it is in another charset is not ours to read. */
export function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const [media, ...params] = contentType.split(';').map((p) => p.trim());
  if (!JSON_MEDIA.test(media)) return false;
  return params.every((p) => {
    const [name, value = ''] = p.split('=').map((s) => s.trim());
    if (name.toLowerCase() !== 'charset') return true;
    return /^"?utf-?8"?$/i.test(value);
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

// In a Unicode pattern a pair is one code point, so this matches only a half standing alone.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const whole = (s: string) => !LONE_SURROGATE.test(s);

/** Deepest nesting of arrays and objects a body may have; every real body stays far below. */
export const MAX_JSON_DEPTH = 64;
export const TOO_DEEP = `请求内容嵌套过深（最多 ${MAX_JSON_DEPTH} 层）`;

/**
 * What is wrong with a parsed JSON value, walked with a stack of its own (a body can nest far
 * deeper than the call stack): nested past `maxDepth`, or a string (key or value) holding half a
 * surrogate pair when `strings` asks for that to be looked at.
 */
export function jsonProblem(
  value: unknown,
  strings: boolean,
  maxDepth = MAX_JSON_DEPTH,
): 'too-deep' | 'lone-surrogate' | undefined {
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length > 0) {
    const v = values.pop();
    const depth = depths.pop() as number;
    if (typeof v === 'string') {
      if (strings && !whole(v)) return 'lone-surrogate';
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth >= maxDepth) return 'too-deep';
    if (Array.isArray(v)) {
      for (const item of v) {
        values.push(item);
        depths.push(depth + 1);
      }
      continue;
    }
    for (const key in v) {
      if (strings && !whole(key)) return 'lone-surrogate';
      values.push((v as Record<string, unknown>)[key]);
      depths.push(depth + 1);
    }
  }
  return undefined;
}

/**
 * Reads the body as strict UTF-8 JSON and validates it with the schema. A body of another type is
 * 415 (it would otherwise read as an empty object and pass); invalid UTF-8 is 400, never a
 * replacement character stored; any other mismatch is a 400 with the given message. The schema may
 * be a classic or a zod/mini one (the shared forms are mini).
 */
export function jsonBody<T extends z.core.$ZodType, E extends Env = Env>(
  schema: T,
  message = BAD_REQUEST,
): MiddlewareHandler<E, string, { in: { json: z.input<T> }; out: { json: z.output<T> } }> {
  return async (c, next) => {
    const type = c.req.header('content-type');
    if (type !== undefined && !isJsonType(type)) throw new ApiError(415, NOT_JSON);
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (type === undefined && bytes.length > 0) throw new ApiError(415, NOT_JSON);
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      throw new ApiError(400, NOT_UTF8);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ApiError(400, message);
    }
    // An escaped half of a surrogate pair has no UTF-8 form: stored, it would turn into U+FFFD.
    const problem = jsonProblem(value, SURROGATE_ESCAPE.test(text));
    if (problem === 'too-deep') throw new ApiError(400, TOO_DEEP);
    if (problem === 'lone-surrogate') throw new ApiError(400, NOT_UTF8);
    const result = z.safeParse(schema, value);
    if (!result.success) throw new ApiError(400, message);
    c.req.addValidatedData('json', result.data as object);
    await next();
  };
}

/**
 * Refuses a body over the limit of its path with 413: a declared length at once, before anything
 * is read; a chunked body as soon as it passes the limit.
 */
export function bodyLimits(limitFor: (path: string) => { bytes: number; message: string }) {
  return (async (c, next) => {
    const { bytes, message } = limitFor(c.req.path);
    return bodyLimit({
      maxSize: bytes,
      onError: () => {
        throw new ApiError(413, message);
      },
    })(c, next);
  }) satisfies MiddlewareHandler;
}

/**
 * An answer given before the request's body has fully arrived closes the connection. Otherwise the
 * connection would be kept alive while the unread rest is drained, and dropped when the drain
 * gives up, taking the client's next request on it along.
 */
export const closeWhenBodyUnread: MiddlewareHandler = async (c, next) => {
  await next();
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming || incoming.complete) return;
  const declared = incoming.headers['content-length'];
  if (!incoming.headers['transfer-encoding'] && (declared === undefined || declared === '0'))
    return;
  // A body that came with the head is marked complete only after its bytes are handed over.
  await new Promise((resolve) => setImmediate(resolve));
  if (!incoming.complete) c.header('Connection', 'close');
};

/**
 * The client's address; X-Forwarded-For is believed only behind a trusted proxy, and only its
 * last entry, the one that proxy added: earlier ones are whatever the client chose to send.
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req
      .header('x-forwarded-for')
      ?.split(',')
      .map((a) => a.trim())
      .filter(Boolean)
      .at(-1);
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
