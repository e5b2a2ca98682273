// The service's background jobs: the queue a server runs them on, and what it does at start.
import { isPostgres } from '../store/engine';
import type { Db } from '../store/db';
import { releaseAllLeases } from '../store/jobs';
import { CLEAR_JOB, runClearJob } from './catalogue';
import { removeExpiredFiles, removeLeftovers } from './files';
import { removeOrphanUploads } from './uploads';
import { IMPORT_JOB, runImportJob } from './imports';
import { JobQueue, type JobHandler } from './jobs';
import type { RunnerOptions } from '../lib/jobRunner';
import type { Log } from '../lib/log';
import { removeUnlistedPictures, UNLISTED_PICTURE_MS } from './pictures';
import { REPORT_JOB, runReportJob } from './reports';
import { runZipJob, ZIP_JOB } from './packages';

const handlers: Record<string, JobHandler> = {
  [REPORT_JOB]: runReportJob,
  [ZIP_JOB]: runZipJob,
  [CLEAR_JOB]: runClearJob,
  [IMPORT_JOB]: runImportJob,
};

/** A server's queue of the service's jobs (made once, at its start: route plugins take it from there). */
export function backgroundJobs(db: Db, dataDir: string, log?: Log, options?: RunnerOptions): JobQueue {
  return new JobQueue({ db, dataDir, log }, handlers, options);
}

/** Files of another server's running job are left alone while they are this fresh. */
const SHARED_LEFTOVER_AGE_MS = 10 * 60 * 1000;

/**
 * Start-up: forgets expired download files, removes what killed jobs left half-written (and uploads no
 * import needs, pictures nothing lists), and runs the jobs
 * a stop or crash left unfinished (reports of completed stocktakes, packaged downloads). Resolves when
 * they have run.
 */
export async function runPendingJobs(jobs: JobQueue): Promise<void> {
  const { db, dataDir, log } = jobs.context;
  const shared = isPostgres(db);
  // One SQLite data folder has one server: whatever it left running died with it.
  if (!shared) await releaseAllLeases(db);
  removeLeftovers(dataDir, shared ? SHARED_LEFTOVER_AGE_MS : 0);
  await removeOrphanUploads(db, dataDir, shared ? SHARED_LEFTOVER_AGE_MS : 0);
  // Never fresh ones, on either engine: the app may still be on its way to saving a picture it uploaded.
  const pictures = await removeUnlistedPictures(db, dataDir, UNLISTED_PICTURE_MS);
  if (pictures.length > 0) log?.info({ count: pictures.length }, 'removed pictures nothing lists');
  await removeExpiredFiles(db, dataDir);
  await jobs.kick();
}
