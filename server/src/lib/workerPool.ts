// A pool of worker threads that run one job at a time each, so long work never holds up the server's
// other requests. The threads start with the first job; a thread that dies or overruns is replaced and
// only its own job fails.
import type { Worker } from 'node:worker_threads';
import { errorFields, type Log } from './log';
import { startWorkerThread } from './workerThread';

/** Why a job fails without an answer of its thread. */
export type PoolFailure = 'busy' | 'timedOut' | 'failed' | 'closed';

export interface WorkerPoolOptions<Job, Reply, Result> {
  /** The thread's module: it answers each `{ ...job, id }` it is posted with a reply carrying that id. */
  entry: URL;
  size: number;
  /** Jobs held while every thread works; beyond them a job fails at once. */
  maxWaiting: number;
  /** From arrival to answer, waiting included. */
  timeoutMs: number;
  log: Log;
  /** What the threads are called in the log. */
  name: string;
  /** A reply's result; throws the error its job fails with. */
  answer(reply: Reply, job: Job): Result;
  /** The error a job fails with when the pool cannot have it answered. */
  failure(reason: PoolFailure): Error;
}

interface Pending<Job, Result> {
  job: Job;
  request: Job & { id: number };
  resolve(result: Result): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
}

interface Slot<Job, Result> {
  worker: Worker;
  current: Pending<Job, Result> | null;
}

export class WorkerPool<Job extends object, Reply extends { id: number }, Result> {
  private readonly slots: Slot<Job, Result>[] = [];
  private readonly waiting: Pending<Job, Result>[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: WorkerPoolOptions<Job, Reply, Result>) {}

  run(job: Job): Promise<Result> {
    const { size, maxWaiting, timeoutMs, failure } = this.options;
    if (this.closed) return Promise.reject(failure('closed'));
    while (this.slots.length < size) this.slots.push(this.startSlot());
    const idle = this.slots.find((slot) => !slot.current);
    if (!idle && this.waiting.length >= maxWaiting) return Promise.reject(failure('busy'));
    return new Promise<Result>((resolve, reject) => {
      const pending: Pending<Job, Result> = {
        job,
        request: { ...job, id: this.nextId++ },
        resolve,
        reject,
        timer: setTimeout(() => this.timeOut(pending), timeoutMs),
      };
      if (idle) this.start(idle, pending);
      else this.waiting.push(pending);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const { failure } = this.options;
    for (const pending of this.waiting.splice(0)) this.fail(pending, failure('closed'));
    const slots = this.slots.splice(0);
    for (const slot of slots) if (slot.current) this.fail(slot.current, failure('closed'));
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private startSlot(): Slot<Job, Result> {
    const { entry, log, name } = this.options;
    const slot: Slot<Job, Result> = { worker: startWorkerThread(entry), current: null };
    slot.worker.on('message', (reply: Reply) => this.answered(slot, reply));
    slot.worker.on('error', (err) => log.error({ err: errorFields(err) }, `${name} failed`));
    slot.worker.on('exit', (exitCode) => {
      // An exit the pool did not ask for: the thread crashed; its job fails, a new thread takes over.
      if (!this.slots.includes(slot)) return;
      log.error({ exitCode }, `${name} stopped; it is replaced`);
      this.replace(slot, this.options.failure('failed'));
    });
    return slot;
  }

  private start(slot: Slot<Job, Result>, pending: Pending<Job, Result>): void {
    slot.current = pending;
    slot.worker.postMessage(pending.request);
  }

  private answered(slot: Slot<Job, Result>, reply: Reply): void {
    const pending = slot.current;
    if (!pending || pending.request.id !== reply.id) return;
    slot.current = null;
    let result: Result;
    try {
      result = this.options.answer(reply, pending.job);
    } catch (error) {
      this.fail(pending, error);
      this.next(slot);
      return;
    }
    clearTimeout(pending.timer);
    pending.resolve(result);
    this.next(slot);
  }

  private timeOut(pending: Pending<Job, Result>): void {
    const queued = this.waiting.indexOf(pending);
    if (queued >= 0) {
      this.waiting.splice(queued, 1);
      this.fail(pending, this.options.failure('timedOut'));
      return;
    }
    // A thread still working after the time-out is stopped: it may be stuck on its job.
    const slot = this.slots.find((s) => s.current === pending);
    if (slot) this.replace(slot, this.options.failure('timedOut'));
  }

  private replace(slot: Slot<Job, Result>, failure: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    if (!slot.current) {
      // Died without a job, likely while starting: no new thread until the next job asks for one, so
      // a thread that cannot start is not restarted in a loop.
      this.slots.splice(index, 1);
      if (this.slots.length === 0) for (const pending of this.waiting.splice(0)) this.fail(pending, failure);
      return;
    }
    this.fail(slot.current, failure);
    slot.current = null;
    const fresh = this.startSlot();
    this.slots[index] = fresh;
    void slot.worker.terminate();
    this.next(fresh);
  }

  private next(slot: Slot<Job, Result>): void {
    const pending = this.waiting.shift();
    if (pending) this.start(slot, pending);
  }

  private fail(pending: Pending<Job, Result>, error: unknown): void {
    clearTimeout(pending.timer);
    pending.reject(error);
  }
}
