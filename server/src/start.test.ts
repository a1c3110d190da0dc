import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { readLoginCode } from '@mindleaf/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from './config.js';

const SECRET = 'production-secret-production-secret-0001';

/** The server's own start (server/src/index.ts) in a process of its own, over a fresh folder. */
function startProcess(env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-start-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--conditions=mindleaf-source',
      '--import',
      'tsx',
      path.join(repoRoot, 'server', 'src', 'index.ts'),
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SHUTDOWN_GRACE_MS: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stdout: string[] = [];
  let stderr = '';
  child.stderr?.on('data', (d) => {
    stderr += d;
  });
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => stdout.push(line));
  /** The first line of stdout that `match` takes, once it has been written. */
  const line = (match: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const found = stdout.find(match);
      if (found) return resolve(found);
      const look = (l: string) => {
        if (!match(l)) return;
        lines.off('line', look);
        resolve(l);
      };
      lines.on('line', look);
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${stderr}`)));
    });
  const listening = line((l) => /listening on http/.test(l)).then(
    (l) => /listening on (http:\/\/[\w.:[\]]+)/.exec(l)?.[1] as string,
  );
  listening.catch(() => {});
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return {
    dataDir,
    stdout,
    stderr: () => stderr,
    line,
    listening,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('starting in production', () => {
  const started: Array<ReturnType<typeof startProcess>> = [];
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
