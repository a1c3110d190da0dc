import { createReadStream, type Stats, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { getMimeType } from 'hono/utils/mime';

export const NO_CACHE = 'no-cache';
export const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * Answers a file below root for a request path, or undefined when there is no such file.
 * Paths are resolved inside root only; anything that would leave it is simply not found.
 */
export function fileResponse(
  root: string,
  requestPath: string,
  cacheControl: (file: string) => string,
  method: string,
): Response | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!file.startsWith(base + path.sep)) return undefined;
  let stats: Stats;
  try {
    stats = statSync(file);
  } catch {
    return undefined;
  }
  if (!stats.isFile()) return undefined;
  let type = getMimeType(file) ?? 'application/octet-stream';
  if (type === 'application/json') type = 'application/json; charset=utf-8';
  const headers = {
    'Content-Type': type,
    'Content-Length': String(stats.size),
    'Cache-Control': cacheControl(file),
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (method === 'HEAD') return new Response(null, { headers });
  const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(body, { headers });
}
