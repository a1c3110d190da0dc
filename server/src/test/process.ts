/*
 * Spawns the server from source as a child process and gathers its output, so that tests can watch
 * its start, signals and exit from outside. Stdout is kept line by line, and `line` searches what
 * is already there before it waits for more. `listening` is built on `line`, and an exit of the
 * child rejects whatever wait is still open. Callers finish with `stop`, which also removes the
 * data folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from '../config.js';

export type ServerProcess = ReturnType<typeof startProcess>;

/** The server's own start (server/src/index.ts) in a process of its own, over a fresh folder. */
export function startProcess(env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-process-'));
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
  // Subscribed at once, so an exit that comes before anyone awaits it is not missed. The code is
  // null when a signal ended the process.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  /** The first line of stdout that `match` takes, once it has been written. */
  const line = (match: RegExp | ((line: string) => boolean)) =>
    new Promise<string>((resolve, reject) => {
      const takes = typeof match === 'function' ? match : (l: string) => match.test(l);
      const found = stdout.find(takes);
      // Lines already printed raise no further event. Nothing is awaited between this search and
      // `lines.on`, so no line can slip between them.
      if (found) return resolve(found);
      const look = (l: string) => {
        if (!takes(l)) return;
        lines.off('line', look);
        resolve(l);
      };
      lines.on('line', look);
      // Has no effect once a line has matched, because a settled promise ignores a later reject.
      void exited.then((code) =>
        reject(new Error(`exited ${code} before ${match}:\n${stdout.join('\n')}\n${stderr}`)),
      );
    });
  const listening = line(/listening on http/).then(
    (l) => /listening on (http:\/\/[\w.:[\]]+)/.exec(l)?.[1] as string,
  );
  // Marks the rejection as handled for tests that never await `listening`; those that do still
  // receive it.
  listening.catch(() => {});
  return {
    dataDir,
    stdout,
    stderr: () => stderr,
    line,
    listening,
    exited,
    signal: (name: NodeJS.Signals) => child.kill(name),
    async stop() {
      // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
      // count as running.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
