// Durable background jobs. A job is a row written in the same transaction as the change that needs it,
// so it survives a crash after the commit; the queue runs pending jobs one at a time, now and at start.
import type { Db } from '../store/db';
import { formatDateTime } from './time';

export interface JobContext {
  db: Db;
  dataDir: string;
}

export type JobHandler = (ctx: JobContext, payload: unknown) => Promise<void>;

/** A job that failed this often (a crash part-way counts) is left as failed. */
export const MAX_ATTEMPTS = 5;

interface JobRow {
  id: number;
  kind: string;
  payload: string;
  attempts: number;
}

/** Records a job; call it inside the transaction of the change it belongs to. */
export function enqueueJob(db: Db, kind: string, payload: unknown): number {
  const { lastInsertRowid } = db
    .prepare('INSERT INTO jobs (kind, payload, create_time) VALUES (?, ?, ?)')
    .run(kind, JSON.stringify(payload), formatDateTime());
  return Number(lastInsertRowid);
}

export class JobQueue {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly ctx: JobContext,
    private readonly handlers: Readonly<Record<string, JobHandler>>,
  ) {}

  /** Runs every pending job; a kick while running makes the current run look again when it ends. */
  kick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    // Started after pending I/O (the reply that queued the job goes out first); `running` is set at
    // once, so a handler that kicks the queue finds it running.
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  /** Resolves when no job is running. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      let after = 0;
      for (;;) {
        const job = this.ctx.db
          .prepare(
            "SELECT id, kind, payload, attempts FROM jobs WHERE status = 'pending' AND id > ? ORDER BY id LIMIT 1",
          )
          .get(after) as JobRow | undefined;
        if (!job) break;
        after = job.id;
        await this.runOne(job);
      }
    } while (this.again);
  }

  private async runOne(job: JobRow): Promise<void> {
    const { db } = this.ctx;
    // The attempt is counted before the work, so a job that brings the process down cannot loop forever.
    const attempts = job.attempts + 1;
    db.prepare('UPDATE jobs SET attempts = ? WHERE id = ?').run(attempts, job.id);
    const handler = this.handlers[job.kind];
    try {
      if (!handler) throw new Error(`unknown job kind ${job.kind}`);
      await handler(this.ctx, JSON.parse(job.payload));
      db.prepare("UPDATE jobs SET status = 'done', last_error = '', finish_time = ? WHERE id = ?").run(
        formatDateTime(),
        job.id,
      );
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const status = !handler || attempts >= MAX_ATTEMPTS ? 'failed' : 'pending';
      db.prepare('UPDATE jobs SET status = ?, last_error = ? WHERE id = ?').run(status, message, job.id);
    }
  }
}
