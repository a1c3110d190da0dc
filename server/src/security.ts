import { readFileSync, statSync } from 'node:fs';
import type { MiddlewareHandler } from 'hono';

/** On every answer: no sniffing of types, no framing, no referrer sent along. */
export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.res.headers.set('X-Content-Type-Options', 'nosniff');
  c.res.headers.set('X-Frame-Options', 'DENY');
  c.res.headers.set('Referrer-Policy', 'no-referrer');
};

/** API answers are the user's own: no cache keeps them, unless their route says otherwise. */
export const notStored: MiddlewareHandler = async (c, next) => {
  await next();
  if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store');
};

/** A page is never drawn inside another site's frame (only a header can say so, not the page). */
const NO_FRAMES = "frame-ancestors 'none'";

/** The server's own pages (no scripts at all). */
export const PLAIN_PAGE_POLICY = `default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; ${NO_FRAMES}`;

/** For a built page that brings no policy of its own: nothing from elsewhere. */
const SELF_ONLY_POLICY = `default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; object-src 'none'; base-uri 'self'; form-action 'self'; ${NO_FRAMES}`;

const META_POLICY =
  /<meta\s+http-equiv=["']?Content-Security-Policy["']?\s+content="([^"]*)"[^>]*>/i;

const unescapeAttribute = (value: string) =>
  value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

const policies = new Map<string, { mtimeMs: number; size: number; policy: string }>();

/**
 * The security policy header of a built page: the policy the build wrote into the page itself
 * (the phone shells, which send no headers, have only that one), with framing forbidden.
 */
export function pagePolicy(file: string): string {
  const stats = statSync(file);
  const known = policies.get(file);
  if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known.policy;
  const own = META_POLICY.exec(readFileSync(file, 'utf8'))?.[1];
  const policy = own
    ? `${unescapeAttribute(own).trim().replace(/;\s*$/, '')}; ${NO_FRAMES}`
    : SELF_ONLY_POLICY;
  policies.set(file, { mtimeMs: stats.mtimeMs, size: stats.size, policy });
  return policy;
}
