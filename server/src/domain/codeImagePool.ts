import os from 'node:os';
import { silentLog, type Log } from '../lib/log';
import { WorkerPool, type PoolFailure } from '../lib/workerPool';
import { siblingEntry } from '../lib/workerThread';
import { cannotDraw, type CodeImageJob } from './codeValues';
import { Refusal } from './refusal';

export const BUSY = '服务繁忙,请稍后再试';
export const TIMED_OUT = '生成码图超时,请稍后再试';
export const FAILED = '生成码图失败,请稍后再试';
const CLOSED = '服务正在停止,请稍后再试';
const FAILURES: Record<PoolFailure, string> = {
  busy: BUSY,
  timedOut: TIMED_OUT,
  failed: FAILED,
  closed: CLOSED,
};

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

export const defaultPoolSize = () => Math.max(1, Math.min(2, os.availableParallelism() - 1));

/**
 * Draws code images on worker threads, so a long batch never holds up the server's other requests; a
 * batch the pool cannot have drawn is refused with the reason in the user's words.
 */
export class CodeImagePool {
  private readonly pool: WorkerPool<CodeImageJob, DrawReply, string[]>;

  constructor(options: PoolOptions = {}) {
    const log = options.log ?? silentLog;
    this.pool = new WorkerPool({
      entry: options.entry ?? siblingEntry('codeImageWorker', import.meta.url),
      size: options.size ?? defaultPoolSize(),
      maxWaiting: options.maxWaiting ?? 4,
      timeoutMs: options.timeoutMs ?? 30_000,
      log,
      name: 'code image worker',
      answer(reply, job) {
        if ('images' in reply) return reply.images;
        log.warn({ reason: reply.reason }, 'a code value passed the checks but could not be drawn');
        throw cannotDraw(job.type, reply.failed);
      },
      failure: (reason) => new Refusal(FAILURES[reason]),
    });
  }

  /** The images of the job's values, in order, as base64 PNG; refusals are `Refusal`s. */
  draw(job: CodeImageJob): Promise<string[]> {
    return this.pool.run(job);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
