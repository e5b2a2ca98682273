// The pool's limits on a stand-in thread whose first value says how it behaves.
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY, CodeImagePool, FAILED, TIMED_OUT, type PoolOptions } from './codeImagePool';

const double = new URL('../testing/codeWorkerDouble.ts', import.meta.url);
let pool: CodeImagePool;
/**
 * Keeps the pool in the shared variable so that afterEach can close it and end its threads, even
 * when an expectation fails halfway through a test.
 */
const open = (options: PoolOptions) => (pool = new CodeImagePool({ entry: double, ...options }));
afterEach(() => pool.close());

const job = (...vals: string[]) => ({ type: 2 as const, showText: false, vals });
/**
 * Folds success and refusal into one string. The rejection handler is attached at once, so a batch
 * that fails while the test awaits another one raises no unhandled rejection.
 */
const outcome = (p: Promise<string[]>) =>
  p.then(
    (images) => images.join(','),
    (error: Error) => error.message,
  );

describe('code image pool', () => {
  it('runs one batch a thread, holds four more in order and refuses the next at once', async () => {
    open({ size: 1, maxWaiting: 4 });
    const running = outcome(pool.draw(job('wait:300', 'r')));
    // draw hands over or queues its job before it returns, so with no await in between these four
    // fill the queue while the only thread is still busy. The sixth request then finds 4 waiting
    // and gets BUSY.
    const queued = ['q1', 'q2', 'q3', 'q4'].map((v) => outcome(pool.draw(job(v))));
    const finished: string[] = [];
    for (const p of queued) void p.then((v) => finished.push(v));
    expect(await outcome(pool.draw(job('late')))).toBe(BUSY);
    expect(await running).toBe('wait:300,r');
    expect(await Promise.all(queued)).toEqual(['q1', 'q2', 'q3', 'q4']);
    expect(finished).toEqual(['q1', 'q2', 'q3', 'q4']);
    // Room again once the queue has drained.
    expect(await outcome(pool.draw(job('again')))).toBe('again');
  });

  it('fails only the batch of a thread that dies, and draws the rest on its replacement', async () => {
    open({ size: 1 });
    const crashed = outcome(pool.draw(job('crash')));
    const after = outcome(pool.draw(job('next')));
    expect(await crashed).toBe(FAILED);
    expect(await after).toBe('next');
  });

  it('times out a stuck thread, replaces it, and times out batches left waiting', async () => {
    open({ size: 1, timeoutMs: 1500 });
    const stuck = outcome(pool.draw(job('hang')));
    // The time limit counts from arrival, so this batch's 1500 ms run out at nearly the same
    // moment as the stuck one's. Even if it reaches the replacement thread first, its 10 s wait
    // cannot finish in time.
    const waiting = outcome(pool.draw(job('wait:10000')));
    expect(await stuck).toBe(TIMED_OUT);
    expect(await waiting).toBe(TIMED_OUT);
    expect(await outcome(pool.draw(job('fresh')))).toBe('fresh');
  });

  it('answers the line a thread could not draw', async () => {
    open({ size: 1 });
    expect(await outcome(pool.draw(job('refuse', 'x')))).toBe('第2行无法生成条形码');
  });

  it('spreads batches over its threads', async () => {
    open({ size: 2, maxWaiting: 0 });
    // With maxWaiting 0 nothing may queue, so both batches are accepted only if each gets a thread
    // of its own.
    const both = [pool.draw(job('wait:100', 'a')), pool.draw(job('wait:100', 'b'))].map(outcome);
    expect(await outcome(pool.draw(job('third')))).toBe(BUSY);
    expect(await Promise.all(both)).toEqual(['wait:100,a', 'wait:100,b']);
  });
});
