import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the scripted model server does with one request. */
export interface Script {
  /** Refuse with this status (anything but 200). */
  status?: number;
  pieces?: string[];
  /** Pause before each piece. */
  delayMs?: number;
  /** Pause before the first piece instead of `delayMs`. */
  firstDelayMs?: number;
  /** Send the pieces, then keep the answer open until the caller goes away. */
  hang?: boolean;
  /** Cut the connection after this many pieces. */
  breakAfter?: number;
}

/** One chat request as the model server saw it. */
export interface SeenChat {
  url: string;
  headers: IncomingHttpHeaders;
  body: { model?: string; stream?: boolean; messages?: { role: string; content: string }[] };
  /** Resolves when the caller has let go of the answer (finished or aborted). */
  closed: Promise<void>;
  /** Whether the whole answer, to its end mark, was sent. */
  finished: boolean;
}

/** An answer the test writes piece by piece, when it chooses. */
export interface ManualReply {
  /** Resolves once the request for this reply has arrived. */
  readonly arrived: Promise<SeenChat>;
  send(text: string): Promise<void>;
  end(): Promise<void>;
  /** Breaks the connection off mid-answer, as a failing model server does. */
  cut(): Promise<void>;
}

interface ManualControl extends ManualReply {
  attach(res: ServerResponse, seen: SeenChat): void;
}

type Answer = { kind: 'script'; script: Script } | { kind: 'manual'; reply: ManualControl };

const piece = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
const STOP = `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`;
const DONE = 'data: [DONE]\n\n';
const DEFAULT: Script = { pieces: ['好的。'] };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startStream(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  res.write(': scripted\n\n');
}

function manualControl(): ManualControl {
  let res: ServerResponse | null = null;
  let seenChat: SeenChat | null = null;
  let resolveArrived!: (seen: SeenChat) => void;
  const arrived = new Promise<SeenChat>((r) => {
    resolveArrived = r;
  });
  const write = (text: string) =>
    new Promise<void>((resolve) => {
      if (!res || res.destroyed) return resolve();
      res.write(text, () => resolve());
    });
  return {
    arrived,
    attach(r, seen) {
      res = r;
      seenChat = seen;
      startStream(r);
      resolveArrived(seen);
    },
    async send(text) {
      await arrived;
      await write(piece(text));
    },
    async end() {
      await arrived;
      await write(STOP + DONE);
      if (seenChat && res && !res.destroyed) seenChat.finished = true;
      res?.end();
    },
    async cut() {
      await arrived;
      res?.socket?.destroy();
    },
  };
}

/**
 * A small OpenAI-compatible chat server (POST …/chat/completions, streamed as server-sent
 * events) that answers as each test scripts it: answers queued with `failWith`, `answerWith`,
 * `manual` or `next` go first, in order; then `script(n)` for the n-th request, if given;
 * else a short fixed text.
 */
export class ScriptedUpstream {
  readonly requests: SeenChat[] = [];
  private readonly answers: Answer[] = [];

  private constructor(
    private readonly server: Server,
    private readonly script?: (n: number) => Script,
  ) {}

  static async start(script?: (n: number) => Script): Promise<ScriptedUpstream> {
    const server = createServer();
    const upstream = new ScriptedUpstream(server, script);
    server.on('request', (req, res) => upstream.handle(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return upstream;
  }

  /** The base URL the relay is given (LLM_BASE_URL), ending in /v1. */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  /** The next request is answered as `script` says. */
  next(script: Script): void {
    this.answers.push({ kind: 'script', script });
  }

  /** The next request is refused with `status`. */
  failWith(status: number): void {
    this.next({ status });
  }

  /** The next request is answered with `pieces`, the first after `firstDelayMs`. */
  answerWith(pieces: string[], { firstDelayMs = 0, delayMs = 30 } = {}): void {
    this.next({ pieces, firstDelayMs, delayMs });
  }

  /** The next request is answered by the test itself, piece by piece. */
  manual(): ManualReply {
    const reply = manualControl();
    this.answers.push({ kind: 'manual', reply });
    return reply;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const n = this.requests.length;
    let closedResolve!: () => void;
    const seen: SeenChat = {
      url: req.url ?? '',
      headers: req.headers,
      body: {},
      closed: new Promise((r) => {
        closedResolve = r;
      }),
      finished: false,
    };
    res.on('close', () => closedResolve());
    const isChat = req.method === 'POST' && /\/chat\/completions$/.test(req.url ?? '');
    // Seen as soon as it arrives: a test may wait for a request whose body is still coming.
    if (isChat) this.requests.push(seen);
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => {
      raw += d;
    });
    req.on('end', () => {
      if (!isChat) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      seen.body = JSON.parse(raw || '{}');
      const answer: Answer = this.answers.shift() ?? {
        kind: 'script',
        script: this.script?.(n) ?? DEFAULT,
      };
      if (answer.kind === 'manual') answer.reply.attach(res, seen);
      else void this.play(answer.script, res, seen);
    });
  }

  private async play(s: Script, res: ServerResponse, seen: SeenChat): Promise<void> {
    if (s.status && s.status !== 200) {
      res.writeHead(s.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `scripted ${s.status}` } }));
      return;
    }
    startStream(res);
    const pieces = s.pieces ?? [];
    for (let i = 0; i < pieces.length; i++) {
      const pause = i === 0 ? (s.firstDelayMs ?? s.delayMs) : s.delayMs;
      if (pause) await sleep(pause);
      if (s.breakAfter === i) {
        res.socket?.destroy();
        return;
      }
      if (res.destroyed) return;
      // Handed to the socket before the next step, so a cut after it cannot drop it.
      await new Promise<void>((r) => res.write(piece(pieces[i]), () => r()));
    }
    if (s.hang || res.destroyed) return;
    res.end(STOP + DONE);
    seen.finished = true;
  }
}
