import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readLoginCode } from '@mindleaf/testkit';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backends, schemaTurn } from './test/harness.js';
import { type ServerProcess, startProcess } from './test/process.js';

const SECRET = 'production-secret-production-secret-0001';

describe('starting in production', () => {
  const started: Array<ServerProcess> = [];
  const start = (env: Record<string, string>) => {
    const p = startProcess(env);
    started.push(p);
    return p;
  };
  afterEach(async () => {
    for (const p of started.splice(0)) await p.stop();
  });

  it('refuses without a way to deliver mail, and says what to set', async () => {
    const server = start({ NODE_ENV: 'production', TOKEN_SECRET: SECRET, SMTP_URL: '' });
    expect(await server.exited).not.toBe(0);
    expect(server.stderr()).toMatch(/SMTP_URL: required when NODE_ENV=production/);
    expect(server.stderr()).toMatch(/MAIL_OUTBOX=true/);
    expect(server.stdout.some((l) => /listening/.test(l))).toBe(false);
  });

  it('runs on the outbox when asked, logs JSON lines and never a login code', async () => {
    const secrets = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-secrets-'));
    try {
      writeFileSync(path.join(secrets, 'token-secret'), `${SECRET}\n`);
      writeFileSync(path.join(secrets, 'metrics-token'), 'metrics-token-from-file-01\n');
      const server = start({
        NODE_ENV: 'production',
        MAIL_OUTBOX: 'true',
        TOKEN_SECRET_FILE: path.join(secrets, 'token-secret'),
        METRICS_TOKEN_FILE: path.join(secrets, 'metrics-token'),
      });
      const url = await server.listening;

      const sent = await fetch(`${url}/api/auth/send-code`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'prod@example.com' }),
      });
      expect(sent.status).toBe(200);
      const code = readLoginCode(path.join(server.dataDir, 'outbox'), 'prod@example.com');
      expect(code).toMatch(/^\d{6}$/);
      const metrics = await fetch(`${url}/metrics`, {
        headers: { Authorization: 'Bearer metrics-token-from-file-01' },
      });
      expect(metrics.status).toBe(200);
      expect(await metrics.text()).toMatch(/^process_cpu_seconds_total/m);

      // The request lines are written once the answers have ended; the metrics one is last.
      await server.line((l) => l.includes('"path":"/metrics"'));
      const entries = server.stdout.map((l) => JSON.parse(l));
      expect(entries.map((e) => e.msg)).toContain(
        `Mail: outbox ${path.join(server.dataDir, 'outbox')} (MAIL_OUTBOX: mails are kept there, not sent)`,
      );
      expect(entries.find((e) => e.path === '/api/auth/send-code')).toMatchObject({
        level: 'info',
        status: 200,
        requestId: expect.any(String),
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      });
      expect(server.stdout.join('\n')).not.toContain(code);
    } finally {
      rmSync(secrets, { recursive: true, force: true });
    }
  });
});

describe('refusing to start', () => {
  const started: Array<ServerProcess> = [];
  afterEach(async () => {
    for (const p of started.splice(0)) await p.stop();
  });
  const taken = createServer();
  beforeAll(() => new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve)));
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));
  const takenPort = () => String((taken.address() as AddressInfo).port);

  // One line naming the setting, never a stack trace or a password.
  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'a port in use',
      () => ({ PORT: takenPort() }),
      /cannot listen on HOST=127\.0\.0\.1 PORT=\d+ \(EADDRINUSE\)/,
    ],
    [
      'an address not on this machine',
      () => ({ HOST: 'no-such-host.invalid' }),
      /cannot listen on HOST=no-such-host\.invalid/,
    ],
    [
      'a database that refuses connections',
      // Nothing listens on port 1 of a test machine.
      () => ({ DATABASE_URL: 'postgres://app:secret-pw@127.0.0.1:1/notes' }),
      /cannot open the database \(PostgreSQL 127\.0\.0\.1:1\/notes\): .*ECONNREFUSED/,
    ],
    [
      'a bad setting',
      () => ({ NODE_ENV: 'prod' }),
      /^Invalid settings:\n {2}NODE_ENV: must be production or development\n$/,
    ],
  ])('with %s', async (_what, env, message) => {
    const server = startProcess(env());
    started.push(server);
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toMatch(message);
    expect(server.stderr()).not.toMatch(/\n\s+at |secret-pw/);
    expect(server.stdout.some((l) => /listening/.test(l))).toBe(false);
  });
});

describe('starting with folders missing', () => {
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.stop();
  });

  it('still serves, and says at start which folder is missing', async () => {
    const gone = path.join(os.tmpdir(), 'mindleaf-no-such-folder');
    server = startProcess({
      NODE_ENV: 'production',
      MAIL_OUTBOX: 'true',
      TOKEN_SECRET: SECRET,
      APP_DIR: gone,
      RELEASE_DIR: gone,
    });
    const url = await server.listening;
    expect((await fetch(`${url}/releases/update.json`)).status).toBe(200);
    const warnings = server.stdout
      .map((l) => JSON.parse(l))
      .filter((e) => e.level === 'warn')
      .map((e) => e.msg);
    expect(warnings).toEqual([
      `App: ${gone} holds no built app; / says to run npm run build`,
      `Release site: ${gone} is not a folder; /releases serves only the generated update.json`,
    ]);
  });
});

const postgres = backends[1];

describe.skipIf(postgres.skip)('a PostgreSQL connection ended while idle', () => {
  it('is replaced, and the server goes on answering', async () => {
    const pgUrl = postgres.url as string;
    const name = `mindleaf_idle_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${name}`);
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${name}`);
    url.searchParams.set('application_name', name);
    let server: ServerProcess | undefined;
    try {
      server = await schemaTurn(pgUrl, async () => {
        const started = startProcess({ DATABASE_URL: url.toString() });
        await started.listening;
        return started;
      });
      const base = await server.listening;
      // The pool keeps the connection this request used, idle, for a while.
      expect((await fetch(`${base}/api/health`)).status).toBe(200);
      // What a database restart or failover does to every connection it holds.
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [name],
      );
      await server.line(/Database connection lost while idle/);
      expect((await fetch(`${base}/api/health`)).status).toBe(200);
    } finally {
      await server?.stop();
      await schemaTurn(pgUrl, () => admin.query(`drop schema ${name} cascade`));
      await admin.end();
    }
  });
});
