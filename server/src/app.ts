import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { etag } from 'hono/etag';
import { HTTPException } from 'hono/http-exception';
import { requestId } from 'hono/request-id';
import { authRoutes } from './auth/routes.js';
import { DAY_MS, requireUser } from './auth/sessions.js';
import { compressJson } from './compression.js';
import type { Config } from './config.js';
import { databaseTrouble } from './db/errors.js';
import type { Db, DbKind } from './db/index.js';
import { databaseWriteProblem, readiness } from './health.js';
import {
  ApiError,
  BAD_REQUEST,
  bodyLimits,
  closeWhenBodyUnread,
  JSON_TYPE,
  json,
  TOO_LARGE,
} from './http.js';
import { llmRoutes } from './llm/routes.js';
import { type Logger, silentLogger } from './log.js';
import type { Mailer } from './mail/mailer.js';
import { createMetrics, type Metrics, metricsEndpoint } from './metrics.js';
import { CLIENT_GONE_STATUS, clientGone, observe, requestLog } from './observe.js';
import { defaultRelease, releaseFile } from './releases.js';
import { notStored, PLAIN_PAGE_POLICY, pagePolicy, securityHeaders } from './security.js';
import { LONG_CACHE, NO_CACHE, staticFiles } from './static.js';
import type { EventStreamOptions } from './sync/events.js';
import { createNoticeBus } from './sync/notices.js';
import { syncRoutes } from './sync/routes.js';

export interface AppOptions {
  config: Config;
  db: Db;
  kind: DbKind;
  mailer: Mailer;
  /** Clock in milliseconds; tests move it to check expiry and limits. */
  now?: () => number;
  /** The request log and operational messages; tests pass one writing where they read. */
  logger?: Logger;
  metrics?: Metrics;
  offlinePieceDelayMs?: number;
  /**
   * Aborted when this instance begins to stop: readiness answers 503, event streams close with a
   * retry hint, running relay streams are ended before the grace runs out.
   */
  draining?: AbortSignal;
  /** The sync event streams' heartbeat, retry hint and per-account cap; tests shorten them. */
  syncEvents?: EventStreamOptions;
  /** Aborted when the drain's grace is over: relay streams still running end as interrupted. */
  graceOver?: AbortSignal;
}

/**
 * Sent with status 200 and NO_CACHE in place of the client, so a reload after the build gets the
 * real page.
 */
