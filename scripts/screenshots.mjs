// npm run screenshots: builds app and server, then retakes the README's screenshots in
// docs/screenshots/ with the browser tests' phone context.
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ROOT, run, step } from './run.mjs';

step('Building the app and the server');
await run('npm', ['run', 'build']);
step('Screenshots (Playwright, Chromium)');
await run('npx', ['playwright', 'test', '--project=screenshots', ...process.argv.slice(2)], {
  cwd: join(ROOT, 'e2e'),
  env: {
    ...process.env,
    CHROMIUM_PATH: ensureChromium(),
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
  },
});
