import { existsSync } from 'node:fs';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';

export const NO_CACHE = 'no-cache';
export const LONG_CACHE = 'public, max-age=31536000, immutable';

export interface StaticOptions {
  /** The start of the request path that names the folder itself ("/releases"). */
  prefix?: string;
  /** A file below `root` to answer whatever the path (the app's index.html). */
  file?: string;
  cacheControl: (file: string, c: Context) => string;
}

/**
 * Answers a file below `root` for the request path, or passes on when there is none. Paths that
 * would leave the folder (dot segments, backslashes, encoded slashes) are simply not found.
 */
export function staticFiles(root: string, options: StaticOptions): MiddlewareHandler {
  const { prefix, file, cacheControl } = options;
  let serve: MiddlewareHandler | null = null;
  return (c, next) => {
    // Made once the folder exists: the app may be built while the server runs.
    if (!serve) {
      if (!existsSync(root)) return next();
      serve = serveStatic({
        root,
        path: file,
        rewriteRequestPath: prefix ? (p) => p.slice(prefix.length) : undefined,
        onFound: (found, c) => {
          if (getMimeType(found) === 'application/json') {
            c.header('Content-Type', 'application/json; charset=utf-8');
          }
          c.header('Cache-Control', cacheControl(found, c));
          c.header('X-Content-Type-Options', 'nosniff');
        },
      });
    }
    return serve(c, next);
  };
}
