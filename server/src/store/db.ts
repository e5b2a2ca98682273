import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { migrationProvider } from './migrations';
import type { Database } from './schema';
import { sqliteDialect } from './sqlite';

/** The store, or a transaction of it: every query function takes either. */
export type Db = Kysely<Database>;

export interface StoreOptions {
  dataDir: string;
  /** postgres://… selects PostgreSQL; otherwise the SQLite file in the data folder. */
  databaseUrl?: string;
  /** SQLite: how long a write waits for a lock held by another program. */
  busyGiveUpMs?: number;
  /**
   * PostgreSQL: told when an idle connection fails (the database restarted, the network dropped); the
   * pool replaces it. Without a listener such a failure would end the process.
   */
  onIdleError?: (err: Error) => void;
  /** SQLite: whether others are at work on the store (requests in flight); see `sqliteDialect`. */
  othersAtWork?: () => boolean;
}

// int8 (counts, ids, epoch ms) and numeric (sums of whole numbers) arrive as text by default.
const PG_NUMBERS = new Set([20, 1700]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    PG_NUMBERS.has(oid) ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Connections per server process: with 50 clients flat out over two servers, requests waited for a
 * connection at 10 (bench:load measures it; the figures went with the change).
 */
const PG_POOL_SIZE = 20;

export const isPostgresUrl = (url: string | undefined): url is string =>
  url !== undefined && /^postgres(ql)?:\/\//.test(url);

export const sqliteFile = (dataDir: string) => path.join(dataDir, 'kovanto.sqlite');

/** Connects to the store of a deployment as it is, without touching its schema. */
export function connectStore(options: StoreOptions): Db {
  if (isPostgresUrl(options.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes, max: PG_POOL_SIZE });
    // An idle connection the database ended (a restart, an administrator) is dropped by the pool and the
    // next query opens a fresh one; unheard, the pool's error event would end the process.
    pool.on('error', (err) => options.onIdleError?.(err));
    // A connection lost while a request holds it (inside a transaction, between two statements) emits
    // its error on the connection, where the pool no longer listens: unheard, it would end the process.
    // The request hears of it through its statement, which fails, and the pool drops the connection
    // when it is given back.
    pool.on('connect', (client) => client.on('error', () => undefined));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  return new Kysely<Database>({
    dialect: sqliteDialect(sqliteFile(options.dataDir), options.busyGiveUpMs, options.othersAtWork),
  });
}

/** Opens the store of a deployment and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Db> {
  const db = connectStore(options);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

export async function migrate(db: Db): Promise<void> {
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) throw error;
}

/**
 * Runs `work` in a transaction that only reads: one snapshot for all its statements, taken beside any
 * write (on SQLite on a read-only connection, so it never waits for the writer). Inside a transaction
 * it runs in that one, which sees its own changes.
 */
export function readTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
}

/** Runs `work` in a transaction that may write, or inside the one `db` already is. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
