// Server figures on loopback: sync downloads (whole, and since a cursor, also while pushes load
// the server) and the one-note push the app sends, each beside /api/health taken in the same
// round, interleaved; and the first piece and the whole answer of the LLM relay against calling
// the model server directly, with the model server pausing 0, 20 and 100 ms before each piece.
// The server runs in a process of its own, as `npm start` runs it; each load run comes from a
// fresh generator process (bench/server-load.ts). Every answer's status is checked. Prints
// figures only.
// Run: npm run bench -- server   (BENCH_SECONDS per figure, default 5; DATABASE_URL for PostgreSQL)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startModelServer } from './model-server.js';
import { firstUpload, onePush, uploadHead } from './server-data.js';
import type { LoadFigures, LoadRun } from './server-load.js';
import { median } from './stats.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 5;
const CONNECTIONS = 10;
const USERS = 10;
const NOTES = 1000;
const RELAY_SAMPLES = 40;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A failure of the benchmark itself: said plainly, then the run stops. */
class BenchFailure extends Error {}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-bench-'));
const run = randomBytes(4).toString('hex');
// The model server's pause before each piece is set per relay figure.
const upstream = await startModelServer();

// On PostgreSQL the run gets a schema of its own, dropped at the end.
let databaseUrl = process.env.DATABASE_URL;
let schema: string | undefined;
if (databaseUrl) {
  schema = `bench_${run}`;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  const u = new URL(databaseUrl);
  u.searchParams.set('options', `-c search_path=${schema}`);
  databaseUrl = u.toString();
}

