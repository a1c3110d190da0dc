// npm start: build the app and the server, then serve app, API and release site on one port.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ROOT, run, step } from './run.mjs';

step('Building the app and the server');
await run('npm', ['run', 'build']);

step('Starting the server');
const child = spawn(process.execPath, [resolve(ROOT, 'server/dist/index.js')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: process.env.DATA_DIR ?? resolve(ROOT, 'data') },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
