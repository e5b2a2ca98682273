// The service's durable jobs: recorded in the store with the change that needs them, run by the job
// runner with the store's rows as its table.
import { formatDateTime } from '@kovanto/contract';
import { JobRunner, type JobHandler as Handler, type JobTable, type RunnerOptions } from '../lib/jobRunner';
import type { Log } from '../lib/log';
import { isStoreBusy } from '../store/engine';
import type { Db } from '../store/db';
import * as store from '../store/jobs';

export interface JobContext {
  db: Db;
  dataDir: string;
  log?: Log;
}

export type JobHandler = Handler<JobContext>;

const ENVIRONMENT_CODES = new Set([
  'ENOSPC',
  'EDQUOT',
  'EMFILE',
  'ENFILE',
  'EIO',
  'SQLITE_FULL',
  'SQLITE_IOERR',
]);

/**
 * A failure of the machine rather than of the job (full disk, busy or failing store): tried again
 * until it passes, without using up the job's attempts.
 */
export function isEnvironmentFailure(err: unknown): boolean {
  if (isStoreBusy(err)) return true;
  const code = err instanceof Error && 'code' in err ? String(err.code) : '';
  return ENVIRONMENT_CODES.has(code) || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_BUSY';
}

/** Records a job; call it inside the transaction of the change it belongs to. */
export function enqueueJob(db: Db, kind: string, payload: unknown): Promise<number> {
  return store.insertJob(db, kind, JSON.stringify(payload), formatDateTime());
}

const tableOf = (db: Db): JobTable => ({
  claim: (after, now, leaseMs) => store.claimJob(db, after, now, leaseMs),
  renew: (id, until) => store.renewLease(db, id, until),
  finish: (id) => store.finishJob(db, id, formatDateTime()),
  fail: (id, message, retryAt, refund) => store.failJob(db, id, message, retryAt, refund),
  nextDue: () => store.nextDue(db),
});

/** The store's jobs, run on this server. */
export class JobQueue extends JobRunner<JobContext> {
  constructor(
    context: JobContext,
    handlers: Readonly<Record<string, JobHandler>>,
    options: RunnerOptions = {},
  ) {
    super(context, handlers, tableOf(context.db), { ...options, log: context.log, isEnvironmentFailure });
  }
}
