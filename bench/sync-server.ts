// The server process of bench/sync.bench.ts: the real app on the settings from the environment,
// answering every request with its own handling time in a Server-Timing header, so the load
// generator (another process) reads server time without the transfer around it.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/index.js';
import { createMailer } from '../server/src/mail/mailer.js';

const config = loadConfig();
const { db, kind } = openDatabase(config);
await migrate(db, kind);
const mailer = createMailer(config, () => {});
const app = createApp({ config, db, kind, mailer });

async function timed(request: Request): Promise<Response> {
  const start = performance.now();
  const res = await app.fetch(request);
  // The sync answers are whole strings, so the body is ready when fetch returns.
  const body = await res.arrayBuffer();
  const headers = new Headers(res.headers);
  headers.set('Server-Timing', `app;dur=${(performance.now() - start).toFixed(3)}`);
  return new Response(body, { status: res.status, headers });
}

const server = serve({ fetch: timed, port: config.port, hostname: config.host }, (info) => {
  console.log(`listening ${kind} http://127.0.0.1:${(info as AddressInfo).port}`);
});
process.on('SIGTERM', () => {
  server.close();
  mailer.close();
  void db.destroy().then(() => process.exit(0));
});
