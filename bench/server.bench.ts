// Server figures on loopback: sync download and 1,000-note upload throughput, and the first-piece
// latency the LLM relay adds over calling the model server directly. Prints figures only.
// Run: npx tsx bench/server.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import autocannon, { type Result } from 'autocannon';
import { createApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/index.js';
import { createMailer } from '../server/src/mail/mailer.js';
import { codeIn, newestMail } from '../server/src/test/harness.js';
import { startUpstream } from '../server/src/test/upstream.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const RELAY_SAMPLES = 40;
const NOTES = 1000;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-bench-'));
/**
 * Starts before the configuration is loaded, because its base URL goes into LLM_BASE_URL.
 */
const upstream = await startUpstream(() => ({ pieces: ['第一段', '第二段', '第三段'] }));
/**
 * The request rate is set far above the 40 relay samples, so that the limit does not shape the
 * figures. DATABASE_URL is left out altogether when unset or empty, rather than passed as
 * undefined.
 */
const config = loadConfig({
  DATA_DIR: dataDir,
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_REQUESTS: 'false',
  LLM_BASE_URL: upstream.baseUrl,
  LLM_MODEL: 'bench',
  LLM_RATE_PER_MINUTE: '100000',
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
});
const { db, kind } = openDatabase(config);
await migrate(db, kind);
const mailer = createMailer(config, () => {});
const app = createApp({ config, db, kind, mailer, log: () => {} });
/**
 * Resolves from the listening callback, since address() has no port to give before then.
 */
const server = await new Promise<Server>((resolve) => {
  const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s as Server));
});
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const postJson = (route: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(base + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

const email = 'bench@example.com';
// Signs in through the API itself: ask for a code, read it from the newest mail under the data
// directory, then trade it for the token used below. The steps depend on each other in this order.
await postJson('/api/auth/send-code', { email });
const login = await postJson('/api/auth/login', {
  email,
  code: codeIn(newestMail(dataDir, email)),
});
const { token } = (await login.json()) as { token: string };
const headers = {
  'Content-Type': 'application/json',
  Authorization: `Bearer ${token}`,
  'X-Device-ID': 'device_bench',
};

/**
 * Gives a time n seconds into the year with the trailing Z cut off: t(61) is
 * "2026-01-01T00:01:01.000".
 */
const t = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString().slice(0, -1);
/**
 * Serialised once, outside the measured runs. The 1,000 notes carry 3,000 ideas; 250 notes have a
 * draft (each fourth) and 100 are marked deleted (each tenth).
 */
const uploadBody = JSON.stringify({
  projects: Array.from({ length: NOTES }, (_, i) => ({
    id: String(1_760_000_000_000 + i),
    name: `笔记 ${i}`,
    tag: '生活',
    ai_result: i % 4 === 0 ? `# 草稿 ${i}\n\n${'内容'.repeat(100)}` : null,
    deleted: i % 10 === 0,
    created_at: t(i),
    updated_at: t(i),
    ideas: Array.from({ length: 3 }, (_, j) => ({
      id: `${i}_${j}`,
      content: `灵感 ${i}-${j}`,
      created_at: t(i),
      updated_at: t(i),
      deleted: false,
    })),
  })),
  settings: { aiStyleIndex: 1, language: 'zh', theme: 'system' },
  syncVersion: 1,
});
// Stores the notes before the first measurement, so that the download has something to return.
await fetch(`${base}/api/sync/upload`, { method: 'POST', headers, body: uploadBody });

function report(name: string, r: Result) {
  // Non-2xx answers and connection errors are added together; the count is printed only when it is
  // above zero.
  const failed = r.non2xx + r.errors;
  console.log(
    `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(5)} ms${failed ? `   (${failed} failed)` : ''}`,
  );
}

console.log(`Server benchmark on ${kind}, ${CONNECTIONS} connections, ${SECONDS} s each`);
// Awaited to the end before the upload run starts, so the two loads do not compete.
report(
  `download (${NOTES} notes)`,
  await autocannon({
    url: `${base}/api/sync/download`,
    headers,
    connections: CONNECTIONS,
    duration: SECONDS,
  }),
);
// Sends the same body over and over, so after the first upload above this measures notes whose ids
// and times have been sent before.
report(
  `upload (${NOTES} notes, ${(uploadBody.length / 1024).toFixed(0)} KiB)`,
  await autocannon({
    url: `${base}/api/sync/upload`,
    method: 'POST',
    headers,
    body: uploadBody,
    connections: CONNECTIONS,
    duration: SECONDS,
  }),
);

/** Milliseconds until the first content piece arrives, over sequential requests; the median. */
async function firstPiece(url: string, body: string, marker: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RELAY_SAMPLES; i++) {
    // The clock starts before fetch, so connecting and waiting for the response headers count
    // towards the first piece.
    const start = performance.now();
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    while (!seen.includes(marker)) {
      const { value, done } = await reader.read();
      if (done) break;
      // A chunk can end inside the marker or inside one of its multi-byte characters. Collecting
      // the text covers the first case, and the stream option, which holds back incomplete bytes,
      // covers the second.
      seen += decoder.decode(value, { stream: true });
    }
    times.push(performance.now() - start);
    // Drops the rest of the answer, after the time is taken, so that it does not run on into the
    // next sample.
    await reader.cancel();
  }
  times.sort((a, b) => a - b);
  // With 40 samples this is index 20, the upper of the two middle values, with no averaging.
  return times[Math.floor(times.length / 2)];
}

const prompt = {
  systemPrompt: '你是一个简洁凝练且精准的【精简助手】.\n',
  userContent: '笔记标题：旅行\n灵感碎片：[海边]\n',
};
const direct = await firstPiece(
  `${upstream.baseUrl}/chat/completions`,
  JSON.stringify({ model: 'bench', stream: true, messages: [] }),
  '第一段',
);
const relayed = await firstPiece(`${base}/api/llm/chat`, JSON.stringify(prompt), '第一段');
// A direct time of 2.00 ms and a relayed one of 3.00 ms print as ratio 1.50x.
console.log(
  `relay first piece (median of ${RELAY_SAMPLES})    direct ${direct.toFixed(2)} ms   relayed ${relayed.toFixed(2)} ms   ratio ${(relayed / direct).toFixed(2)}x`,
);

// Kept-alive connections would otherwise delay the close. The data directory is removed last, once
// the database is closed.
server.closeAllConnections();
server.close();
await upstream.close();
mailer.close();
await db.destroy();
rmSync(dataDir, { recursive: true, force: true });
