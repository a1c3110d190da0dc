import { createReadStream, type Stats, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { addVary, type Coding, chooseCoding } from './compression.js';

export const NO_CACHE = 'no-cache';
export const LONG_CACHE = 'public, max-age=31536000, immutable';

export interface StaticOptions {
  /** The start of the request path that names the folder itself ("/releases"). */
  prefix?: string;
  /** A file below `root` to answer whatever the path (the app's index.html). */
  file?: string;
  /** Cache-Control of a file, by its path on disk (never that of a compressed copy). */
  cacheControl: (file: string, c: Context) => string;
  /** Further headers of a file's answers (the page's security policy). */
  headers?: (file: string) => Record<string, string> | undefined;
}

/** The copies the build writes beside a file, best first. */
const COPIES: readonly { coding: Coding; suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

function fileStats(file: string): Stats | undefined {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The file below `root` that a request path names, or null. Hono has decoded the path already:
 * an escape still in it stands for a slash or the like, never for a name here; dot segments,
 * backslashes and empty segments are refused before the path is joined.
 */
function fileFor(root: string, requestPath: string): string | null {
  if (/[%\\\0]/.test(requestPath) || /(?:^|\/)\.{1,2}(?:\/|$)|\/\//.test(requestPath)) return null;
  const file = path.join(root, requestPath);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

const etagOf = (stats: Stats, coding: Coding) =>
  `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${coding === 'identity' ? '' : `-${coding}`}"`;

/** Whether the client's copy (If-None-Match, else If-Modified-Since) is still the file's. */
function unchanged(c: Context, etag: string, mtimeMs: number): boolean {
  const ifNoneMatch = c.req.header('If-None-Match');
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch.trim() === '*') return true;
    const bare = (tag: string) => tag.trim().replace(/^W\//, '');
    return ifNoneMatch.split(',').some((tag) => bare(tag) === etag);
  }
  const since = Date.parse(c.req.header('If-Modified-Since') ?? '');
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** The one byte range asked for, 'unsatisfiable', or null for the whole file. */
function byteRange(
  c: Context,
  size: number,
  etag: string,
  lastModified: string,
): { start: number; end: number } | 'unsatisfiable' | null {
  const range = c.req.header('Range');
  if (!range) return null;
  // A range of a copy that has changed since would mix two files: send the whole one instead.
  const ifRange = c.req.header('If-Range');
  if (ifRange !== undefined && ifRange !== etag && ifRange !== lastModified) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    return suffix === 0 || size === 0
      ? 'unsatisfiable'
      : { start: Math.max(size - suffix, 0), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start >= size || start > end ? 'unsatisfiable' : { start, end };
}

/**
 * Answers a file below `root` for the request path, or passes on when there is none. Beside each
 * file it looks for the build's compressed copies (`.br`, `.gz`) and sends the one the request
 * takes best; answers carry an ETag and Last-Modified, and a client's current copy gets 304. HEAD
 * and single byte ranges are answered too.
 */
export function staticFiles(root: string, options: StaticOptions): MiddlewareHandler {
  const { prefix, file: fixed, cacheControl } = options;
  const base = path.resolve(root);
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    let requestPath = c.req.path;
    if (prefix) requestPath = requestPath.slice(prefix.length) || '/';
    let file = fixed ? path.join(base, fixed) : fileFor(base, requestPath);
    if (!file) return next();
    let plain = fileStats(file);
    if (!plain && !fixed) {
      file = path.join(file, 'index.html');
      plain = fileStats(file);
    }
    if (!plain) return next();

    const copies = COPIES.map((copy) => ({ ...copy, stats: fileStats(file + copy.suffix) })).filter(
      (copy): copy is typeof copy & { stats: Stats } => copy.stats !== undefined,
    );
    const coding = chooseCoding(c.req.header('Accept-Encoding'), [
      ...copies.map((copy) => copy.coding),
      'identity',
    ]);
    const headers = new Headers({
      'Cache-Control': cacheControl(file, c),
      ...options.headers?.(file),
    });
    if (copies.length > 0) addVary(headers, 'Accept-Encoding');
    if (!coding) return c.body('Not acceptable', 406, plainHeaders(headers));

    const copy = copies.find((candidate) => candidate.coding === coding);
    const served = copy ? file + copy.suffix : file;
    const stats = copy ? copy.stats : plain;
    const etag = etagOf(stats, coding);
    const lastModified = stats.mtime.toUTCString();
    headers.set('ETag', etag);
    headers.set('Last-Modified', lastModified);
    if (unchanged(c, etag, stats.mtimeMs)) {
      return new Response(null, { status: 304, headers });
    }

    const type = getMimeType(file) ?? 'application/octet-stream';
    headers.set('Content-Type', type === 'application/json' ? `${type}; charset=utf-8` : type);
    if (copy) headers.set('Content-Encoding', coding);
    headers.set('Accept-Ranges', 'bytes');
    const range = byteRange(c, stats.size, etag, lastModified);
    if (range === 'unsatisfiable') {
      headers.set('Content-Range', `bytes */${stats.size}`);
      return new Response(null, { status: 416, headers });
    }
    const { start, end } = range ?? { start: 0, end: stats.size - 1 };
    headers.set('Content-Length', String(end - start + 1));
    if (range) headers.set('Content-Range', `bytes ${start}-${end}/${stats.size}`);
    const status = range ? 206 : 200;
    if (c.req.method === 'HEAD' || end < start) return new Response(null, { status, headers });
    const body = Readable.toWeb(createReadStream(served, { start, end })) as ReadableStream;
    return new Response(body, { status, headers });
  };
}

/** The headers as a plain record (typed the same with and without the DOM's own types). */
function plainHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}
