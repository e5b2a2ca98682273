// The service's background jobs, one queue per database.
import type { Db } from '../store/db';
import { removeExpiredFiles } from './files';
import { JobQueue, type JobHandler } from './jobs';
import { REPORT_JOB, runReportJob } from './reports';
import { runZipJob, ZIP_JOB } from './zip';

const handlers: Record<string, JobHandler> = {
  [REPORT_JOB]: runReportJob,
  [ZIP_JOB]: runZipJob,
};

const queues = new WeakMap<Db, JobQueue>();

export function backgroundJobs(db: Db, dataDir: string): JobQueue {
  let queue = queues.get(db);
  if (!queue) {
    queue = new JobQueue({ db, dataDir }, handlers);
    queues.set(db, queue);
  }
  return queue;
}

/**
 * Start-up: forgets expired download files and runs the jobs a stop or crash left pending (reports of
 * completed stocktakes, packaged downloads). Resolves when they have run.
 */
export async function runPendingJobs(db: Db, dataDir: string): Promise<void> {
  removeExpiredFiles(db, dataDir);
  await backgroundJobs(db, dataDir).kick();
}
