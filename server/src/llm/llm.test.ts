/*
 * Drives the chat relay over real HTTP, with a model server played by the tests on its other side.
 * A test starts the upstream first, since its address goes into the relay's settings, then posts a
 * prompt and checks the status, the streamed lines and what the upstream saw. The limit suites
 * also count rows of `relay_leases` and move the server's clock by hand, so that minutes and
 * leases pass without waiting. Other suites use raw sockets and hand-made servers for stalled
 * clients, broken streams and odd chunk borders.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/index.js';
import { startFleet } from '../test/fleet.js';
import { backends, post, startServer, type TestServer } from '../test/harness.js';
import { type Script, type ScriptedUpstream, startUpstream } from '../test/upstream.js';

/**
 * The default body of a chat. The offline writer test drafts from this same note and expects `海边`
 * from the bracketed list as a bullet, so a change here reaches that test too.
 */
const prompt = {
  systemPrompt: '你是一个逻辑清晰且周全的【标准顾问】.\n',
  userContent: '笔记标题：旅行\n灵感碎片：[海边, 日落]\n请按照你的角色设定进行整理输出。',
};

/**
 * `finish_reason` is a string throughout: a piece in mid-answer carries the word 'null', not the
 * value null, and the closing line carries 'stop' or 'error'.
 */
interface Line {
  output: { text: string; finish_reason: string };
}

/**
 * Resolves only once the answer has ended, because it reads the whole body; an upstream that hangs
 * needs a plain `fetch` or `openChat` instead. `slice(5)` drops `data:`, and JSON.parse ignores
 * the space after it. A JSON error body has no such line, so `lines` is then empty and `text`
 * holds the message.
 */
