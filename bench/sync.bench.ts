// Sync cost with 1,000 notes × 20 fragments stored, on loopback. The server runs in a process of
// its own on a temporary data folder; this process is the load generator. Each figure is printed
// beside a baseline measured in the same run, the compared requests interleaved:
// - a push after one added fragment carrying only the changed note, against today's push of the
//   whole list, and against the same one-note push into an empty account;
// - a download with nothing changed (since = the current cursor), against a full download.
// Run: npm run bench -- sync   (BENCH_ROUNDS, DATABASE_URL for PostgreSQL)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { codeIn, newestMail } from '../server/src/test/harness.js';
import { median } from './stats.ts';

const NOTES = 1000;
const FRAGMENTS = 20;
/**
 * Both measuring loops start at round -2, so this counts the rounds that are kept; two more run
 * first as warm-up.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);

interface Fragment {
  id: string;
  content: string;
  created_at: string;
  updated_at: string;
  deleted: boolean;
}
interface Note {
  id: string;
  name: string;
  tag: string;
  ai_result: string | null;
  deleted: boolean;
  created_at: string;
  updated_at: string;
  ideas: Fragment[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The server gets this folder as DATA_DIR and login() reads the sign-in mails out of it, so it has
 * to exist before startServer() runs.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-sync-bench-'));

/**
 * Starts the server and resolves once it reports itself ready. PORT 0 lets the system pick a free
 * port, so the real address is known only from the "listening" line the child prints; other lines
 * on its stdout are read and ignored.
 */
function startServer(): Promise<{ child: ChildProcess; base: string; kind: string }> {
  const child = spawn(
    path.join(here, '..', 'node_modules', '.bin', 'tsx'),
    [path.join(here, 'sync-server.ts')],
    {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_REQUESTS: 'false',
        CODE_SENDS_PER_HOUR_CLIENT: '100000',
        NODE_ENV: 'development',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    // Turns a server that dies during its start into an error instead of an endless wait. After
    // the promise has resolved, this rejection has no effect, so the exit at the end of the run is
    // harmless here.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^listening (\w+) (\S+)$/.exec(line);
      if (m) resolve({ child, kind: m[1], base: m[2] });
    });
  });
}

const { child, base, kind } = await startServer();

/**
 * Reads the body only when the status is not 200, because a body can be read once and callers
 * still need it after a success.
 */
async function must(res: Response, what: string): Promise<Response> {
  if (res.status !== 200) throw new Error(`${what}: ${res.status} ${await res.text()}`);
  return res;
}

/**
 * Signs in as a user would: ask for a code, take it from the newest mail for that address in the
 * data folder, and trade it for a token. The result is the header set that uploads and downloads
 * send as they are.
 */
async function login(email: string): Promise<Record<string, string>> {
  const post = (route: string, body: unknown) =>
    fetch(base + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await must(await post('/api/auth/send-code', { email }), 'send-code');
  const res = await must(
    await post('/api/auth/login', { email, code: codeIn(newestMail(dataDir, email)) }),
    'login',
  );
  const { token } = (await res.json()) as { token: string };
  return {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
    'X-Device-ID': 'device_bench',
  };
}

interface Sample {
  bytes: number;
  server: number;
  roundTrip: number;
}

/** One request: bytes sent (upload) or received (download), server time, round trip. */
async function measure(url: string, init: RequestInit, sent?: number): Promise<Sample> {
  const start = performance.now();
  const res = await must(await fetch(url, init), url);
  const body = Buffer.from(await res.arrayBuffer());
  const roundTrip = performance.now() - start;
  // The server's header looks like "app;dur=12.345", which gives 12.345. Without it the value
  // becomes NaN, not a misleading 0.
  const server = Number(/dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '')?.[1]);
  return { bytes: sent ?? body.length, server, roundTrip };
}

const settings = { aiStyleIndex: 1, language: 'zh', theme: 'system' };
/**
 * Seconds past a fixed start. Date.UTC carries seconds over into minutes and hours, so 61 ends in
 * 00:01:01.000; slice drops the final Z.
 */
