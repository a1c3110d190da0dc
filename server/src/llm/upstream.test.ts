/*
 * Drives the upstream client against real HTTP servers on loopback, so that chunking, aborts and
 * socket reuse are those of the network. Where time matters, a hand-moved clock replaces the
 * client's timers: a test starts a read, waits until the server has the request, then moves the
 * clock and looks at how that read settles. The remaining tests leave the timers out and script
 * the server's answer in advance. Each test closes its server even when an assertion fails, either
 * in an after-each hook or in a finally block.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  streamCompletion,
  streamCompletionBatches,
  type Timers,
  UpstreamError,
} from './upstream.js';

/**
 * The time limit in the manual clock's milliseconds; no test waits this long for real.
 */
const LIMIT = 1000;
const prompt = { systemPrompt: 's', userContent: 'u' };
const event = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/** A clock that moves only when the test says; due timers fire as it moves. */
function manualClock() {
  let now = 0;
  let id = 0;
  const due = new Map<number, { at: number; fire: () => void }>();
  const timers: Timers = {
    now: () => now,
    setTimeout: (fire, ms) => {
      due.set(++id, { at: now + ms, fire });
      return id;
    },
    clearTimeout: (handle) => {
      due.delete(handle as number);
    },
  };
  return {
    timers,
    // A timer fires once its time is reached, not only passed: armed at 0 for 1000, it stays put
    // after advance(999) and fires on a further advance(1). The loop walks a copy, so a timer
    // armed by a firing one waits for the next call.
    advance(ms: number) {
      now += ms;
      for (const [key, t] of [...due]) {
        if (t.at > now) continue;
        due.delete(key);
        t.fire();
      }
    },
    armed: () => due.size,
  };
}