const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mindleaf</title></head>
<body style="font-family:system-ui,sans-serif;padding:24px;line-height:1.6">
<h1>叶念 Mindleaf</h1>
<p>应用尚未构建：请在仓库根目录运行 <code>npm run build</code>，然后重新打开此页。</p>
<p>The app is not built: run <code>npm run build</code> in the repository, then reload this page.</p>
<p>The API is at <a href="/api/health">/api/health</a>.</p>
</body></html>
`;

/** What the build emits into /assets: `name-hash.ext`, eight characters of hash. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

export function createApp(options: AppOptions) {
  const { config, db, kind } = options;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? silentLogger();
  const metrics = options.metrics ?? createMetrics();
  const mailer = countedMailer(options.mailer, metrics);

  const app = new Hono();

  // An id for every request (a sane one the client sent is kept), answered in X-Request-Id; then
  // one log line and one count per request, when its answer has ended.
  app.use(requestId({ limitLength: 128 }));
  app.use(
    observe({ logger, metrics, logRequests: config.logRequests, draining: options.draining }),
  );

  app.use(closeWhenBodyUnread);
  app.use(securityHeaders);
  const anyOrigin = config.corsOrigins.includes('*');
  app.use(
    cors({
      origin: (origin, c) => {
        if (!origin) return null;
        if (anyOrigin || config.corsOrigins.includes(origin)) return origin;
        try {
          // The server's own origin, whatever name it is reached by.
          return new URL(origin).host === c.req.header('host') ? origin : null;
        } catch {
          return null;
        }
      },
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Authorization', 'X-Device-ID', 'X-Request-Id'],
      exposeHeaders: ['X-Request-Id'],
      maxAge: 600,
    }),
  );
  app.use('/api/*', notStored, compressJson());

  // Every endpoint's body limit, before any route reads a byte; the two that take large bodies
  // have settings of their own.
  app.use(
    '/api/*',
    bodyLimits((p) =>
      p === '/api/sync/upload'
        ? { bytes: config.syncMaxBodyBytes, message: '上传数据过大' }
        : p === '/api/llm/chat'
          ? { bytes: config.llm.maxBodyBytes, message: TOO_LARGE }
          : { bytes: config.maxBodyBytes, message: TOO_LARGE },
    ),
  );

  app.get('/api/health', async (c) => {
    // A database that answers but cannot be written fails every change: that is not healthy.
    const problem = await databaseWriteProblem(db);
    return json(
      c,
      {
        status: problem ? 'unavailable' : 'ok',
        database: kind,
        llm: config.llm.baseUrl ? 'upstream' : 'offline',
        ...(problem ? { message: problem.message } : {}),
      },
      problem ? 503 : 200,
    );
  });

  // For a load balancer: 503 from the moment this instance begins to stop, while health holds.
  app.get('/api/ready', readiness(options.draining));

  // Change notices between the instances on one database, and the ends of sessions that close
  // their event streams; close() lets its connection go.
  const notices = createNoticeBus({ db, kind, databaseUrl: config.databaseUrl, logger });
  const tokenIdleMs = config.tokenIdleDays * DAY_MS;
  const signedIn = requireUser({ db, now, idleMs: tokenIdleMs, ends: notices });
  app.route(
    '/api/auth',
    authRoutes({
      db,
      kind,
      mailer,
      tokenSecret: config.tokenSecret,
      trustProxy: config.trustProxy,
      sendsPerHourEmail: config.codeSendsPerHourEmail,
      sendsPerHourClient: config.codeSendsPerHourClient,
      now,
      logger,
      tokenIdleMs,
      signedIn,
      ends: notices,
    }),
  );
  app.route(
    '/api/sync',
    syncRoutes({
      db,
      kind,
      now,
      signedIn,
      tokenIdleMs,
      bus: notices,
      draining: options.draining,
      events: options.syncEvents,
      onUpload: (changed) => {
        metrics.uploads.inc();
        metrics.notesChanged.inc(changed);
      },
    }),
  );
  app.route(
    '/api/llm',
    llmRoutes({
      llm: config.llm,
      db,
      kind,
      graceOver: options.graceOver,
      trustProxy: config.trustProxy,
      now,
      logger,
      offlinePieceDelayMs: options.offlinePieceDelayMs,
    }),
  );
  app.all('/api/*', () => {
    throw new ApiError(404, '接口不存在');
  });

  app.get('/metrics', metricsEndpoint(metrics, config.metricsToken));

  // The release site.
  app.get('/releases/update.json', etag(), (c) => {
    const file = releaseFile(config.releaseDir);
    if (file) {
      return c.body(readFileSync(file), 200, {
        'Content-Type': JSON_TYPE,
        'Cache-Control': NO_CACHE,
      });
    }
    const origin = new URL(c.req.url).origin;
    let release: ReturnType<typeof defaultRelease>;
    try {
      release = defaultRelease(config.appPackageJson, config.downloadUrl ?? `${origin}/`);
    } catch (err) {
      requestLog(c, logger).warn(
        { err: err instanceof Error ? err.message : String(err) },
        'release file unavailable',
      );
      throw new ApiError(404, '发布信息不存在');
    }
    c.header('Cache-Control', NO_CACHE);
    return json(c, release);
  });
  const releaseFiles = staticFiles(config.releaseDir, {
    prefix: '/releases',
    cacheControl: () => NO_CACHE,
  });
  app.get('/releases/*', releaseFiles, () => {
    throw new ApiError(404, '文件不存在');
  });

  // The built app, with index.html for every other page path so client routes load. The build's
  // hashed files never change; what names them (the page, the worker, the manifest) is asked
  // after on every load.
  const pageHeaders = (file: string) =>
    file.endsWith('.html') ? { 'Content-Security-Policy': pagePolicy(file) } : undefined;
  const appFiles = staticFiles(config.appDir, {
    cacheControl: (file, c) =>
      HASHED_ASSET.test(c.req.path)
        ? LONG_CACHE
        : /\.(?:html|webmanifest)$/.test(file) || c.req.path === '/sw.js'
          ? NO_CACHE
          : 'public, max-age=3600',
    headers: pageHeaders,
  });
  const appIndex = staticFiles(config.appDir, {
    file: 'index.html',
    cacheControl: () => NO_CACHE,
    headers: pageHeaders,
  });
  app.get('*', async (c) => {
    if (!existsSync(path.join(config.appDir, 'index.html'))) {
      return c.html(NOT_BUILT, 200, {
        'Cache-Control': NO_CACHE,
        'Content-Security-Policy': PLAIN_PAGE_POLICY,
      });
    }
    const reqPath = c.req.path;
    const file = await appFiles(c, async () => {});
    if (file) return file;
    // A missing hashed asset must not come back as a page.
    if (reqPath.startsWith('/assets/') || /\.[a-z0-9]+$/i.test(reqPath)) {
      return c.text('Not found', 404);
    }
    return (await appIndex(c, async () => {})) ?? c.text('Not found', 404);
  });

  app.notFound((c) => json(c, { message: '接口不存在' }, 404));

  app.onError((err, c) => {
    if (err instanceof ApiError) return json(c, { message: err.message }, err.status);
    if (err instanceof HTTPException) {
      const status = err.status;
      const message =
        status === 400 ? BAD_REQUEST : status === 413 ? TOO_LARGE : err.message || '请求被拒绝';
      return json(c, { message }, status);
    }
    // A client that went away (an upload cut off) broke the request, not the server; nobody is
    // left to read an answer.
    if (clientGone(c)) return new Response(null, { status: CLIENT_GONE_STATUS });
    const trouble = databaseTrouble(err);
    if (trouble) metrics.databaseErrors.inc({ reason: trouble });
    if (trouble === 'read-only') {
      return json(c, { message: '服务器数据库暂时只读，更改未保存，请稍后再试' }, 503);
    }
    if (trouble === 'unavailable') {
      return json(c, { message: '服务器数据库暂时不可用，请稍后再试' }, 503);
    }
    // The error's own words only: no request data goes into the log.
    requestLog(c, logger).error(
      {
        err: {
          type: err instanceof Error ? err.name : typeof err,
          message: err instanceof Error ? err.message : String(err),
          stack: err instanceof Error ? err.stack : undefined,
        },
      },
      `internal error on ${c.req.method} ${c.req.path}`,
    );
    return json(c, { message: '服务器内部错误，请稍后再试' }, 500);
  });

  return Object.assign(app, { close: () => notices.close() });
}

/** The mailer, counting what its transport takes and refuses. */
function countedMailer(mailer: Mailer, metrics: Metrics): Mailer {
  return {
    description: mailer.description,
    async send(mail) {
      try {
        await mailer.send(mail);
      } catch (err) {
        metrics.mails.inc({ result: 'refused' });
        throw err;
      }
      metrics.mails.inc({ result: 'sent' });
    },
    close: () => mailer.close(),
  };
}
