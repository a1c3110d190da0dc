import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// __dirname, not import.meta.url: under jsdom the module's URL is not a file URL.
const ROOT = resolve(__dirname, '../../..');

export interface ReferenceServer {
  /** Scheme, host and port. */
  url: string;
  /** The API base URL (ends in /api). */
  api: string;
  dataDir: string;
  output(): string;
  /** The code of the newest mail to `email`. */
  loginCode(email: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The real reference server, run from its sources on a free loopback port over a fresh data
 * folder (the app's tests run before anything is built).
 */
export async function startReferenceServer(
  env: Record<string, string> = {},
): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mindleaf-app-test-'));
  const child: ChildProcess = spawn(
    process.execPath,
    // The contract package from its sources too: nothing is built yet.
    ['--conditions=mindleaf-source', '--import', 'tsx', join(ROOT, 'server/src/index.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CODE_SENDS_PER_HOUR_CLIENT: '1000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const base = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/i.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1].replace(/\/$/, ''));
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });
  return {
    url: base,
    api: `${base}/api`,
    dataDir,
    output: () => out,
    async loginCode(email) {
      const dir = join(dataDir, 'outbox');
      const mails = readdirSync(dir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
        .reverse()
        .map((f) => readFileSync(join(dir, f), 'utf8'))
        .filter((m) => m.toLowerCase().includes(`to: ${email.toLowerCase()}`));
      const code = /^(\d{6})\r?$/m.exec(mails[0] ?? '')?.[1];
      if (!code) throw new Error(`no login code mailed to ${email}`);
      return code;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** When the request had arrived whole (ms since the epoch). */
  at?: number;
}

export interface ScriptedAnswer {
  status?: number;
  type?: string;
  body?: string | Record<string, unknown> | null;
  /** Milliseconds before the answer is sent. */
  delayMs?: number;
}

export interface LocalServer {
  url: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

/** A loopback server whose every answer comes from `answer` (the answers a real server never gives). */
export async function startScriptedServer(
  answer: (req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>,
): Promise<LocalServer> {
  const requests: SeenRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = createServer(async (req, res) => {
    const seen: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: await readBody(req),
    };
    seen.at = Date.now();
    requests.push(seen);
    const a = await answer(seen);
    const send = () => {
      const body =
        typeof a.body === 'string' || a.body === undefined
          ? (a.body ?? '')
          : JSON.stringify(a.body);
      res.writeHead(a.status ?? 200, { 'Content-Type': a.type ?? 'application/json' });
      res.end(body);
    };
    if (a.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t);
        if (!res.destroyed) send();
      }, a.delayMs);
      timers.add(t);
    } else send();
  });
  return listen(server, requests, timers);
}

/** Sits in front of `target`, holding each request `delayMs` and counting those in flight. */
export async function startSlowProxy(
  target: string,
  delayMs: number,
): Promise<LocalServer & { maxInFlight: () => number }> {
  const requests: SeenRequest[] = [];
  let inFlight = 0;
  let max = 0;
  const server = createServer(async (req, res) => {
    inFlight++;
    max = Math.max(max, inFlight);
    try {
      const body = await readBody(req);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      await new Promise((r) => setTimeout(r, delayMs));
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
      }
      const up = await fetch(new URL(req.url ?? '/', target), {
        method: req.method,
        headers,
        body: req.method === 'GET' ? undefined : body,
      });
      const text = await up.text();
      res.writeHead(up.status, { 'Content-Type': up.headers.get('content-type') ?? '' });
      res.end(text);
    } catch (e) {
      res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end(String(e));
    } finally {
      inFlight--;
    }
  });
  const local = await listen(server, requests, new Set());
  return { ...local, maxInFlight: () => max };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

function listen(
  server: ReturnType<typeof createServer>,
  requests: SeenRequest[],
  timers: Set<ReturnType<typeof setTimeout>>,
): Promise<LocalServer> {
  return new Promise((ok) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok({
        url: `http://127.0.0.1:${port}`,
        requests,
        close: () =>
          new Promise<void>((done) => {
            for (const t of timers) clearTimeout(t);
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
