// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n';
import { TimeoutError } from '../platform/http';
import { pointAppAt } from '../test/config';
import { type ErrorMessages, errorMessagesFrom, TransportError } from './llmFailures';
import { LLMService } from './llmService';

const messages = errorMessagesFrom(new S('zh-CN'));
/**
 * A failure reaches the reader as an ordinary piece of text, set off by two line feeds from
 * whatever came before it.
 */
const fail = (key: keyof typeof messages) => `\n\n${messages[key]}`;

/** Writes `chunk` and resolves once it has left for the socket and the client has had a turn. */
async function send(res: ServerResponse, chunk: string | Uint8Array): Promise<void> {
  // Without both waits, neighbouring writes could reach the client joined into one chunk, and the
  // cases about split characters and split CRLFs would no longer test a split.
  await new Promise<void>((r) => res.write(chunk, () => r()));
  await new Promise((r) => setImmediate(r));
}

/** A promise the test opens when it says so. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The promise constructor runs its callback at once, so `open` is assigned before it is
  // returned; the `!` tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { opened, open };
}

/** A data line as the relay writes it. */
const data = (text: unknown, finish?: unknown) =>
  `data: ${JSON.stringify({ output: finish === undefined ? { text } : { text, finish_reason: finish } })}`;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Resolves when the client's side of the connection has gone away. */
  closed: Promise<void>;
}

type Script = (res: ServerResponse, seen: Seen) => unknown;

/** A real HTTP server whose answer each test scripts: chosen bytes in chosen chunks. */
class ScriptedServer {
  private server!: Server;
  script: Script = (res) => res.end();
  readonly seen: Seen[] = [];
  private arrivals: (() => void)[] = [];

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // The listener is attached before the body is read, so a client that leaves early is still
      // noticed. The promise stays resolved, and a test may await it long after the close.
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      // The body is joined as bytes and decoded once, so a character split between two reads stays
      // whole.
      const parts: Buffer[] = [];
      req.on('data', (b: Buffer) => parts.push(b));
      req.on('end', () => {
        const seen: Seen = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(parts).toString('utf8'),
          closed,
        };
        // The request is listed before its script runs, so a test that waits for an arrival can
        // use `seen[0]` even if the script never answers.
        this.seen.push(seen);
        // `splice(0)` empties the list before anyone is woken; a waiter that needs more requests
        // registers itself again in the loop of `arrived`.
        for (const r of this.arrivals.splice(0)) r();
        // A script that rejects cuts the connection, so the client sees a failure instead of
        // waiting for an answer that will not come.
        Promise.resolve(this.script(res, seen)).catch(() => res.destroy());
      });
    });
    // Port 0 lets the system pick a free port, so `api` has an address to give only once this has
    // resolved.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
  }

  /** Resolves once `count` requests have arrived in all. */
  async arrived(count: number): Promise<void> {
    // One arrival may not be enough, so the count is checked again after every wake-up; if the
    // requests are already in, there is no wait at all.
    while (this.seen.length < count) await new Promise<void>((r) => this.arrivals.push(r));
  }

  /** The API base URL the app is pointed at. */
  get api(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  stop(): Promise<void> {
    // `close` waits for open connections to finish, and some tests leave answers unended, so the
    // connections are dropped first.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** Answers 200 and writes the chunks one by one, letting each reach the client on its own. */
const chunks =
  (parts: (string | Uint8Array)[], opts: { end?: boolean } = {}): Script =>
  async (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // Node otherwise holds the headers back until the first body write; flushing them lets the
    // client see the status before any chunk.
    res.flushHeaders();
    for (const part of parts) {
      await send(res, typeof part === 'string' ? Buffer.from(part, 'utf8') : part);
    }
    // Only an explicit `end: false` leaves the answer open; with the option left out the body ends
    // normally.
    if (opts.end !== false) res.end();
  };

/**
 * Texts become UTF-8 and number lists are taken as raw bytes, which is how a test puts invalid
 * UTF-8 between valid text: `bytes('a', [0xff])` gives 61 ff.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))),
  );

async function collect(
  errorMessages: ErrorMessages = messages,
  systemPrompt = 'sys',
  userContent = 'user',
): Promise<string[]> {
  const pieces: string[] = [];
  // An error thrown by the sequence passes through this loop and rejects `collect`, while a
  // failure told as a piece is collected like any other text.
  for await (const piece of LLMService.streamContent(errorMessages, systemPrompt, userContent)) {
    pieces.push(piece);
  }
  return pieces;
}

const server = new ScriptedServer();
/**
 * Both bounds are mutable and shared by all tests, so their values are read here, before any test
 * shortens them, and put back after each one.
 */
const defaults = {
  status: LLMService.statusTimeoutMs,
  silence: LLMService.silenceTimeoutMs,
};

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Some tests point the app at another address, so it is set back before each test.
  pointAppAt({ api: server.api });
  // The one server serves every test; emptying its list in place makes `seen[0]` the first request
  // of the current test.
  server.seen.length = 0;
});
afterEach(() => {
  LLMService.statusTimeoutMs = defaults.status;
  LLMService.silenceTimeoutMs = defaults.silence;
});

