/*
 * Checks what the health route answers when the database can't be reached, refuses writes or works
 * normally, and how other routes behave while it refuses them. `readOnlyDatabase` prepares the
 * data through a writable connection and then opens it again read-only, and `serveOn` runs the app
 * over it on a free local port. The read-only group is set up per backend and shares one server
 * among its tests. For PostgreSQL the whole server is also started as a child process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { hashLoginCode, hashToken, newToken } from './auth/crypto.js';
import { loadConfig, repoRoot } from './config.js';
import { type Database, type Db, migrate, openDatabase, SQLITE_FILE } from './db/index.js';
import { createMailer } from './mail/mailer.js';
import { createMetrics } from './metrics.js';
import { backends, get, post, schemaTurn } from './test/harness.js';

/**
 * Used both for the seeded code hash and for the app's configuration. With two different secrets
 * the right login code would be turned down before any write was tried.
 */
const SECRET = 'test-secret-test-secret-test-secret-0123';
const EMAIL = 'ro@example.com';
const CODE = '123456';
const TOKEN = newToken();

/** A user with a live token and a pending login code, written while the database still can be. */
async function seed(db: Db) {
  const t = Date.now();
  await db
    .insertInto('users')
    .values({ id: 'u-ro', email: EMAIL, name: null, created_at: new Date(t).toISOString() })
    .execute();
  // Only the hash is stored; the requests send `TOKEN` itself.
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(TOKEN),
      user_id: 'u-ro',
      created_at: new Date(t).toISOString(),
      last_used_at: t,
    })
    .execute();
  // Pending for an hour (3,600,000 ms) with no attempts used, so a login with `CODE` gets as far
  // as the write that has to fail.
  await db
    .insertInto('login_codes')
    .values({
      email: EMAIL,
      code_hash: hashLoginCode(SECRET, EMAIL, CODE),
      expires_at: t + 3_600_000,
      attempts: 0,
      sent_at: t,
    })
    .execute();
}

/**
 * A migrated, seeded database that refuses writes, as a read-only file or a read-only PostgreSQL
 * does: SQLite through a connection opened read-only, PostgreSQL with read-only transactions in a
 * schema of its own.
 */
