import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { loadConfig, repoRoot } from './config.js';
import { type Db, migrate, openDatabase } from './db/index.js';
import { createMailer } from './mail/mailer.js';
import { backends, get, post, schemaTurn } from './test/harness.js';

/**
 * A migrated database that refuses writes, as a read-only file or a read-only PostgreSQL does:
 * SQLite with query_only, PostgreSQL with read-only transactions in a schema of its own.
 */
async function readOnlyDatabase(pgUrl: string | undefined) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-ro-'));
  if (!pgUrl) {
    const opened = openDatabase({ dataDir });
    await migrate(opened.db, opened.kind);
    await sql`pragma query_only = on`.execute(opened.db);
    return {
      ...opened,
      dataDir,
      url: undefined,
      async drop() {
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const url = (extra: string) => {
    const u = new URL(pgUrl);
    u.searchParams.set('options', `-c search_path=${schema}${extra}`);
    return u.toString();
  };
  const writable = openDatabase({ dataDir, databaseUrl: url('') });
  await schemaTurn(pgUrl, () => migrate(writable.db, writable.kind));
  await writable.db.destroy();
  const readOnly = url(' -c default_transaction_read_only=on');
  return {
    ...openDatabase({ dataDir, databaseUrl: readOnly }),
    dataDir,
    url: readOnly,
    async drop() {
      await schemaTurn(pgUrl, () => admin.query(`drop schema ${schema} cascade`));
      await admin.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function serveOn(db: Db, kind: 'sqlite' | 'postgres', dataDir: string) {
  const config = loadConfig({
    DATA_DIR: dataDir,
    TOKEN_SECRET: 'test-secret-test-secret-test-secret-0123',
    LOG_REQUESTS: 'false',
  });
  const mailer = createMailer(config, () => {});
  const app = createApp({ config, db, kind, mailer, log: () => {} });
  const server = await new Promise<Server>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () =>
      resolve(s as Server),
    ) as Server;
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      mailer.close();
    },
  };
}

describe.each(backends)('health of a database that cannot be written ($name)', (backend) => {
  let ro: Awaited<ReturnType<typeof readOnlyDatabase>>;
  let server: Awaited<ReturnType<typeof serveOn>>;
  beforeAll(async () => {
    if (backend.skip) return;
    ro = await readOnlyDatabase(backend.url);
    server = await serveOn(ro.db, ro.kind, ro.dataDir);
  });
  afterAll(async () => {
    await server?.close();
    await ro?.db.destroy();
    await ro?.drop();
  });

  it.skipIf(backend.skip)('answers 503 while writes fail', async () => {
    const health = await get(server.url, '/api/health');
    expect(health).toMatchObject({
      status: 503,
      type: 'application/json; charset=utf-8',
      body: { status: 'unavailable', database: backend.name, message: expect.any(String) },
    });
    // What the health answer stands for: a change is refused.
    const sent = await post(server.url, '/api/auth/send-code', { email: 'ro@example.com' });
    expect(sent.status).toBe(500);
  });

  it.skipIf(backend.skip || backend.name !== 'postgres')(
    'says so at start-up and still serves',
    async () => {
      const child: ChildProcess = spawn(
        path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
        [path.join(repoRoot, 'server', 'src', 'index.ts')],
        {
          env: {
            ...process.env,
            DATABASE_URL: ro.url,
            DATA_DIR: ro.dataDir,
            PORT: '0',
            HOST: '127.0.0.1',
            TOKEN_SECRET: 'test-secret-test-secret-test-secret-0123',
            LOG_REQUESTS: 'false',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      try {
        let out = '';
        const url = await new Promise<string>((resolve, reject) => {
          child.stdout?.on('data', (d) => {
            out += d;
            const m = /listening on (http:\/\/\S+)/.exec(out);
            if (m) resolve(m[1]);
          });
          child.stderr?.on('data', (d) => {
            out += d;
          });
          child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
        });
        expect(out).toMatch(/^Database cannot be written \(.*read-only.*\): .*503/m);
        expect((await get(url, '/api/health')).status).toBe(503);
      } finally {
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await exited;
        }
      }
    },
    30_000,
  );
});

describe('health of a writable database', () => {
  it('answers ok', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-rw-'));
    const { db, kind } = openDatabase({ dataDir });
    await migrate(db, kind);
    const server = await serveOn(db, kind, dataDir);
    try {
      expect(await get(server.url, '/api/health')).toMatchObject({
        status: 200,
        body: { status: 'ok', database: 'sqlite', llm: 'offline' },
      });
    } finally {
      await server.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
