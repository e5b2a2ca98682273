// The store a test runs on: SQLite in the test's folder, or (in the PostgreSQL project) a fresh database
// of the run's cluster, dropped again at the end.
import crypto from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import './providedContext';
import { openStore, type Db } from '../store/db';

export interface TestStore {
  db: Db;
  /** The address of the PostgreSQL database, when the test runs on one. */
  databaseUrl?: string;
  close(): Promise<void>;
}

/**
 * The cluster of the PostgreSQL test project; outside a test run, the one a benchmark started and named in
 * KOVANTO_TEST_PG (benchmarks use the harness too).
 */
export const testCluster = (): string | undefined =>
  (process.env.VITEST ? inject('testCluster') : process.env.KOVANTO_TEST_PG) || undefined;
export const onPostgres = () => testCluster() !== undefined;

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testCluster() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const OBJECT_IN_USE = '55006';

/**
 * Drops a database once its sessions have gone. A closed pool has only asked its sessions to end; forcing
 * them off at that moment sends an error to a client that is already unlistened, which fails the run.
 */
async function dropWhenLeft(client: pg.Client, name: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name}`);
      return;
    } catch (error) {
      if (!(error instanceof Error && 'code' in error && error.code === OBJECT_IN_USE)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** A new empty database of the test cluster; returns its address and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const cluster = testCluster();
  if (!cluster) throw new Error('this test project runs on SQLite: no PostgreSQL cluster');
  // The name is made here from random hex, never from input.
  const name = `kovanto_t_${crypto.randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin((c) => dropWhenLeft(c, name)),
  };
}

export interface TestStoreOptions {
  /** SQLite whatever the run's engine (for what only SQLite does). */
  sqlite?: boolean;
  busyGiveUpMs?: number;
}

export async function openTestStore(dataDir: string, options: TestStoreOptions = {}): Promise<TestStore> {
  if (!onPostgres() || options.sqlite) {
    const db = await openStore({ dataDir, busyGiveUpMs: options.busyGiveUpMs });
    return { db, close: () => db.destroy() };
  }
  const database = await freshDatabase();
  const db = await openStore({ dataDir, databaseUrl: database.url });
  return {
    db,
    databaseUrl: database.url,
    close: async () => {
      await db.destroy();
      await database.drop();
    },
  };
}
