// Another program holding the SQLite file's write lock: the server keeps answering while a write waits,
// and a write that cannot get the lock in time is refused as busy.
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { startHarness, type Harness } from '../testing/harness';

const GIVE_UP_MS = 400;
let h: Harness;
let a: TeamFixture;
let other: BetterSqlite3.Database;

beforeEach(async () => {
  h = await startHarness({}, { sqlite: true, busyGiveUpMs: GIVE_UP_MS });
  a = await signIn(h, 'alice');
  other = new BetterSqlite3(path.join(h.dataDir, 'kovanto.sqlite'));
  other.exec('BEGIN IMMEDIATE');
});
afterEach(async () => {
  if (other.inTransaction) other.exec('ROLLBACK');
  other.close();
  await h.close();
});

/** The longest the event loop went without running a 5 ms timer while `work` ran. */
async function longestStall(work: Promise<unknown>): Promise<number> {
  let last = Date.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = Date.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await work;
  } finally {
    clearInterval(timer);
  }
  return longest;
}

describe('a database locked by another program', () => {
  it('refuses a write as busy once it waited too long, without stalling anything else', async () => {
    const started = Date.now();
    const write = a.call('createNewWarehouse', { warehouseName: '一号仓' });
    const reads = Promise.all([a.call('warehouseList'), h.call('loginAuthCode', {})]);
    const stall = await longestStall(Promise.all([write, reads]));
    expect(await write).toEqual({ code: 10001, msg: '系统繁忙,请稍后再试' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(GIVE_UP_MS);
    expect((await reads)[0]).toEqual({ code: 0, msg: 'success', data: [] });
    // A wait inside SQLite would hold the loop for the whole wait.
    expect(stall).toBeLessThan(GIVE_UP_MS / 2);
  });

  it('carries out a waiting write once the lock is let go', async () => {
    const write = a.call('createNewWarehouse', { warehouseName: '一号仓' });
    setTimeout(() => other.exec('COMMIT'), GIVE_UP_MS / 4);
    expect(await write).toMatchObject({ code: 0, data: { warehouseName: '一号仓' } });
  });
});
