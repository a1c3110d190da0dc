// The load generators of bench/fleet.bench.ts, each run in a process of its own:
//   streams <base> <tokensFile> <count>   holds `count` idle event streams, one per account; prints
//                                         "open <count>" once each has its first notice, then
//                                         holds them until SIGTERM
//   health <base> <seconds>               asks /api/health one request after the other; prints
//                                         {"n","p50","p99"} as one JSON line
//   syncs <base> <tokensFile> <connections> <page>
//                                         `connections` devices each running first syncs one
//                                         after the other (in pages of `page` notes, or one full
//                                         answer when 0) until SIGTERM; prints "started", then at
//                                         the end {"done","perSecond","p50","errors","times"}
import { readFileSync } from 'node:fs';
import { percentile } from './stats.ts';

const [mode, base, ...rest] = process.argv.slice(2);

const headers = (token: string, device: string) => ({
  Authorization: `Bearer ${token}`,
  'X-Device-ID': device,
});

if (mode === 'streams') {
  const [tokensFile, countText] = rest;
  const tokens = JSON.parse(readFileSync(tokensFile, 'utf8')) as string[];
  const count = Number(countText);
  const controllers: AbortController[] = [];
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const controller = new AbortController();
      controllers.push(controller);
      const res = await fetch(`${base}/api/sync/events`, {
        headers: headers(tokens[i % tokens.length], `idle_${i}`),
        signal: controller.signal,
      });
      if (res.status !== 200 || !res.body) throw new Error(`stream ${i}: ${res.status}`);
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let text = '';
      // Open once the first notice came; then read on (and drop) so the stream stays idle.
      while (!text.includes('event: change')) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ${i} ended`);
        text += decoder.decode(value, { stream: true });
      }
      void (async () => {
        try {
          while (!(await reader.read()).done) {}
        } catch {
          // Closed at the end.
        }
      })();
    }),
  );
  console.log(`open ${count}`);
  process.on('SIGTERM', () => {
    for (const c of controllers) c.abort();
    process.exit(0);
  });
  setInterval(() => {}, 1 << 30);
} else if (mode === 'health') {
  const until = performance.now() + Number(rest[0]) * 1000;
  const times: number[] = [];
  while (performance.now() < until) {
    const t0 = performance.now();
    const res = await fetch(`${base}/api/health`);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`health ${res.status}`);
    times.push(performance.now() - t0);
  }
  console.log(
    JSON.stringify({ n: times.length, p50: percentile(times, 50), p99: percentile(times, 99) }),
  );
} else if (mode === 'syncs') {
  const [tokensFile, connectionsText, pageText] = rest;
  const [token] = JSON.parse(readFileSync(tokensFile, 'utf8')) as string[];
  const page = Number(pageText);
  const times: number[] = [];
  let errors = 0;
  let stopping = false;
  const start = performance.now();
  const firstSync = async (device: string) => {
    let since: number | undefined;
    for (;;) {
      const query = page > 0 ? `?${since === undefined ? '' : `since=${since}&`}limit=${page}` : '';
      const res = await fetch(`${base}/api/sync/download${query}`, {
        headers: headers(token, device),
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`download ${res.status}`);
      const meta = (
        JSON.parse(text) as { data: { syncMetadata: { cursor: number; more?: boolean } } }
      ).data.syncMetadata;
      if (!meta.more) return;
      since = meta.cursor;
    }
  };
  const loops = Array.from({ length: Number(connectionsText) }, async (_, i) => {
    while (!stopping) {
      const t0 = performance.now();
      try {
        await firstSync(`new_${i}`);
        if (!stopping) times.push(performance.now() - t0);
      } catch {
        errors++;
      }
    }
  });
  console.log('started');
  process.on('SIGTERM', () => {
    stopping = true;
    const seconds = (performance.now() - start) / 1000;
    console.log(
      JSON.stringify({
        done: times.length,
        perSecond: times.length / seconds,
        p50: times.length ? percentile(times, 50) : 0,
        errors,
        times,
      }),
    );
    process.exit(0);
  });
  await Promise.all(loops);
} else {
  throw new Error(`unknown mode ${mode}`);
}