describe('the request', () => {
  it('posts the two texts as compact JSON with only a JSON content type', async () => {
    server.script = chunks([]);
    // Line feed, quotes, backslash, tab and characters of several bytes: each would arrive changed
    // if escaping or encoding went wrong.
    const system = '角色.\n"引号" \\ 💡\t';
    const user = 'Note Title: \nInspiration Sparks: [a, b]';
    await collect(messages, system, user);
    expect(server.seen).toHaveLength(1);
    const [req] = server.seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/llm/chat');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers.cookie).toBeUndefined();
    expect(Object.keys(req.headers).filter((h) => h.startsWith('x-'))).toEqual([]);
    // Comparing the raw text, not the parsed object, also fixes the key order and the absence of
    // spaces.
    expect(req.body).toBe(JSON.stringify({ systemPrompt: system, userContent: user }));
    expect(Object.keys(JSON.parse(req.body))).toEqual(['systemPrompt', 'userContent']);
  });

  it('sends nothing until the sequence is read', async () => {
    server.script = chunks([`${data('x')}\n`]);
    const unread = LLMService.streamContent(messages, 's', 'first made');
    // A whole exchange made later arrives first: the earlier sequence had sent nothing.
    expect(await collect(messages, 's', 'made later')).toEqual(['x']);
    // Only this first read sends the request, which is why its body stands second in the list
    // below.
    expect(await unread.next()).toEqual({ done: false, value: 'x' });
    expect(server.seen.map((r) => JSON.parse(r.body).userContent)).toEqual([
      'made later',
      'first made',
    ]);
    // The sequence still waits after its first piece; returning it releases the answer before the
    // next test.
    await unread.return?.();
  });

  it('targets the chat endpoint under the API base URL, read per call', () => {
    // The address is only compared and nothing is sent to it; pointing the app twice shows that no
    // earlier value is kept.
    pointAppAt({ api: 'http://example.test/api' });
    expect(LLMService._apiUrl).toBe('http://example.test/api/llm/chat');
    pointAppAt({ api: server.api });
    expect(LLMService._apiUrl).toBe(`${server.api}/llm/chat`);
  });
});

