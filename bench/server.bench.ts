// Server figures on loopback: sync download and upload throughput, each beside a baseline taken
// in the same run and interleaved with it, and the first-piece latency the LLM relay adds over
// calling the model server directly. The server runs in a process of its own, as `npm start` runs
// it; the load comes from this process. Every answer's status is checked. Prints figures only.
// Run: npm run bench -- server   (BENCH_SECONDS per figure, default 5; DATABASE_URL for PostgreSQL)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { startUpstream } from '../server/src/test/upstream.js';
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
const upstream = await startUpstream(() => ({ pieces: ['第一段', '第二段', '第三段'] }));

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

const t = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString().slice(0, -1);

function note(id: string, i: number, time: string) {
  return {
    id,
    name: `笔记 ${i}`,
    tag: '生活',
    ai_result: i % 4 === 0 ? `# 草稿 ${i}\n\n${'内容'.repeat(100)}` : null,
    deleted: i % 10 === 0,
    created_at: t(i),
    updated_at: time,
    ideas: Array.from({ length: 3 }, (_, j) => ({
      id: `${id}_${j}`,
      content: `灵感 ${i}-${j}`,
      created_at: t(i),
      updated_at: time,
      deleted: false,
    })),
  };
}

/** An account holding `notes` notes, and what its device uploads: the whole list, one changed. */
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
  const held = Array.from({ length: notes }, (_, i) => note(`n${i}`, i, t(i)));
  const head = `{"settings":{"aiStyleIndex":1,"language":"zh","theme":"system"},"syncVersion":1,"projects":[${held.map((n) => JSON.stringify(n)).join(',')}`;
  await expectOk(
    await post('/api/sync/upload', `${head}]}`, headers),
    `first upload of ${notes} notes`,
  );
  let edits = 0;
  return {
    headers,
    /** Each call differs: one of the notes is edited again, later than any copy held. */
    changedUpload() {
      edits++;
      const edited = note(`n${edits % notes}`, edits % notes, t(100_000 + edits));
      edited.ideas[0].content = `改过 ${edits} 次`;
      return `${head},${JSON.stringify(edited)}]}`;
    },
  };
}

interface Figure {
  rps: number;
  p99: number;
  statuses: Map<number, number>;
  firstFailure?: string;
  errors: number;
}

type Scenario = {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** Headers and body of the n-th request. */
  request: (n: number) => { headers: Record<string, string>; body?: string };
};

async function measure(base: string, s: Scenario, seconds: number): Promise<Figure> {
  const statuses = new Map<number, number>();
  let firstFailure: string | undefined;
  let n = 0;
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: s.method,
        path: s.path,
        setupRequest: (req) => ({ ...req, ...s.request(n++) }),
        onResponse: (status, body) => {
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status !== 200 && firstFailure === undefined)
            firstFailure = String(body).slice(0, 200);
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    statuses,
    firstFailure,
    errors: result.errors + result.timeouts,
  };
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
  const pick = <T>(list: T[], n: number) => list[n % list.length];
  const uploadKiB = (full[0].changedUpload().length / 1024).toFixed(0);

  const scenarios: Array<Scenario & { baseline?: string }> = [
    { name: 'health', method: 'GET', path: '/api/health', request: () => ({ headers: {} }) },
    {
      name: 'download, 1 note',
      method: 'GET',
      path: '/api/sync/download',
      request: (n) => ({ headers: pick(tiny, n).headers }),
    },
    {
      name: `download, ${NOTES} notes`,
      baseline: 'download, 1 note',
      method: 'GET',
      path: '/api/sync/download',
      request: (n) => ({ headers: pick(full, n).headers }),
    },
    {
      name: 'upload, 1 note, changed',
      method: 'POST',
      path: '/api/sync/upload',
      request: (n) => {
        const a = pick(tiny, n);
        return { headers: a.headers, body: a.changedUpload() };
      },
    },
    {
      name: `upload, ${NOTES} notes, 1 changed (${uploadKiB} KiB)`,
      baseline: 'upload, 1 note, changed',
      method: 'POST',
      path: '/api/sync/upload',
      request: (n) => {
        const a = pick(full, n);
        return { headers: a.headers, body: a.changedUpload() };
      },
    },
  ];

  const per = SECONDS / ROUNDS;
  // One short pass to warm both processes up, not counted.
  for (const s of scenarios) await measure(base, s, Math.min(1, per));
  const figures = new Map<string, Figure[]>(scenarios.map((s) => [s.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, and in a rotating order so no figure always follows the same one.
    for (let k = 0; k < scenarios.length; k++) {
      const s = scenarios[(k + round) % scenarios.length];
      figures.get(s.name)?.push(await measure(base, s, per));
    }
  }

  const health = await expectOk(await fetch(`${base}/api/health`), 'health');
  const { database } = (await health.json()) as { database: string };
  console.log(
    `Server benchmark on ${database}: server in its own process, ` +
      `${CONNECTIONS} connections over ${USERS} accounts, ${ROUNDS} interleaved rounds of ${per} s`,
  );
  console.log(`${''.padEnd(44)}   req/s    p99 (ms)   req/s against its baseline`);
  const problems: string[] = [];
  for (const s of scenarios) {
    const list = figures.get(s.name) ?? [];
    const problem = failures(s.name, list);
    if (problem) problems.push(problem);
    let ratio = '';
    if (s.baseline) {
      const base = figures.get(s.baseline) ?? [];
      // Per round, against the baseline of the same round: the median of those ratios.
      const r = median(list.map((f, i) => f.rps / base[i].rps));
      ratio = `${r.toFixed(3)}× of "${s.baseline}"`;
    }
    console.log(
      `${s.name.padEnd(44)} ${median(list.map((f) => f.rps))
        .toFixed(0)
        .padStart(7)} ${String(median(list.map((f) => f.p99))).padStart(10)}   ${ratio}`,
    );
  }
  for (const p of problems) console.log(`FAILED ANSWERS ${p}`);
  if (problems.length) process.exitCode = 1;

  await relay(base);
}

/** Milliseconds until the first content piece arrives. */
async function firstPiece(url: string, body: string, marker: string): Promise<number> {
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
  while (!seen.includes(marker)) {
    const { value, done } = await reader.read();
    if (done) throw new BenchFailure(`${url} ended without "${marker}": ${seen.slice(0, 200)}`);
    seen += decoder.decode(value, { stream: true });
  }
  const ms = performance.now() - start;
  await reader.cancel();
  return ms;
}

async function relay(base: string) {
  const prompt = JSON.stringify({
    systemPrompt: '你是一个简洁凝练且精准的【精简助手】.\n',
    userContent: '笔记标题：旅行\n灵感碎片：[海边]\n',
  });
  const upstreamBody = JSON.stringify({ model: 'bench', stream: true, messages: [] });
  const direct: number[] = [];
  const relayed: number[] = [];
  for (let i = 0; i < RELAY_SAMPLES + 3; i++) {
    // Alternating, the first three of each discarded as warm-up.
    const d = await firstPiece(`${upstream.baseUrl}/chat/completions`, upstreamBody, '第一段');
    const r = await firstPiece(`${base}/api/llm/chat`, prompt, '第一段');
    if (i >= 3) {
      direct.push(d);
      relayed.push(r);
    }
  }
  const ratio = median(relayed.map((r, i) => r / direct[i]));
  console.log(
    `relay first piece (median of ${RELAY_SAMPLES}, alternating)   direct ${median(direct).toFixed(2)} ms   relayed ${median(relayed).toFixed(2)} ms   ratio ${ratio.toFixed(2)}×`,
  );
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
