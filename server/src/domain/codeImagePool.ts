import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { cannotDraw, type CodeImageJob } from './codeValues';
import { errorFields, silentLog, type Log } from '../lib/log';
import { Refusal } from './refusal';
import { siblingEntry, startWorkerThread } from '../lib/workerThread';

export const BUSY = '服务繁忙,请稍后再试';
export const TIMED_OUT = '生成码图超时,请稍后再试';
export const FAILED = '生成码图失败,请稍后再试';
const CLOSED = '服务正在停止,请稍后再试';

export interface DrawRequest extends CodeImageJob {
  id: number;
}
export type DrawReply = { id: number; images: string[] } | { id: number; failed: number; reason: string };

export interface PoolOptions {
  /** Drawing threads; by default one fewer than the CPUs, at most two, at least one. */
  size?: number;
  /** Requests held while every thread draws; beyond them a request is refused at once. */
  maxWaiting?: number;
  /** From arrival to answer, waiting included. */
  timeoutMs?: number;
  /** The worker module (tests give their own). */
  entry?: URL;
  log?: Log;
}

interface Pending {
  request: DrawRequest;
  resolve(images: string[]): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
}

export const defaultPoolSize = () => Math.max(1, Math.min(2, os.availableParallelism() - 1));

/**
 * Draws code images on worker threads, so a long batch never holds up the server's other requests. The
 * threads start with the first batch; a thread that dies or overruns is replaced and only its own
 * request fails.
 */
export class CodeImagePool {
  private readonly size: number;
  private readonly maxWaiting: number;
  private readonly timeoutMs: number;
  private readonly entry: URL;
  private readonly log: Log;
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: PoolOptions = {}) {
    this.size = options.size ?? defaultPoolSize();
    this.maxWaiting = options.maxWaiting ?? 4;
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.entry = options.entry ?? siblingEntry('codeImageWorker', import.meta.url);
    this.log = options.log ?? silentLog;
  }

  /** The images of the job's values, in order, as base64 PNG; refusals are `Refusal`s. */
  draw(job: CodeImageJob): Promise<string[]> {
    if (this.closed) return Promise.reject(new Refusal(CLOSED));
    while (this.slots.length < this.size) this.slots.push(this.startSlot());
    const idle = this.slots.find((slot) => !slot.current);
    if (!idle && this.waiting.length >= this.maxWaiting) return Promise.reject(new Refusal(BUSY));
    return new Promise<string[]>((resolve, reject) => {
      const pending: Pending = {
        request: { ...job, id: this.nextId++ },
        resolve,
        reject,
        timer: setTimeout(() => this.timeOut(pending), this.timeoutMs),
      };
      if (idle) this.run(idle, pending);
      else this.waiting.push(pending);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.waiting.splice(0)) this.settle(pending, new Refusal(CLOSED));
    const slots = this.slots.splice(0);
    for (const slot of slots) if (slot.current) this.settle(slot.current, new Refusal(CLOSED));
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private startSlot(): Slot {
    const slot: Slot = { worker: startWorkerThread(this.entry), current: null };
    slot.worker.on('message', (reply: DrawReply) => this.answered(slot, reply));
    slot.worker.on('error', (err) => this.log.error({ err: errorFields(err) }, 'code image worker failed'));
    slot.worker.on('exit', (exitCode) => {
      // An exit the pool did not ask for: the thread crashed; its request fails, a new thread takes over.
      if (!this.slots.includes(slot)) return;
      this.log.error({ exitCode }, 'code image worker stopped; it is replaced');
      this.replace(slot, new Refusal(FAILED));
    });
    return slot;
  }

  private run(slot: Slot, pending: Pending): void {
    slot.current = pending;
    slot.worker.postMessage(pending.request);
  }

  private answered(slot: Slot, reply: DrawReply): void {
    const pending = slot.current;
    if (!pending || pending.request.id !== reply.id) return;
    slot.current = null;
    if ('images' in reply) this.settle(pending, null, reply.images);
    else {
      this.log.warn({ reason: reply.reason }, 'a code value passed the checks but could not be drawn');
      this.settle(pending, cannotDraw(pending.request.type, reply.failed));
    }
    this.next(slot);
  }

  private timeOut(pending: Pending): void {
    const queued = this.waiting.indexOf(pending);
    if (queued >= 0) {
      this.waiting.splice(queued, 1);
      this.settle(pending, new Refusal(TIMED_OUT));
      return;
    }
    // A thread still drawing after the time-out is stopped: it may be stuck on its batch.
    const slot = this.slots.find((s) => s.current === pending);
    if (slot) this.replace(slot, new Refusal(TIMED_OUT));
  }

  private replace(slot: Slot, failure: Refusal): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    if (!slot.current) {
      // Died without a job, likely while starting: no new thread until the next batch asks for one, so
      // a thread that cannot start is not restarted in a loop.
      this.slots.splice(index, 1);
      if (this.slots.length === 0)
        for (const pending of this.waiting.splice(0)) this.settle(pending, failure);
      return;
    }
    this.settle(slot.current, failure);
    slot.current = null;
    const fresh = this.startSlot();
    this.slots[index] = fresh;
    void slot.worker.terminate();
    this.next(fresh);
  }

  private next(slot: Slot): void {
    const pending = this.waiting.shift();
    if (pending) this.run(slot, pending);
  }

  private settle(pending: Pending, failure: Error | null, images: string[] = []): void {
    clearTimeout(pending.timer);
    if (failure) pending.reject(failure);
    else pending.resolve(images);
  }
}