describe('reading the answer', () => {
  const zh = Buffer.from('叶', 'utf8'); // three bytes
  const emoji = Buffer.from('💡', 'utf8'); // four bytes

  // Each row gives a name, the chunks written one by one, and the pieces expected. In the row of
  // skipped lines, two carry a "stop" but have no usable text or output; they are skipped whole,
  // so their "stop" does not end the answer and `after` still arrives. In the row of the split
  // last line, the first chunk breaks off after `data: {"o`, and the end of the body completes the
  // line without a terminator.
  it.each<[string, (string | Uint8Array)[], string[]]>([
    [
      'a three-byte character split across chunks',
      [bytes('data: {"output":{"text":"a'), zh.subarray(0, 1), zh.subarray(1), bytes('b"}}\n')],
      ['a叶b'],
    ],
    [
      'a four-byte character cut after each of its bytes',
      [
        bytes('data: {"output":{"text":"'),
        ...[0, 1, 2, 3].map((i) => emoji.subarray(i, i + 1)),
        bytes('"}}\n'),
      ],
      ['💡'],
    ],
    [
      'LF, CR and CRLF in one chunk',
      [`${data('a')}\n${data('b')}\r${data('c')}\r\n`],
      ['a', 'b', 'c'],
    ],
    [
      'a CRLF split across chunks, then a line that starts right away',
      [`${data('a')}\r`, `\n${data('b')}\r`, `${data('c')}\n`],
      ['a', 'b', 'c'],
    ],
    [
      'blank lines between events, CRLF style, and an LF arriving alone',
      [`${data('a')}\r\n\r`, '\n', `\r\n${data('b')}\r\n\r\n`],
      ['a', 'b'],
    ],
    ['text after the last terminator as a last line', [`${data('a')}\n${data('b')}`], ['a', 'b']],
    [
      'a last line split across chunks',
      [`${data('a')}\n${data('b').slice(0, 9)}`, data('b').slice(9)],
      ['a', 'b'],
    ],
    [
      'finish_reason "null" and null go on',
      [`${data('a', 'null')}\n${data('b', null)}\n${data('c')}\n`],
      ['a', 'b', 'c'],
    ],
    [
      'finish_reason "stop" delivers its text and ends; later lines are ignored',
      [`${data('a', 'null')}\n${data('b', 'stop')}\n`, `${data('late')}\n`],
      ['a', 'b'],
    ],
    ['any other finish text ends too', [`${data('a', 'length')}\n${data('late')}\n`], ['a']],
    [
      'a finish line without text ends without a piece',
      [`${data('a')}\n`, `${data(null, 'stop')}\n${data('x')}\n`],
      ['a'],
    ],
    ['an empty text piece is delivered', [`${data('')}\n${data('b')}\n`], ['', 'b']],
    [
      'skipped lines leave the good ones',
      [
        [
          `  ${data('space before')}`,
          `DATA: {"output":{"text":"capitals"}}`,
          'data: not json',
          'data: [DONE]',
          'data: {"text":"no output","finish_reason":"stop"}',
          'data: {"output":null}',
          'data: {"output":"a text"}',
          'data: [1,2]',
          'data: 42',
          `${data(7, 'stop')}`,
          'data:',
          'data:    ',
          'event: message',
          'id: 3',
          ': keep-alive',
          `data:{"output":{"text":"tight"}}`,
          `data: ${JSON.stringify({ output: { text: 'spaced' } })}   `,
          `data: {"output":{"text":"a reason that is not text","finish_reason":1}}`,
          `${data('after')}`,
        ].join('\n'),
      ],
      ['tight', 'spaced', 'a reason that is not text', 'after'],
    ],
    ['a body without data lines gives nothing', ['{"output":{"text":"plain json"}}'], []],
    ['an empty body gives nothing', [], []],
    ['a byte order mark at the start is dropped', [`\uFEFF${data('a')}\n`], ['a']],
    [
      'a byte order mark inside the body stays and spoils its line',
      [`${data('a')}\n\uFEFF${data('b')}\n`],
      ['a'],
    ],
  ])('%s', async (_name, parts, expected) => {
    server.script = chunks(parts);
    expect(await collect()).toEqual(expected);
  });

  it('passes each line on before the next chunk arrives', async () => {
    const rest = gate();
    server.script = async (res) => {
      res.writeHead(200);
      res.write(`${data('a')}\r`);
      await rest.opened;
      // The leading LF belongs to the CR that ended the first chunk. `LineSplitter` remembers that
      // CR and drops the LF instead of cutting an empty line.
      res.end(`\n${data('b')}\n`);
    };
    const stream = LLMService.streamContent(messages, 's', 'u');
    // A line ended by CR at a chunk's end must not wait to see whether LF follows: the rest is
    // sent only once the first piece is in, so a reader that waited would never get it.
    expect(await stream.next()).toEqual({ done: false, value: 'a' });
    rest.open();
    expect(await stream.next()).toEqual({ done: false, value: 'b' });
    expect(await stream.next()).toEqual({ done: true, value: undefined });
  });

  it('closes the connection after a finish line although the server keeps it open', async () => {
    server.script = chunks([`${data('a', 'stop')}\n`], { end: false });
    expect(await collect()).toEqual(['a']);
    // Only the client can close it: the server never ends this answer.
    await server.seen[0].closed;
  });
});