const time = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString().slice(0, -1);
/**
 * Starts at 20,000 while the seeded times stop at 999, so an added fragment is later than
 * everything stored before it.
 */
let clock = NOTES * FRAGMENTS;

/**
 * The list is both the seed and the local copy that later rounds keep changing. Of each note's 20
 * fragments, numbers 0, 9 and 18 are marked deleted, and every third note carries an ai_result.
 */
const notes: Note[] = Array.from({ length: NOTES }, (_, n) => ({
  id: String(1_760_000_000_000 + n),
  name: `笔记 ${n}`,
  tag: n % 2 ? '生活/记录' : '商业分析',
  ai_result: n % 3 === 0 ? `# 方案 ${n}\n\n- 要点一\n- 要点二\n` : null,
  deleted: false,
  created_at: time(n),
  updated_at: time(n),
  ideas: Array.from({ length: FRAGMENTS }, (_, f) => ({
    id: `${1_760_000_000_000 + n}_${f}`,
    content: `第${n}号笔记的第${f}个灵感片段：周末去湿地公园看日落`,
    created_at: time(n),
    updated_at: time(n),
    deleted: f % 9 === 0,
  })),
}));

/** A new fragment on the note, as the workspace adds one: the note's updatedAt moves too. */
function addFragment(note: Note) {
  // Counting up before use gives each added fragment its own second and its own id: the first ends
  // in _20001, far from the seeded suffixes 0 to 19.
  const now = time(++clock);
  note.ideas.push({
    id: `${note.id}_${clock}`,
    content: `新的灵感 ${clock}`,
    created_at: now,
    updated_at: now,
    deleted: false,
  });
  note.updated_at = now;
}

const body = (projects: Note[]) => JSON.stringify({ projects, settings, syncVersion: 1 });
/**
 * The size is taken in UTF-8 bytes, since the Chinese text needs more bytes than the string has
 * characters.
 */
const upload = (headers: Record<string, string>, text: string) =>
  measure(
    `${base}/api/sync/upload`,
    { method: 'POST', headers, body: text },
    Buffer.byteLength(text),
  );

const full = await login('full@example.com');
/**
 * Kept as text because the report prints its size at the end, when the list itself has grown.
 */
const seed = body(notes);
await must(
  await fetch(`${base}/api/sync/upload`, { method: 'POST', headers: full, body: seed }),
  'seed',
);
/**
 * One account per round, warm-up included, because an account is no longer empty after its first
 * push: 30 rounds need 32.
 */
const empties: Record<string, string>[] = [];
for (let i = 0; i < ROUNDS + 2; i++) empties.push(await login(`empty${i}@example.com`));

// Pushes: each round adds one fragment per kind of push, the three kinds in rotating order.
const pushes = { changed: [] as Sample[], whole: [] as Sample[], empty: [] as Sample[] };
/**
 * Shared by the two pushes to the full account, so each picks the next note in turn and starts
 * over after the last.
 */
let next = 0;
const kinds = {
  changed: async () => {
    const note = notes[next++ % NOTES];
    addFragment(note);
    return upload(full, body([note]));
  },
  // The list also holds the fragments added by earlier "changed" pushes, so it matches what the
  // account was already sent, plus one new fragment.
  whole: async () => {
    addFragment(notes[next++ % NOTES]);
    return upload(full, body(notes));
  },
  // The clone keeps the new fragment out of the shared list; otherwise a later whole-list push
  // would carry a change the full account had never received.
  empty: async (round: number) => {
    // The same one-note push (a stored note with a fragment added) into an account holding nothing.
    const note = structuredClone(notes[(next + 7) % NOTES]);
    addFragment(note);
    return upload(empties[round], body([note]));
  },
};
const order = ['changed', 'whole', 'empty'] as const;
for (let round = -2; round < ROUNDS; round++) {
  for (let k = 0; k < order.length; k++) {
    // Adding 3 keeps the index from going negative, as % keeps the sign in JavaScript. Round -2
    // gives 1, 2, 0 (whole, empty, changed) and round 0 gives 0, 1, 2.
    const name = order[(k + round + 3) % order.length];
    const sample = await kinds[name](round + 2);
    if (round >= 0) pushes[name].push(sample);
  }
}

