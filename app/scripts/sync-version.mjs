#!/usr/bin/env node
/**
 * Copies the app's one version into both native projects. The version name is "version" in
 * app/package.json and the build number is "mindleaf.buildNumber" there; the web build reads the
 * same two values (vite.config.ts). Run by `npm run cap:sync`; safe to run any number of times.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8'));
const name = pkg.version;
const build = pkg.mindleaf?.buildNumber;

function fail(message) {
  console.error(`sync-version: ${message}`);
  process.exit(1);
}

// The stores accept at most three dot-separated numbers as the shown version (iOS) and a
// positive whole number up to 2100000000 as the build number (Android).
if (typeof name !== 'string' || !/^\d+(\.\d+){0,2}$/.test(name)) {
  fail(`"version" in app/package.json must look like 1.2.3, not ${JSON.stringify(name)}`);
}
if (!Number.isInteger(build) || build < 1 || build > 2_100_000_000) {
  fail(
    `"mindleaf.buildNumber" in app/package.json must be a whole number from 1, not ${JSON.stringify(build)}`,
  );
}

/** Replaces every match of each pattern; a pattern that matches nothing is an error. */
function rewrite(file, replacements) {
  const path = join(APP, file);
  const before = readFileSync(path, 'utf8');
  let text = before;
  for (const [pattern, value] of replacements) {
    if (!pattern.test(text)) fail(`${file}: found no ${pattern}`);
    text = text.replace(new RegExp(pattern.source, 'g'), value);
  }
  if (text !== before) writeFileSync(path, text);
  console.log(`${relative(APP, path)}: ${text === before ? 'already' : 'now'} ${name} (${build})`);
}

rewrite('android/app/build.gradle', [
  [/versionCode \d+/, `versionCode ${build}`],
  [/versionName "[^"]*"/, `versionName "${name}"`],
]);
rewrite('ios/App/App.xcodeproj/project.pbxproj', [
  [/MARKETING_VERSION = [^;]*;/, `MARKETING_VERSION = ${name};`],
  [/CURRENT_PROJECT_VERSION = [^;]*;/, `CURRENT_PROJECT_VERSION = ${build};`],
]);
