#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests: `node scripts/postgres.mjs start|stop`.
// start prints the database URL as its last line (and writes it to $PG_URL_FILE when set);
// stop ends the cluster that start left running and removes its folder.
// Other scripts import { startPostgres, stopPostgres } and keep the handle.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DB_NAME = 'mindleaf_test';
const STATE_FILE = process.env.PG_STATE_FILE ?? path.join(os.tmpdir(), 'mindleaf-postgres.json');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function findBinDir() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    const preferred = versions.includes('15') ? '15' : versions[0];
    if (preferred) return path.join(root, preferred, 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const initdb = found.stdout.trim();
  return found.status === 0 && initdb ? path.dirname(initdb) : undefined;
}

function ensureBinaries(log) {
  let bin = findBinDir();
  if (bin) return bin;
  if (!isRoot || !existsSync('/etc/debian_version')) {
    throw new Error('PostgreSQL is not installed (install the postgresql package, version 15)');
  }
  log('PostgreSQL not found; installing it with apt-get');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'postgresql'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  bin = findBinDir();
  if (!bin) throw new Error('PostgreSQL was installed but initdb is still missing');
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL tool, as the postgres user when we are root (initdb refuses root). */
function runAsOwner(file, args) {
  if (!isRoot) {
    execFileSync(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    return;
  }
  const quoted = [file, ...args].map((a) => `'${String(a).replace(/'/g, `'\\''`)}'`).join(' ');
  execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/**
 * Creates and starts a cluster in a temporary folder on a free loopback port with a fresh
 * database. Returns { url, port, dataDir, binDir }.
 */
export async function startPostgres({ log = (line) => console.error(line) } = {}) {
  const binDir = ensureBinaries(log);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-pg-'));
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dataDir, uid, gid);
  }
  const port = await freePort();
  try {
    runAsOwner(path.join(binDir, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--no-instructions',
    ]);
    runAsOwner(path.join(binDir, 'pg_ctl'), [
      '-D',
      dataDir,
      '-l',
      path.join(dataDir, 'log'),
      '-o',
      `-p ${port} -k ${dataDir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      '-w',
      'start',
    ]);
    execFileSync(
      path.join(binDir, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', DB_NAME],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (err) {
    const detail = err.stderr ? String(err.stderr).trim() : err.message;
    stopCluster({ dataDir, binDir });
    throw new Error(`PostgreSQL failed to start: ${detail}`);
  }
  const url = `postgres://postgres@127.0.0.1:${port}/${DB_NAME}`;
  return { url, port, dataDir, binDir };
}

function stopCluster({ dataDir, binDir }) {
  if (existsSync(path.join(dataDir, 'postmaster.pid'))) {
    try {
      runAsOwner(path.join(binDir, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Already gone; the folder is removed all the same.
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
}

/** Stops the given cluster, or the one the command line `start` left running. */
export async function stopPostgres(handle) {
  if (handle) {
    stopCluster(handle);
    return;
  }
  if (!existsSync(STATE_FILE)) return;
  const state = JSON.parse(readFileSync(STATE_FILE, 'utf8'));
  stopCluster(state);
  rmSync(STATE_FILE, { force: true });
}

async function cli(command) {
  if (command === 'start') {
    await stopPostgres();
    const handle = await startPostgres();
    writeFileSync(STATE_FILE, JSON.stringify(handle));
    if (process.env.PG_URL_FILE) writeFileSync(process.env.PG_URL_FILE, `${handle.url}\n`);
    console.log(handle.url);
  } else if (command === 'stop') {
    await stopPostgres();
  } else {
    console.error('usage: node scripts/postgres.mjs start|stop');
    process.exitCode = 2;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli(process.argv[2]).catch((err) => {
    console.error(err.message);
    process.exitCode = 1;
  });
}
