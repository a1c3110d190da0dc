/*
 * Provides two loopback HTTP servers for tests: one answers from a callback, the other forwards to
 * a real target after a delay. Both read a request whole, record it through `track`, and log its
 * arrival and its answer under the same number. `listen` then turns server and record into the
 * `LocalServer` that the test holds. That object shares the live `requests` and `log` arrays, so
 * entries show up in it as they happen.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** When the request had arrived whole (ms since the epoch). */
  at?: number;
}

export interface ScriptedAnswer {
  status?: number;
  type?: string;
  body?: string | Record<string, unknown> | null;
  /** Milliseconds before the answer is sent. */
  delayMs?: number;
}

export interface LocalServer {
  url: string;
  requests: SeenRequest[];
  /** What happened, in order: `arrived <n>` once request n is whole, `answered <n>` once sent. */
  log: string[];
  /** Resolves once `count` requests have arrived whole. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A loopback server whose every answer comes from `answer` (the answers a real server never gives). */
export async function startScriptedServer(
  answer: (req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>,
): Promise<LocalServer> {
  // Answers still waiting for their delay, kept so that `close` can cancel them.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const local = track();
  const server = createServer(async (req, res) => {
    const seen: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: await readBody(req),
    };
    seen.at = Date.now();
    const n = local.arrived(seen);
    const a = await answer(seen);
    const send = () => {
      // A string goes out as it is and a missing body as an empty one; anything else is
      // serialised, so null is sent as the JSON text `null`.
      const body =
        typeof a.body === 'string' || a.body === undefined
          ? (a.body ?? '')
          : JSON.stringify(a.body);
      res.writeHead(a.status ?? 200, { 'Content-Type': a.type ?? 'application/json' });
      // Logged before `res.end`, so the entry is there by the time the client has the whole
      // answer.
      local.log.push(`answered ${n}`);
      res.end(body);
    };
    if (a.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t);
        // The caller may have hung up during the delay; then nothing is sent and no `answered`
        // entry is written.
        if (!res.destroyed) send();
      }, a.delayMs);
      timers.add(t);
    } else send();
  });
  return listen(server, local, timers);
}

/** Sits in front of `target`, holding each request `delayMs` and counting those in flight. */
export async function startSlowProxy(
  target: string,
  delayMs: number,
): Promise<LocalServer & { maxInFlight: () => number }> {
  const local = track();
  let inFlight = 0;
  let max = 0;
  const server = createServer(async (req, res) => {
    // Counted before the body is read, so a request is in flight through its upload, the delay and
    // the target's answer. Two that overlap raise `max` to 2, and it stays there after both have
    // ended.
    inFlight++;
    max = Math.max(max, inFlight);
    try {
      const body = await readBody(req);
      const n = local.arrived({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        at: Date.now(),
      });
      await new Promise((r) => setTimeout(r, delayMs));
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        // `fetch` sets the host from the target and the length from the body it is given, so the
        // caller's values are left out.
        if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
      }
      // `req.url` is only path and query; resolving it against `target` supplies scheme, host and
      // port. `fetch` throws if a GET carries a body, even an empty string.
      const up = await fetch(new URL(req.url ?? '/', target), {
        method: req.method,
        headers,
        body: req.method === 'GET' ? undefined : body,
      });
      const text = await up.text();
      // `fetch` has already undone any compression, so passing on the target's encoding or length
      // headers would misdescribe `text`.
      res.writeHead(up.status, { 'Content-Type': up.headers.get('content-type') ?? '' });
      local.log.push(`answered ${n}`);
      res.end(text);
    } catch (e) {
      // An unreachable target ends up here, and the client sees 502 with the error as text.
      res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end(String(e));
    } finally {
      inFlight--;
    }
  });
  const listening = await listen(server, local, new Set());
  return { ...listening, maxInFlight: () => max };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    // Joined before decoding, because a multi-byte character may be split across two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

/** The requests seen, and the waiters for a count of them. */
function track() {
  const requests: SeenRequest[] = [];
  const log: string[] = [];
  const waiters: { count: number; done: () => void }[] = [];
  return {
    requests,
    log,
    arrived(seen: SeenRequest): number {
      requests.push(seen);
      log.push(`arrived ${requests.length - 1}`);
      // Loops over a copy, since `splice` on the array being walked would skip the waiter after
      // each removed one.
      for (const w of [...waiters]) {
        if (requests.length >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done();
        }
      }
      // Numbers start at 0 while `count` is a total: request 0 makes the length 1 and releases
      // `waitForRequests(1)`.
      return requests.length - 1;
    },
    waitForRequests(count: number): Promise<void> {
      if (requests.length >= count) return Promise.resolve();
      return new Promise<void>((done) => waiters.push({ count, done }));
    },
  };
}

function listen(
  server: ReturnType<typeof createServer>,
  local: ReturnType<typeof track>,
  timers: Set<ReturnType<typeof setTimeout>>,
): Promise<LocalServer> {
  return new Promise((ok) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok({
        url: `http://127.0.0.1:${port}`,
        requests: local.requests,
        log: local.log,
        waitForRequests: local.waitForRequests,
        close: () =>
          new Promise<void>((done) => {
            // Pending answers are cancelled and open connections cut first, because `server.close`
            // calls back only when no connection is left.
            for (const t of timers) clearTimeout(t);
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
