import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { readLoginCode } from './mail.js';

export interface RunningServer {
  /** Scheme, host and port. */
  url: string;
  /** The API base URL (ends in /api). */
  api: string;
  dataDir: string;
  /** The six-digit code of the newest mail sent to `email`, waiting for it to arrive. */
  loginCode(email: string, timeoutMs?: number): Promise<string>;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** `source`: server/src through tsx (nothing built yet); `dist`: the build in server/dist. */
  from: 'source' | 'dist';
  /** Settings added to the server's environment, e.g. LLM_BASE_URL or RELEASE_DIR. */
  env?: Record<string, string>;
}

/** The repository's root: the nearest folder up from here whose package.json has workspaces. */
function repoRoot(): string {
  // The working directory, not the module's URL: under jsdom that URL is not a file URL.
  let dir = process.cwd();
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && 'workspaces' in JSON.parse(readFileSync(manifest, 'utf8'))) {
      return dir;
    }
    const up = dirname(dir);
    if (up === dir) throw new Error(`no workspace root above ${process.cwd()}`);
    dir = up;
  }
}

/** Starts the real server on a free loopback port over a fresh data folder. */
export async function startServer({ from, env = {} }: StartServerOptions): Promise<RunningServer> {
  const root = repoRoot();
  const dataDir = mkdtempSync(join(tmpdir(), 'mindleaf-test-'));
  const args =
    from === 'dist'
      ? [join(root, 'server/dist/index.js')]
      : // The contract package from its sources too: nothing is built yet.
        ['--conditions=mindleaf-source', '--import', 'tsx', join(root, 'server/src/index.ts')];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Stopped by SIGTERM at the end of each test: no load balancer to drain for.
      SHUTDOWN_GRACE_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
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
    url,
    api: `${url}/api`,
    dataDir,
    output: () => out,
    async loginCode(email, timeoutMs = 10_000) {
      const outbox = join(dataDir, 'outbox');
      mkdirSync(outbox, { recursive: true });
      // Looked at again whenever a file in the outbox appears or changes.
      const watcher = watch(outbox);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        return await new Promise<string>((ok, fail) => {
          const look = () => {
            const code = readLoginCode(outbox, email);
            if (code) ok(code);
          };
          watcher.on('change', look);
          watcher.on('error', fail);
          timer = setTimeout(() => fail(new Error(`no login code mailed to ${email}`)), timeoutMs);
          look();
        });
      } finally {
        clearTimeout(timer);
        watcher.close();
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
