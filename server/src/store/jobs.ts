// Durable background jobs. A job is claimed for a lease: each runs on one server at a time, and a job
// whose server died is taken again once its lease has run out.
import { sql } from 'kysely';
import type { Db } from './db';
import { isPostgres } from './engine';

export interface ClaimedJob {
  id: number;
  kind: string;
  payload: string;
  /** Including the attempt just claimed. */
  attempts: number;
}

export async function insertJob(db: Db, kind: string, payload: string, createTime: string): Promise<number> {
  const row = await db
    .insertInto('jobs')
    .values({ kind, payload, create_time: createTime })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Claims the first job after `after` that is due: pending and past its retry time, or running on a lease
 * that has run out. The attempt is counted with the claim, so a job that brings its server down cannot
 * loop forever.
 */
export async function claimJob(
  db: Db,
  after: number,
  now: number,
  leaseMs: number,
): Promise<ClaimedJob | undefined> {
  // Other servers skip a job one of them is claiming (row lock) instead of waiting for it.
  const skipLocked = isPostgres(db) ? sql` FOR UPDATE SKIP LOCKED` : sql``;
  const result = await sql<ClaimedJob>`
    UPDATE jobs SET status = 'running', attempts = attempts + 1, lease_until = ${now + leaseMs}
    WHERE id = (
      SELECT id FROM jobs
      WHERE id > ${after} AND lease_until <= ${now} AND status IN ('pending', 'running')
      ORDER BY id LIMIT 1${skipLocked}
    )
    RETURNING id, kind, payload, attempts`.execute(db);
  return result.rows[0];
}

export async function renewLease(db: Db, id: number, until: number): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ lease_until: until })
    .where('id', '=', id)
    .where('status', '=', 'running')
    .execute();
}

export async function finishJob(db: Db, id: number, finishTime: string): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ status: 'done', last_error: '', finish_time: finishTime, lease_until: 0 })
    .where('id', '=', id)
    .execute();
}

/**
 * Records a failed attempt: the job is tried again from `retryAt`, or (undefined) left as failed.
 * `refund` gives the attempt back (the failure was the machine's, not the job's).
 */
export async function failJob(
  db: Db,
  id: number,
  message: string,
  retryAt: number | undefined,
  refund = false,
): Promise<void> {
  await db
    .updateTable('jobs')
    .set((eb) => ({
      status: retryAt === undefined ? 'failed' : 'pending',
      last_error: message,
      lease_until: retryAt ?? 0,
      attempts: refund ? eb('attempts', '-', 1) : eb.ref('attempts'),
    }))
    .where('id', '=', id)
    .execute();
}

/** When the next job waiting for its retry time (or lease end) becomes due, if any. */
export async function nextDue(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.min('lease_until').as('at'))
    .where('status', 'in', ['pending', 'running'])
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
}

/** Jobs left running by an earlier run of this server (SQLite: this process is the only server). */
export async function releaseAllLeases(db: Db): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ status: 'pending', lease_until: 0 })
    .where('status', '=', 'running')
    .execute();
}
