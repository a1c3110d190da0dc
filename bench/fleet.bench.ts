// Sync across a fleet: two server instances (processes of their own) on one PostgreSQL, load
// generators in processes of their own (bench/fleet-load.ts), each figure beside a baseline
// measured in the same run, in turns:
// (a) a change on device B reaching device A: from B's upload answered (on instance 2) to A's pull
//     done (A's event stream and pull on instance 1), p50 and p95, with 1 and with 1,000 other
//     idle event streams open on instance 1; and instance 1's memory per idle stream;
// (b) a new device's first sync of 10,000 notes × 20 fragments in pages, against one full answer:
//     time, and the server's peak RSS against its idle RSS just before;
// (c) /api/health p99 while 100 connections run first syncs (1,000 × 20, in pages and as one
//     answer), against health alone.
// Run: npm run bench -- fleet, or `npx tsx bench/fleet.bench.ts` once contract and server are
// built (DATABASE_URL to use a database of your own; ROUNDS, PAGE, SECONDS, IDLE_STREAMS, ONLY=a,b,c,
// C_ROUNDS, LOAD_PROCESSES for the first syncs of (c), default 4; MALLOC_ARENA_MAX for the servers, default 2;
// SERVER_NODE_FLAGS, e.g. --cpu-prof or --trace-gc).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { hashToken, newToken } from '../server/src/auth/crypto.js';
import { openDatabase } from '../server/src/db/index.js';
import { fmt, median, percentile } from './stats.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 40);
const PAGE = Number(process.env.PAGE ?? 200);
const SECONDS = Number(process.env.SECONDS ?? 5);
const IDLE_STREAMS = Number(process.env.IDLE_STREAMS ?? 1000);
/** Which parts to run, e.g. ONLY=b,c. */
const ONLY = (process.env.ONLY ?? 'a,b,c').split(',');
const BIG = { notes: Number(process.env.BIG_NOTES ?? 10_000), fragments: 20 };
const LOADED = { notes: 1_000, fragments: 20, connections: 100 };
/** Turns of (c): health alone, under pages, under full answers, each. */
const C_ROUNDS = Number(process.env.C_ROUNDS ?? 3);
/** Processes the first syncs of (c) are spread over. */
const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES ?? 4);

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-fleet-bench-'));
const children = new Set<ChildProcess>();
const cleanups: Array<() => void> = [];
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
  for (const f of cleanups.reverse()) f();
});

// The database: the caller's, or a throwaway cluster of this run.
let databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) {
  const env = { ...process.env, PG_STATE_FILE: path.join(tmp, 'pg.json') };
  const out = execFileSync('node', [path.join(root, 'scripts', 'postgres.mjs'), 'start'], {
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  databaseUrl = out.trim().split('\n').at(-1) ?? '';
  cleanups.push(() => {
    execFileSync('node', [path.join(root, 'scripts', 'postgres.mjs'), 'stop'], { env });
    rmSync(tmp, { recursive: true, force: true });
  });
} else {
  cleanups.push(() => rmSync(tmp, { recursive: true, force: true }));
}

interface Instance {
  child: ChildProcess;
  base: string;
  /** The server's memory after a collection: RSS and V8 heap in use, bytes. */
  mem(): Promise<{ rss: number; heap: number }>;
}

function startInstance(name: string): Promise<Instance> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.SERVER_NODE_FLAGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      '--expose-gc',
      path.join(here, 'fleet-server.ts'),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        DATA_DIR: path.join(tmp, name),
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_REQUESTS: 'false',
        NODE_ENV: 'development',
        TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret-01',
        // As the README advises for servers: glibc's per-thread arenas otherwise keep what the
        // compression threads freed, and RSS grows with them.
        MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.add(child);
  const memWaiters: Array<(m: { rss: number; heap: number }) => void> = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const listening = /^listening \w+ (\S+)$/.exec(line);
      if (listening) {
        resolve({
          child,
          base: listening[1],
          mem: () =>
            new Promise((r) => {
              memWaiters.push(r);
              child.kill('SIGUSR2');
            }),
        });
      }
      const mem = /^mem (\d+) (\d+)$/.exec(line);
      if (mem) memWaiters.shift()?.({ rss: Number(mem[1]), heap: Number(mem[2]) });
      // What SERVER_NODE_FLAGS such as --trace-gc print.
      else if (!listening) process.stderr.write(`${name}: ${line}\n`);
    });
  });
}

