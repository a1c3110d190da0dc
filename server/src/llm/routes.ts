import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { chatRequestSchema } from '@mindleaf/contract';
import { Hono } from 'hono';
import * as z from 'zod/mini';
import type { Config } from '../config.js';
import type { Db, DbKind } from '../db/index.js';
import { ApiError, clientAddress, jsonBody } from '../http.js';
import type { Logger } from '../log.js';
import { requestLog } from '../observe.js';
import { SharedLimits } from './limits.js';
import { offlineDraft, pieces } from './offlineWriter.js';
import { streamCompletionBatches, UpstreamError } from './upstream.js';

export interface LlmDeps {
  llm: Config['llm'];
  /** Where the limits are counted, so they hold across every instance on the database. */
  db: Db;
  kind: DbKind;
  trustProxy: boolean;
  now: () => number;
  logger: Logger;
  /** Pause between the offline writer's pieces. */
  offlinePieceDelayMs?: number;
  /** Aborted when the instance's drain is over: streams still running end as interrupted. */
  graceOver?: AbortSignal;
}

const encoder = new TextEncoder();
/**
 * JSON escapes line breaks, so a piece containing '\n' stays on one data line and cannot end the
 * event early. An unfinished answer carries the string 'null', not a JSON null.
 */
const line = (text: string, finish: 'null' | 'stop' | 'error') =>
  encoder.encode(`data: ${JSON.stringify({ output: { text, finish_reason: finish } })}\n\n`);

/** The lines of pieces that arrived together, in one buffer: the same bytes as a line each. */
export function pieceLines(pieces: string[]): Uint8Array {
  let text = '';
  for (const piece of pieces) {
    text += `data: {"output":{"text":${JSON.stringify(piece)},"finish_reason":"null"}}\n\n`;
  }
  // (Buffer's encoder is the faster one here; JSON.stringify left no lone surrogate to differ on)
  return Buffer.from(text, 'utf8');
}

export const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
};

/**
 * The answer's headers. Told that the body is chunked, the HTTP adapter sends the first piece at
 * once instead of waiting a timer's turn for more to size the body; HTTP/1.0 has no chunks, so
 * there it is left to end the body by closing.
 */
function streamHeaders(env: unknown): Record<string, string> {
  const incoming = (env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming?.httpVersionMajor !== 1 || incoming.httpVersionMinor < 1) {
    return STREAM_HEADERS;
  }
  return { ...STREAM_HEADERS, 'Transfer-Encoding': 'chunked' };
}

const STOPPING = '服务器正在停止，请稍后再试';

