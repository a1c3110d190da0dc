import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, DbKind } from '../db/index.js';
import type { Logger } from '../log.js';

const MINUTE_MS = 60_000;

export interface LimitSettings {
  db: Db;
  kind: DbKind;
  now: () => number;
  ratePerMinute: number;
  maxStreams: number;
  /**
   * How long a stream's slot outlives its instance: the holder renews it every third of this,
   * so an instance that dies gives its slots back within this time.
   */
  leaseMs: number;
  logger: Logger;
}

/** A held relay slot. */
export interface StreamLease {
  /** Gives the slot back; safe to call more than once. */
  release(): void;
}

/**
 * The relay's limits, counted in the database so that they hold across every instance on it:
 * chats per client in fixed one-minute windows, and the streams open at once.
 */
export class SharedLimits {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(private readonly s: LimitSettings) {}

  /** Counts one chat of `client`; false when its minute's budget is spent. */
  async takeChat(client: string): Promise<boolean> {
    const { db, now, ratePerMinute } = this.s;
    const t = now();
    const stale = t - MINUTE_MS;
    // One statement, so two instances counting the same client at once cannot both pass: the
    // window restarts once a minute has gone, and a spent window is left as it is.
    const counted = await db
      .insertInto('rate_windows')
      .values({ key: `chat:${client}`, started_at: t, count: 1 })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            started_at: sql`case when rate_windows.started_at <= ${stale} then ${t} else rate_windows.started_at end`,
            count: sql`case when rate_windows.started_at <= ${stale} then 1 else rate_windows.count + 1 end`,
          })
          .where((eb) =>
            eb.or([
              eb('rate_windows.started_at', '<=', stale),
              eb('rate_windows.count', '<', ratePerMinute),
            ]),
          ),
      )
      .executeTakeFirst();
    if (t - this.lastSweep >= MINUTE_MS) {
      this.lastSweep = t;
      await db.deleteFrom('rate_windows').where('started_at', '<=', stale).execute();
    }
    return Number(counted.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  /** Takes a stream slot, or answers undefined when every slot is held. */
  async openStream(): Promise<StreamLease | undefined> {
    const { db, kind, now, maxStreams, leaseMs } = this.s;
    const id = randomUUID();
    const t = now();
    const expires = t + leaseMs;
    const taken = await db.transaction().execute(async (trx) => {
      // The slot is taken only if fewer than maxStreams unexpired ones are held, in the statement
      // that inserts it; the expired ones are cleared on the way.
      let inserted: { numAffectedRows?: bigint };
      if (kind === 'postgres') {
        // Takes turns with every instance under one lock of this schema, or two could both take
        // the last slot; the next statement sees what those before it committed. The delete in
        // it changes nothing that statement counts.
        await sql`select pg_advisory_xact_lock(hashtextextended(current_schema() || ':relay-slots', 0))`.execute(
          trx,
        );
        inserted = await sql`with gone as (delete from relay_leases where expires_at <= ${t})
          insert into relay_leases (id, expires_at)
          select ${id}::text, ${expires}::bigint
          where (select count(*) from relay_leases where expires_at > ${t}) < ${maxStreams}`.execute(
          trx,
        );
      } else {
        // SQLite runs one transaction at a time.
        await trx.deleteFrom('relay_leases').where('expires_at', '<=', t).execute();
        inserted = await sql`insert into relay_leases (id, expires_at)
          select ${id}, ${expires}
          where (select count(*) from relay_leases) < ${maxStreams}`.execute(trx);
      }
      return Number(inserted.numAffectedRows ?? 0n) > 0;
    });
    if (!taken) return undefined;

    const warn = (what: string) => (err: unknown) =>
      this.s.logger.warn({ err: err instanceof Error ? err.message : String(err) }, what);
    const renew = setInterval(
      () => {
        db.updateTable('relay_leases')
          .set({ expires_at: now() + leaseMs })
          .where('id', '=', id)
          .execute()
          .catch(warn('relay slot not renewed'));
      },
      Math.max(1, Math.floor(leaseMs / 3)),
    );
    renew.unref();
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        clearInterval(renew);
        // Should this fail, the slot comes back when its lease runs out.
        db.deleteFrom('relay_leases')
          .where('id', '=', id)
          .execute()
          .catch(warn('relay slot not given back'));
      },
    };
  }
}
