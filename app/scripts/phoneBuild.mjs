#!/usr/bin/env node
/**
 * `npm run cap:sync`: the web build for the phone shells, in a folder of its own (dist-native,
 * capacitor.config.ts `webDir`), so that it never replaces the browser build in dist that the
 * server serves. Checks the server addresses first: inside the shells the page's own origin is
 * https://localhost or capacitor://localhost, so they cannot be left to their defaults.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = 'dist-native';

const EXAMPLE = `
  VITE_API_BASE_URL=https://api.example.com/api \\
  VITE_RELEASE_BASE_URL=https://www.example.com \\
  npm run cap:sync`;

function fail(message) {
  console.error(`cap:sync: ${message}`);
  process.exit(1);
}

/** The problem with the setting `name`, or null when it is an absolute http(s) address. */
function badAddress(name, value) {
  if (!value) return `${name} is not set.`;
  try {
    const url = new URL(value);
    if (url.protocol === 'http:' || url.protocol === 'https:') return null;
  } catch {}
  return `${name} must be an absolute http(s) address, not ${JSON.stringify(value)}.`;
}

const api = process.env.VITE_API_BASE_URL;
const problems = [
  badAddress('VITE_API_BASE_URL', api),
  badAddress('VITE_RELEASE_BASE_URL', process.env.VITE_RELEASE_BASE_URL),
].filter((p) => p !== null);
if (problems.length === 0 && !/\/api\/?$/.test(new URL(api).pathname)) {
  problems.push(`VITE_API_BASE_URL must end in /api, not ${JSON.stringify(api)}.`);
}
if (problems.length > 0) {
  fail(
    `${problems.join(' ')}\nOn a phone the page's own origin is https://localhost (Android) or ` +
      `capacitor://localhost (iOS), so the phone build must be told where the API server and ` +
      `the release site are, e.g.:\n${EXAMPLE}`,
  );
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: APP, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function filesBelow(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

run(process.execPath, ['scripts/sync-version.mjs']);
const vite = join(
  dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin/vite.js',
);
run(process.execPath, [vite, 'build', '--outDir', OUT]);
// The WebView reads the files from the app package; copies compressed for a server are dead weight.
for (const file of filesBelow(join(APP, OUT))) if (/\.(br|gz)$/.test(file)) rmSync(file);
run(process.execPath, ['cap.cjs', 'sync']);
