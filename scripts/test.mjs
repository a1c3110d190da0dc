// npm test: typecheck, lint, unit and contract tests, server tests (SQLite and PostgreSQL), browser tests.
// Ends with one line "N passed, N failed" summing every runner's count.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ROOT, run, step } from './run.mjs';

/**
 * A new folder for each run, so a runner that writes no report cannot have an older one counted in
 * its place.
 */
const reports = mkdtempSync(join(tmpdir(), 'mindleaf-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * Titles of failed steps, kept apart from the test totals because a step such as the typecheck can
 * fail without any test count.
 */
const failures = [];

function countVitest(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } catch {
    /* the runner failed before writing its report; its own failure is recorded */
  }
}

function countPlaywright(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    // A flaky test failed and then passed on a retry, so it counts as passed: 40 expected and 2
    // flaky add 42.
    totals.passed += (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0);
    totals.failed += r.stats?.unexpected ?? 0;
    totals.skipped += r.stats?.skipped ?? 0;
  } catch {
    /* as above */
  }
}

/**
 * Records a failure instead of passing it on, so the later steps still run and the summary is
 * reached. It relies on fn rejecting, as run does on a non-zero exit code.
 */
async function attempt(title, fn) {
  step(title);
  try {
    await fn();
  } catch (e) {
    console.error(`✗ ${title}: ${e.message}`);
    failures.push(title);
  }
}

await attempt('Typecheck', () => run('npm', ['run', 'typecheck']));
await attempt('Lint and format (Biome)', () => run('npx', ['biome', 'check', '.']));

const appReport = join(reports, 'app.json');
// Two reporters run together: one for the terminal, one for the JSON file that is counted once the
// runner has ended.
await attempt('App unit tests (Vitest)', () =>
  run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${appReport}`],
    {
      cwd: join(ROOT, 'app'),
    },
  ),
);
countVitest(appReport);

const contractReport = join(reports, 'contract.json');
await attempt('Contract tests (Vitest)', () =>
  run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${contractReport}`],
    { cwd: join(ROOT, 'contract') },
  ),
);
countVitest(contractReport);

await attempt('Build the contract, app and server', () => run('npm', ['run', 'build']));

// A database of your own (TEST_DATABASE_URL) is used as it is; otherwise a throwaway cluster.
let pg = process.env.TEST_DATABASE_URL ? { url: process.env.TEST_DATABASE_URL, own: true } : null;
if (!pg) {
  step('PostgreSQL for the server tests');
  try {
    const { startPostgres } = await import('./postgres.mjs');
    // This handle has no own flag, which is how the cleanup below tells it from a database the
    // caller supplied.
    pg = await startPostgres();
  } catch (e) {
    // CI must test both databases; on a developer's machine without PostgreSQL, say so and go on.
    if (process.env.CI) {
      console.error(`✗ PostgreSQL: ${e.message}`);
      failures.push('PostgreSQL for the server tests');
    } else {
      console.warn(
        `PostgreSQL is not available (${e.message}): the server tests run on SQLite only.`,
      );
    }
  }
}
const serverReport = join(reports, 'server.json');
await attempt('Server tests (Vitest, SQLite and PostgreSQL)', () =>
  run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${serverReport}`],
    {
      cwd: join(ROOT, 'server'),
      env: { ...process.env, ...(pg ? { TEST_DATABASE_URL: pg.url } : {}) },
    },
  ),
);
countVitest(serverReport);
// Reached even when the server tests fail, because attempt does not throw. Trouble while stopping
// is printed but does not fail the run.
if (pg && !pg.own) {
  const { stopPostgres } = await import('./postgres.mjs');
  await stopPostgres(pg).catch((e) =>
    console.error(`PostgreSQL did not stop cleanly: ${e.message}`),
  );
}

const e2eReport = join(reports, 'e2e.json');
await attempt('Browser tests (Playwright, Chromium)', async () => {
  // Looked up inside the step, so a missing browser is recorded as this step's failure and does
  // not end the script.
  const chromium = ensureChromium();
  console.log(`Chromium: ${chromium}`);
  await run('npx', ['playwright', 'test', '--project=e2e', '--reporter=list,json'], {
    cwd: join(ROOT, 'e2e'),
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
    },
  });
});
countPlaywright(e2eReport);

console.log('');
if (failures.length) console.log(`Failed steps: ${failures.join('; ')}`);
console.log(
  `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
);
// Either source fails the run: a lint error gives exit code 1 even with 0 failed tests.
process.exit(failures.length || totals.failed ? 1 : 0);
