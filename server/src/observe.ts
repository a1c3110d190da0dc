import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import { matchedRoutes } from 'hono/route';
import type { Logger } from './log.js';
import type { Metrics } from './metrics.js';

declare module 'hono' {
  interface ContextVariableMap {
    /** The request's logger: every line it writes carries the request id. */
    log: Logger;
    /** Set by a streaming route whose source broke off, so its ending is logged as such. */
    upstreamFailed: boolean;
  }
}

/**
 * How a request ended: answered in full; the client went away before the answer was whole
 * (`client-aborted`, e.g. an upload cut off) or in the middle of a stream (`client-stopped`);
 * a stream whose source broke off (`upstream-failed`; the client got an end line saying so).
 */
export type Outcome = 'finished' | 'client-aborted' | 'client-stopped' | 'upstream-failed';

/** The status logged and counted for a request whose client left before it was answered. */
export const CLIENT_GONE_STATUS = 499;

interface NodeBindings {
  incoming?: IncomingMessage;
  outgoing?: ServerResponse;
}

const bindings = (c: Context) => (c.env ?? {}) as NodeBindings;

/** Whether the client has gone away: its connection closed before the answer was sent. */
export function clientGone(c: Context): boolean {
  if (c.req.raw.signal.aborted) return true;
  const { incoming, outgoing } = bindings(c);
  return Boolean(
    (incoming?.destroyed && !incoming.complete) ||
      (outgoing?.destroyed && !outgoing.writableFinished),
  );
}

/** The request's logger (the app's own when the request came in some other way). */
export function requestLog(c: Context, fallback: Logger): Logger {
  return c.get('log') ?? fallback;
}

/**
 * The route pattern a request went to, never its raw path (that would grow the metrics without
 * bound): the handler's that answered; when a middleware answered by itself (a refused token, a
 * body too large), the handler's the request was on its way to. Middleware takes `next`, a
 * handler does not.
 */
function routeOf(c: Context): string {
  const routes = matchedRoutes(c);
  const responder = routes[c.req.routeIndex];
  if (!responder) return 'unmatched';
  const isHandler = (r: (typeof routes)[number]) => r.handler.length < 2;
  if (isHandler(responder)) return responder.path;
  return routes.slice(c.req.routeIndex + 1).find(isHandler)?.path ?? responder.path;
}

const isStream = (res: Response) =>
  (res.headers.get('content-type') ?? '').startsWith('text/event-stream');

/**
 * Counts the body bytes a Node response writes. The adapter writes every answer through
 * write() and end(), streamed or not, so this is what went out, also of an answer cut short.
 */
function countBytes(outgoing: ServerResponse): () => number {
  let bytes = 0;
  const size = (chunk: unknown, encoding: unknown) =>
    typeof chunk === 'string'
      ? Buffer.byteLength(
          chunk,
          typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8',
        )
      : chunk instanceof Uint8Array
        ? chunk.byteLength
        : 0;
  const write = outgoing.write;
  const end = outgoing.end;
  outgoing.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
    bytes += size(chunk, rest[0]);
    return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
  } as ServerResponse['write'];
  outgoing.end = function (this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
    if (typeof chunk !== 'function') bytes += size(chunk, rest[0]);
    return (end as (...a: unknown[]) => ServerResponse).call(this, chunk, ...rest);
  } as ServerResponse['end'];
  return () => bytes;
}

export interface ObserveSettings {
  logger: Logger;
  metrics: Metrics;
  /** Write the request line; metrics are kept either way. */
  logRequests: boolean;
  /** Once aborted, a 503 is the stopping instance's own refusal (readiness, new streams). */
  draining?: AbortSignal;
}

/**
 * One log line and one count per request, written when its answer has ended: for a stream when
 * the stream ends, not when its head went out. Runs after the request id middleware.
 */
export function observe({
  logger,
  metrics,
  logRequests,
  draining,
}: ObserveSettings): MiddlewareHandler {
  return async (c, next) => {
    const start = performance.now();
    const log = logger.child({ requestId: c.get('requestId') });
    c.set('log', log);
    const { outgoing } = bindings(c);
    const sent = outgoing ? countBytes(outgoing) : undefined;

    let closed = !outgoing;
    let answered = false;
    let streamed = false;
    let done = false;
    const end = () => {
      if (done || !closed || !answered) return;
      done = true;
      if (streamed) metrics.openStreams.dec();
      const finished = outgoing ? outgoing.writableFinished : true;
      const outcome: Outcome = finished
        ? c.get('upstreamFailed')
          ? 'upstream-failed'
          : 'finished'
        : streamed && outgoing?.headersSent
          ? 'client-stopped'
          : 'client-aborted';
      const status = c.res.status;
      const route = routeOf(c);
      const seconds = (performance.now() - start) / 1000;
      metrics.requests.inc({ method: c.req.method, route, status: String(status) });
      metrics.duration.observe({ method: c.req.method, route }, seconds);
      if (!logRequests) return;
      const durationMs = Math.round(seconds * 10_000) / 10;
      const bytes = c.req.method === 'HEAD' ? 0 : (sent?.() ?? 0);
      // The path only: a query string may hold anything.
      const path = c.req.path.slice(0, 300);
      const line = {
        method: c.req.method,
        path,
        route,
        status,
        durationMs,
        bytes,
        ...(streamed ? { stream: true } : {}),
        outcome,
        ...(finished ? {} : { aborted: true }),
      };
      const text = `${c.req.method} ${path} ${status} ${Math.round(durationMs)}ms ${bytes}B${
        streamed ? ' stream' : ''
      }${outcome === 'finished' ? '' : ` ${outcome}`}`;
      // A load balancer polls readiness through every drain: that 503 is no error.
      if (status >= 500 && !(status === 503 && draining?.aborted)) log.error(line, text);
      else if (outcome === 'upstream-failed') log.warn(line, text);
      else log.info(line, text);
    };
    outgoing?.once('close', () => {
      closed = true;
      end();
    });

    try {
      await next();
    } finally {
      answered = true;
      streamed = isStream(c.res) && !outgoing?.writableFinished && !done;
      if (streamed) metrics.openStreams.inc();
      end();
    }
  };
}
