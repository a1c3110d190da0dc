import { createHash, timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { ApiError } from './http.js';

/** The server's counters, in a registry of its own (several apps may share one process). */
export function createMetrics(options: { processMetrics?: boolean } = {}) {
  const registry = new Registry();
  if (options.processMetrics) collectDefaultMetrics({ register: registry });
  return {
    registry,
    requests: new Counter({
      name: 'mindleaf_http_requests_total',
      help: 'Requests answered, by route pattern and status (499: the client went away first)',
      labelNames: ['method', 'route', 'status'] as const,
      registers: [registry],
    }),
    duration: new Histogram({
      name: 'mindleaf_http_request_duration_seconds',
      help: 'Time from a request to the end of its answer (streams: until the stream ends)',
      labelNames: ['method', 'route'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
      registers: [registry],
    }),
    openStreams: new Gauge({
      name: 'mindleaf_open_streams',
      help: 'Streamed answers being sent now',
      registers: [registry],
    }),
    uploads: new Counter({
      name: 'mindleaf_sync_uploads_total',
      help: 'Uploads merged into the stored notes',
      registers: [registry],
    }),
    notesChanged: new Counter({
      name: 'mindleaf_sync_notes_changed_total',
      help: 'Stored notes changed by uploads',
      registers: [registry],
    }),
    mails: new Counter({
      name: 'mindleaf_mails_total',
      help: 'Mails handed to the transport (sent) or refused by it',
      labelNames: ['result'] as const,
      registers: [registry],
    }),
    databaseErrors: new Counter({
      name: 'mindleaf_database_errors_total',
      help: 'Requests failed by the database, by reason',
      labelNames: ['reason'] as const,
      registers: [registry],
    }),
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * GET /metrics in the Prometheus text form, behind a bearer token; without a token configured
 * the endpoint does not exist.
 */
export function metricsEndpoint(metrics: Metrics, token: string | undefined): MiddlewareHandler {
  const expected = token === undefined ? undefined : digest(token);
  return async (c) => {
    if (!expected) throw new ApiError(404, '接口不存在');
    const given = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1];
    // Compared as hashes, so neither the length nor the bytes leak through timing.
    if (!given || !timingSafeEqual(digest(given), expected)) {
      c.header('WWW-Authenticate', 'Bearer');
      throw new ApiError(401, '需要有效的监控令牌');
    }
    return c.body(await metrics.registry.metrics(), 200, {
      'Content-Type': metrics.registry.contentType,
      'Cache-Control': 'no-store',
    });
  };
}