describe('statuses', () => {
  // 201 stands among the refusals because a success other than 200 is not read as an answer.
  // `statusKey` gives 401 and 429 their own keys, everything else below 500 unknownError, and 500
  // and up serverError.
  it.each<[number, keyof typeof messages]>([
    [401, 'apiKeyError'],
    [429, 'rateLimitError'],
    [400, 'unknownError'],
    [403, 'unknownError'],
    [404, 'unknownError'],
    [201, 'unknownError'],
    [500, 'serverError'],
    [502, 'serverError'],
    [503, 'serverError'],
  ])('%i gives exactly one piece with %s, whatever the body holds', async (status, key) => {
    // The body holds a well-formed data line on purpose: it would show up as a piece if the body
    // of a refusal were read.
    server.script = (res) => {
      res.writeHead(status, { 'Content-Type': 'text/event-stream' });
      res.end(`${data('from the body')}\n{"message":"server text"}`);
    };
    expect(await collect()).toEqual([fail(key)]);
  });

  it('a status whose message is missing counts as an unknown failure', async () => {
    server.script = (res) => res.writeHead(503).end();
    // With its own message left out, the 503 is told with the unknownError text and the sequence
    // still ends normally, unlike a broken connection whose message is missing.
    const { serverError: _, ...partial } = messages;
    expect(await collect(partial)).toEqual([fail('unknownError')]);
  });
});

describe('failures', () => {
  it('a refused connection gives one networkError piece', async () => {
    const closed = new ScriptedServer();
    await closed.start();
    // The address must be taken before the stop, since a closed server no longer has one.
    // Afterwards nothing listens on that port, so the connection is refused.
    pointAppAt({ api: closed.api });
    await closed.stop();
    expect(await collect()).toEqual([fail('networkError')]);
  });

  it('a connection reset after two pieces keeps them and adds networkError', async () => {
    // A web stream that fails drops the chunks it still has queued, so cutting before both pieces
    // are read could lose one of them.
    const cut = gate();
    server.script = async (res, seen) => {
      await chunks([`${data('a')}\n`, `${data('b')}\n`], { end: false })(res, seen);
      await cut.opened;
      // The body was never ended, so destroying the socket makes the client's read fail instead of
      // finishing.
      res.socket?.destroy();
    };
    const stream = LLMService.streamContent(messages, 's', 'u');
    const pieces = [(await stream.next()).value, (await stream.next()).value];
    // Cut once both pieces are in.
    cut.open();
    for await (const piece of stream) pieces.push(piece);
    expect(pieces).toEqual(['a', 'b', fail('networkError')]);
  });

  // The bytes are invalid in different ways: ff never occurs in UTF-8, c3 must be followed by a
  // continuation byte and 28 is none, e5 8f lacks its third byte, and ed a0 80 encodes a
  // surrogate. In the last row the line starts with a colon, yet it fails before it can be
  // skipped, and the good line after it is not delivered.
  it.each<[string, (string | Uint8Array)[]]>([
    [
      'in a chunk of its own',
      [`${data('a')}\n${data('b')}\n`, bytes('data: {"output":{"text":"', [0xff], '"}}\n')],
    ],
    [
      'in the same chunk as the good lines',
      [bytes(`${data('a')}\n${data('b')}\n`, [0xc3, 0x28], '\n')],
    ],
    [
      'as a character cut off by the end of the body',
      [bytes(`${data('a')}\n${data('b')}\n`, 'data: ', [0xe5, 0x8f])],
    ],
    [
      'in a line that would be skipped anyway',
      [bytes(`${data('a')}\n${data('b')}\n: `, [0xed, 0xa0, 0x80], '\n', data('c'))],
    ],
  ])('invalid UTF-8 after two pieces %s ends with unknownError', async (_name, parts) => {
    server.script = chunks(parts);
    expect(await collect()).toEqual(['a', 'b', fail('unknownError')]);
  });

  it('a malformed endpoint address gives unknownError', async () => {
    // No connection is ever tried, so the failure must not be told as a network error.
    pointAppAt({ api: 'not an address' });
    expect(await collect()).toEqual([fail('unknownError')]);
  });

  it('a missing message for a failure ends the sequence with an error', async () => {
    // The socket goes before any status is sent, which counts as networkError, the very key
    // removed from the messages.
    server.script = (res) => res.socket?.destroy();
    const { networkError: _, ...partial } = messages;
    await expect(collect(partial)).rejects.toThrow(/networkError/);
  });
});

