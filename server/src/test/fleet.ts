import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createApp } from '../app.js';
import { loadConfig } from '../config.js';
import { type Db, migrate, openDatabase } from '../db/index.js';
import { createLogger } from '../log.js';
import { createMailer } from '../mail/mailer.js';
import { listenOnLoopback, logCapture, schemaTurn } from './harness.js';

export interface Instance {
  url: string;
  /** This instance's own mail outbox folder's parent. */
  dataDir: string;
  logs: string[];
}

export interface Fleet {
  instances: Instance[];
  /** The shared database, for checking what the instances left in it. */
  db: Db;
  /** One clock for every instance, as the machines of a fleet share the time. */
  clock: { now: number };
  /** Mails written by all instances together. */
  mailCount(): number;
  close(): Promise<void>;
}

/**
 * Several instances of the server, each with its own app, pool and port, over one fresh schema
 * of the PostgreSQL database at `url`, as a fleet behind a load balancer runs.
 */
export async function startFleet(
  url: string,
  count: number,
  env: Record<string, string> = {},
): Promise<Fleet> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(query);
    await client.end();
  };
  await admin(`create schema ${schema}`);
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  const databaseUrl = u.toString();
  const clock = { now: Date.now() };

  const started: Array<Instance & { stop(): Promise<void> }> = [];
  for (let i = 0; i < count; i++) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-fleet-'));
    const config = loadConfig({
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      TOKEN_SECRET: 'test-secret-test-secret-test-secret-0123',
      DATABASE_URL: databaseUrl,
      ...env,
    });
    const { db, kind } = openDatabase(config);
    if (i === 0) await schemaTurn(url, () => migrate(db, kind));
    const capture = logCapture();
    const logger = await createLogger(config, capture.destination);
    const mailer = createMailer(config, (text) => logger.info(text));
    const app = createApp({
      config,
      db,
      kind,
      mailer,
      now: () => clock.now,
      logger,
      offlinePieceDelayMs: 0,
    });
    const listener = await listenOnLoopback(app);
    started.push({
      url: listener.url,
      dataDir,
      logs: capture.lines,
      async stop() {
        await listener.close();
        mailer.close();
        await db.destroy();
        rmSync(dataDir, { recursive: true, force: true });
      },
    });
  }
  const shared = openDatabase({ databaseUrl, dataDir: os.tmpdir() }).db;

  return {
    instances: started,
    db: shared,
    clock,
    mailCount: () =>
      started.reduce((n, s) => {
        try {
          return n + readdirSync(path.join(s.dataDir, 'outbox')).length;
        } catch {
          return n;
        }
      }, 0),
    async close() {
      for (const s of started) await s.stop();
      await shared.destroy();
      await schemaTurn(url, () => admin(`drop schema ${schema} cascade`));
    },
  };
}
