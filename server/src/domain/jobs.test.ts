/*
 * Runs the job queue against a store opened in a fresh temporary directory, with small handlers
 * that record, fail or enqueue. Each test stores its jobs with `enqueueJob`, starts a run with
 * `kick` and then reads the job's row straight from the table, because the outcome lives there and
 * not in what `kick` returns. The first group covers order, retries and the attempt limit; the
 * second covers failures of the machine, which the queue has to outlast by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../store/db';
import { openTestStore, type TestStore } from '../testing/store';
import { one, run } from '../testing/sql';
import { MAX_ATTEMPTS } from '../lib/jobRunner';
import { enqueueJob, JobQueue, type JobHandler } from './jobs';
import { silentLog } from '../lib/log';

let dir: string;
let db: Db;
let store: TestStore;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-jobs-'));
  store = await openTestStore(dir);
  db = store.db;
});
// The store closes first, so the directory is not removed from under it.
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const jobRow = (id: number) =>
  one<{ status: string; attempts: number; last_error: string }>(
    db,
    'SELECT status, attempts, last_error FROM jobs WHERE id = ?',
    id,
  );

describe('job queue', () => {
  it('runs pending jobs in order, each once, and marks them done', async () => {
    const seen: unknown[] = [];
    const queue = new JobQueue({ db, dataDir: dir }, { note: async (_ctx, p) => void seen.push(p) });
    const first = await enqueueJob(db, 'note', { n: 1 });
    const second = await enqueueJob(db, 'note', { n: 2 });
    await queue.kick();
    // The second run finds nothing pending; a job run twice would show up as a third entry in
    // `seen`.
    await queue.kick();
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
    expect([(await jobRow(first)).status, (await jobRow(second)).status]).toEqual(['done', 'done']);
  });

  // The handler does not wait for the `kick` it makes, since that run could depend on the handler
  // finishing. Awaiting `idle` as well keeps the expectation independent of which `kick` runs the
  // second job.
  it('picks up a job queued while it runs', async () => {
    const seen: number[] = [];
    const handler: JobHandler = async (_ctx, p) => {
      const n = (p as { n: number }).n;
      seen.push(n);
      if (n === 1) {
        await enqueueJob(db, 'note', { n: 2 });
        void queue.kick();
      }
    };
    const queue = new JobQueue({ db, dataDir: dir }, { note: handler });
    await enqueueJob(db, 'note', { n: 1 });
    await queue.kick();
    await queue.idle();
    expect(seen).toEqual([1, 2]);
  });

  // A retry delay of 0 makes a failed job due again at the next `kick`, so each run adds one
  // attempt. `failures` goes 2, 1, 0: two attempts throw and the third succeeds, which leaves
  // `attempts` at 3 and clears the error.
  it('keeps a failed job for the next run, and gives up after the last attempt', async () => {
    let failures = 2;
    const queue = new JobQueue(
      { db, dataDir: dir },
      {
        flaky: async () => {
          if (failures-- > 0) throw new Error('disk full');
        },
        broken: async () => {
          throw new Error('always');
        },
      },
      { retryDelay: () => 0 },
    );
    const flaky = await enqueueJob(db, 'flaky', {});
    const broken = await enqueueJob(db, 'broken', {});
    await queue.kick();
    expect(await jobRow(flaky)).toEqual({ status: 'pending', attempts: 1, last_error: 'disk full' });
    await queue.kick();
    await queue.kick();
    expect(await jobRow(flaky)).toEqual({ status: 'done', attempts: 3, last_error: '' });
    // More runs than the broken job has attempts left; its count must still stop at
    // `MAX_ATTEMPTS`, so a failed job is not taken up again.
    for (let i = 0; i < MAX_ATTEMPTS; i++) await queue.kick();
    expect(await jobRow(broken)).toEqual({ status: 'failed', attempts: MAX_ATTEMPTS, last_error: 'always' });
  });

  it('counts an attempt that never finished, as after a crash', async () => {
    const id = await enqueueJob(db, 'note', {});
    // Puts the row where earlier attempts were counted but left no result. The one run below is
    // then the last attempt allowed, and its failure is final.
    await run(db, 'UPDATE jobs SET attempts = ? WHERE id = ?', MAX_ATTEMPTS - 1, id);
    const queue = new JobQueue(
      { db, dataDir: dir },
      {
        note: async () => {
          throw new Error('crash');
        },
      },
    );
    await queue.kick();
    expect((await jobRow(id)).status).toBe('failed');
  });

  it('fails a job of an unknown kind at once', async () => {
    const id = await enqueueJob(db, 'mystery', {});
    await new JobQueue({ db, dataDir: dir }, {}).kick();
    expect((await jobRow(id)).status).toBe('failed');
  });
});

describe('trouble in the background', () => {
  // Polls every 10 ms and throws after 5 seconds, so a job that never finishes fails the test with
  // a clear message.
  const until = async (check: () => Promise<boolean>) => {
    const deadline = Date.now() + 5000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error('gave up waiting');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  // The first two codes are in the set that `isEnvironmentFailure` checks. The last two cases
  // match nothing there, so only `isStoreBusy` can recognise them.
  it.each([
    ['a full disk', 'ENOSPC', 'ENOSPC: no space left on device'],
    ['a full store', 'SQLITE_FULL', 'database or disk is full'],
    ['a restart of the database', '57P01', 'terminating connection due to administrator command'],
    ['a lost database connection', undefined, 'Connection terminated unexpectedly'],
  ])(
    'retries a job on %s by itself, past the attempt limit, until it is over',
    async (_label, code, message) => {
      // Two failures more than the limit: if they used up attempts, the job would end as failed.
      // The final count of 1 is the successful attempt alone.
      let full = MAX_ATTEMPTS + 2;
      const errors: string[] = [];
      const log = { ...silentLog, error: (_obj: object, msg: string) => void errors.push(msg) };
      const queue = new JobQueue(
        { db, dataDir: dir, log },
        {
          report: async () => {
            if (full-- > 0) throw Object.assign(new Error(message), { code });
          },
        },
        { troubleDelay: () => 20 },
      );
      const id = await enqueueJob(db, 'report', {});
      await queue.kick();
      expect(await jobRow(id)).toMatchObject({ status: 'pending', last_error: message });
      // Nothing calls `kick` again, so the remaining tries must come from the queue's own timing.
      await until(async () => (await jobRow(id)).status === 'done');
      expect(await jobRow(id)).toEqual({ status: 'done', attempts: 1, last_error: '' });
      expect(errors).toHaveLength(MAX_ATTEMPTS + 2);
      await queue.stop();
    },
  );

  it('never rejects when the store itself fails, and logs it', async () => {
    const broken = await openTestStore(path.join(dir, 'broken'));
    await broken.close();
    const errors: string[] = [];
    const log = { ...silentLog, error: (_obj: object, msg: string) => void errors.push(msg) };
    // A delay of a minute keeps a second try, and with it a second log entry, out of the test.
    const queue = new JobQueue({ db: broken.db, dataDir: dir, log }, {}, { troubleDelay: () => 60_000 });
    await expect(queue.kick()).resolves.toBeUndefined();
    expect(errors).toEqual(['background jobs failed; trying again later']);
    await queue.stop();
  });
});
