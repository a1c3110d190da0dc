import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import pg from 'pg';
import { type AppOptions, createApp } from '../app.js';
import { type Config, loadConfig } from '../config.js';
import { type Db, type DbKind, migrate, openDatabase } from '../db/index.js';
import { createLogger } from '../log.js';
import { createMailer } from '../mail/mailer.js';
import { createMetrics, type Metrics } from '../metrics.js';

const pgUrl = process.env.TEST_DATABASE_URL;

/** Every server suite runs on SQLite, and on PostgreSQL when TEST_DATABASE_URL is set. */
export const backends = [
  { name: 'sqlite', url: undefined, skip: false },
  { name: 'postgres', url: pgUrl, skip: !pgUrl },
] as const;
export type Backend = (typeof backends)[number];

if (!pgUrl && process.env.VITEST) {
  console.warn(
    'TEST_DATABASE_URL is not set: the PostgreSQL variants of the server tests are skipped',
  );
}

// Suites run in parallel, each in a schema of its own in one database. A migration reads the
// whole database's catalog, and fails when another suite drops its schema in that moment; so
// migrations and drops take turns, under one advisory lock of the database.
const SCHEMA_TURN = 0x6d6c_7363;

/** Runs `fn` while no other suite migrates or drops a schema in the database at `url`. */
export async function schemaTurn<T>(url: string | undefined, fn: () => Promise<T>): Promise<T> {
  if (!url) return fn();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_TURN]);
    return await fn();
  } finally {
    // Ending the session releases the lock.
    await client.end();
  }
}

export interface TestServer {
  url: string;
  config: Config;
  /** The server's own database, for checking what a request left in it. */
  db: Db;
  dataDir: string;
  clock: { now: number };
  /** Every line the server logged, as written (JSON). */
  logs: string[];
  /** The logged lines, parsed. */
  entries(): LogEntry[];
  /** The request lines logged so far. */
  requests(): RequestLine[];
  /** The first request line that `match` takes, once it has been written. */
  request(match: (line: RequestLine) => boolean): Promise<RequestLine>;
  metrics: Metrics;
  close(): Promise<void>;
}

// biome-ignore lint/suspicious/noExplicitAny: log lines are read loosely; tests state the shape
export type LogEntry = Record<string, any> & { level: string; msg: string };

export interface RequestLine extends LogEntry {
  requestId: string;
  method: string;
  path: string;
  route: string;
  status: number;
  durationMs: number;
  bytes: number;
  outcome: string;
  stream?: boolean;
  aborted?: boolean;
}

/** The log of a test server: pino writes each line to this destination, in order. */
export function logCapture() {
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  const entries = () => lines.map((l) => JSON.parse(l) as LogEntry);
  const requests = () => entries().filter((e): e is RequestLine => typeof e.outcome === 'string');
  return {
    lines,
    destination: {
      write(line: string) {
        lines.push(line.trimEnd());
        for (const look of waiting) look();
      },
    },
    entries,
    requests,
    /** The first request line that `match` takes, once it has been written. */
    request(match: (line: RequestLine) => boolean): Promise<RequestLine> {
      return new Promise((resolve) => {
        const look = () => {
          const found = requests().find(match);
          if (!found) return;
          waiting.delete(look);
          resolve(found);
        };
        waiting.add(look);
        look();
      });
    },
  };
}

export interface StartOptions {
  backend?: Backend;
  env?: Record<string, string>;
  configure?: (config: Config) => Config;
  /** A data folder of the test's own (e.g. holding a restored database); removed on close. */
  dataDir?: string;
  /** App options beyond the ones every test server gets (e.g. shorter event stream timings). */
  app?: Partial<AppOptions>;
}

