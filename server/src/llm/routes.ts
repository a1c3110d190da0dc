import { setTimeout as sleep } from 'node:timers/promises';
import { chatRequestSchema } from '@mindleaf/contract';
import { Hono } from 'hono';
import * as z from 'zod/mini';
import type { Config } from '../config.js';
import { ApiError, clientAddress, jsonBody } from '../http.js';
import type { Logger } from '../log.js';
import { requestLog } from '../observe.js';
import { RateLimiter } from './limits.js';
import { offlineDraft, pieces } from './offlineWriter.js';
import { streamCompletion, UpstreamError } from './upstream.js';

export interface LlmDeps {
  llm: Config['llm'];
  trustProxy: boolean;
  now: () => number;
  logger: Logger;
  /** Pause between the offline writer's pieces. */
  offlinePieceDelayMs?: number;
}

const encoder = new TextEncoder();
const line = (text: string, finish: 'null' | 'stop' | 'error') =>
  encoder.encode(`data: ${JSON.stringify({ output: { text, finish_reason: finish } })}\n\n`);

export const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
};

export function llmRoutes(deps: LlmDeps) {
  const { llm } = deps;
  const limiter = new RateLimiter(llm.ratePerMinute, deps.now);
  let openStreams = 0;
  const { systemPrompt, userContent } = chatRequestSchema.shape;
  const schema = z.object({
    systemPrompt: systemPrompt.check(z.maxLength(llm.maxSystemChars)),
    userContent: userContent.check(z.maxLength(llm.maxUserChars)),
  });

  return new Hono().post(
    '/chat',
    async (c, next) => {
      if (!limiter.take(clientAddress(c, deps.trustProxy))) {
        throw new ApiError(429, '生成请求过于频繁，请稍后再试');
      }
      await next();
    },
    jsonBody(schema, '请求格式不正确或内容过长'),
    async (c) => {
      const prompt = c.req.valid('json');
      if (openStreams >= llm.maxStreams) {
        throw new ApiError(429, '当前生成请求过多，请稍后再试');
      }
      openStreams++;
      let released = false;
      const release = () => {
        if (!released) {
          released = true;
          openStreams--;
        }
      };

      // A client that goes away aborts the upstream request at once.
      const abort = new AbortController();
      const clientSignal = c.req.raw.signal;
      const onClientGone = () => abort.abort();
      clientSignal.addEventListener('abort', onClientGone, { once: true });
      const finish = () => {
        clientSignal.removeEventListener('abort', onClientGone);
        release();
      };

      const source =
        llm.baseUrl && llm.model
          ? streamCompletion(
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

      // The status is decided by the upstream's answer, so wait for its first piece.
      let first: IteratorResult<string>;
      try {
        first = await source.next();
      } catch (err) {
        finish();
        abort.abort();
        if (err instanceof UpstreamError) throw new ApiError(err.status, err.message);
        throw new ApiError(502, '模型服务出错');
      }

      let pending: IteratorResult<string> | undefined = first;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const next = pending ?? (await source.next());
            pending = undefined;
            if (next.done) {
              controller.enqueue(line('', 'stop'));
              controller.close();
              finish();
              return;
            }
            controller.enqueue(line(next.value, 'null'));
          } catch (err) {
            if (!abort.signal.aborted) {
              c.set('upstreamFailed', true);
              requestLog(c, deps.logger).warn(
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
          abort.abort();
          finish();
          void source.return(undefined).catch(() => {});
        },
      });
      return new Response(body, { status: 200, headers: STREAM_HEADERS });
    },
  );
}

async function* offline(
  prompt: { systemPrompt: string; userContent: string },
  signal: AbortSignal,
  delayMs: number,
): AsyncGenerator<string> {
  for (const piece of pieces(offlineDraft(prompt.systemPrompt, prompt.userContent))) {
    if (signal.aborted) return;
    yield piece;
    if (delayMs > 0) await sleep(delayMs, undefined, { signal }).catch(() => {});
  }
}
