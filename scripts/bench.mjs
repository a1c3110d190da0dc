// npm run bench: runs every benchmark in bench/ and prints their figures. Never pass/fail.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ROOT, run, step } from './run.mjs';

const only = process.argv[2];
const files = readdirSync(join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

step('Building the app and the server');
await run('npm', ['run', 'build']);
const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
for (const f of files) {
  step(`bench/${f}`);
  try {
    await run('npx', ['tsx', join('bench', f)], { env });
  } catch (e) {
    console.error(`bench/${f} did not finish: ${e.message}`);
  }
}
