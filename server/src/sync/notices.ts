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

export function createNoticeBus(options: NoticeBusOptions): NoticeBus {
  const listeners = new Map<string, Set<NoticeListener>>();
  const deliver = (notice: Notice) => {
    const set = listeners.get(notice.userId);
    if (!set) return;
    for (const listener of [...set]) listener(notice);
  };
  const subscribe = (userId: string, listener: NoticeListener) => {
    let set = listeners.get(userId);
    if (!set) {
      set = new Set();
      listeners.set(userId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && listeners.get(userId) === set) listeners.delete(userId);
    };
  };

  if (options.kind !== 'postgres' || !options.databaseUrl) {
    return {
      inTransaction: async () => {},
      committed: deliver,
      subscribe,
      ready: async () => {},
      close: async () => {},
    };
  }

  const listen = new Listener(options, deliver, () => [...listeners.keys()]);
  return {
    inTransaction: async (trx, notice) => {
      const channel = await listen.channel(trx);
      // Only ids and the cursor travel: a notice never carries note content.
      const payload = JSON.stringify({ u: notice.userId, c: notice.cursor, d: notice.origin });
      await sql`select pg_notify(${channel}, ${payload})`.execute(trx);
    },
    committed: () => {},
    subscribe: (userId, listener) => {
      listen.start();
      return subscribe(userId, listener);
    },
    ready: () => listen.ready,
    close: () => listen.close(),
  };
}

/** How the LISTEN connection names itself to the database (pg_stat_activity). */
export const LISTEN_NAME = 'mindleaf-sync-notices';

/**
 * The LISTEN connection: opened with the first stream, reopened with backoff after a loss. A
 * notice sent while it was away is lost, so when it is back every listened account is told its
 * cursor once; a device that is up to date then has nothing to pull.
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
    private readonly deliver: (notice: Notice) => void,
    private readonly users: () => string[],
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
      const notice = parseNotice(msg.payload);
      if (notice) this.deliver(notice);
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
    const users = this.users();
    for (let i = 0; i < users.length; i += 500) {
      try {
        const rows = await this.options.db
          .selectFrom('users')
          .select(['id', 'change_seq'])
          .where('id', 'in', users.slice(i, i + 500))
          .execute();
        for (const row of rows) {
          this.deliver({ userId: row.id, cursor: Number(row.change_seq), origin: null });
        }
      } catch (err) {
        this.options.logger.warn(
          { err: err instanceof Error ? err.message : String(err) },
          'sync notices: catching up after a reconnect failed',
        );
        return;
      }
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

function parseNotice(payload: string | undefined): Notice | undefined {
  if (!payload) return undefined;
  try {
    const v = JSON.parse(payload) as { u?: unknown; c?: unknown; d?: unknown };
    if (typeof v.u !== 'string' || typeof v.c !== 'number') return undefined;
    return { userId: v.u, cursor: v.c, origin: typeof v.d === 'string' ? v.d : null };
  } catch {
    return undefined;
  }
}