/** Stops an instance and waits for it to exit (so a profile asked for gets written). */
function stopInstance(instance: Instance): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 10_000);
    instance.child.removeAllListeners('exit');
    instance.child.once('exit', () => {
      clearTimeout(timer);
      children.delete(instance.child);
      resolve();
    });
    instance.child.kill('SIGTERM');
  });
}

/** The kernel's figures for a process, in bytes: resident now, and the peak since the reset. */
function procMemory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}
/** Starts the peak over from the current RSS (Linux's clear_refs). */
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

const one = await startInstance('one');
const two = await startInstance('two');
const db = openDatabase({ databaseUrl, dataDir: tmp }).db;

/** Accounts made straight in the database, as a login would leave them; answers their tokens. */
async function accounts(count: number, prefix: string): Promise<string[]> {
  const now = Date.now();
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 500) {
    const users = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
      id: randomUUID(),
      email: `${prefix}${i + k}@bench.example`,
      name: null,
      created_at: new Date(now).toISOString(),
    }));
    await db.insertInto('users').values(users).execute();
    const rows = users.map((u) => {
      const token = newToken();
      tokens.push(token);
      return {
        token_hash: hashToken(token),
        user_id: u.id,
        created_at: u.created_at,
        last_used_at: now,
      };
    });
    await db.insertInto('tokens').values(rows).execute();
  }
  return tokens;
}

const headers = (token: string, device: string) => ({
  'Content-Type': 'application/json',
  Authorization: `Bearer ${token}`,
  'X-Device-ID': device,
});
const time = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString().slice(0, -1);
const settings = { aiStyleIndex: 1, language: 'zh', theme: 'system' };

function noteOf(n: number, fragments: number, at = n) {
  const id = String(1_760_000_000_000 + n);
  return {
    id,
    name: `笔记 ${n}`,
    tag: n % 2 ? '生活/记录' : '商业分析',
    ai_result: n % 3 === 0 ? `# 方案 ${n}\n\n- 要点一\n- 要点二\n` : null,
    deleted: false,
    created_at: time(n),
    updated_at: time(at),
    ideas: Array.from({ length: fragments }, (_, f) => ({
      id: `${id}_${f}`,
      content: `第${n}号笔记的第${f}个灵感片段：周末去湿地公园看日落`,
      created_at: time(n),
      updated_at: time(at),
      deleted: f % 9 === 0,
    })),
  };
}

async function upload(base: string, token: string, device: string, projects: unknown[]) {
  const res = await fetch(`${base}/api/sync/upload`, {
    method: 'POST',
    headers: headers(token, device),
    body: JSON.stringify({ projects, settings, syncVersion: 1 }),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`upload ${res.status}: ${text.slice(0, 200)}`);
}

async function seed(token: string, notes: number, fragments: number) {
  for (let i = 0; i < notes; i += 250) {
    const chunk = Array.from({ length: Math.min(250, notes - i) }, (_, k) =>
      noteOf(i + k, fragments),
    );
    await upload(one.base, token, 'seed', chunk);
  }
}

/** A load generator process; `ready` is the line it prints once its load is on. */
function load(args: string[], ready?: RegExp) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'fleet-load.ts'), ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.add(child);
  const lines: string[] = [];
  const started = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) =>
      code ? reject(new Error(`load ${args[0]} exited ${code}`)) : resolve(),
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      if (ready?.test(line)) resolve();
    });
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    started,
    /** Stops it (if still running) and answers its last line, parsed. */
    async stop<T>(): Promise<T> {
      if (child.exitCode === null) child.kill('SIGTERM');
      await ended;
      children.delete(child);
      const last = lines.at(-1) ?? '';
      return (last.startsWith('{') ? JSON.parse(last) : undefined) as T;
    },
  };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

