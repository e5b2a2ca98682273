// Durable background jobs run one at a time, now, at start and when a retry or another server's lease
// falls due. A job is a row the caller writes in the same transaction as the change that needs it, so it
// survives a crash after the commit; a claim holds a job for a renewed lease, so it runs on one server
// at a time and is taken again when its server died. Servers sharing the rows also look on their own
// now and then (`watch`): a job another server claimed after this one last looked is unknown to it
// until then.
import { errorFields, silentLog, type Log } from './log';

/** A job that failed this often (a crash part-way counts) is left as failed. */
export const MAX_ATTEMPTS = 5;
export const LEASE_MS = 15_000;
/** How often servers sharing a database look for jobs whose server died. */
export const WATCH_MS = 10_000;
/** The longest pause between tries of a job, or of the queue itself, while something is wrong. */
export const MAX_BACKOFF_MS = 30_000;

export const backoff = (tries: number) => Math.min(1000 * 2 ** Math.max(0, tries - 1), MAX_BACKOFF_MS);

export interface RunnerOptions {
  /** Pause before the retry of a job that failed `attempts` times. */
  retryDelay?: (attempts: number) => number;
  /** Pause after the `tries`-th failure in a row of the machine (full disk, store), of a job or the queue. */
  troubleDelay?: (tries: number) => number;
  now?: () => number;
  /** How long a claim holds a job without being renewed. */
  leaseMs?: number;
}

/** Where the jobs are kept: rows claimed on a lease (see the top of this file). */
export interface JobTable {
  /** The first due job after the id `after`, claimed until `now + leaseMs`, its attempt counted. */
  claim(after: number, now: number, leaseMs: number): Promise<ClaimedJob | undefined>;
  renew(id: number, until: number): Promise<void>;
  finish(id: number): Promise<void>;
  /** Tried again from `retryAt`, or (undefined) left as failed; `refund` gives the attempt back. */
  fail(id: number, message: string, retryAt: number | undefined, refund: boolean): Promise<void>;
  /** When the next job waiting for its retry time (or lease end) becomes due, if any. */
  nextDue(): Promise<number | undefined>;
}

export interface ClaimedJob {
  id: number;
  kind: string;
  payload: string;
  /** Including the attempt just claimed. */
  attempts: number;
}

export type JobHandler<Context> = (context: Context, payload: unknown) => Promise<void>;

export class JobRunner<Context> {
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private watcher: NodeJS.Timeout | undefined;
  private stopped = false;
  private troubles = 0;
  private readonly log: Log;
  private readonly retryDelay: (attempts: number) => number;
  private readonly troubleDelay: (tries: number) => number;
  private readonly now: () => number;
  private readonly leaseMs: number;
  /** Failures of the machine in a row, per job. */
  private readonly environmentFailures = new Map<number, number>();

  private readonly isEnvironmentFailure: (err: unknown) => boolean;

  constructor(
    /** What the jobs run with. */
    readonly context: Context,
    private readonly handlers: Readonly<Record<string, JobHandler<Context>>>,
    private readonly table: JobTable,
    options: RunnerOptions & {
      log?: Log;
      /** A failure of the machine rather than of the job: tried again without using up attempts. */
      isEnvironmentFailure?: (err: unknown) => boolean;
    } = {},
  ) {
    this.log = options.log ?? silentLog;
    this.isEnvironmentFailure = options.isEnvironmentFailure ?? (() => false);
    this.retryDelay = options.retryDelay ?? backoff;
    this.troubleDelay = options.troubleDelay ?? backoff;
    this.now = options.now ?? Date.now;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
  }

  /**
   * Runs every due job; a kick while running makes the current run look again when it ends. Never
   * rejects: a failure of the queue itself is logged and retried later.
   */
  kick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    // Started after pending I/O (the reply that queued the job goes out first); `running` is set at
    // once, so a handler that kicks the queue finds it running.
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .then(
        () => {
          this.troubles = 0;
          return this.planNext();
        },
        (err: unknown) => {
          this.troubles++;
          this.log.error({ err: errorFields(err) }, 'background jobs failed; trying again later');
          this.wakeIn(this.troubleDelay(this.troubles));
        },
      )
      .catch((err: unknown) => {
        this.log.error({ err: errorFields(err) }, 'background jobs could not plan their next run');
        this.wakeIn(MAX_BACKOFF_MS);
      })
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  /** Resolves when no job is running. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /**
   * Looks for due jobs every `everyMs` from now on, whatever this server was told: another server may
   * have claimed a job and died since this one last looked.
   */
  watch(everyMs = WATCH_MS): void {
    clearInterval(this.watcher);
    if (this.stopped) return;
    this.watcher = setInterval(() => void this.kick(), everyMs);
    this.watcher.unref();
  }

  /** No more runs (the server is closing); resolves when the current one has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    clearInterval(this.watcher);
    await this.idle();
  }

  private wakeIn(ms: number): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.kick(), Math.max(ms, 10));
    this.timer.unref();
  }

  /** Sleeps until the next retry or lease end, if a job waits for one. */
  private async planNext(): Promise<void> {
    const due = await this.table.nextDue();
    if (due !== undefined && due > 0) this.wakeIn(due - this.now());
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      let after = 0;
      for (;;) {
        if (this.stopped) return;
        const job = await this.table.claim(after, this.now(), this.leaseMs);
        if (!job) break;
        after = job.id;
        await this.runOne(job);
      }
    } while (this.again);
  }

  private async runOne(job: ClaimedJob): Promise<void> {
    const handler = this.handlers[job.kind];
    const renew = setInterval(() => {
      this.table.renew(job.id, this.now() + this.leaseMs).catch((err: unknown) => {
        this.log.warn({ err: errorFields(err), job: job.id }, 'job lease not renewed');
      });
    }, this.leaseMs / 3);
    renew.unref();
    try {
      if (!handler) throw new Error(`unknown job kind ${job.kind}`);
      await handler(this.context, JSON.parse(job.payload));
      clearInterval(renew);
      await this.table.finish(job.id);
      this.environmentFailures.delete(job.id);
    } catch (err) {
      clearInterval(renew);
      const message = err instanceof Error ? err.message : String(err);
      const environment = handler !== undefined && this.isEnvironmentFailure(err);
      const givesUp = !handler || (!environment && job.attempts >= MAX_ATTEMPTS);
      this.log.error(
        { err: errorFields(err), job: job.id, kind: job.kind },
        givesUp ? 'job failed' : 'job failed; will retry',
      );
      const inRow = environment ? (this.environmentFailures.get(job.id) ?? 0) + 1 : 0;
      if (environment) this.environmentFailures.set(job.id, inRow);
      const retryAt = givesUp
        ? undefined
        : this.now() + (environment ? this.troubleDelay(inRow) : this.retryDelay(job.attempts));
      await this.table.fail(job.id, message, retryAt, environment);
    }
  }
}
