/*
 * Runs the backup command as a child process against the data directory of a live SQLite server
 * and judges it by exit code, output and the files it leaves. One server, filled with two notes,
 * and one scratch directory serve the whole suite. The main test restores a copy into a second
 * server and compares their answers; the others cover the default file name and the cases where
 * the command must stop with code 1.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './config.js';
import { SQLITE_FILE } from './db/index.js';
import { get, login, post, startServer, type TestServer } from './test/harness.js';

/** `npm run backup` as a process of its own, from the sources. */
async function runBackup(args: string[], env: Record<string, string>) {
  // The command resolves relative paths from INIT_CWD before its working directory, so a value
  // inherited from npm would change where they point.
  const { INIT_CWD: _, ...inherited } = process.env;
  // The caller's `env` is spread last, so it wins over inherited settings.
  const child = spawn(
    process.execPath,
    [
      '--conditions=mindleaf-source',
      '--import',
      'tsx',
      path.join(repoRoot, 'server', 'src', 'backup.ts'),
      ...args,
    ],
    {
      cwd: repoRoot,
      env: { ...inherited, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => {
    stdout += d;
  });
  child.stderr.on('data', (d) => {
    stderr += d;
  });
  // The exit event's first argument is the code, or null when a signal ended the process. A failed
  // spawn emits an error instead, which makes `once` reject.
  const [code] = await once(child, 'exit');
  return { code: code as number | null, stdout, stderr };
}

/**
 * Ids and texts derive from the arguments: `note('n1', '旅行')` holds one idea, `n1-f`, with the
 * text `旅行的灵感`.
 */
const note = (id: string, name: string) => ({
  id,
  name,
  tag: '生活',
  ai_result: null,
  deleted: false,
  created_at: '2026-03-01T10:00:00',
  updated_at: '2026-03-01T10:00:00',
  ideas: [
    {
      id: `${id}-f`,
      content: `${name}的灵感`,
      created_at: '2026-03-01T10:00:00',
      updated_at: '2026-03-01T10:00:00',
      deleted: false,
    },
  ],
});

describe('backups of the SQLite database', () => {
  let server: TestServer;
  let token: string;
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-backup-'));
  // A function, because the token is not known until `beforeAll` has logged in.
  const auth = () => ({ Authorization: `Bearer ${token}` });

  beforeAll(async () => {
    server = await startServer();
    token = await login(server, 'saved@example.com');
    const up = await post(
      server.url,
      '/api/sync/upload',
      { projects: [note('n1', '旅行'), note('n2', '读书')], settings: { theme: 'dark' } },
      auth(),
    );
    expect(up.status).toBe(200);
  });
  afterAll(async () => {
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('copies a running server, and a new server on the copy answers the same', async () => {
    // Taken before the backup, as the later upload of `n3` changes what the running server
    // answers.
    const before = await get(server.url, '/api/sync/download', auth());
    const target = path.join(scratch, 'copy.sqlite');
    const run = await runBackup([target], { DATA_DIR: server.dataDir });
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toBe(
      `Backup of ${path.join(server.dataDir, SQLITE_FILE)} written to ${target}\n`,
    );
    // A change after the backup is not in it: the copy is one moment's state.
    await post(server.url, '/api/sync/upload', { projects: [note('n3', '后来')] }, auth());

    const restored = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-restored-'));
    // The copy must carry the name under which a server looks for its database in the data
    // directory.
    copyFileSync(target, path.join(restored, SQLITE_FILE));
    const again = await startServer({ dataDir: restored });
    try {
      // The first server's token is accepted here because the sessions were copied along with the
      // notes.
      const after = await get(again.url, '/api/sync/download', auth());
      expect(after.status).toBe(200);
      expect(after.body).toEqual(before.body);
      expect(after.body.data.projects.map((p: { name: string }) => p.name)).toEqual([
        '旅行',
        '读书',
      ]);
    } finally {
      await again.close();
    }
  });

  it('writes a dated file in DATA_DIR/backups when given no path', async () => {
    const run = await runBackup([], { DATA_DIR: server.dataDir });
    expect(run.code).toBe(0);
    // The path is read from the output, since the name contains the time of the run: 10:00:00 UTC
    // on 1 March 2026 would give `mindleaf-20260301T100000Z.sqlite`.
    const written = /written to (.+)\n$/.exec(run.stdout)?.[1] ?? '';
    expect(path.relative(server.dataDir, written)).toMatch(
      /^backups[/\\]mindleaf-\d{8}T\d{6}Z\.sqlite$/,
    );
    expect(existsSync(written)).toBe(true);
  });

  it('never writes over a file', async () => {
    const target = path.join(scratch, 'taken.sqlite');
    // Any existing file counts, database or not: the command checks that the path exists, not what
    // it holds.
    writeFileSync(target, 'something else');
    const run = await runBackup([target], { DATA_DIR: server.dataDir });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/exists already/);
  });

  it('names DATA_DIR when it holds no database', async () => {
    const run = await runBackup([], { DATA_DIR: path.join(scratch, 'elsewhere') });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/no database at .*elsewhere.*set DATA_DIR as the server has it/);
    // The source is checked before the target's directory is made, so a mistyped DATA_DIR leaves
    // no empty folders behind.
    expect(existsSync(path.join(scratch, 'elsewhere'))).toBe(false);
  });

  it.each([
    ['DATABASE_URL', (url: string) => ({ DATABASE_URL: url })],
    [
      'DATABASE_URL_FILE',
      (url: string) => {
        const file = path.join(scratch, 'database-url');
        writeFileSync(file, `${url}\n`);
        return { DATABASE_URL_FILE: file };
      },
    ],
  ])('points to pg_dump when %s names a PostgreSQL database', async (_n, settings) => {
    // DATA_DIR holds a usable SQLite database here, so the refusal shows that the PostgreSQL
    // setting takes precedence over it.
    const run = await runBackup([], {
      DATA_DIR: server.dataDir,
      ...settings('postgres://app:pw@db.internal:5432/mindleaf'),
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/pg_dump/);
    // The advice names the variable `$DATABASE_URL` literally instead of its value, which keeps
    // the password out of the terminal.
    expect(run.stderr).not.toContain('pw@');
  });
});