/** The built server when there is one (`npm run bench` builds it), else its sources. */
async function startServerProcess(): Promise<string> {
  const built = path.join(root, 'server', 'dist', 'index.js');
  const [command, args] = existsSync(built)
    ? [process.execPath, [built]]
    : [path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server/src/index.ts')]];
  const child = spawn(command, args, {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_REQUESTS: 'false',
      LLM_BASE_URL: upstream.baseUrl,
      LLM_MODEL: 'bench',
      LLM_RATE_PER_MINUTE: '100000',
      CODE_SENDS_PER_HOUR_CLIENT: '100000',
      SHUTDOWN_GRACE_MS: '0',
      DATABASE_URL: databaseUrl ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server = child;
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    child.stderr?.on('data', (d) => {
      out += d;
    });
    child.on('exit', (code) =>
      reject(new BenchFailure(`the server exited (${code}) before listening:\n${out}`)),
    );
  });
}

/** The answer's message for a failure report. */
async function messageOf(res: Response): Promise<string> {
  const text = await res.text();
  try {
    return JSON.parse(text).message ?? text.slice(0, 200);
  } catch {
    return text.slice(0, 200);
  }
}

async function expectOk(res: Response, what: string): Promise<Response> {
  if (res.status !== 200) {
    throw new BenchFailure(`${what} answered ${res.status}: ${await messageOf(res)}`);
  }
  return res;
}

function loginCode(email: string): string {
  const outbox = path.join(dataDir, 'outbox');
  const files = existsSync(outbox) ? readdirSync(outbox).sort().reverse() : [];
  for (const f of files) {
    const mail = readFileSync(path.join(outbox, f), 'utf8');
    if (!new RegExp(`^To: ${email}$`, 'mi').test(mail)) continue;
    const code = /^(\d{6})$/m.exec(mail)?.[1];
    if (code) return code;
  }
  throw new BenchFailure(`no login mail for ${email} in ${outbox}`);
}

/** A fresh account holding `notes` notes; answers its request headers. */
async function account(base: string, name: string, notes: number) {
  const email = `${name}-${run}@example.com`;
  const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(base + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  await expectOk(await post('/api/auth/send-code', { email }), `send-code for ${email}`);
  const login = await expectOk(
    await post('/api/auth/login', { email, code: loginCode(email) }),
    `login of ${email}`,
  );
  const { token } = (await login.json()) as { token: string };
  const headers = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
    'X-Device-ID': `device-${name}`,
  };
  await expectOk(
    await post('/api/sync/upload', firstUpload(uploadHead(notes)), headers),
    `first upload of ${notes} notes`,
  );
  return headers;
}

type Figure = LoadFigures;

type Scenario = Omit<LoadRun, 'url' | 'seconds' | 'connections'> & {
  name: string;
  /** Load from a second generator at the same time, not counted. */
  under?: Omit<LoadRun, 'url' | 'seconds' | 'connections'>;
};

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
let nextEdit = 0;

/** One run of the load generator, in a process of its own (the load under it in another). */
async function measure(base: string, s: Scenario, seconds: number): Promise<Figure> {
  const [figure] = await Promise.all([
    generate(base, s.name, s, seconds),
    ...(s.under ? [generate(base, `${s.name} (load)`, s.under, seconds)] : []),
  ]);
  return figure;
}

async function generate(
  base: string,
  name: string,
  s: Omit<LoadRun, 'url' | 'seconds' | 'connections'>,
  seconds: number,
): Promise<Figure> {
  const loadRun: LoadRun = {
    method: s.method,
    path: s.path,
    accounts: s.accounts,
    paths: s.paths,
    upload: s.upload,
    url: base,
    seconds,
    connections: CONNECTIONS,
  };
  if (loadRun.upload) {
    // Edits only grow from run to run, so every upload is later than what the server holds.
    loadRun.upload = { ...loadRun.upload, firstEdit: nextEdit };
    nextEdit += 1_000_000;
  }
  const child = spawn(tsx, [path.join(root, 'bench', 'server-load.ts'), JSON.stringify(loadRun)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new BenchFailure(`the load generator for "${name}" exited ${code}`);
  return JSON.parse(out.trim().split('\n').at(-1) ?? '') as Figure;
}

function failures(name: string, figures: Figure[]): string | undefined {
  const statuses = new Map<number, number>();
  let errors = 0;
  let first: string | undefined;
  for (const f of figures) {
    for (const [s, c] of f.statuses) statuses.set(s, (statuses.get(s) ?? 0) + c);
    errors += f.errors;
    first ??= f.firstFailure;
  }
  const bad = [...statuses].filter(([s]) => s !== 200);
  if (bad.length === 0 && errors === 0) return undefined;
  const counts = bad.map(([s, c]) => `${c} × ${s}`).join(', ');
  return `${name}: ${[counts, errors ? `${errors} connection errors` : ''].filter(Boolean).join(', ')}${first ? ` (first: ${first})` : ''}`;
}

async function benchmark(base: string) {
  const full = await Promise.all(
    Array.from({ length: USERS }, (_, i) => account(base, `full${i}`, NOTES)),
  );
  const tiny = await Promise.all(
    Array.from({ length: USERS }, (_, i) => account(base, `tiny${i}`, 1)),
  );
  // Accounts a step behind: a download since the cursor they held before one note changed.
  const behind = await Promise.all(
    Array.from({ length: USERS }, (_, i) => account(base, `behind${i}`, NOTES)),
  );
  const behindPaths: string[] = [];
  for (const [i, headers] of behind.entries()) {
    const res = await expectOk(
      await fetch(`${base}/api/sync/download`, { headers }),
      'download of an account a step behind',
    );
    const { data } = (await res.json()) as { data: { syncMetadata: { cursor: number } } };
    behindPaths.push(`/api/sync/download?since=${data.syncMetadata.cursor}`);
    await expectOk(
      await fetch(`${base}/api/sync/upload`, {
        method: 'POST',
        headers,
        body: onePush(NOTES, i),
      }),
      'the change an account is behind',
    );
  }
  const pushes = {
    method: 'POST' as const,
    path: '/api/sync/upload',
    accounts: full,
    upload: { notes: NOTES, firstEdit: 0 },
  };

  const scenarios: Scenario[] = [
    { name: 'health', method: 'GET', path: '/api/health', accounts: [{}] },
    { name: 'download, 1 note', method: 'GET', path: '/api/sync/download', accounts: tiny },
    {
      name: `download, ${NOTES} notes`,
      method: 'GET',
      path: '/api/sync/download',
      accounts: full,
    },
    {
      name: `download since a cursor, 1 of ${NOTES} changed`,
      method: 'GET',
      path: '/api/sync/download',
      accounts: behind,
      paths: behindPaths,
    },
    {
      name: `the same, while pushes load the server`,
      method: 'GET',
      path: '/api/sync/download',
      accounts: behind,
      paths: behindPaths,
      under: pushes,
    },
    {
      name: 'push of 1 changed note, account of 1',
      method: 'POST',
      path: '/api/sync/upload',
      accounts: tiny,
      upload: { notes: 1, firstEdit: 0 },
    },
    { name: `push of 1 changed note, account of ${NOTES}`, ...pushes },
  ];

  const per = SECONDS / ROUNDS;
  // The server keeps working on the requests still open when a run stops; the next run starts
  // only once a health request is back to its idle time, so it does not pay for that work.
  const healthMs = async () => {
    const start = performance.now();
    await expectOk(await fetch(`${base}/api/health`), 'health');
    return performance.now() - start;
  };
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) idle.push(await healthMs());
  const idleMs = median(idle);
  const settle = async () => {
    for (let calm = 0, tries = 0; calm < 3 && tries < 200; tries++) {
      calm = (await healthMs()) < 2 * idleMs + 1 ? calm + 1 : 0;
    }
  };
  // One short pass to warm the server up, not counted.
  for (const s of scenarios) {
    await measure(base, s, Math.min(1, per));
    await settle();
  }
  const figures = new Map<string, Figure[]>(scenarios.map((s) => [s.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, and in a rotating order so no figure always follows the same one.
    for (let k = 0; k < scenarios.length; k++) {
      const s = scenarios[(k + round) % scenarios.length];
      figures.get(s.name)?.push(await measure(base, s, per));
      await settle();
    }
  }

  const health = await expectOk(await fetch(`${base}/api/health`), 'health');
  const { database } = (await health.json()) as { database: string };
  console.log(
    `Server benchmark on ${database}: server in its own process, ` +
      `${CONNECTIONS} connections over ${USERS} accounts, ${ROUNDS} interleaved rounds of ${per} s`,
  );
  console.log(`${''.padEnd(48)}   req/s  p50 (ms)  p99 (ms)   req/s against health`);
  const problems: string[] = [];
  for (const s of scenarios) {
    const list = figures.get(s.name) ?? [];
    const problem = failures(s.name, list);
    if (problem) problems.push(problem);
    let ratio = '(baseline)';
    if (s.name !== 'health') {
      const base = figures.get('health') ?? [];
      // Per round, against health in the same round: the median of those ratios.
      const r = median(list.map((f, i) => f.rps / base[i].rps));
      ratio = `${r.toFixed(3)}×`;
    }
    const col = (v: number, w: number) => v.toFixed(0).padStart(w);
    const rps = col(median(list.map((f) => f.rps)), 7);
    const p50 = col(median(list.map((f) => f.p50)), 9);
    const p99 = col(median(list.map((f) => f.p99)), 9);
    const note = problem ? 'NOT VALID: answers failed (below)' : ratio;
    console.log(`${s.name.padEnd(48)} ${rps} ${p50} ${p99}   ${note}`);
  }
  for (const p of problems) console.log(`FAILED ANSWERS ${p}`);
  if (problems.length) process.exitCode = 1;

  await relay(base);
}

/** Milliseconds until the first piece arrives and until the answer ends, read whole as the app does. */
async function answerTimes(url: string, body: string, marker: string) {
  const start = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  await expectOk(res, url);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  let first = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    seen += decoder.decode(value, { stream: true });
    if (!first && seen.includes(marker)) first = performance.now() - start;
  }
  if (!first) throw new BenchFailure(`${url} ended without "${marker}": ${seen.slice(0, 200)}`);
  return { first, whole: performance.now() - start };
}

async function relay(base: string) {
  const prompt = JSON.stringify({
    systemPrompt: '你是一个简洁凝练且精准的【精简助手】.\n',
    userContent: '笔记标题：旅行\n灵感碎片：[海边]\n',
  });
  const upstreamBody = JSON.stringify({ model: 'bench', stream: true, messages: [] });
  console.log(
    'LLM relay against calling the model server directly (3 pieces; medians, alternating, the first three discarded)',
  );
  console.log(
    `${'pause per piece'.padEnd(18)}${'first piece: direct'.padStart(20)}${'relayed'.padStart(10)}${'ratio'.padStart(8)}${'added'.padStart(10)}   ${'whole answer: direct'.padStart(20)}${'relayed'.padStart(10)}`,
  );
  for (const [delay, samples] of [
    [0, RELAY_SAMPLES],
    [20, 20],
    [100, 10],
  ]) {
    await upstream.setDelay(delay);
    const direct: { first: number; whole: number }[] = [];
    const relayed: { first: number; whole: number }[] = [];
    for (let i = 0; i < samples + 3; i++) {
      const d = await answerTimes(`${upstream.baseUrl}/chat/completions`, upstreamBody, '第一段');
      const r = await answerTimes(`${base}/api/llm/chat`, prompt, '第一段');
      if (i >= 3) {
        direct.push(d);
        relayed.push(r);
      }
    }
    const m = (list: { first: number; whole: number }[], k: 'first' | 'whole') =>
      median(list.map((x) => x[k]));
    const ratio = median(relayed.map((r, i) => r.first / direct[i].first));
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `${`${delay} ms (n=${samples})`.padEnd(18)}${ms(m(direct, 'first')).padStart(20)}${ms(m(relayed, 'first')).padStart(10)}${`${ratio.toFixed(2)}×`.padStart(8)}${`+${ms(m(relayed, 'first') - m(direct, 'first'))}`.padStart(10)}   ${ms(m(direct, 'whole')).padStart(20)}${ms(m(relayed, 'whole')).padStart(10)}`,
    );
  }
}

let server: ChildProcess | undefined;
try {
  const base = await startServerProcess();
  await benchmark(base);
} catch (err) {
  if (!(err instanceof BenchFailure)) throw err;
  console.error(`Server benchmark stopped: ${err.message}`);
  process.exitCode = 1;
} finally {
  server?.kill('SIGTERM');
  if (server && server.exitCode === null) await new Promise((r) => server?.once('exit', r));
  await upstream.close();
  if (schema && process.env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query(`drop schema ${schema} cascade`);
    await client.end();
  }
  rmSync(dataDir, { recursive: true, force: true });
}
