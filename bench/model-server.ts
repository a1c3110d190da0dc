// The scripted model server of the relay benchmarks, in a process of its own, so a direct call
// crosses a process boundary as a relayed one does (and neither shares a process with it). Run as
// a script it prints its base URL; a line "delay <ms>" on stdin sets the pause before each piece
// and is answered "ok"; the end of stdin stops it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ScriptedUpstream } from '@mindleaf/testkit';

export const PIECES = ['第一段', '第二段', '第三段'];

export interface ModelServer {
  baseUrl: string;
  setDelay(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts the model server's process. */
export async function startModelServer(): Promise<ModelServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const baseUrl = await next();
  return {
    baseUrl,
    async setDelay(ms) {
      const ok = next();
      child.stdin!.write(`delay ${ms}\n`);
      await ok;
    },
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      await exited;
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let delayMs = 0;
  const upstream = await ScriptedUpstream.start(() => ({ pieces: PIECES, delayMs }));
  console.log(upstream.baseUrl);
  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    const m = /^delay (\d+)$/.exec(line);
    if (!m) return;
    delayMs = Number(m[1]);
    console.log('ok');
  });
  commands.on('close', () => void upstream.close().then(() => process.exit(0)));
}
