// One server instance of bench/fleet.bench.ts: the real app on the settings from the environment.
// Prints "listening <kind> <url>" once it listens; on SIGUSR2 it collects garbage (when started
// with --expose-gc) and prints "mem <rss> <heapUsed>" in bytes, so the benchmark reads what the
// live objects take, not what the collector has yet to free.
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

const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
  console.log(`listening ${kind} http://127.0.0.1:${(info as AddressInfo).port}`);
});
process.on('SIGUSR2', () => {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
  const m = process.memoryUsage();
  console.log(`mem ${m.rss} ${m.heapUsed}`);
});
process.on('SIGTERM', () => {
  server.close();
  mailer.close();
  void app
    .close()
    .then(() => db.destroy())
    .then(() => process.exit(0));
});