async function readOnlyDatabase(pgUrl: string | undefined) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-ro-'));
  if (!pgUrl) {
    // Tables and rows need a writable connection. It is closed before the file is opened again
    // read-only.
    const writable = openDatabase({ dataDir });
    await migrate(writable.db, writable.kind);
    await seed(writable.db);
    await writable.db.destroy();
    const database = new SQLite(path.join(dataDir, SQLITE_FILE), {
      readonly: true,
      fileMustExist: true,
    });
    return {
      db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }),
      kind: 'sqlite' as const,
      dataDir,
      url: undefined,
      async drop() {
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  // A random name keeps runs that share one PostgreSQL database out of each other's tables.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  // Puts the schema, and any further settings, into the connection string, so they hold for every
  // connection opened with it. `extra` is appended as it is and must therefore begin with a space.
  const url = (extra: string) => {
    const u = new URL(pgUrl);
    u.searchParams.set('options', `-c search_path=${schema}${extra}`);
    return u.toString();
  };
  const writable = openDatabase({ dataDir, databaseUrl: url('') });
  await schemaTurn(pgUrl, () => migrate(writable.db, writable.kind));
  await seed(writable.db);
  await writable.db.destroy();
  // Makes read-only the default of each session, so writes fail although the user has the right to
  // make them.
  const readOnly = url(' -c default_transaction_read_only=on');
  return {
    ...openDatabase({ dataDir, databaseUrl: readOnly }),
    dataDir,
    url: readOnly,
    async drop() {
      // The admin client connects with the plain URL, without the read-only setting, so it can
      // still drop the schema. It stays open until then.
      await schemaTurn(pgUrl, () => admin.query(`drop schema ${schema} cascade`));
      await admin.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Closing what this returns ends the server and the mailer but not the database, which the caller
 * opened and must destroy afterwards.
 */
async function serveOn(db: Db, kind: 'sqlite' | 'postgres', dataDir: string) {
  const config = loadConfig({ DATA_DIR: dataDir, TOKEN_SECRET: SECRET, LOG_REQUESTS: 'false' });
  const mailer = createMailer(config, () => {});
  const metrics = createMetrics();
  const app = createApp({ config, db, kind, mailer, metrics });
  const server = await new Promise<Server>((resolve) => {
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // hence the wait for the callback.
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () =>
      resolve(s as Server),
    ) as Server;
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    metrics,
    async close() {
      // `close` waits for open connections to end, and a client may keep idle ones alive, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      mailer.close();
    },
  };
}

it('names a database it cannot reach as unreachable, not as read-only', async () => {
  // Listens on a free port just to learn its number and then closes it, which leaves a port where
  // a connection is refused.
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-gone-'));
  const gone = openDatabase({ dataDir, databaseUrl: `postgres://nobody@127.0.0.1:${port}/none` });
  const server = await serveOn(gone.db, gone.kind, dataDir);
  try {
    expect(await get(server.url, '/api/health')).toMatchObject({
      status: 503,
      body: { status: 'unavailable', database: 'postgres', message: '数据库无法连接' },
    });
  } finally {
    await server.close();
    await gone.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe.each(backends)('health of a database that cannot be written ($name)', (backend) => {
  let ro: Awaited<ReturnType<typeof readOnlyDatabase>>;
  let server: Awaited<ReturnType<typeof serveOn>>;
  beforeAll(async () => {
    // For a skipped backend nothing is opened and both variables stay unset, hence the optional
    // calls in afterAll.
    if (backend.skip) return;
    ro = await readOnlyDatabase(backend.url);
    server = await serveOn(ro.db, ro.kind, ro.dataDir);
  });
  afterAll(async () => {
    // In this order: the server stops using the database, its connections are closed, and then the
    // schema or folder is removed.
    await server?.close();
    await ro?.db.destroy();
    await ro?.drop();
  });

  it.skipIf(backend.skip)('answers 503 while writes fail', async () => {
    const health = await get(server.url, '/api/health');
    expect(health).toMatchObject({
      status: 503,
      type: 'application/json; charset=utf-8',
      body: { status: 'unavailable', database: backend.name, message: '数据库无法写入' },
    });
  });

  // Each request is valid in itself, with the seeded token and code, so the refusal comes from the
  // write and not from a check before it.
  it.skipIf(backend.skip).each([
    ['an upload', '/api/sync/upload', { projects: [], settings: { theme: 'dark' } }],
    ['a login', '/api/auth/login', { email: EMAIL, code: CODE }],
    ['a code sent', '/api/auth/send-code', { email: 'new@example.com' }],
  ])('refuses %s with 503 and says why', async (_n, route, body) => {
    // A labelled value may not exist before the first such error, which counts as 0 here.
    const readOnlyErrors = async () =>
      (await server.metrics.databaseErrors.get()).values.find(
        (v) => v.labels.reason === 'read-only',
      )?.value ?? 0;
    const before = await readOnlyErrors();
    const res = await post(server.url, route, body, { Authorization: `Bearer ${TOKEN}` });
    expect(res).toMatchObject({
      status: 503,
      type: 'application/json; charset=utf-8',
      body: { message: expect.stringContaining('只读') },
    });
    // Compared with the earlier reading because the counter runs on through the whole group; each
    // refused request must add exactly one.
    expect(await readOnlyErrors()).toBe(before + 1);
  });

  it.skipIf(backend.skip)('still serves what it holds', async () => {
    const res = await get(server.url, '/api/sync/download', { Authorization: `Bearer ${TOKEN}` });
    expect(res.status).toBe(200);
  });

  // Only for PostgreSQL, where the read-only setting travels in the URL. With SQLite it belongs to
  // this test's own connection, so a child process opening the same file could still write.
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
            TOKEN_SECRET: SECRET,
            LOG_REQUESTS: 'false',
            SHUTDOWN_GRACE_MS: '0',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      try {
        let out = '';
        // Port 0 again, so the address is taken from the child's log. The pattern is tried on all
        // output so far, since a line may arrive in pieces. An exit before that line rejects with
        // the output; a later one changes nothing, as the promise is already settled.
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
        expect(out).toMatch(/Database cannot be written \(.*read-only.*\): .*503/m);
        expect((await get(url, '/api/health')).status).toBe(503);
      } finally {
        // Both are null only while the child runs. Waiting for the exit of one already gone would
        // never end, and the listener is attached before the signal so that a quick exit isn't
        // missed.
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
      // The configuration in `serveOn` names no language model, which is why `llm` is reported as
      // offline.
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
