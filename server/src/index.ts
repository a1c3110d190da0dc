import { existsSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { createApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { migrate, openDatabase } from './db/index.js';
import { databaseWriteProblem } from './health.js';
import { createLogger } from './log.js';
import { createMailer } from './mail/mailer.js';
import { createMetrics } from './metrics.js';

/** After the grace, how long requests still in flight may take before their connections go. */
const FINISH_MS = 10_000;

async function main() {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }

  const logger = await createLogger(config);
  const { db, kind, description } = openDatabase({
    ...config,
    onIdleError: (err) => logger.warn(`Database connection lost while idle: ${err.message}`),
  });
  logger.info(`Database: ${description}`);
  // A database host that drops packets keeps the first connection waiting for minutes.
  const slow = setTimeout(
    () => logger.warn(`Still waiting for the database (${description})`),
    10_000,
  );
  try {
    await migrate(db, kind);
  } catch (err) {
    throw new Error(`cannot open the database (${description}): ${errorText(err)}`);
  } finally {
    clearTimeout(slow);
  }
  const mailer = createMailer(config, (text) => logger.info(text));
  const metrics = createMetrics({ processMetrics: true });
  const draining = new AbortController();
  const graceOver = new AbortController();
  const app = createApp({
    config,
    db,
    kind,
    mailer,
    logger,
    metrics,
    draining: draining.signal,
    graceOver: graceOver.signal,
  });

  const problem = await databaseWriteProblem(db);
  if (problem) {
    logger.warn(
      `Database cannot be written (${problem.detail}): /api/health answers 503 and every change fails until it can`,
    );
  }
  logger.info(`Mail: ${mailer.description}`);
  if (config.llm.baseUrl) {
    logger.info(`LLM relay: ${config.llm.baseUrl} (model ${config.llm.model})`);
  } else {
    logger.info(
      'LLM relay: offline writer (no model configured; set LLM_BASE_URL and LLM_MODEL to use one)',
    );
  }
  logger.info(config.metricsToken ? 'Metrics: /metrics (bearer token)' : 'Metrics: off');
  if (existsSync(path.join(config.appDir, 'index.html'))) logger.info(`App: ${config.appDir}`);
  else logger.warn(`App: ${config.appDir} holds no built app; / says to run npm run build`);
  if (statSync(config.releaseDir, { throwIfNoEntry: false })?.isDirectory()) {
    logger.info(`Release site: ${config.releaseDir}`);
  } else {
    logger.warn(
      `Release site: ${config.releaseDir} is not a folder; /releases serves only the generated update.json`,
    );
  }

  const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
    const { port } = info as AddressInfo;
    const wildcard = config.host === '0.0.0.0' || config.host === '::';
    const host = wildcard
      ? 'localhost'
      : config.host.includes(':')
        ? `[${config.host}]`
        : config.host;
    logger.info(`Mindleaf server listening on http://${host}:${port}`);
  }) as Server;
  // A port in use or an address not on this machine: one line naming the settings, no stack.
  server.once('error', (err: NodeJS.ErrnoException) => {
    console.error(
      `Mindleaf server failed to start: cannot listen on HOST=${config.host} PORT=${config.port} (${err.code ?? err.message})`,
    );
    void db.destroy().finally(() => process.exit(1));
  });

  // SIGTERM drains: readiness turns 503 at once and event streams close with a retry hint,
  // while the listener stays open for the grace so a load balancer can move traffic away. Then
  // it stops taking connections, running relay streams get their interrupted end line, and the
  // process exits as soon as the requests in flight are done. SIGINT (a terminal) skips the
  // grace; a second signal stops at once.
  let stopping = false;
  let closing = false;
  // Once closing, a connection whose answer has ended goes at once rather than idling on.
  server.on('request', (_req, res) => {
    if (closing) res.setHeader('Connection', 'close');
    res.once('finish', () => {
      if (closing) setImmediate(() => server.closeIdleConnections());
    });
  });
  const exit = async () => {
    mailer.close();
    await db.destroy().catch(() => {});
    process.exit(0);
  };
  const stop = (signal: string, graceMs: number) => {
    if (stopping) {
      logger.info(`${signal} received again, stopping now`);
      server.closeAllConnections();
      void exit();
      return;
    }
    stopping = true;
    logger.info(`${signal} received, draining for ${graceMs} ms`);
    draining.abort();
    setTimeout(() => {
      graceOver.abort();
      logger.info('Grace over: no new connections, finishing the requests in flight');
      closing = true;
      server.close(() => void exit());
      server.closeIdleConnections();
      setTimeout(() => {
        logger.warn('Requests still in flight after the grace: closing their connections');
        server.closeAllConnections();
      }, FINISH_MS).unref();
    }, graceMs);
  };
  process.on('SIGTERM', () => stop('SIGTERM', config.shutdownGraceMs));
  process.on('SIGINT', () => stop('SIGINT', 0));
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

main().catch((err) => {
  console.error(`Mindleaf server failed to start: ${errorText(err)}`);
  process.exit(1);
});