async function chat(server: TestServer, body: unknown = prompt) {
  const res = await fetch(`${server.url}/api/llm/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  const lines = text
    .split('\n')
    .filter((l) => l.startsWith('data:'))
    .map((l) => JSON.parse(l.slice(5)) as Line);
  return { res, text, lines };
}

describe('LLM relay against a scripted upstream', () => {
  let upstream: ScriptedUpstream;
  // The upstream gets a function that reads this variable, not its value, so a test can set its
  // script after the servers are up.
  let next: Script = {};
  let server: TestServer;

  beforeAll(async () => {
    upstream = await startUpstream(() => next);
    // One server and one client serve the whole suite, so the rate is set high enough that its
    // chats do not use up the minute. The system prompt limit of 200 is what the 201-character
    // case below goes over.
    server = await startServer({
      env: {
        LLM_BASE_URL: upstream.baseUrl,
        LLM_MODEL: 'scripted-model',
        LLM_API_KEY: 'sk-test',
        LLM_MAX_SYSTEM_CHARS: '200',
        LLM_RATE_PER_MINUTE: '1000',
      },
    });
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before assigning the variable; without it a second
    // error would cover the first.
    await server?.close();
    await upstream?.close();
  });
  afterEach(() => {
    next = {};
  });

  it('streams the pieces in order and ends with a stop line', async () => {
    // Five pieces go in but four text lines are expected: the empty piece gives no line. The piece
    // with quotes and CRLF must survive being wrapped in JSON.
    next = { pieces: ['# 旅', '行\n', '', 'line "two"\r\n', '💡 done'] };
    const { res, lines } = await chat(server);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(lines.map((l) => l.output)).toEqual([
      { text: '# 旅', finish_reason: 'null' },
      { text: '行\n', finish_reason: 'null' },
      { text: 'line "two"\r\n', finish_reason: 'null' },
      { text: '💡 done', finish_reason: 'null' },
      { text: '', finish_reason: 'stop' },
    ]);

    // The upstream is shared by the suite, so the latest request is the one this chat caused.
    const seen = upstream.requests.at(-1)!;
    expect(seen.url).toBe('/v1/chat/completions');
    expect(seen.headers.authorization).toBe('Bearer sk-test');
    expect(seen.body).toEqual({
      model: 'scripted-model',
      stream: true,
      messages: [
        { role: 'system', content: prompt.systemPrompt },
        { role: 'user', content: prompt.userContent },
      ],
    });
  });

  it('passes each piece on before the next one exists', async () => {
    // The model server sends one piece and then holds the answer open: the piece can only
    // arrive if the relay passes it on at once.
    next = { pieces: ['first'], hang: true };
    const res = await fetch(`${server.url}/api/llm/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(prompt),
    });
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    expect(new TextDecoder().decode(value)).toContain('"first"');
    expect(upstream.requests.at(-1)!.finished).toBe(false);
    // Cancelling the body drops the client's side; the wait after it then needs the relay to close
    // the hanging upstream request.
    await reader.cancel();
    await upstream.requests.at(-1)!.closed;
  });

  // 401 and 429 keep their status, while the other codes tried become 502, even a 400, which would
  // otherwise read as a fault in the client's own request.
  it.each([
    [401, 401],
    [429, 429],
    [500, 502],
    [503, 502],
    [404, 502],
    [400, 502],
  ])('answers an upstream %i with %i and a message', async (upstreamStatus, status) => {
    next = { status: upstreamStatus };
    const { res, text } = await chat(server);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(text).message).toEqual(expect.any(String));
  });

  it('marks a stream the upstream cuts off instead of ending it as complete', async () => {
    next = { pieces: ['a', 'b', 'c'], breakAfter: 2 };
    const { res, lines } = await chat(server);
    // The status was sent before the upstream broke off, so it stays 200, and the last line is
    // what tells the client of the failure.
    expect(res.status).toBe(200);
    expect(lines.slice(0, 2).map((l) => l.output.text)).toEqual(['a', 'b']);
    expect(lines.at(-1)!.output.finish_reason).toBe('error');
    // No text of the relay's own: the app says it in its user's language.
    expect(lines.at(-1)!.output.text).toBe('');
    expect(lines.map((l) => l.output.text).join('')).toBe('ab');
    expect(lines.some((l) => l.output.finish_reason === 'stop')).toBe(false);
  });

  it('aborts the upstream request as soon as the client goes away', async () => {
    next = { pieces: ['one'], hang: true };
    const client = new AbortController();
    const res = await fetch(`${server.url}/api/llm/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(prompt),
      signal: client.signal,
    });
    const reader = res.body!.getReader();
    // Waiting for the first piece makes sure the upstream request exists and is streaming before
    // the client aborts; otherwise `requests.at(-1)` could be an earlier test's.
    await reader.read();
    const seen = upstream.requests.at(-1)!;
    client.abort();
    // The upstream never ends this answer: only the relay can close it.
    await seen.closed;
    expect(seen.finished).toBe(false);
  });

  // The first pattern needs the chunked header between two line ends. The second is a negative
  // lookahead from the start of the head, so it matches only when the header is nowhere in it.
  it.each([
    ['1.1', /\r\ntransfer-encoding: chunked\r\n/i],
    ['1.0', /^(?![\s\S]*transfer-encoding)/i],
  ])('frames the stream as an HTTP/%s client reads it', async (version, framing) => {
    next = { pieces: ['叶', 'b'] };
    const { port } = new URL(server.url);
    // A raw socket, because `fetch` gives no way to choose HTTP/1.0 and hides the chunk framing.
    const socket = connect(Number(port), '127.0.0.1');
    const body = JSON.stringify(prompt);
    // `Connection: close` has the server end the connection after the answer, and the wait for
    // 'close' below relies on it. Content-Length is counted in bytes, as the Chinese prompt has
    // fewer characters than bytes.
    socket.write(
      `POST /api/llm/chat HTTP/${version}\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    const parts: Buffer[] = [];
    socket.on('data', (d: Buffer) => parts.push(d));
    await once(socket, 'close');
    const answer = Buffer.concat(parts).toString('utf8');
    // The first blank line ends the head. The rest is joined again below because the chunked
    // framing has a CRLF pair of its own after the final zero.
    const [head, ...rest] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    // The split took the CRLF off the last header; it is put back so that the pattern matches even
    // if that header is the chunked one.
    expect(`${head}\r\n`).toMatch(framing);
    const text = version === '1.0' ? rest.join('\r\n\r\n') : unchunk(rest.join('\r\n\r\n'));
    expect(text).toBe(
      [
        { text: '叶', finish_reason: 'null' },
        { text: 'b', finish_reason: 'null' },
        { text: '', finish_reason: 'stop' },
      ]
        .map((output) => `data: ${JSON.stringify({ output })}\n\n`)
        .join(''),
    );
  });

  it.each([
    ['no userContent', { systemPrompt: 'x' }],
    ['a number as userContent', { systemPrompt: 'x', userContent: 5 }],
    ['a system prompt over the limit', { systemPrompt: 'x'.repeat(201), userContent: 'y' }],
    ['an array', [prompt]],
  ])('refuses a body with %s with 400 without calling the upstream', async (_, body) => {
    // Counted before and after, since earlier tests have left their requests in the shared
    // upstream.
    const before = upstream.requests.length;
    const { res, text } = await chat(server, body);
    expect(res.status).toBe(400);
    expect(JSON.parse(text).message).toEqual(expect.any(String));
    expect(upstream.requests.length).toBe(before);
  });
});