describe('bounded waits', () => {
  it('no status within the bound gives connectionTimeout and drops the request', async () => {
    // This test waits in real time, so the bound is made short.
    LLMService.statusTimeoutMs = 150;
    server.script = () => {}; // never answers
    expect(await collect()).toEqual([fail('connectionTimeout')]);
    // The server never answers, so this resolves only if the client itself gives up the
    // connection.
    await server.seen[0].closed;
  });

  it('silence after a piece gives the piece, then connectionTimeout', async () => {
    LLMService.silenceTimeoutMs = 150;
    server.script = chunks([`${data('a')}\n`], { end: false });
    expect(await collect()).toEqual(['a', fail('connectionTimeout')]);
    await server.seen[0].closed;
  });

  describe('on a test clock', () => {
    // The bound's timer runs on the test's clock; the sockets keep their own.
    beforeEach(() => {
      // `setImmediate` must stay real: `send` waits for it and would never resolve on a stopped
      // clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('a slow answer whose gaps stay under the bound is read to its end; a longer one ends it', async () => {
      LLMService.silenceTimeoutMs = 200;
      // After each letter the server waits here until the test releases it, so the test alone
      // decides how long each silence lasts.
      const gaps: (() => void)[] = [];
      server.script = async (res) => {
        res.writeHead(200);
        for (const t of ['a', 'b', 'c', 'd']) {
          await send(res, `${data(t)}\n`);
          await new Promise<void>((r) => gaps.push(r));
        }
        res.end(`${data('e', 'stop')}\n`);
      };
      const stream = LLMService.streamContent(messages, 's', 'u');
      expect(await stream.next()).toEqual({ done: false, value: 'a' });
      for (const next of ['b', 'c', 'd']) {
        // The read is started before the clock moves, because only the time spent waiting for the
        // server counts against the bound.
        const piece = stream.next();
        // 150 ms of silence each time, 450 ms in all: only a gap counts.
        await vi.advanceTimersByTimeAsync(150);
        gaps.shift()?.();
        expect(await piece).toEqual({ done: false, value: next });
      }
      // The gap after `d` is never released, so `e` is not sent. The silence reaches the full 200
      // ms, and the time-out arrives as a piece.
      const piece = stream.next();
      await vi.advanceTimersByTimeAsync(200);
      expect(await piece).toEqual({ done: false, value: fail('connectionTimeout') });
    });

    it('a consumer that is slow to ask for pieces is not timed out', async () => {
      LLMService.silenceTimeoutMs = 100;
      server.script = chunks([`${data('a')}\n${data('b')}\n`]);
      const pieces: string[] = [];
      for await (const piece of LLMService.streamContent(messages, 's', 'u')) {
        pieces.push(piece);
        // The reader pauses 250 ms after each piece, well over the bound of 100 ms, yet no failure
        // piece may appear.
        await vi.advanceTimersByTimeAsync(250);
      }
      expect(pieces).toEqual(['a', 'b']);
    });
  });
});

