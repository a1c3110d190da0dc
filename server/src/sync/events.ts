import { SYNC_CHANGE_EVENT, SYNC_PING_EVENT, type SyncNotice } from '@mindleaf/contract';
import type { Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import { type AuthedEnv, sessionLastUse } from '../auth/sessions.js';
import type { Db } from '../db/index.js';
import { ApiError } from '../http.js';
import type { NoticeBus } from './notices.js';

export interface EventStreamOptions {
  /** Heartbeat interval; keeps proxies from closing an idle stream and finds dead peers. */
  heartbeatMs?: number;
  /** The reconnect wait the stream suggests to the client. */
  retryMs?: number;
  /** Open streams per account on this instance. */
  maxStreamsPerUser?: number;
  /** Open streams per device id: windows of one browser share an id and each holds a stream. */
  maxStreamsPerDevice?: number;
}

export const HEARTBEAT_MS = 25_000;
export const RETRY_MS = 5_000;
export const MAX_STREAMS_PER_USER = 10;
export const MAX_STREAMS_PER_DEVICE = 3;

export const TOO_MANY_STREAMS = '同步通知连接过多，请关闭其他设备后重试';
export const DRAINING = '服务器正在重启，请稍后重试';

interface OpenStream {
  deviceId: string | null;
  /** Ends the stream, telling the client to come back after `retryMs`. */
  end(retryMs: number): void;
}

export interface EventStreamDeps {
  db: Db;
  bus: NoticeBus;
  draining?: AbortSignal;
  now: () => number;
  /** A token unused this long stops working; its streams end at their next heartbeat. */
  idleMs: number;
}

/**
 * The account's change notices as server-sent events: a `change` with the cursor when another
 * device's upload changed the account (and one on opening, so a device that missed notices
 * while it had no stream catches up), a `ping` heartbeat. A stream never carries note content.
 * It lasts no longer than its session: logout, account deletion or idle expiry end it plainly,
 * with no retry hint, since coming back could only be refused.
 */
export function eventStreams(deps: EventStreamDeps, options: EventStreamOptions = {}) {
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const retryMs = options.retryMs ?? RETRY_MS;
  const maxPerUser = options.maxStreamsPerUser ?? MAX_STREAMS_PER_USER;
  const maxPerDevice = options.maxStreamsPerDevice ?? MAX_STREAMS_PER_DEVICE;
  const open = new Map<string, Set<OpenStream>>();

  // Spread over the hint's length, so the clients of a stopping instance do not all come back
  // in the same moment.
  const drainRetry = () => retryMs + Math.floor(Math.random() * retryMs);
  deps.draining?.addEventListener(
    'abort',
    () => {
      for (const set of open.values()) for (const s of [...set]) s.end(drainRetry());
      void deps.bus.close();
    },
    { once: true },
  );

  return async (c: Context<AuthedEnv>) => {
    if (deps.draining?.aborted) {
      c.header('Retry-After', String(Math.ceil(retryMs / 1000)));
      throw new ApiError(503, DRAINING);
    }
    const user = c.get('user');
    const deviceId = c.req.header('x-device-id')?.slice(0, 200) || null;
    let mine = open.get(user.id);
    // A device coming back (a new network, a stream the client gave up on) may leave an old
    // stream whose peer is gone without a word: past its allowance, its oldest stream makes way.
    // Replacing at once would make two open windows of one browser take turns for ever.
    if (mine && deviceId) {
      const same = [...mine].filter((s) => s.deviceId === deviceId);
      for (const s of same.slice(0, Math.max(0, same.length - maxPerDevice + 1))) s.end(retryMs);
    }
    if (mine && mine.size >= maxPerUser) {
      c.header('Retry-After', String(Math.ceil((retryMs * 6) / 1000)));
      throw new ApiError(429, TOO_MANY_STREAMS);
    }
    if (!mine) {
      mine = new Set();
      open.set(user.id, mine);
    }
    const set = mine;

    let ended = false;
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Writes go out one at a time; while one waits on a slow reader only the newest notice is
    // kept (a cursor makes the ones before it moot) and heartbeats are skipped.
    let writing = false;
    let waiting: string | undefined;
    let write: (text: string) => void = () => {};
    const self: OpenStream = {
      deviceId,
      end(hint) {
        if (ended) return;
        waiting = undefined;
        write(`retry: ${hint}\n\n`);
        close();
      },
    };
    let unsubscribe = () => {};
    let unwatch = () => {};
    let heartbeat: NodeJS.Timeout | undefined;
    const close = () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      unsubscribe();
      unwatch();
      set.delete(self);
      if (set.size === 0 && open.get(user.id) === set) open.delete(user.id);
      finish();
    };
    set.add(self);

    // Proxies that buffer answers would hold notices back until the stream ends.
    c.header('X-Accel-Buffering', 'no');
    return streamSSE(c, async (stream) => {
      if (ended) return;
      stream.onAbort(close);
      let last: Promise<unknown> = Promise.resolve();
      write = (text) => {
        if (writing) {
          waiting = text;
          return;
        }
        writing = true;
        last = stream.write(text).then(() => {
          writing = false;
          const next = waiting;
          waiting = undefined;
          if (next !== undefined) write(next);
        });
      };
      const change = (cursor: number) =>
        write(
          `event: ${SYNC_CHANGE_EVENT}\ndata: ${JSON.stringify({ cursor } satisfies SyncNotice)}\n\n`,
        );

      write(`retry: ${retryMs}\n\n`);
      unsubscribe = deps.bus.subscribe(user.id, (notice) => {
        if (notice.origin === null || notice.origin !== deviceId) change(notice.cursor);
      });
      unwatch = deps.bus.watchSession(user.id, user.tokenHash, close);
      // The idle time is known from the last use; only once it seems up is the database asked
      // (another request may have renewed the token meanwhile).
      let lastUse = user.lastUsedAt;
      let checking = false;
      const beat = async () => {
        if (deps.now() - lastUse >= deps.idleMs && !checking) {
          checking = true;
          try {
            const last = await sessionLastUse(
              { db: deps.db, idleMs: deps.idleMs, ends: deps.bus },
              user,
              deps.now(),
            );
            if (last === null) return close();
            lastUse = Math.max(lastUse, last);
          } catch {
            // Asked again at the next beat.
          } finally {
            checking = false;
          }
        }
        if (!writing && !ended) write(`event: ${SYNC_PING_EVENT}\ndata: \n\n`);
      };
      heartbeat = setInterval(() => void beat(), heartbeatMs);
      heartbeat.unref();
      // Read once notices are heard: a change committed after it comes as a notice as well, and
      // a session ended before it is found here (after it, it is heard).
      try {
        await deps.bus.ready();
        if (ended) return;
        const row = await deps.db
          .selectFrom('users')
          .innerJoin('tokens', 'tokens.user_id', 'users.id')
          .select(['users.change_seq', 'tokens.last_used_at'])
          .where('users.id', '=', user.id)
          .where('tokens.token_hash', '=', user.tokenHash)
          .executeTakeFirst();
        if (!row) close();
        else if (!ended) {
          lastUse = Math.max(lastUse, Number(row.last_used_at));
          change(Number(row.change_seq));
        }
      } catch {
        // The stream stays; its notices still come.
      }
      await done;
      // The last writes (a retry hint) go out before the stream ends, unless the reader stalls.
      const until = Date.now() + 1000;
      while (writing && Date.now() < until) {
        let stall: NodeJS.Timeout | undefined;
        await Promise.race([
          last,
          new Promise((resolve) => {
            stall = setTimeout(resolve, until - Date.now());
          }),
        ]);
        clearTimeout(stall);
      }
    });
  };
}