/** A real server on a free loopback port over a fresh database (a fresh schema on PostgreSQL). */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'mindleaf-test-'));
  let databaseUrl: string | undefined;
  let schema: string | undefined;
  if (options.backend?.url) {
    schema = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: options.backend.url });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
    const u = new URL(options.backend.url);
    u.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = u.toString();
  }
  let config = loadConfig({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    TOKEN_SECRET: 'test-secret-test-secret-test-secret-0123',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  });
  if (options.configure) config = options.configure(config);

  const { db, kind } = openDatabase(config);
  await schemaTurn(options.backend?.url, () => migrate(db, kind));
  const capture = logCapture();
  const logger = await createLogger(config, capture.destination);
  const mailer = createMailer(config, (text) => logger.info(text));
  const metrics = createMetrics();
  const clock = { now: Date.now() };
  const app = createApp({
    config,
    db,
    kind,
    mailer,
    now: () => clock.now,
    logger,
    metrics,
    offlinePieceDelayMs: 0,
    ...options.app,
  });
  const listener = await listenOnLoopback(app);

  return {
    url: listener.url,
    config,
    db,
    dataDir,
    clock,
    logs: capture.lines,
    entries: capture.entries,
    requests: capture.requests,
    request: capture.request,
    metrics,
    async close() {
      await listener.close();
      mailer.close();
      await db.destroy();
      if (schema && options.backend?.url) {
        const url = options.backend.url;
        await schemaTurn(url, async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query(`drop schema ${schema} cascade`);
          await client.end();
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An app served on a free loopback port; closing cuts open connections and closes the app. */
export async function listenOnLoopback(app: ReturnType<typeof createApp>) {
  const server = await new Promise<Server>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () =>
      resolve(s as Server),
    ) as Server;
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.close();
    },
  };
}

export interface TestDatabase {
  db: Db;
  kind: DbKind;
  close(): Promise<void>;
}

/** A fresh database on the backend (its own schema on PostgreSQL), migrated as asked. */
export async function openTestDatabase(
  url: string | undefined,
  upTo?: string,
): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-store-'));
  let databaseUrl: string | undefined;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(query);
    await client.end();
  };
  if (url) {
    await admin(`create schema ${schema}`);
    const u = new URL(url);
    u.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = u.toString();
  }
  const { db, kind } = openDatabase({ databaseUrl, dataDir });
  await schemaTurn(url, () => migrate(db, kind, upTo));
  return {
    db,
    kind,
    async close() {
      await db.destroy();
      if (url) await schemaTurn(url, () => admin(`drop schema ${schema} cascade`));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Answers are read loosely in tests; each test states the shape it expects.
// biome-ignore lint/suspicious/noExplicitAny: test answers are checked by the assertions
type Answer = any;

export async function post(
  base: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const answer: Answer = await res.json();
  return { status: res.status, type: res.headers.get('content-type'), body: answer };
}

export async function get(base: string, route: string, headers: Record<string, string> = {}) {
  const res = await fetch(base + route, { headers });
  const answer: Answer = await res.json();
  return { status: res.status, type: res.headers.get('content-type'), body: answer };
}

/** The newest outbox mail for an address, as the development mailbox keeps it. */
export function newestMail(dataDir: string, address: string): string | undefined {
  const dir = path.join(dataDir, 'outbox');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .reverse();
  for (const f of files) {
    const text = readFileSync(path.join(dir, f), 'utf8');
    if (new RegExp(`^To: ${address}$`, 'mi').test(text)) return text;
  }
  return undefined;
}

export function codeIn(mail: string | undefined): string {
  const code = mail?.match(/^(\d{6})$/m)?.[1];
  if (!code) throw new Error('no code in mail');
  return code;
}

/** Asks for a code and logs in with it; answers the token. */
export async function login(server: TestServer, email: string): Promise<string> {
  const sent = await post(server.url, '/api/auth/send-code', { email });
  if (sent.status !== 200) throw new Error(`send-code ${sent.status}: ${sent.body.message}`);
  const res = await post(server.url, '/api/auth/login', {
    email,
    code: codeIn(newestMail(server.dataDir, email)),
  });
  if (res.status !== 200) throw new Error(`login ${res.status}: ${res.body.message}`);
  return res.body.token;
}