/** A model server on loopback whose answer the test writes when it chooses. */
async function modelServer() {
  let answer!: (res: ServerResponse) => void;
  // The promise's executor runs at once, so the resolver is already set when a request comes in.
  const arrived = new Promise<ServerResponse>((r) => {
    answer = r;
  });
  let closed!: () => void;
  // Settles when the response closes, which is how a test sees that the client has let go of the
  // connection.
  const gone = new Promise<void>((r) => {
    closed = r;
  });
  const server = createServer((req, res) => {
    res.on('close', () => closed());
    // The request body must be drained, or its end event would not come and the test would never
    // get its response.
    req.resume();
    req.on('end', () => answer(res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const open = (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  const write = (res: ServerResponse, text: string) =>
    new Promise<void>((r) => res.write(text, () => r()));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    arrived,
    gone,
    open,
    write,
    close: () => {
      // Connections still open are cut first, because close waits for them and a half-written
      // answer would hold it up.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('reading the model server under the time limit', () => {
  let upstream: Awaited<ReturnType<typeof modelServer>>;
  afterEach(async () => {
    await upstream?.close();
  });

  function start(clock: ReturnType<typeof manualClock>, signal = new AbortController().signal) {
    return streamCompletion(
      { baseUrl: upstream.baseUrl, model: 'm', timeoutMs: LIMIT, timers: clock.timers },
      prompt,
      signal,
    );
  }

  // With a limit of 1000, the three chunks after the first come at 999, 1998 and 2997, each 1 ms
  // short of the limit since the one before. Only the last wait, from 2997 to 3997, is a full
  // limit of silence and ends in a 504.
  it('counts the silence since the last chunk, not the answer as a whole', async () => {
    upstream = await modelServer();
    const clock = manualClock();
    const pieces = start(clock);
    const first = pieces.next();
    const res = await upstream.arrived;
    upstream.open(res);
    await upstream.write(res, event('a'));
    expect((await first).value).toBe('a');

    // Each chunk comes within the limit of the one before: the answer goes on past the limit.
    for (const text of ['b', 'c', 'd']) {
      clock.advance(LIMIT - 1);
      const next = pieces.next();
      await upstream.write(res, event(text));
      expect((await next).value).toBe(text);
    }

    // The read is started before the clock moves, so it is this waiting read that the timeout
    // rejects.
    const late = pieces.next();
    clock.advance(LIMIT);
    await expect(late).rejects.toMatchObject({ status: 504 });
    await upstream.gone;
    expect(clock.armed()).toBe(0);
  });

  it('bounds the wait for the answer', async () => {
    upstream = await modelServer();
    const clock = manualClock();
    const first = start(clock).next();
    // The clock may move only once the request has reached the server; the server then sends
    // nothing, not even headers.
    await upstream.arrived;
    clock.advance(LIMIT);
    await expect(first).rejects.toEqual(expect.any(UpstreamError));
    await expect(first).rejects.toMatchObject({ status: 504 });
    await upstream.gone;
  });

  it('leaves no timer behind when the answer ends', async () => {
    upstream = await modelServer();
    const clock = manualClock();
    const pieces = start(clock);
    const first = pieces.next();
    const res = await upstream.arrived;
    upstream.open(res);
    res.end(`${event('a')}data: [DONE]\n\n`);
    expect((await first).value).toBe('a');
    expect((await pieces.next()).done).toBe(true);
    expect(clock.armed()).toBe(0);
  });

  it('passes the caller’s abort on as it is and lets go of the model server', async () => {
    upstream = await modelServer();
    const clock = manualClock();
    const caller = new AbortController();
    const pieces = start(clock, caller.signal);
    const first = pieces.next();
    const res = await upstream.arrived;
    upstream.open(res);
    await upstream.write(res, event('a'));
    await first;
    const next = pieces.next();
    caller.abort();
    // The rejection is turned into a value so that both its class and its name can be checked; a
    // read that succeeded would fail the name check.
    const err = await next.catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(UpstreamError);
    expect((err as Error).name).toBe('AbortError');
    await upstream.gone;
    expect(clock.armed()).toBe(0);
  });
});

describe('the connection to the model server', () => {
  it('is kept for the next request when the answer ends after its end mark', async () => {
    const sockets: Socket[] = [];
    let endFirst: (() => void) | undefined;
    const server = createServer((req, res) => {
      sockets.push(req.socket);
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write(`${event('a')}data: [DONE]\n\n`);
        // The first answer is held open after its end mark, so the first call can finish only if
        // the client stops at the mark.
        if (sockets.length === 1) endFirst = () => res.end();
        else res.end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    const answer = async () => {
      const pieces: string[] = [];
      const caller = new AbortController();
      for await (const p of streamCompletion(
        { baseUrl, model: 'm', timeoutMs: 10_000 },
        prompt,
        caller.signal,
      )) {
        pieces.push(p);
      }
      // As the relay does once an answer is over.
      caller.abort();
      return pieces;
    };
    try {
      // The end mark ends the pieces before the server ends its answer.
      expect(await answer()).toEqual(['a']);
      endFirst?.();
      // The client needs a moment to see the first answer end before its socket is free again, so
      // new requests are made until the latest one arrives on the first socket.
      await vi.waitFor(async () => {
        expect(await answer()).toEqual(['a']);
        expect(sockets.at(-1)).toBe(sockets[0]);
      });
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('the pieces of an answer', () => {
  // Of the events sent, "b" is broken JSON, the number 1 is not text, one content is empty and "f"
  // follows the end mark, so none of them shows up. "d" is cut between the two writes and must be
  // joined again.
  it('come in order, those of a chunk together, bad events skipped', async () => {
    // Written in two parts, the second cutting an event in two.
    const parts = [
      `${event('a')}data: {"choices":[{"delta":{"content":"b"\n\n${event('c "q"')}data: {"choi`,
      `ces":[{"delta":{"content":"d"}}]}\n\ndata: {"choices":[{"delta":{"content":1}}]}\n\n${event('')}${event('e')}data: [DONE]\n\n${event('f')}`,
    ];
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', async () => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        for (const part of parts) await new Promise<void>((r) => res.write(part, () => r()));
        res.end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const settings = {
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
      model: 'm',
      timeoutMs: 10_000,
    };
    try {
      const pieces: string[] = [];
      for await (const p of streamCompletion(settings, prompt, new AbortController().signal)) {
        pieces.push(p);
      }
      expect(pieces).toEqual(['a', 'c "q"', 'd', 'e']);

      const batches: string[][] = [];
      for await (const batch of streamCompletionBatches(
        settings,
        prompt,
        new AbortController().signal,
      )) {
        batches.push(batch);
      }
      // Only the joined content is compared, since the network may deliver the two writes together
      // or apart and so change the grouping.
      expect(batches.flat()).toEqual(pieces);
      expect(batches.every((b) => b.length > 0)).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
