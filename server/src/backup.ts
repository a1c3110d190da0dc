// npm run backup [-- FILE]: a consistent copy of the SQLite database, also while a server runs.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { readSecretFiles } from './config.js';
import { SQLITE_FILE } from './db/index.js';

export const PG_DUMP_ADVICE = [
  'The database is PostgreSQL (DATABASE_URL): back it up with pg_dump, for example',
  '  pg_dump --format=custom --file=mindleaf-$(date +%Y%m%d-%H%M%S).dump "$DATABASE_URL"',
  'and restore it with pg_restore (see "Backups" in the README):',
  '  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" mindleaf-….dump',
].join('\n');

/** DATA_DIR/backups/mindleaf-<UTC date and time>.sqlite */
export function datedBackupPath(dataDir: string, at = new Date()): string {
  const stamp = at
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
  return path.join(dataDir, 'backups', `mindleaf-${stamp}.sqlite`);
}

/**
 * Copies the database at `source` to `target` with SQLite's online backup: the copy is one
 * consistent state even while a server writes, which copying the file (and its WAL) is not.
 */
export async function backupSqlite(source: string, target: string): Promise<void> {
  if (!existsSync(source)) {
    throw new Error(
      `no database at ${source}; set DATA_DIR as the server has it (a PostgreSQL server: DATABASE_URL)`,
    );
  }
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  mkdirSync(path.dirname(target), { recursive: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }
  const copy = new SQLite(target, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy at ${target} fails its check: ${check}`);
  } finally {
    copy.close();
  }
}

/** The command: settings as the server reads them, relative paths from where npm was run. */
export async function main(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const { resolved, problems } = readSecretFiles(env);
  const dbProblem = problems.find(([name]) => name.startsWith('DATABASE_URL'));
  if (dbProblem) {
    console.error(`${dbProblem[0]}: ${dbProblem[1]}`);
    return 1;
  }
  if (resolved.DATABASE_URL?.trim()) {
    console.error(PG_DUMP_ADVICE);
    return 1;
  }
  const base = env.INIT_CWD ?? process.cwd();
  const dataDir = path.resolve(base, env.DATA_DIR?.trim() || './data');
  const source = path.join(dataDir, SQLITE_FILE);
  const target = args[0] ? path.resolve(base, args[0]) : datedBackupPath(dataDir);
  try {
    await backupSqlite(source, target);
  } catch (err) {
    console.error(`Backup failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  console.log(`Backup of ${source} written to ${target}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2), process.env).then((code) => {
    process.exitCode = code;
  });
}
