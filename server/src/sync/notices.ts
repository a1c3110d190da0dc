import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db, DbKind } from '../db/index.js';
import type { Logger } from '../log.js';

/** An account changed: its change sequence now, and the device whose upload changed it. */
export interface Notice {
  userId: string;
  cursor: number;
  origin: string | null;
}

export type NoticeListener = (notice: Notice) => void;

/** Sessions that ended: one token (by its hash) of the user, or every one of them. */
export interface SessionEnd {
  userId: string;
  /** Null when every session of the user ended (the account was deleted). */
  tokenHash: string | null;
}

/**
 * Carries change notices to the event streams of every instance. On PostgreSQL a notice is a
 * NOTIFY sent in the upload's transaction, so it goes out exactly when the change commits and
 * reaches every instance through its LISTEN connection, this one included; on SQLite (one
 * instance) it is handed to the listeners once the upload has committed.
 */
export interface NoticeBus {
  /** Inside the upload's transaction. */
  inTransaction(trx: Db, notice: Notice): Promise<void>;
  /** After the upload's transaction has committed. */
  committed(notice: Notice): void;
  /** Listens for the user's notices until the returned function is called. */
  subscribe(userId: string, listener: NoticeListener): () => void;
  /** Inside the transaction that ends sessions: on PostgreSQL, every instance hears of it on commit. */
  sessionsEnding(trx: Db, end: SessionEnd): Promise<void>;
  /** After that transaction has committed: this instance's watchers are told at once. */
  sessionsEnded(end: SessionEnd): void;
  /**
   * Calls `onEnd` once the session of `tokenHash` ends, on any instance, until the returned
   * function is called. Ends sent while the LISTEN connection was away are found when it is back.
   */
  watchSession(userId: string, tokenHash: string, onEnd: () => void): () => void;
  /** Settles once notices are being received (or the first try to listen has failed). */
  ready(): Promise<void>;
  /** Lets go of the LISTEN connection; notices are then only sent, no longer received. */
  close(): Promise<void>;
}

export interface NoticeBusOptions {
  db: Db;
  kind: DbKind;
  /** The database the LISTEN connection opens; needed on PostgreSQL. */
  databaseUrl?: string;
  logger: Logger;
  /** First wait before reconnecting a lost LISTEN connection; doubles up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
}

/** Each user's entries, added and removed one by one. */
class PerUser<T> {
  readonly byUser = new Map<string, Set<T>>();
  add(userId: string, entry: T): () => void {
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId);
    };
  }
  of(userId: string): T[] {
    return [...(this.byUser.get(userId) ?? [])];
  }
}

interface SessionWatch {
  tokenHash: string;
  onEnd: () => void;
}

export function createNoticeBus(options: NoticeBusOptions): NoticeBus {
  const listeners = new PerUser<NoticeListener>();
  const watches = new PerUser<SessionWatch>();
  const deliver = (notice: Notice) => {
    for (const listener of listeners.of(notice.userId)) listener(notice);
  };
  // Told twice on PostgreSQL (here and through LISTEN): ending is done once, so that is harmless.
  const deliverEnd = (end: SessionEnd) => {
    for (const w of watches.of(end.userId)) {
      if (end.tokenHash === null || end.tokenHash === w.tokenHash) w.onEnd();
    }
  };

  if (options.kind !== 'postgres' || !options.databaseUrl) {
    return {
      inTransaction: async () => {},
      committed: deliver,
      sessionsEnding: async () => {},
      sessionsEnded: deliverEnd,
      subscribe: (userId, listener) => listeners.add(userId, listener),
      watchSession: (userId, tokenHash, onEnd) => watches.add(userId, { tokenHash, onEnd }),
      ready: async () => {},
      close: async () => {},
    };
  }

  const listen = new Listener(options, {
    deliver,
    deliverEnd,
    users: () => [...new Set([...listeners.byUser.keys(), ...watches.byUser.keys()])],
    sessions: () =>
      [...watches.byUser].flatMap(([userId, set]) =>
        [...set].map((w) => ({ userId, tokenHash: w.tokenHash })),
      ),
  });
  const notify = async (trx: Db, payload: object) => {
    const channel = await listen.channel(trx);
    await sql`select pg_notify(${channel}, ${JSON.stringify(payload)})`.execute(trx);
  };
  return {
    // Only ids and the cursor travel: a notice never carries note content.
    inTransaction: (trx, notice) =>
      notify(trx, { u: notice.userId, c: notice.cursor, d: notice.origin }),
    committed: () => {},
    // The token's hash, never the token: what the notice says cannot log anyone in.
    sessionsEnding: (trx, end) => notify(trx, { u: end.userId, end: end.tokenHash }),
    sessionsEnded: deliverEnd,
    subscribe: (userId, listener) => {
      listen.start();
      return listeners.add(userId, listener);
    },
    watchSession: (userId, tokenHash, onEnd) => {
      listen.start();
      return watches.add(userId, { tokenHash, onEnd });
    },
    ready: () => listen.ready,
    close: () => listen.close(),
  };
}

interface ListenerTargets {
  deliver(notice: Notice): void;
  deliverEnd(end: SessionEnd): void;
  /** The users with a listener or a watched session on this instance. */
  users(): string[];
  /** The sessions watched on this instance. */
  sessions(): { userId: string; tokenHash: string }[];
}

/** How the LISTEN connection names itself to the database (pg_stat_activity). */
export const LISTEN_NAME = 'mindleaf-sync-notices';