// (a) A change from B reaching A through two instances.
if (ONLY.includes('a')) {
  console.log('(a) B uploads on instance 2; A hears it on instance 1 and pulls');
  const [tokenAB] = await accounts(1, 'ab');
  const idleTokens = await accounts(IDLE_STREAMS, 'idle');
  const idleFile = path.join(tmp, 'idle.json');
  writeFileSync(idleFile, JSON.stringify(idleTokens));
  await upload(one.base, tokenAB, 'device_a', [noteOf(0, 20)]);

  /** Device A: its event stream on instance 1, the cursor of its last pull. */
  async function deviceA() {
    const controller = new AbortController();
    const res = await fetch(`${one.base}/api/sync/events`, {
      headers: headers(tokenAB, 'device_a'),
      signal: controller.signal,
    });
    if (res.status !== 200 || !res.body) throw new Error(`A's stream: ${res.status}`);
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    const notices: number[] = [];
    let wake = () => {};
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          buffer += decoder.decode(value, { stream: true });
          let cut = buffer.indexOf('\n\n');
          while (cut >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (/^event: change$/m.test(block) && data) notices.push(JSON.parse(data).cursor);
            wake();
            cut = buffer.indexOf('\n\n');
          }
        }
      } catch {
        // Closed at the end.
      }
    })();
    const nextNotice = () =>
      new Promise<number>((resolve) => {
        const look = () => {
          const n = notices.shift();
          if (n !== undefined) resolve(n);
          else wake = look;
        };
        look();
      });
    let cursor = await nextNotice();
    return {
      nextNotice,
      async pull() {
        const res = await fetch(`${one.base}/api/sync/download?since=${cursor}&limit=${PAGE}`, {
          headers: headers(tokenAB, 'device_a'),
        });
        const answer = (await res.json()) as { data: { syncMetadata: { cursor: number } } };
        cursor = answer.data.syncMetadata.cursor;
      },
      close: () => controller.abort(),
    };
  }

  const a = await deviceA();
  let edit = 0;
  /** One round: B's upload answered → A's notice → A's pull done. */
  async function round(): Promise<number> {
    edit++;
    const heard = a.nextNotice();
    await upload(two.base, tokenAB, 'device_b', [noteOf(0, 20, 1_000_000 + edit)]);
    const answered = performance.now();
    await heard;
    await a.pull();
    // A may be done before B's answer arrives: the notice goes out on commit.
    return Math.max(0, performance.now() - answered);
  }
  const reach: Record<string, number[]> = { 1: [], [IDLE_STREAMS]: [] };
  const memory: Record<string, { rss: number; heap: number }> = {};
  for (let turn = 0; turn < 4; turn++) {
    const idle = turn % 2 === 0 ? 1 : IDLE_STREAMS;
    const streams = load(['streams', one.base, idleFile, String(idle)], /^open /);
    await streams.started;
    memory[idle] ??= await one.mem();
    for (let i = 0; i < 3; i++) await round();
    for (let i = 0; i < ROUNDS / 2; i++) {
      reach[idle].push(await round());
      await new Promise((r) => setTimeout(r, 20));
    }
    await streams.stop();
  }
  a.close();
  const line = (label: string, v: number[]) =>
    `  ${label.padEnd(42)} p50 ${fmt(percentile(v, 50)).padStart(9)}   p95 ${fmt(percentile(v, 95)).padStart(9)}   (${v.length} changes)`;
  console.log(line('with 1 other idle stream (baseline)', reach[1]));
  console.log(line(`with ${IDLE_STREAMS} other idle streams`, reach[IDLE_STREAMS]));
  console.log(
    `  goal p95 ≤ 1 s: ${percentile(reach[IDLE_STREAMS], 95) <= 1000 ? 'met' : 'missed'}; before notices a change waited for the next minute pull (up to 60 s)`,
  );
  const perStream = (k: 'rss' | 'heap') =>
    (memory[IDLE_STREAMS][k] - memory[1][k]) / Math.max(1, IDLE_STREAMS - 1);
  console.log(
    `  instance 1 memory per idle stream: ${(perStream('heap') / 1024).toFixed(1)} KiB heap, ${(perStream('rss') / 1024).toFixed(1)} KiB RSS` +
      ` (RSS ${mib(memory[1].rss)} with 1 stream, ${mib(memory[IDLE_STREAMS].rss)} with ${IDLE_STREAMS})`,
  );
}

