import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';
import { JSON_TYPE } from './http.js';

/** The codings the server sends, best first. */
export type Coding = 'br' | 'gzip' | 'identity';
export const CODINGS: readonly Coding[] = ['br', 'gzip', 'identity'];

/** Below the smallest weight a request can give (0.001). */
const LAST_RESORT = 0.0001;

/** The weight of each coding a request's Accept-Encoding names (`x-gzip` is gzip). */
function weights(header: string): Map<string, number> {
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const [key, value = ''] = p.split('=').map((s) => s.trim());
      if (key === 'q')
        weight = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value) ? Number(value) : -1;
    }
    // A weight that is not one is no statement at all.
    if (weight < 0) continue;
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  return q;
}

/**
 * The coding to send, of those `available`: the one the request weighs highest, the better one on
 * a tie, the plain bytes when it takes nothing else; null when it refuses them all
 * (`identity;q=0` and nothing else it takes). A request without Accept-Encoding gets the plain
 * bytes, as a client that cannot decode them sends none.
 */
export function chooseCoding(
  header: string | undefined,
  available: readonly Coding[],
): Coding | null {
  if (header === undefined) return available.includes('identity') ? 'identity' : null;
  const q = weights(header);
  const any = q.get('*');
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of CODINGS) {
    if (!available.includes(coding)) continue;
    // Unnamed, the plain bytes are the last resort, welcome unless "*" says otherwise; the
    // others are taken only through "*".
    const weight = q.get(coding) ?? any ?? (coding === 'identity' ? LAST_RESORT : 0);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Adds a field to Vary unless it is named there already. */
export function addVary(headers: Headers, field: string): void {
  const current = headers.get('Vary');
  if (!current) headers.set('Vary', field);
  else if (current.trim() === '*') return;
  else if (!current.split(',').some((f) => f.trim().toLowerCase() === field.toLowerCase())) {
    headers.set('Vary', `${current}, ${field}`);
  }
}

/** The bytes jsonBytes answered with, by the context they answer. */
const madeAsBytes = new WeakMap<Context, Buffer>();

/**
 * A JSON answer from bytes made already (large ones: downloads). compressJson takes the bytes as
 * they are instead of reading the answer back through a stream and copying it. (Hono wraps an
 * answer in a new one when a middleware touched the context's answer before, so the bytes are
 * known by the context, not by the answer.)
 */
export function jsonBytes(c: Context, bytes: Buffer): Response {
  madeAsBytes.set(c, bytes);
  const view = new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length);
  return c.body(view, 200, { 'Content-Type': JSON_TYPE, 'Content-Length': String(bytes.length) });
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses JSON answers of at least `minBytes`, in the coding the request weighs highest (brotli
 * at a quality fast enough for answers made per request). Only JSON: event streams must reach the
 * client piece by piece, which a compressor would hold back.
 */
export function compressJson(minBytes = 1024): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || !res.body || res.headers.has('Content-Encoding')) return;
    if (!/^application\/(?:[\w.-]+\+)?json\b/i.test(res.headers.get('Content-Type') ?? '')) return;
    if (/(?:^|,)\s*no-transform\s*(?:,|$)/i.test(res.headers.get('Cache-Control') ?? '')) return;
    const declared = res.headers.get('Content-Length');
    if (declared !== null && Number(declared) < minBytes) return;
    const made = madeAsBytes.get(c);
    const plain =
      made && res.status === 200 && declared === String(made.length)
        ? made
        : Buffer.from(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    let body: Buffer = plain;
    if (plain.length >= minBytes) {
      addVary(headers, 'Accept-Encoding');
      const coding = chooseCoding(c.req.header('Accept-Encoding'), CODINGS) ?? 'identity';
      if (coding === 'br') {
        body = await brotli(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        });
      } else if (coding === 'gzip') {
        body = await gzipAsync(plain, { level: 6 });
      }
      if (coding !== 'identity') headers.set('Content-Encoding', coding);
    }
    headers.set('Content-Length', String(body.length));
    // Unset first: assigning over an answer would copy its old length back in.
    c.res = undefined;
    c.res = new Response(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), {
      status: res.status,
      headers,
    });
  };
}