describe('cancellation', () => {
  it('leaving the loop after a piece closes the connection; nothing more arrives', async () => {
    server.script = async (res, seen) => {
      await chunks([`${data('a')}\n`], { end: false })(res, seen);
      await seen.closed;
    };
    const pieces: string[] = [];
    for await (const piece of LLMService.streamContent(messages, 's', 'u')) {
      pieces.push(piece);
      // Leaving a `for await` loop calls the sequence's `return()`, and that must close the
      // connection.
      break;
    }
    expect(pieces).toEqual(['a']);
    await server.seen[0].closed;
  });

  it('return() during a pending read ends the sequence at once, without a failure piece', async () => {
    server.script = chunks([`${data('a')}\n`], { end: false });
    const stream = LLMService.streamContent(messages, 's', 'u');
    expect(await stream.next()).toEqual({ done: false, value: 'a' });
    const pending = stream.next(); // the server stays silent
    // One turn of the event loop: every step short of the network has run; the read waits.
    await new Promise((r) => setImmediate(r));
    // On a plain async generator `return()` queues behind the pending `next()`, and here it would
    // wait for a server that stays silent. It must therefore break off the read itself.
    await stream.return!();
    // The interrupted read ends as done; a cancellation by the reader is not told as a connection
    // failure.
    expect(await pending).toEqual({ done: true, value: undefined });
    await server.seen[0].closed;
    expect(await stream.next()).toEqual({ done: true, value: undefined });
  });

  it('return() while waiting for the status drops the request', async () => {
    server.script = () => {};
    const stream = LLMService.streamContent(messages, 's', 'u');
    const pending = stream.next();
    // Returning before the request has arrived would leave `seen[0]` undefined below; this way the
    // return falls into the wait for the status.
    await server.arrived(1);
    await stream.return!();
    expect(await pending).toEqual({ done: true, value: undefined });
    await server.seen[0].closed;
  });
});

describe('failure mapping of errors a browser or Node reports', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  // The codes sit on nested causes, so `failureKind` has to walk down from the `TransportError`.
  // The browser's failure carries no code, and there the wrapper class alone makes it a network
  // failure; the decoder's `TypeError` is not wrapped and so stays unknown. A code that is neither
  // a socket failure nor a time-out, as with TLS, gives unknownError despite the wrapper.
  it.each<[string, unknown, keyof typeof messages]>([
    [
      'a browser fetch failure (no detail)',
      new TransportError(new TypeError('Failed to fetch')),
      'networkError',
    ],
    [
      'a reset under Node fetch',
      new TransportError(new TypeError('fetch failed', { cause: coded('ECONNRESET') })),
      'networkError',
    ],
    [
      'an unresolved host',
      new TransportError(new TypeError('fetch failed', { cause: coded('ENOTFOUND') })),
      'networkError',
    ],
    [
      'refused on every address',
      new TransportError(
        new TypeError('fetch failed', { cause: new AggregateError([coded('ECONNREFUSED')]) }),
      ),
      'networkError',
    ],
    [
      'the client connect time-out',
      new TransportError(
        new TypeError('fetch failed', { cause: coded('UND_ERR_CONNECT_TIMEOUT') }),
      ),
      'connectionTimeout',
    ],
    ['our own time-out', new TimeoutError(100), 'connectionTimeout'],
    ['a time-out signal', new DOMException('timed out', 'TimeoutError'), 'connectionTimeout'],
    [
      'a TLS failure',
      new TransportError(
        new TypeError('fetch failed', { cause: coded('DEPTH_ZERO_SELF_SIGNED_CERT') }),
      ),
      'unknownError',
    ],
    [
      'an HTTP protocol error',
      new TransportError(new TypeError('fetch failed', { cause: coded('HPE_INVALID_CONSTANT') })),
      'unknownError',
    ],
    [
      'invalid UTF-8 from the decoder',
      new TypeError('The encoded data was not valid for encoding utf-8'),
      'unknownError',
    ],
    ['anything else', 'a thrown text', 'unknownError'],
  ])('%s → %s', (_name, error, key) => {
    // The mapping gives the bare message, without the two line feeds that `fail` puts before it.
    expect(LLMService._mapExceptionToError(error, messages)).toBe(messages[key]);
  });
});

