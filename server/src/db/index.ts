import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { MARK, textCodec } from './text.js';

export type { Database } from './schema.js';
export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface OpenedDb {
  db: Db;
  kind: DbKind;
  /** Where the data lives, for the start-up line; never includes a password. */
  description: string;
}

export interface DbSettings {
  databaseUrl?: string;
  dataDir: string;
  dbPoolSize?: number;
  /** An idle PostgreSQL connection lost (a restart, a failover); the pool opens a new one. */
  onIdleError?: (err: Error) => void;
}

const INT8_OID = 20;

/** The SQLite database's file name in DATA_DIR. */
export const SQLITE_FILE = 'mindleaf.sqlite';

export function openDatabase(settings: DbSettings): OpenedDb {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.dbPoolSize ?? 10,
      // Counters and times are bigint columns; they stay well inside the safe integer range.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // Without a listener, a connection the database ends while idle would end the process.
    pool.on('error', (err) => settings.onIdleError?.(err));
    const url = new URL(settings.databaseUrl);
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      kind: 'postgres',
      description: `PostgreSQL ${url.hostname}:${url.port || '5432'}${url.pathname}`,
    };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = path.join(settings.dataDir, SQLITE_FILE);
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }),
    kind: 'sqlite',
    description: `SQLite ${file}`,
  };
}

const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('settings', 'text')
        .addColumn('sync_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('sync_time', 'text')
        .addColumn('last_device_id', 'text')
        .execute();
      await db.schema
        .createTable('login_codes')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('code_sends')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('code_sends_email')
        .on('code_sends')
        .columns(['email', 'sent_at'])
        .execute();
      await db.schema
        .createIndex('code_sends_client')
        .on('code_sends')
        .columns(['client', 'sent_at'])
        .execute();
      await db.schema
        .createIndex('code_sends_sent_at')
        .on('code_sends')
        .column('sent_at')
        .execute();
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
      await db.schema
        .createTable('notes')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tag', 'text', (c) => c.notNull())
        .addColumn('ai_result', 'text')
        .addColumn('deleted', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('updated_key', 'bigint', (c) => c.notNull())
        .addColumn('ideas', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('notes_pk', ['user_id', 'id'])
        .execute();
    },
  },
};

/** Per-note change sequence for cursor downloads, and the time of a note's last rename. */
const noteChanges = (kind: DbKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('users')
      .addColumn('change_seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('notes')
      .addColumn('change_seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('notes').addColumn('edited_at', 'text').execute();
    await db.schema
      .createIndex('notes_user_change')
      .on('notes')
      .columns(['user_id', 'change_seq'])
      .execute();
    await db.schema
      .createIndex('notes_user_position')
      .on('notes')
      .columns(['user_id', 'position'])
      .execute();
    if (kind === 'postgres') await escapeMarkedNotes(db as unknown as Db);
  },
});

/** When each token was last used, so idle sessions end; tokens held until now count as used now. */
const tokenUse = (now: number): Migration => ({
  async up(db: Kysely<unknown>) {
    // A row written without the time counts as long idle, never as fresh.
    await db.schema
      .alterTable('tokens')
      .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await (db as unknown as Db).updateTable('tokens').set({ last_used_at: now }).execute();
    await db.schema.createIndex('tokens_last_used').on('tokens').column('last_used_at').execute();
  },
});

/** Limits counted across instances: chat rates per client and the open relay streams. */
const sharedLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_windows')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_windows_started')
      .on('rate_windows')
      .column('started_at')
      .execute();
    await db.schema
      .createTable('relay_leases')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('relay_leases_expires')
      .on('relay_leases')
      .column('expires_at')
      .execute();
  },
};

/**
 * On PostgreSQL, note text holding U+0000 is kept escaped behind a leading MARK (text.ts); a
 * value stored before that already starts with MARK is moved into the same form.
 */
async function escapeMarkedNotes(db: Db) {
  const codec = textCodec('postgres');
  const starts = (column: 'id' | 'name' | 'tag' | 'ai_result') =>
    sql<boolean>`left(${sql.ref(column)}, 1) = ${MARK}`;
  const rows = await db
    .selectFrom('notes')
    .select(['user_id', 'id', 'name', 'tag', 'ai_result'])
    .where((eb) => eb.or([starts('id'), starts('name'), starts('tag'), starts('ai_result')]))
    .execute();
  for (const row of rows) {
    await db
      .updateTable('notes')
      .set({
        id: codec.put(row.id),
        name: codec.put(row.name),
        tag: codec.put(row.tag),
        ai_result: row.ai_result === null ? null : codec.put(row.ai_result),
      })
      .where('user_id', '=', row.user_id)
      .where('id', '=', row.id)
      .execute();
  }
}

/**
 * Brings the schema up to date (or up to the named migration, for upgrade tests); safe to run
 * from several instances at once.
 */
export async function migrate(db: Db, kind: DbKind, upTo?: string): Promise<void> {
  // On PostgreSQL the bookkeeping tables live in the connection's own schema, so databases
  // shared by several schemas (search_path) do not see each other's.
  const schema =
    kind === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
      : undefined;
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () => ({
        ...migrations,
        '0002_note_changes': noteChanges(kind),
        '0003_token_use': tokenUse(Date.now()),
        '0004_shared_limits': sharedLimits,
      }),
    },
    migrationTableSchema: schema,
  });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`Database migration failed: ${reason}`);
  }
}

export async function checkDatabase(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
