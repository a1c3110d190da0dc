import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the scripted model server does with one request. */
export interface Script {
  status?: number;
  pieces?: string[];
  /** Pause before each piece. */
  delayMs?: number;
  /** Send the pieces, then keep the answer open until the caller goes away. */
  hang?: boolean;
  /** Cut the connection after this many pieces. */
  breakAfter?: number;
}

export interface SeenRequest {
  url: string;
  headers: IncomingHttpHeaders;
  body: { model?: string; stream?: boolean; messages?: { role: string; content: string }[] };
  /** Resolves when the relay closes this request (finished or aborted). */
  closed: Promise<void>;
  finished: boolean;
}

export interface ScriptedUpstream {
  /** Base URL in the OpenAI-compatible form, ending in /v1. */
  baseUrl: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

const chunk = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

/** A small OpenAI-compatible chat server that answers as the test scripts it. */
export async function startUpstream(script: (n: number) => Script): Promise<ScriptedUpstream> {
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const n = requests.length;
    let closedResolve!: () => void;
    const seen: SeenRequest = {
      url: req.url ?? '',
      headers: req.headers,
      body: {},
      closed: new Promise((r) => {
        closedResolve = r;
      }),
      finished: false,
    };
    requests.push(seen);
    res.on('close', () => closedResolve());
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (d) => {
      raw += d;
    });
    req.on('end', async () => {
      seen.body = JSON.parse(raw || '{}');
      const s = script(n);
      if (s.status && s.status !== 200) {
        res.writeHead(s.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: `scripted ${s.status}` } }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write(': scripted\n\n');
      const pieces = s.pieces ?? [];
      for (let i = 0; i < pieces.length; i++) {
        if (s.delayMs) await new Promise((r) => setTimeout(r, s.delayMs));
        if (s.breakAfter === i) {
          res.socket?.destroy();
          return;
        }
        if (res.destroyed) return;
        res.write(chunk(pieces[i]));
      }
      if (s.hang) return;
      res.write(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`,
      );
      res.end('data: [DONE]\n\n');
      seen.finished = true;
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