// Downloads: nothing changed since the cursor of the last full download, against a full one.
const read = (route: string) => measure(base + route, { headers: full });
/**
 * Has to come after the last push: the cursor then stays current for all the download rounds,
 * which write nothing.
 */
const first = (await (await fetch(`${base}/api/sync/download`, { headers: full })).json()) as {
  data: { syncMetadata: { cursor: number } };
};
const cursor = first.data.syncMetadata.cursor;
const downloads = { nothing: [] as Sample[], full: [] as Sample[] };
for (let round = -2; round < ROUNDS; round++) {
  const pair = [
    ['nothing', () => read(`/api/sync/download?since=${cursor}`)],
    ['full', () => read('/api/sync/download')],
  ] as const;
  // Odd rounds ask for "nothing" first and even rounds for "full". Round -1 counts as odd, since
  // -1 % 2 is -1, which is truthy.
  for (const [name, run] of round % 2 ? pair : [...pair].reverse()) {
    const sample = await run();
    if (round >= 0) downloads[name].push(sample);
  }
}

const size = (bytes: number) =>
  bytes >= 1 << 20
    ? `${(bytes / (1 << 20)).toFixed(2)} MiB`
    : bytes >= 1024
      ? `${(bytes / 1024).toFixed(1)} KiB`
      : `${bytes} B`;
const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
/**
 * Small ratios get four decimals, so 0.0012 does not print as 0.00.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(a / b < 0.1 ? 4 : 2)}×`;
/**
 * Each figure has its own median, so the three in a row need not come from the same request.
 */
const summary = (samples: Sample[]) => ({
  bytes: median(samples.map((s) => s.bytes)),
  server: median(samples.map((s) => s.server)),
  roundTrip: median(samples.map((s) => s.roundTrip)),
});
const row = (label: string, s: ReturnType<typeof summary>) =>
  console.log(
    `  ${label.padEnd(36)} ${size(s.bytes).padStart(10)} ${ms(s.server).padStart(11)} ${ms(s.roundTrip).padStart(11)}`,
  );

const changed = summary(pushes.changed);
const whole = summary(pushes.whole);
const empty = summary(pushes.empty);
const nothing = summary(downloads.nothing);
const everything = summary(downloads.full);

console.log(
  `Sync on ${kind}: ${NOTES} notes × ${FRAGMENTS} fragments stored (${size(Buffer.byteLength(seed))} as one upload); medians of ${ROUNDS} interleaved rounds`,
);
console.log(
  `  ${'push after one added fragment'.padEnd(36)} ${'bytes'.padStart(10)} ${'server'.padStart(11)} ${'round trip'.padStart(11)}`,
);
row('the changed note only', changed);
row('baseline: the whole list (today)', whole);
row('baseline: same push, empty account', empty);
console.log(
  `  changed-only / whole list: bytes ${ratio(changed.bytes, whole.bytes)}, server ${ratio(changed.server, whole.server)}`,
);
console.log(
  `  changed-only / empty account: server ${ratio(changed.server, empty.server)} (goal ≤ 1.5×), round trip ${ratio(changed.roundTrip, empty.roundTrip)}`,
);
console.log(
  `  ${'download'.padEnd(36)} ${'bytes'.padStart(10)} ${'server'.padStart(11)} ${'round trip'.padStart(11)}`,
);
row('nothing changed (since = cursor)', nothing);
row('baseline: full download', everything);
// Here the larger figure is divided by the smaller, unlike the push ratios above, so a higher
// number means a greater saving.
console.log(
  `  full / nothing changed: ${ratio(everything.bytes, nothing.bytes)} the bytes (goal ≥ 20×), server ${ratio(everything.server, nothing.server)}`,
);

child.kill('SIGTERM');
// The server closes its database before it exits, and the folder may go only after that. The
// listener is still in time, because the exit event cannot arrive before this code yields.
await new Promise((resolve) => child.once('exit', resolve));
rmSync(dataDir, { recursive: true, force: true });
