// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pointAppAt } from '../test/config';
import { ManualTimers } from '../test/manualTimers';
import { type EventStreamHandlers, SyncEventStream, syncStreamOpener } from './syncEvents';

/** A loopback server of event streams, each answered by `answer` and kept until the test ends it. */
let server: Server;
/**
 * Looked up anew for each request, so a test can swap it midway and the next try gets the new
 * answer.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;
const open = new Set<ServerResponse>();
const seen: IncomingMessage[] = [];
let closedByClient = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    open.add(res);
    res.on('close', () => {
      // Counts only streams the client dropped: `endAll` takes a response out of `open` before
      // ending it, and a 401 or 503 answer has already been ended by the time it closes.
      if (open.delete(res) && !res.writableEnded) closedByClient++;
    });
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  pointAppAt({ api: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` });
});
afterAll(async () => {
  // `server.close` waits for connections still in use, so an event stream left open would keep it
  // from finishing.
  for (const res of open) res.destroy();
  await new Promise((r) => server.close(r));
});

const streamAnswer =
  (first = '') =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    // The default text is an event-stream comment: it gets the headers sent, but the parser
    // reports no event for it, so the backoff is not restarted.
    res.write(first || ': open\n\n');
  };
/** Writes to the one open stream. */
const send = (text: string) => {
  for (const res of open) res.write(text);
};
/** The server ends every open stream. */
const endAll = () => {
  for (const res of [...open]) {
    open.delete(res);
    res.end();
  }
};

let timers: ManualTimers;
let events: string[];
let stream: SyncEventStream;
/**
 * Read through a closure at each draw, so a test may set it after `make`. At 0 a pause is the full
 * `RETRY`; at 0.5 it is 750 of 1000.
 */
let random: number;

const RETRY = 1_000;
/**
 * This and `SILENCE` must differ from every retry pause, since `pauses` tells the timers apart by
 * their length alone.
 */
const CONNECT = 30_000;
const SILENCE = 90_000;

function make(headers: Record<string, string> | null = { Authorization: 'Bearer tok' }) {
  const handlers: EventStreamHandlers = {
    onNotice: (c) => events.push(`notice ${c}`),
    onOpen: () => events.push('open'),
    onClose: () => events.push('close'),
    onAuthFailed: () => events.push('auth'),
  };
  return new SyncEventStream(handlers, {
    open: syncStreamOpener(async () => headers && { ...headers, 'X-Device-ID': 'device_1' }),
    timers,
    random: () => random,
    retryBaseMs: RETRY,
    retryMaxMs: 8_000,
    connectTimeoutMs: CONNECT,
    silenceMs: SILENCE,
  });
}

/** The pauses before the next try: every timer but the time limits of the try under way. */
const pauses = () => timers.delays().filter((ms) => ms !== CONNECT && ms !== SILENCE);

beforeEach(() => {
  timers = new ManualTimers();
  events = [];
  random = 0;
  seen.length = 0;
  closedByClient = 0;
  answer = streamAnswer();
  // Made last, because `make` hands over the `timers` object that exists at that moment.
  stream = make();
});

