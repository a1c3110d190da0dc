/**
 * The account's change notices: one event stream to the server while a logged-in device is open
 * and on screen, so that a change stored from another device is pulled within a moment.
 */
import { SYNC_CHANGE_EVENT, syncNoticeSchema } from '@mindleaf/contract';
import { createParser } from 'eventsource-parser';
import { AppConfig } from '../platform/config';
import { logFailure } from '../platform/console';
import { type HttpStream, httpStream } from '../platform/http';
import { type Random, RetryBackoff, realTimers, type SyncTimers } from './syncRetry';

/** Opens the stream with the device's headers; null when no login is held. */
export type StreamOpener = (signal: AbortSignal) => Promise<HttpStream | null>;

export interface EventStreamHandlers {
  /** The server's cursor after a change stored elsewhere. */
  onNotice(cursor: number): void;
  /** A stream is open (status 200): notices sent before it are not heard, so pull now. */
  onOpen(): void;
  /** The stream ended or could not be opened; another try may be waiting. */
  onClose(): void;
  /** The server refused the login (401): no new try until `start` is called again. */
  onAuthFailed(): void;
}

export interface EventStreamOptions {
  open?: StreamOpener;
  timers?: SyncTimers;
  random?: Random;
  /** First pause before a lost stream is opened again; it doubles up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Time to the answer's status before the try counts as failed. */
  connectTimeoutMs?: number;
  /** A stream silent this long (no event, no heartbeat) is taken for dead and opened again. */
  silenceMs?: number;
}

/** The stream as it is requested by default: the sync headers, no time limit of its own. */
export function syncStreamOpener(
  headers: () => Promise<Record<string, string> | null>,
): StreamOpener {
  return async (signal) => {
    const h = await headers();
    if (h === null) return null;
    return httpStream({
      method: 'GET',
      url: `${AppConfig.apiBaseUrl}/sync/events`,
      headers: { ...h, Accept: 'text/event-stream' },
      signal,
    });
  };
}

/**
 * Holds at most one stream between `start` and `stop`, opening it again with a growing,
 * jittered pause (or the pause the server named in a "retry:" line) whenever it ends.
 */
export class SyncEventStream {
  private readonly open: StreamOpener;
  private readonly timers: SyncTimers;
  private readonly connectTimeoutMs: number;
  private readonly silenceMs: number;
  private readonly backoff: RetryBackoff;

  private wanted = false;
  /** Renewed by every start and stop: a try of an older run changes nothing. */
  private run = 0;
  private abort: AbortController | null = null;
  private connected = false;
  /** The server's "retry:" hint, in milliseconds. */
  private hintMs: number | undefined;
  private silenceTimer: unknown = null;

  constructor(
    private readonly handlers: EventStreamHandlers,
    options: EventStreamOptions = {},
  ) {
    if (!options.open) throw new TypeError('an opener is needed');
    this.open = options.open;
    this.timers = options.timers ?? realTimers;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.silenceMs = options.silenceMs ?? 90_000;
    this.backoff = new RetryBackoff(
      this.timers,
      options.retryBaseMs ?? 1_000,
      options.retryMaxMs ?? 60_000,
      () => this.connect(),
      options.random ?? Math.random,
    );
  }

  /** Whether a stream is open now (its status came back 200 and it has not ended). */
  get isOpen(): boolean {
    return this.connected;
  }

  /** Whether a stream is open or being opened, or a try is waiting. */
  get isActive(): boolean {
    return this.wanted;
  }

  /** Opens the stream unless one is open or being opened; a waiting try is made at once. */
  start(): void {
    if (this.wanted && (this.abort !== null || this.connected)) return;
    if (!this.wanted) {
      this.wanted = true;
      this.backoff.restart();
    }
    this.backoff.cancel();
    this.connect();
  }

  /** Closes the stream and drops any waiting try. */
  stop(): void {
    if (!this.wanted) return;
    this.wanted = false;
    this.run++;
    this.backoff.cancel();
    this.clearSilence();
    this.abort?.abort();
    this.abort = null;
    const was = this.connected;
    this.connected = false;
    if (was) this.handlers.onClose();
  }

  private connect(): void {
    if (!this.wanted) return;
    const run = ++this.run;
    const abort = new AbortController();
    this.abort = abort;
    void this.hold(run, abort).catch((e) => {
      if (run === this.run) this.ended(run, e);
    });
  }

  private async hold(run: number, abort: AbortController): Promise<void> {
    const connectTimer = this.timers.set(() => abort.abort(), this.connectTimeoutMs);
    let stream: HttpStream | null;
    try {
      stream = await this.open(abort.signal);
    } finally {
      this.timers.clear(connectTimer);
    }
    if (run !== this.run) {
      stream?.cancel();
      return;
    }
    if (stream === null) {
      // No login held: nothing to hold a stream for until the next start.
      this.abort = null;
      this.wanted = false;
      return;
    }
    if (stream.status === 401) {
      stream.cancel();
      this.abort = null;
      this.wanted = false;
      this.handlers.onAuthFailed();
      return;
    }
    if (stream.status !== 200) {
      stream.cancel();
      throw new Error(`事件流打开失败: HTTP ${stream.status}`);
    }
    this.connected = true;
    this.handlers.onOpen();
    const parser = createParser({
      onEvent: (event) => {
        // Any event shows that the stream works: the next loss starts the backoff afresh.
        this.backoff.restart();
        if (event.event === SYNC_CHANGE_EVENT) this.notice(event.data);
      },
      onRetry: (ms) => {
        this.hintMs = ms;
      },
    });
    const decoder = new TextDecoder();
    this.armSilence(run, stream);
    for (;;) {
      const chunk = await stream.read();
      if (run !== this.run) return;
      if (chunk === null) break;
      this.armSilence(run, stream);
      parser.feed(decoder.decode(chunk, { stream: true }));
    }
    this.ended(run, null);
  }

  private notice(data: string): void {
    let cursor: number;
    try {
      const parsed = syncNoticeSchema.safeParse(JSON.parse(data));
      if (!parsed.success) return;
      cursor = parsed.data.cursor;
    } catch {
      // A notice that cannot be read says nothing; the next one or the next pull will.
      return;
    }
    this.handlers.onNotice(cursor);
  }

  /** The stream ended (`error` null when the server closed it): the next try is set. */
  private ended(run: number, error: unknown): void {
    if (run !== this.run || !this.wanted) return;
    // What the ended try still does (a read that ends, a late failure) is then ignored.
    this.run++;
    this.clearSilence();
    this.abort?.abort();
    this.abort = null;
    const was = this.connected;
    this.connected = false;
    if (error !== null && !was) logFailure('事件流连接失败: ', error);
    const hint = this.hintMs;
    this.backoff.schedule(hint);
    this.handlers.onClose();
  }

  private armSilence(run: number, stream: HttpStream): void {
    this.clearSilence();
    this.silenceTimer = this.timers.set(() => {
      this.silenceTimer = null;
      if (run !== this.run) return;
      stream.cancel();
      this.ended(run, null);
    }, this.silenceMs);
  }

  private clearSilence(): void {
    if (this.silenceTimer !== null) this.timers.clear(this.silenceTimer);
    this.silenceTimer = null;
  }
}