describe('chunking does not change the answer', () => {
  // Line breaks inside a text are harmless to the line cutting, because `JSON.stringify` writes
  // them as escapes: `a\r\nb` stays on one data line.
  const piece = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.constantFrom('', '叶念', '💡', 'é', 'a\r\nb', '"\\'),
  );
  const terminator = fc.constantFrom('\n', '\r', '\r\n');
  // About four lines in five carry a piece, with a finish value that does not end the answer; the
  // rest are raw lines that must be skipped.
  const line = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('piece' as const),
        text: piece,
        finish: fc.constantFrom(undefined, null, 'null'),
      }),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(
          ': ping',
          '',
          'event: message',
          'data: [DONE]',
          ' data: {"output":{"text":"x"}}',
        )
        .map((raw) => ({ kind: 'raw' as const, raw })),
    },
  );
  const stream = fc.record({
    lines: fc.array(fc.record({ line, end: terminator }), { maxLength: 12 }),
    last: fc.constantFrom('none', 'stop', 'bare', 'invalid'),
  });

  type StreamCase = typeof stream extends fc.Arbitrary<infer T> ? T : never;

  // Builds the body and the pieces it must give side by side, so the expectation does not depend
  // on the reader under test.
  function render(s: StreamCase): { body: Buffer; expected: string[] } {
    const parts: Buffer[] = [];
    const expected: string[] = [];
    for (const { line, end } of s.lines) {
      if (line.kind === 'piece') {
        parts.push(bytes(data(line.text, line.finish), end));
        expected.push(line.text);
      } else {
        // Adds nothing to `expected`. An empty raw line ended by LF after a line ended by CR
        // merges with it into one CRLF, which changes no piece since blank lines are skipped
        // anyway.
        parts.push(bytes(line.raw, end));
      }
    }
    if (s.last === 'stop') {
      parts.push(bytes(data('end', 'stop'), '\n', data('ignored'), '\n'));
      expected.push('end');
    } else if (s.last === 'bare') {
      // Without a terminator, only the end of the body completes this line.
      parts.push(bytes(data('bare')));
      expected.push('bare');
    } else if (s.last === 'invalid') {
      // These are the first three of the four bytes of 💡, followed by a quote, so decoding fails;
      // the valid line after them must not be delivered.
      parts.push(bytes('data: "', [0xf0, 0x9f, 0x92], '"\n', data('never')));
      expected.push(fail('unknownError'));
    }
    return { body: Buffer.concat(parts), expected };
  }

  const cut = (body: Buffer, places: number[]) => {
    // The remainder turns any number into a place from 0 to the body's length. For 10 bytes, the
    // places 3, 14 and 20 become 3, 3 and 9, giving chunks of 3, 6 and 1 bytes. The comparison is
    // needed because a plain sort orders numbers as text, 10 before 9.
    const at = [...new Set(places.map((p) => p % (body.length + 1)))].sort((a, b) => a - b);
    const out: Buffer[] = [];
    let from = 0;
    for (const p of at) {
      out.push(body.subarray(from, p));
      from = p;
    }
    out.push(body.subarray(from));
    // A cut at either end, or an empty body, yields an empty chunk, which is left out.
    return out.filter((b) => b.length > 0);
  };

  it('pieces of a stream cut at random byte places equal those of the whole stream', async () => {
    // Each of the 60 runs makes two real exchanges with the same server. Swapping the script
    // between them works because the first answer has been read to its end by then.
    await fc.assert(
      fc.asyncProperty(stream, fc.array(fc.nat(), { maxLength: 24 }), async (s, places) => {
        const { body, expected } = render(s);
        server.script = chunks([body]);
        const whole = await collect();
        server.script = async (res) => {
          res.writeHead(200);
          for (const part of cut(body, places)) await send(res, part);
          res.end();
        };
        const pieces = await collect();
        // The whole stream is checked against the model first; otherwise two readings that are
        // wrong in the same way would pass as equal.
        expect(whole).toEqual(expected);
        expect(pieces).toEqual(whole);
      }),
      { numRuns: 60 },
    );
  });
});