export function llmRoutes(deps: LlmDeps) {
  const { llm } = deps;
  const limits = new SharedLimits({
    db: deps.db,
    kind: deps.kind,
    now: deps.now,
    ratePerMinute: llm.ratePerMinute,
    maxStreams: llm.maxStreams,
    // The longest a running stream goes without a piece passing through.
    leaseMs: llm.timeoutMs + llm.writeTimeoutMs,
    logger: deps.logger,
  });
  // A client that takes no piece is dropped at its write time limit, or once the upstream's
  // would have ended the answer, whichever comes first.
  const stallMs = Math.min(llm.writeTimeoutMs, llm.timeoutMs);

  // The streams running here, each with the way to end it as an interrupted answer.
  const running = new Set<() => void>();
  deps.graceOver?.addEventListener(
    'abort',
    () => {
      for (const interrupt of [...running]) interrupt();
    },
    { once: true },
  );

  const { systemPrompt, userContent } = chatRequestSchema.shape;
  const schema = z.object({
    systemPrompt: systemPrompt.check(z.maxLength(llm.maxSystemChars)),
    userContent: userContent.check(z.maxLength(llm.maxUserChars)),
  });

  return new Hono().post(
    '/chat',
    async (c, next) => {
      if (!(await limits.takeChat(clientAddress(c, deps.trustProxy)))) {
        throw new ApiError(429, '生成请求过于频繁，请稍后再试');
      }
      await next();
    },
    jsonBody(schema, '请求格式不正确或内容过长'),
    async (c) => {
      const prompt = c.req.valid('json');
      if (deps.graceOver?.aborted) throw new ApiError(503, STOPPING);
      const lease = await limits.openStream();
      if (!lease) throw new ApiError(429, '当前生成请求过多，请稍后再试');
      const log = requestLog(c, deps.logger);

      // A client that goes away aborts the upstream request at once.
      const abort = new AbortController();
      const clientSignal = c.req.raw.signal;
      const onClientGone = () => abort.abort();
      clientSignal.addEventListener('abort', onClientGone, { once: true });

      const source =
        llm.baseUrl && llm.model
          ? streamCompletionBatches(
              {
                baseUrl: llm.baseUrl,
                apiKey: llm.apiKey,
                model: llm.model,
                timeoutMs: llm.timeoutMs,
              },
              prompt,
              abort.signal,
            )
          : offline(prompt, abort.signal, deps.offlinePieceDelayMs ?? 15);

      let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
      let stall: ReturnType<typeof setTimeout> | undefined;
      let ended = false;
      // Lets go of everything the stream holds: the upstream request, the slot, the timer.
      const finish = () => {
        if (ended) return;
        ended = true;
        clearTimeout(stall);
        running.delete(interrupt);
        clientSignal.removeEventListener('abort', onClientGone);
        abort.abort();
        lease.release();
        void source.return(undefined).catch(() => {});
      };
      // The end of the grace: a stream under way gets the end line of an interrupted answer.
      const interrupt = () => {
        if (ended) return;
        if (controller) {
          log.info('llm stream interrupted: the server is stopping');
          controller.enqueue(line('', 'error'));
          controller.close();
        }
        finish();
      };
      running.add(interrupt);

      // The status is decided by the upstream's answer, so wait for its first piece.
      let first: IteratorResult<string[]>;
      try {
        first = await source.next();
      } catch (err) {
        const interrupted = ended;
        finish();
        if (interrupted) throw new ApiError(503, STOPPING);
        if (err instanceof UpstreamError) throw new ApiError(err.status, err.message);
        throw new ApiError(502, '模型服务出错');
      }
      if (ended) throw new ApiError(503, STOPPING);

      // The client stopped taking pieces: its connection goes, and with it the slot.
      const onStall = () => {
        if (ended) return;
        log.info({ afterMs: stallMs }, 'llm stream dropped: the client stopped reading');
        finish();
        const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
        if (outgoing) outgoing.destroy();
        else controller?.error(new Error('client stopped reading'));
      };

      let pending: IteratorResult<string[]> | undefined = first;
      const body = new ReadableStream<Uint8Array>({
        start(ctl) {
          controller = ctl;
        },
        // Called when the client has taken what was queued and wants more.
        async pull(controller) {
          clearTimeout(stall);
          if (ended) return;
          try {
            const next = pending ?? (await source.next());
            pending = undefined;
            if (ended) return;
            if (next.done) {
              controller.enqueue(line('', 'stop'));
              controller.close();
              finish();
              return;
            }
            controller.enqueue(pieceLines(next.value));
            stall = setTimeout(onStall, stallMs);
          } catch (err) {
            if (ended) return;
            if (!abort.signal.aborted) {
              c.set('upstreamFailed', true);
              log.warn(
                { err: err instanceof Error ? err.message : String(err) },
                'llm stream broke',
              );
              // The status is already sent: the end says the answer broke off, and the app says
              // so in its user's language. Older apps see the stream end.
              controller.enqueue(line('', 'error'));
            }
            controller.close();
            finish();
          }
        },
        cancel() {
          finish();
        },
      });
      return new Response(body, { status: 200, headers: streamHeaders(c.env) });
    },
  );
}

async function* offline(
  prompt: { systemPrompt: string; userContent: string },
  signal: AbortSignal,
  delayMs: number,
): AsyncGenerator<string[]> {
  for (const piece of pieces(offlineDraft(prompt.systemPrompt, prompt.userContent))) {
    if (signal.aborted) return;
    yield [piece];
    if (delayMs > 0) await sleep(delayMs, undefined, { signal }).catch(() => {});
  }
}