/** The body of a chunked HTTP/1.1 answer, its chunks joined. */
function unchunk(raw: string): string {
  // Chunk sizes count bytes, so the text goes back into a buffer: 叶 is one character but three
  // bytes, and string offsets would drift.
  const bytes = Buffer.from(raw, 'utf8');
  const out: Buffer[] = [];
  // Expects a complete answer, as only the zero-size chunk ends the loop. For
  // `5\r\nhello\r\n0\r\n\r\n` the first line end is at 1, the data is bytes 3 to 7, and the next
  // size is read at 1 + 2 + 5 + 2 = 10.
  for (let at = 0; ; ) {
    const eol = bytes.indexOf('\r\n', at);
    const size = Number.parseInt(bytes.subarray(at, eol).toString(), 16);
    if (size === 0) return Buffer.concat(out).toString('utf8');
    out.push(bytes.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

/** How long to wait for what a request leaves behind (a slot given back) to show. */
const WAIT = { timeout: 10_000 };

/** The relay slots held in the database, by whichever instance. */
async function leases(db: Db) {
  // Counts expired rows as well, for it does not look at `expires_at`. The count may come back as
  // a number or a string, hence the `Number` below.
  const row = await db
    .selectFrom('relay_leases')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Opens a chat and answers its status, holding the stream open until `abort`. */
async function openChat(base: string) {
  const c = new AbortController();
  // `fetch` resolves when the headers are in, so for a 200 the body is left unread and the stream
  // stays open. A refusal has a short JSON body, which is read for its message.
  const res = await fetch(`${base}/api/llm/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(prompt),
    signal: c.signal,
  });
  const message = res.status === 200 ? undefined : ((await res.json()) as { message: string });
  return { status: res.status, message: message?.message, abort: () => c.abort() };
}

describe.each(backends)('LLM relay limits ($name)', (backend) => {
  it.skipIf(backend.skip)(
    'refuses beyond the rate per client and beyond the open streams',
    async () => {
      // Each answer sends one piece and then hangs, so a stream holds its slot until its client
      // aborts.
      const upstream = await startUpstream(() => ({ pieces: ['x'], hang: true }));
      const server = await startServer({
        backend,
        env: {
          LLM_BASE_URL: upstream.baseUrl,
          LLM_MODEL: 'm',
          LLM_RATE_PER_MINUTE: '3',
          LLM_MAX_STREAMS: '2',
        },
      });
      try {
        const open = () => openChat(server.url);
        const first = await open();
        const second = await open();
        const third = await open();
        // The third chat is within the rate of 3 but finds both slots held. It is still counted,
        // which is why the fourth is refused for its rate although only three came before it.
        expect([first.status, second.status, third.status]).toEqual([200, 200, 429]);
        expect(third.message).toBe('当前生成请求过多，请稍后再试');

        // A stream that ends frees its place, but the minute's budget is spent.
        first.abort();
        await upstream.requests[0].closed;
        // The slot is given back by a database delete that nobody waits for, so the table is
        // polled rather than read once.
        await vi.waitFor(async () => expect(await leases(server.db)).toBe(1), WAIT);
        const fourth = await post(server.url, '/api/llm/chat', prompt);
        expect(fourth.status).toBe(429);
        expect(fourth.body.message).toBe('生成请求过于频繁，请稍后再试');
        // Exactly one minute is enough: a window restarts when its start is at or before now minus
        // 60,000 ms.
        server.clock.now += 60_000;
        const fifth = await open();
        expect(fifth.status).toBe(200);
        second.abort();
        fifth.abort();
      } finally {
        await server.close();
        await upstream.close();
      }
    },
  );

  it.skipIf(backend.skip)(
    'a slot left by an instance that died comes back when its lease runs out',
    async () => {
      // No LLM_BASE_URL is set, so the built-in offline writer gives the answer, and no upstream
      // is needed.
      const server = await startServer({ backend, env: { LLM_MAX_STREAMS: '1' } });
      try {
        // The two limits added together are the lease time, so the row inserted by hand looks like
        // a slot taken just now by an instance that will not renew it.
        const { timeoutMs, writeTimeoutMs } = server.config.llm;
        await server.db
          .insertInto('relay_leases')
          .values({ id: 'gone', expires_at: server.clock.now + timeoutMs + writeTimeoutMs })
          .execute();
        const held = await post(server.url, '/api/llm/chat', prompt);
        expect(held.status).toBe(429);
        // The clock now equals the row's `expires_at`. A lease counts as expired at that very
        // moment, so the next chat clears the row and takes the single slot.
        server.clock.now += timeoutMs + writeTimeoutMs;
        const { res, lines } = await chat(server);
        expect(res.status).toBe(200);
        expect(lines.at(-1)!.output.finish_reason).toBe('stop');
        // Zero means that both rows are gone: the abandoned one and the slot of the chat that has
        // just finished.
        await vi.waitFor(async () => expect(await leases(server.db)).toBe(0), WAIT);
      } finally {
        await server.close();
      }
    },
  );

  it.skipIf(backend.skip)('a running stream keeps its slot past one lease time', async () => {
    // An answer that keeps coming, well past the lease time of 3.1 s.
    const upstream = await startUpstream(() => ({
      pieces: Array.from({ length: 2000 }, () => 'x'),
      delayMs: 50,
    }));
    const server = await startServer({
      backend,
      // Renewed about every second.
      env: {
        LLM_BASE_URL: upstream.baseUrl,
        LLM_MODEL: 'm',
        LLM_MAX_STREAMS: '1',
        LLM_TIMEOUT_MS: '3000',
        LLM_WRITE_TIMEOUT_MS: '100',
      },
    });
    try {
      const running = await openChat(server.url);
      expect(running.status).toBe(200);
      // The lease written at the start would run out at exactly this time, so a later expiry in
      // the row proves a renewal made after the clock moved. Renewals run on a real timer, every
      // 1,033 ms, which is why the check polls.
      server.clock.now += 3100;
      const renewed = () =>
        server.db.selectFrom('relay_leases').select('expires_at').executeTakeFirstOrThrow();
      await vi.waitFor(
        async () => expect((await renewed()).expires_at).toBeGreaterThan(server.clock.now),
        WAIT,
      );
      // The renewed row has to count against the limit of one, not merely exist.
      expect((await openChat(server.url)).status).toBe(429);
      running.abort();
    } finally {
      await server.close();
      await upstream.close();
    }
  });
});

// Needs the second backend's address, and is skipped when none is configured, so the cast to
// string below holds.
describe.skipIf(!backends[1].url)('LLM relay limits across two instances', () => {
  it('counts the rate per client and the open streams over the fleet', async () => {
    const upstream = await startUpstream(() => ({ pieces: ['x'], hang: true }));
    const fleet = await startFleet(backends[1].url as string, 2, {
      LLM_BASE_URL: upstream.baseUrl,
      LLM_MODEL: 'm',
      LLM_RATE_PER_MINUTE: '3',
      LLM_MAX_STREAMS: '2',
    });
    // `a` and `b` each open a chat at their own instance. The chats alternate between them, so
    // that neither instance could reach a limit by its own count.
    const [a, b] = fleet.instances.map((i) => () => openChat(i.url));
    try {
      const first = await a();
      const second = await b();
      const third = await a();
      // Instance `a` holds one stream when it refuses the third chat; the second slot is held
      // through `b`.
      expect([first.status, second.status, third.status]).toEqual([200, 200, 429]);
      expect(third.message).toBe('当前生成请求过多，请稍后再试');
      // `b` has seen one chat before this one, but the three counted across both instances have
      // spent the budget.
      const fourth = await b();
      expect([fourth.status, fourth.message]).toEqual([429, '生成请求过于频繁，请稍后再试']);

      first.abort();
      await vi.waitFor(async () => expect(await leases(fleet.db)).toBe(1), WAIT);
      fleet.clock.now += 60_000;
      const fifth = await b();
      expect(fifth.status).toBe(200);
      // The new minute has room for this chat, the second of three, so the refusal comes from the
      // slots: the second and fifth streams hold both.
      const sixth = await a();
      expect([sixth.status, sixth.message]).toEqual([429, '当前生成请求过多，请稍后再试']);
      second.abort();
      fifth.abort();
    } finally {
      await fleet.close();
      await upstream.close();
    }
  });
});

describe('LLM relay and a client that stops reading', () => {
  /** A model server that floods its first answer for as long as anyone reads it. */
  async function floodingUpstream() {
    // Each event carries 64 KiB of text, so the buffers between the model server and a client that
    // does not read fill up soon.
    const big = `data: ${JSON.stringify({ choices: [{ delta: { content: 'x'.repeat(64 * 1024) } }] })}\n\n`;
    let flooded: Promise<void> | undefined;
    // Counts requests: the first gets the flood, and later ones get a single 'ok', which shows
    // that the relay works again.
    let n = 0;
    const server = createServer((req, res) => {
      // The body has to be consumed, or 'end' would not fire and no answer would be sent.
      req.resume();
      req.on('end', async () => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        if (n++ > 0) {
          res.end(`data: ${JSON.stringify({ choices: [{ delta: { content: 'ok' } }] })}\n\n`);
          return;
        }
        flooded = new Promise((r) => res.on('close', () => r()));
        while (!res.destroyed) {
          // `write` returns false when the buffer is full. The wait ends on 'drain' or on 'close',
          // as a connection that is cut never drains; `go` takes off both listeners so that they
          // do not pile up from round to round.
          if (!res.write(big)) {
            await new Promise<void>((r) => {
              const go = () => {
                res.off('drain', go).off('close', go);
                r();
              };
              res.on('drain', go).on('close', go);
            });
          }
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
      /** Resolves when the relay has let go of the flooded answer. */
      flooded: () => flooded,
      close: () => {
        // `close` waits for open connections to finish, so they are cut first.
        server.closeAllConnections();
        return new Promise<void>((r) => server.close(() => r()));
      },
    };
  }

  // Each row makes one limit short and sets the other to ten minutes, so the short one must be
  // what ends the stream.
  it.each([
    ['its write time limit', { LLM_WRITE_TIMEOUT_MS: '200', LLM_TIMEOUT_MS: '600000' }],
    ['the upstream time limit', { LLM_WRITE_TIMEOUT_MS: '600000', LLM_TIMEOUT_MS: '1000' }],
  ])('loses its stream and slot at %s', async (_name, limits) => {
    const upstream = await floodingUpstream();
    const server = await startServer({
      env: { LLM_BASE_URL: upstream.baseUrl, LLM_MODEL: 'm', LLM_MAX_STREAMS: '1', ...limits },
    });
    try {
      // A real socket that sends its request and never reads a byte of the answer.
      const { port } = new URL(server.url);
      const socket = connect(Number(port), '127.0.0.1');
      const body = JSON.stringify(prompt);
      socket.write(
        `POST /api/llm/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      socket.pause();
      // A cut connection can surface as an 'error' event, which would throw if nothing listened
      // for it.
      socket.on('error', () => {});

      // The relay lets go of the model server and of the slot...
      await vi.waitFor(() => expect(upstream.flooded()).toBeDefined(), WAIT);
      // `flooded()` is undefined until the request has arrived, and awaiting undefined passes at
      // once, hence the poll before this line.
      await upstream.flooded();
      await vi.waitFor(async () => expect(await leases(server.db)).toBe(0), WAIT);
      // ...and has cut the connection: read what got through, and it ends.
      const cut = once(socket, 'close');
      // Data still unread holds back 'close' on a paused socket, so it has to flow again; the
      // listener is already in place by then.
      socket.resume();
      await cut;
      // With one slot in all, a 200 here shows that the stalled stream's slot is free again.
      const { res, lines } = await chat(server);
      expect(res.status).toBe(200);
      expect(lines.map((l) => l.output.text).join('')).toBe('ok');
      expect(server.entries().some((e) => /client stopped reading/.test(e.msg))).toBe(true);
    } finally {
      await server.close();
      await upstream.close();
    }
  });
});

describe('LLM relay errors', () => {
  it('answers 502 when the model server cannot be reached', async () => {
    const upstream = await startUpstream(() => ({}));
    const baseUrl = upstream.baseUrl;
    // Starting and closing a server gives a well-formed address at which nothing listens any more.
    await upstream.close();
    const server = await startServer({ env: { LLM_BASE_URL: baseUrl, LLM_MODEL: 'm' } });
    try {
      const res = await post(server.url, '/api/llm/chat', prompt);
      expect(res.status).toBe(502);
    } finally {
      await server.close();
    }
  });
});

describe('LLM relay against a broken model server', () => {
  /** A model server that answers 200 and then does what `answer` says with the socket. */
  async function rawUpstream(
    answer: (res: import('node:http').ServerResponse) => void | Promise<void>,
  ) {
    // One promise per request, in order of arrival, so `closed[0]` settles when the first answer's
    // connection has closed.
    const closed: Promise<void>[] = [];
    const server = createServer((req, res) => {
      closed.push(new Promise((r) => res.on('close', () => r())));
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // This piece goes out before `answer` runs, so the expected lines of each case begin with
        // it.
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '开头' } }] })}\n\n`);
        answer(res);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
      closed,
      close: () => {
        server.closeAllConnections();
        return new Promise<void>((r) => server.close(() => r()));
      },
    };
  }

  // Has no line end of its own, so each case can add the one it tests.
  const ev = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;
  const zh = Buffer.from(ev('叶念'));
  // One byte into 念: the first part ends with one of its three bytes and the second starts with
  // the other two.
  const cut = zh.indexOf(Buffer.from('念')) + 1;

  // Data that is not JSON, has no choices or is empty gives no line and does not end the stream;
  // after `[DONE]` even a valid piece is dropped.
  it.each<[string, (string | Buffer)[], string[]]>([
    ['CRLF and bare CR line ends', [`${ev('a')}\r\n\r\n${ev('b')}\r\r`], ['a', 'b']],
    ['a CRLF split between chunks', [`${ev('a')}\r`, '\n\r', `\n${ev('b')}\n\n`], ['a', 'b']],
    ['a character split between chunks', [zh.subarray(0, cut), zh.subarray(cut), '\n\n'], ['叶念']],
    ['a last event without its blank line', [`${ev('a')}\n\n${ev('b')}`], ['a', 'b']],
    [
      'comments, other fields and data that is not a piece',
      [
        `: ping\n\nevent: message\nid: 7\n${ev('a')}\n\n`,
        'data: not json\n\ndata: {"choices":[]}\n\ndata:\n\n',
        `retry: 10\n${ev('b')}\n\n`,
      ],
      ['a', 'b'],
    ],
    ['[DONE] ends the answer', [`${ev('a')}\n\ndata: [DONE]\n\n${ev('late')}\n\n`], ['a']],
  ])('reads the event stream: %s', async (_name, parts, expected) => {
    const upstream = await rawUpstream(async (res) => {
      for (const part of parts) {
        // Each part leaves for the socket, and the relay has a turn, before the next is written.
        await new Promise<void>((r) => res.write(part, () => r()));
        await new Promise((r) => setImmediate(r));
      }
      res.end();
    });
    const server = await startServer({ env: { LLM_BASE_URL: upstream.baseUrl, LLM_MODEL: 'm' } });
    try {
      const { res, lines } = await chat(server);
      expect(res.status).toBe(200);
      expect(lines.map((l) => l.output)).toEqual([
        ...['开头', ...expected].map((text) => ({ text, finish_reason: 'null' })),
        { text: '', finish_reason: 'stop' },
      ]);
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  // The first case writes about 1,153,000 characters on one line, past the cap of 1,048,576 bytes.
  // The second writes nothing more and waits for the limit of one second.
  it.each([
    [
      'a line that never ends, past the cap',
      (res: import('node:http').ServerResponse) => {
        // 1.1 MiB without a line break, then the connection stays open.
        res.write(`data: ${'x'.repeat(1.1 * 1024 * 1024)}`);
      },
      {},
    ],
    ['silence past the time limit', () => {}, { LLM_TIMEOUT_MS: '1000' }],
  ])('%s ends the answer with an error line and no text', async (_name, answer, env) => {
    const upstream = await rawUpstream(answer);
    const server = await startServer({
      env: { LLM_BASE_URL: upstream.baseUrl, LLM_MODEL: 'm', ...env },
    });
    try {
      const { res, lines } = await chat(server);
      expect(res.status).toBe(200);
      expect(lines.map((l) => l.output)).toEqual([
        { text: '开头', finish_reason: 'null' },
        { text: '', finish_reason: 'error' },
      ]);
      // The relay let go of the model server.
      await upstream.closed[0];
    } finally {
      await server.close();
      await upstream.close();
    }
  });
});

describe('offline writer', () => {
  it.each([
    ['Chinese', prompt.userContent, /离线写作器/, /- 海边/],
    [
      'English',
      'Note Title: Trip\nInspiration Sparks: [sea, sunset]\nPlease organize and output based on your role settings.',
      /offline writer/,
      /- sunset/,
    ],
  ])('drafts a %s note and says what it is first', async (_, userContent, notice, item) => {
    // Without LLM_BASE_URL the server answers by itself, so this test starts no upstream.
    const server = await startServer();
    try {
      const { res, lines } = await chat(server, { systemPrompt: '', userContent });
      expect(res.status).toBe(200);
      const text = lines.map((l) => l.output.text).join('');
      // The notice has to be the first line, so that a reader learns what wrote the draft before
      // reading it.
      expect(text.split('\n')[0]).toMatch(notice);
      expect(text).toMatch(item);
      expect(text).toMatch(/LLM_BASE_URL/);
      // More than five lines means that the draft arrives in pieces, like a model's answer, and
      // not as one block.
      expect(lines.length).toBeGreaterThan(5);
      expect(lines.at(-1)!.output.finish_reason).toBe('stop');
    } finally {
      await server.close();
    }
  });
});
