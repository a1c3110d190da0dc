import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One chat request as the model server saw it. */
export interface SeenChat {
  body: { model?: string; stream?: boolean; messages?: { role: string; content: string }[] };
  /** Resolves when the caller has let go of the answer (finished or aborted). */
  closed: Promise<void>;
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

type Answer =
  | { kind: 'status'; status: number }
  | { kind: 'pieces'; pieces: string[]; firstDelayMs: number; delayMs: number }
  | { kind: 'manual'; reply: ManualControl };

interface ManualControl extends ManualReply {
  attach(res: ServerResponse, seen: SeenChat): void;
}

const piece = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
const DONE = 'data: [DONE]\n\n';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function manualControl(): ManualControl {
  let res: ServerResponse | null = null;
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
      r.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      r.flushHeaders();
      resolveArrived(seen);
    },
    async send(text) {
      await arrived;
      await write(piece(text));
    },
    async end() {
      await arrived;
      await write(DONE);
      res?.end();
    },
    async cut() {
      await arrived;
      res?.socket?.destroy();
    },
  };
}

/**
 * A small OpenAI-compatible chat server (POST /v1/chat/completions, streamed as server-sent
 * events) that answers as each test scripts it. Answers queue up in order; with none queued it
 * answers a short fixed text.
 */
export class ScriptedUpstream {
  readonly requests: SeenChat[] = [];
  private readonly answers: Answer[] = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<ScriptedUpstream> {
    const server = createServer();
    const upstream = new ScriptedUpstream(server);
    server.on('request', (req, res) => void upstream.handle(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return upstream;
  }

  /** The base URL the relay is given (LLM_BASE_URL). */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  /** The next request is refused with `status`. */
  failWith(status: number): void {
    this.answers.push({ kind: 'status', status });
  }

  /** The next request is answered with `pieces`, the first after `firstDelayMs`. */
  answerWith(pieces: string[], { firstDelayMs = 0, delayMs = 30 } = {}): void {
    this.answers.push({ kind: 'pieces', pieces, firstDelayMs, delayMs });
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

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const closed = new Promise<void>((r) => res.on('close', () => r()));
    const parts: Buffer[] = [];
    for await (const chunk of req) parts.push(chunk as Buffer);
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    const seen: SeenChat = {
      body: JSON.parse(Buffer.concat(parts).toString('utf8') || '{}'),
      closed,
    };
    this.requests.push(seen);
    const answer = this.answers.shift() ?? {
      kind: 'pieces',
      pieces: ['好的。'],
      firstDelayMs: 0,
      delayMs: 0,
    };
    if (answer.kind === 'status') {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end('{"error":{"message":"unavailable"}}');
      return;
    }
    if (answer.kind === 'manual') {
      answer.reply.attach(res, seen);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    await sleep(answer.firstDelayMs);
    for (const [i, p] of answer.pieces.entries()) {
      if (res.destroyed) return;
      if (i > 0) await sleep(answer.delayMs);
      res.write(piece(p));
    }
    res.end(DONE);
  }
}
