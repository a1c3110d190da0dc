import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { migrate, openDatabase } from './db/index.js';
import { databaseWriteProblem } from './health.js';
import { createLogger } from './log.js';
import { createMailer } from './mail/mailer.js';
import { createMetrics } from './metrics.js';

const SHUTDOWN_GRACE_MS = 5000;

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
  const { db, kind, description } = openDatabase(config);
  await migrate(db, kind);
  const mailer = createMailer(config, (text) => logger.info(text));
  const metrics = createMetrics({ processMetrics: true });
  const app = createApp({ config, db, kind, mailer, logger, metrics });

  logger.info(`Database: ${description}`);
  const problem = await databaseWriteProblem(db);
  if (problem) {
    logger.warn(
      `Database cannot be written (${problem}): /api/health answers 503 and every change fails until it can`,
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

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal} received, stopping`);
    const force = setTimeout(() => server.closeAllConnections(), SHUTDOWN_GRACE_MS);
    force.unref();
    server.close(async () => {
      clearTimeout(force);
      mailer.close();
      await db.destroy().catch(() => {});
      process.exit(0);
    });
    server.closeIdleConnections();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err) => {
  console.error(`Mindleaf server failed to start: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