// (b) A new device's first sync of a large account.
if (ONLY.includes('b')) {
  console.log(
    `\n(b) first sync of ${BIG.notes.toLocaleString('en')} notes × ${BIG.fragments} fragments, each on an instance of its own`,
  );
  const [tokenBig, tokenWarm] = await accounts(2, 'big');
  await seed(tokenBig, BIG.notes, BIG.fragments);
  await seed(tokenWarm, 500, BIG.fragments);

  async function firstSync(
    base: string,
    token: string,
    page: number,
    device: string,
  ): Promise<{ ms: number; bytes: number; notes: number }> {
    let since: number | undefined;
    let bytes = 0;
    let notes = 0;
    const t0 = performance.now();
    for (;;) {
      const query = page > 0 ? `?${since === undefined ? '' : `since=${since}&`}limit=${page}` : '';
      const res = await fetch(`${base}/api/sync/download${query}`, {
        headers: headers(token, device),
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`download ${res.status}`);
      bytes += Buffer.byteLength(text);
      const { data } = JSON.parse(text) as {
        data: { projects: unknown[]; syncMetadata: { cursor: number; more?: boolean } };
      };
      notes += data.projects.length;
      if (!data.syncMetadata.more) break;
      since = data.syncMetadata.cursor;
    }
    return { ms: performance.now() - t0, bytes, notes };
  }

  const first: Record<
    'pages' | 'full',
    Array<{ ms: number; peak: number; idle: number; bytes: number; notes: number }>
  > = {
    pages: [],
    full: [],
  };
  // A fresh instance for every sync, warmed on a small account the same way: what one kind of
  // sync leaves held (the heap grown for a full answer) must not count as the other's idle.
  for (let r = 0; r < 3; r++) {
    for (const kind of ['full', 'pages'] as const) {
      const page = kind === 'pages' ? PAGE : 0;
      const fresh = await startInstance(`b${r}${kind}`);
      const pid = fresh.child.pid!;
      for (let w = 0; w < 3; w++) await firstSync(fresh.base, tokenWarm, page, 'warm');
      await fresh.mem();
      const idle = procMemory(pid).rss;
      resetPeak(pid);
      const got = await firstSync(fresh.base, tokenBig, page, `new_${r}`);
      first[kind].push({ ...got, idle, peak: procMemory(pid).peak });
      await stopInstance(fresh);
    }
  }
  for (const [kind, label] of [
    ['full', 'one full answer (baseline)'],
    ['pages', `pages of ${PAGE}`],
  ] as const) {
    const runs = first[kind];
    const peakRatio = median(runs.map((x) => x.peak / x.idle));
    console.log(
      `  ${label.padEnd(28)} ${fmt(median(runs.map((x) => x.ms))).padStart(10)}   ${mib(runs[0].bytes)} in ${runs[0].notes} notes   peak RSS ${mib(median(runs.map((x) => x.peak)))} = ${peakRatio.toFixed(2)}× idle ${mib(median(runs.map((x) => x.idle)))}`,
    );
  }
  console.log(
    `  servers run with MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? '2'}; RSS is the kernel's (VmRSS, peak VmHWM), idle read after a collection`,
  );
  const pagedRatio = median(first.pages.map((x) => x.peak / x.idle));
  console.log(`  goal peak ≤ 1.5× idle: ${pagedRatio <= 1.5 ? 'met' : 'missed'} in pages`);
}

// (c) Health while 100 connections run first syncs.
if (ONLY.includes('c')) {
  console.log(
    `\n(c) /api/health one request after another, alone and while ${LOADED.connections} connections run first syncs of ${LOADED.notes.toLocaleString('en')} × ${LOADED.fragments}`,
  );
  const [tokenLoaded] = await accounts(1, 'loaded');
  await seed(tokenLoaded, LOADED.notes, LOADED.fragments);
  const loadedFile = path.join(tmp, 'loaded.json');
  writeFileSync(loadedFile, JSON.stringify([tokenLoaded]));

  interface Health {
    n: number;
    p50: number;
    p99: number;
  }
  interface Syncs {
    done: number;
    perSecond: number;
    p50: number;
    errors: number;
  }
  /** Waits until the server has worked off what the stopped load left queued. */
  async function quiet() {
    for (let fast = 0, tries = 0; fast < 20 && tries < 5000; tries++) {
      const t0 = performance.now();
      await (await fetch(`${one.base}/api/health`)).arrayBuffer();
      fast = performance.now() - t0 < 10 ? fast + 1 : 0;
    }
  }
  const health: Record<string, Health[]> = { alone: [], pages: [], full: [] };
  const syncs: Record<string, Syncs[]> = { pages: [], full: [] };
  for (let r = 0; r < C_ROUNDS; r++) {
    for (const kind of ['alone', 'pages', 'full'] as const) {
      // Every turn starts from a server at rest: what seeding or the last load left is worked off.
      await quiet();
      await new Promise((res) => setTimeout(res, Number(process.env.SETTLE_MS ?? 5000)));
      // The connections spread over processes: one client thread parsing 100 answers at once is
      // the bottleneck otherwise, and the server would see less load than 100 devices give it.
      const syncLoads =
        kind === 'alone'
          ? []
          : Array.from({ length: LOAD_PROCESSES }, (_, p) =>
              load(
                [
                  'syncs',
                  one.base,
                  loadedFile,
                  String(
                    Math.floor(LOADED.connections / LOAD_PROCESSES) +
                      (p < LOADED.connections % LOAD_PROCESSES ? 1 : 0),
                  ),
                  String(kind === 'pages' ? PAGE : 0),
                ],
                /^started$/,
              ),
            );
      await Promise.all(syncLoads.map((l) => l.started));
      // Let the load reach all its connections first.
      if (syncLoads.length > 0) await new Promise((res) => setTimeout(res, 500));
      const probe = load(['health', one.base, String(SECONDS)]);
      await probe.started;
      health[kind].push(await probe.stop<Health>());
      if (syncLoads.length > 0) {
        const parts = await Promise.all(
          syncLoads.map((l) => l.stop<Syncs & { times: number[] }>()),
        );
        const times = parts.flatMap((x) => x.times);
        syncs[kind].push({
          done: times.length,
          perSecond: parts.reduce((n, x) => n + x.perSecond, 0),
          p50: times.length ? percentile(times, 50) : 0,
          errors: parts.reduce((n, x) => n + x.errors, 0),
        });
      }
    }
  }
  const alone = median(health.alone.map((h) => h.p99));
  for (const [kind, label] of [
    ['alone', 'alone (baseline)'],
    ['pages', `under first syncs in pages of ${PAGE}`],
    ['full', 'under first syncs as one answer'],
  ] as const) {
    const p99 = median(health[kind].map((h) => h.p99));
    const extra =
      kind === 'alone'
        ? ''
        : `   = ${(p99 / alone).toFixed(1)}× alone; ${median(syncs[kind].map((s) => s.perSecond)).toFixed(1)} first syncs/s, each ${fmt(median(syncs[kind].map((s) => s.p50)))} (p50), ${syncs[kind].reduce((n, s) => n + s.errors, 0)} failed`;
    console.log(
      `  ${label.padEnd(38)} p50 ${fmt(median(health[kind].map((h) => h.p50))).padStart(9)}   p99 ${fmt(p99).padStart(9)}${extra}`,
    );
    console.log(
      `  ${''.padEnd(38)} p99 per turn: ${health[kind].map((h) => fmt(h.p99)).join(', ')}`,
    );
  }
  console.log(
    `  goal p99 ≤ 2× alone: ${median(health.pages.map((h) => h.p99)) <= 2 * alone ? 'met' : 'missed'} in pages`,
  );
}

await db.destroy();
// The servers stop on their own, so profiles asked for in SERVER_NODE_FLAGS get written.
await Promise.all([one, two].map(stopInstance));
process.exit(0);