describe('the change notices stream', () => {
  it('hands on the cursor of each change notice and nothing else, over one stream', async () => {
    stream.start();
    await vi.waitFor(() => expect(events).toEqual(['open']));
    // A second start while the stream is open returns at once; the single request checked below
    // shows it.
    stream.start();
    send('event: ping\ndata: \n\n');
    send('event: change\ndata: {"cursor":5}\n\n');
    // Torn across writes, as a proxy may pass it on.
    send('event: chan');
    send('ge\ndata: {"cursor":');
    send('7}\n\n');
    send('event: change\ndata: not json\n\n');
    send('event: change\ndata: {"cursor":-1}\n\n');
    send('data: {"cursor":9}\n\n');
    // Events arrive in order, so once 8 is heard, the unreadable, negative and unnamed ones before
    // it have been passed over.
    send('event: change\ndata: {"cursor":8}\n\n');
    await vi.waitFor(() => expect(events).toEqual(['open', 'notice 5', 'notice 7', 'notice 8']));
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/api/sync/events');
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    expect(seen[0].headers['x-device-id']).toBe('device_1');
    expect(seen[0].headers.accept).toBe('text/event-stream');
    expect(stream.isOpen).toBe(true);
    stream.stop();
  });

  it('opens a lost stream again after a pause that grows, is jittered, and starts afresh once events flow', async () => {
    random = 0.5;
    stream.start();
    await vi.waitFor(() => expect(events).toEqual(['open']));
    endAll();
    await vi.waitFor(() => expect(events).toEqual(['open', 'close']));
    expect(stream.isOpen).toBe(false);
    expect(pauses()).toEqual([750]);

    // The server is down now: each refused try waits longer.
    answer = (_req, res) => {
      res.writeHead(503).end();
    };
    timers.fire(750);
    // The failed try doubles the base to 2000, of which a draw of 0.5 leaves 1500; the next one
    // gives 3000 of 4000.
    await vi.waitFor(() => expect(pauses()).toEqual([1_500]));
    timers.fire(1_500);
    await vi.waitFor(() => expect(pauses()).toEqual([3_000]));

    // A real event this time, not the default comment: only an event restarts the backoff.
    answer = streamAnswer('event: ping\ndata: \n\n');
    timers.fire(3_000);
    await vi.waitFor(() => expect(events.at(-1)).toBe('open'));
    endAll();
    await vi.waitFor(() => expect(events.at(-1)).toBe('close'));
    // The ping showed the stream working: the pause is the first one again.
    expect(pauses()).toEqual([750]);
    stream.stop();
  });

  it('waits at least as long as the retry line of the server says', async () => {
    answer = streamAnswer('retry: 5000\n\n');
    random = 0.2;
    stream.start();
    await vi.waitFor(() => expect(events).toEqual(['open']));
    endAll();
    await vi.waitFor(() => expect(events).toEqual(['open', 'close']));
    // The hint of 5000 is a lower bound, so the jitter lengthens it: a draw of 0.2 adds 500.
    expect(pauses()).toEqual([5_500]);
    stream.stop();
  });

  it('opens again a stream gone silent past its heartbeats', async () => {
    stream.start();
    await vi.waitFor(() => expect(events).toEqual(['open']));
    timers.fire(SILENCE);
    await vi.waitFor(() => expect(closedByClient).toBe(1));
    // One close only: ending the try renews the run number, so the cancelled read that finishes
    // later is ignored.
    expect(events).toEqual(['open', 'close']);
    timers.fire(RETRY);
    await vi.waitFor(() => expect(events).toEqual(['open', 'close', 'open']));
    expect(seen).toHaveLength(2);
    stream.stop();
  });

  it('stops for good on a refused login, and without one asks nothing', async () => {
    answer = (_req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"登录已失效"}');
    };
    stream.start();
    // A refused login reports `auth` alone; `onClose` is not called, as the stream never counted
    // as open.
    await vi.waitFor(() => expect(events).toEqual(['auth']));
    expect(pauses()).toEqual([]);
    expect(stream.isActive).toBe(false);

    const noLogin = make(null);
    noLogin.start();
    await vi.waitFor(() => expect(noLogin.isActive).toBe(false));
    // The one request is the refused one: without headers the opener gives null before anything is
    // sent.
    expect(seen).toHaveLength(1);
    expect(pauses()).toEqual([]);
  });

  it('closes the connection on stop, drops a waiting try, and a start then opens at once', async () => {
    stream.start();
    await vi.waitFor(() => expect(events).toEqual(['open']));
    stream.stop();
    await vi.waitFor(() => expect(closedByClient).toBe(1));
    expect(events).toEqual(['open', 'close']);
    // All timers are checked here, not just `pauses`, because stopping must clear the silence
    // limit too.
    expect(timers.delays()).toEqual([]);

    // Lost, and the app goes to the background before the next try.
    stream.start();
    await vi.waitFor(() => expect(events.at(-1)).toBe('open'));
    endAll();
    await vi.waitFor(() => expect(pauses()).toEqual([RETRY]));
    stream.stop();
    expect(timers.delays()).toEqual([]);
    // Back in the foreground: no pause to sit out.
    stream.start();
    // No timer is fired, so the third request can only come from `start` connecting directly.
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    stream.stop();
  });
});