/**
 * The LISTEN connection: opened with the first stream, reopened with backoff after a loss. A
 * notice sent while it was away is lost, so when it is back every listened account is told its
 * cursor once (a device that is up to date then has nothing to pull), and every watched session
 * whose token is gone is told it ended.
 */
class Listener {
  private client: pg.Client | undefined;
  private started = false;
  private closed = false;
  private attempts = 0;
  private settle: () => void = () => {};
  /** Settles with the first try to listen, whether or not it succeeded. */
  readonly ready = new Promise<void>((resolve) => {
    this.settle = resolve;
  });
  private failures = 0;
  private timer: NodeJS.Timeout | undefined;
  private channelName: Promise<string> | undefined;

  constructor(
    private readonly options: NoticeBusOptions,
    private readonly targets: ListenerTargets,
  ) {}

  /**
   * One channel per schema: instances over the same schema hear each other, other schemas in the
   * database (search_path) do not.
   */
  channel(db: Db): Promise<string> {
    this.channelName ??= sql<{ s: string }>`select current_schema() as s`
      .execute(db)
      .then((r) => channelFor(r.rows[0]?.s ?? 'public'));
    this.channelName.catch(() => {
      this.channelName = undefined;
    });
    return this.channelName;
  }

  start() {
    if (this.started || this.closed) return;
    this.started = true;
    void this.connect();
  }

  async close() {
    this.closed = true;
    this.settle();
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async connect() {
    if (this.closed) return;
    const first = this.attempts++ === 0;
    const client = new pg.Client({
      connectionString: this.options.databaseUrl,
      application_name: LISTEN_NAME,
      // An idle connection that a network box dropped without a word is found and replaced.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    let lost = false;
    const onLoss = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = undefined;
      client.end().catch(() => {});
      if (this.closed) return;
      this.options.logger.warn(
        { err: err?.message },
        'sync notices: LISTEN connection lost, reconnecting',
      );
      this.settle();
      this.retry();
    };
    client.on('error', onLoss);
    client.on('end', () => onLoss());
    client.on('notification', (msg) => {
      const message = parseMessage(msg.payload);
      if (message?.kind === 'change') this.targets.deliver(message.notice);
      else if (message?.kind === 'end') this.targets.deliverEnd(message.end);
    });
    try {
      await client.connect();
      const channel = channelFor(
        (await client.query<{ s: string }>('select current_schema() as s')).rows[0]?.s ?? 'public',
      );
      await client.query(`listen ${quoteIdent(channel)}`);
    } catch (err) {
      onLoss(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (this.closed || lost) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.failures = 0;
    // Streams opened before a first success read their cursor once it was listening; after a
    // failed try or a loss there is a gap to cover.
    if (!first) await this.catchUp();
    this.settle();
  }

  private retry() {
    const base = this.options.backoffMs ?? 500;
    const max = this.options.maxBackoffMs ?? 30_000;
    const wait = Math.min(max, base * 2 ** this.failures);
    this.failures++;
    // Jitter, so instances that lost the database together do not come back in step.
    this.timer = setTimeout(() => void this.connect(), wait / 2 + Math.random() * (wait / 2));
  }

  private async catchUp() {
    try {
      const users = this.targets.users();
      for (let i = 0; i < users.length; i += 500) {
        const rows = await this.options.db
          .selectFrom('users')
          .select(['id', 'change_seq'])
          .where('id', 'in', users.slice(i, i + 500))
          .execute();
        for (const row of rows) {
          this.targets.deliver({ userId: row.id, cursor: Number(row.change_seq), origin: null });
        }
      }
      const sessions = this.targets.sessions();
      for (let i = 0; i < sessions.length; i += 500) {
        const batch = sessions.slice(i, i + 500);
        const held = await this.options.db
          .selectFrom('tokens')
          .select('token_hash')
          .where(
            'token_hash',
            'in',
            batch.map((s) => s.tokenHash),
          )
          .execute();
        const live = new Set(held.map((r) => r.token_hash));
        for (const s of batch) if (!live.has(s.tokenHash)) this.targets.deliverEnd(s);
      }
    } catch (err) {
      this.options.logger.warn(
        { err: err instanceof Error ? err.message : String(err) },
        'sync notices: catching up after a reconnect failed',
      );
    }
  }
}

function channelFor(schema: string): string {
  // Channel names are identifiers of at most 63 bytes.
  const plain = `mindleaf_sync_${schema}`;
  return Buffer.byteLength(plain) <= 63
    ? plain
    : `mindleaf_sync_${createHash('sha256').update(schema).digest('hex').slice(0, 32)}`;
}

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

type Message = { kind: 'change'; notice: Notice } | { kind: 'end'; end: SessionEnd };

function parseMessage(payload: string | undefined): Message | undefined {
  if (!payload) return undefined;
  try {
    const v = JSON.parse(payload) as { u?: unknown; c?: unknown; d?: unknown; end?: unknown };
    if (typeof v.u !== 'string') return undefined;
    if ('end' in v) {
      if (v.end !== null && typeof v.end !== 'string') return undefined;
      return { kind: 'end', end: { userId: v.u, tokenHash: v.end } };
    }
    if (typeof v.c !== 'number') return undefined;
    return {
      kind: 'change',
      notice: { userId: v.u, cursor: v.c, origin: typeof v.d === 'string' ? v.d : null },
    };
  } catch {
    return undefined;
  }
}
