// Another program holding the SQLite file's write lock: the server keeps answering while a write waits,
// and a write that cannot get the lock in time is refused as busy.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { startHarness, type Harness } from '../testing/harness';
import { BUSY_GIVE_UP_MS } from './sqlite';

/**
 * An ES module has no `require` of its own. This one resolves better-sqlite3 to an absolute path,
 * which the `-e` script of the lock holder can load whatever its working directory.
 */
const require = createRequire(import.meta.url);

/**
 * The other times follow from this: the lock is let go after 400 / 4 = 100 ms, well before the
 * refusal, and a stall has to stay under 200 ms.
 */
const GIVE_UP_MS = 400;
let h: Harness;
let a: TeamFixture;
let other: BetterSqlite3.Database;

/** The longest the event loop went without running a 5 ms timer while `work` ran. */
async function longestStall(work: Promise<unknown>): Promise<number> {
  let last = Date.now();
  let longest = 0;
  // A blocked loop delays the tick, so the gap between two ticks shows the block: ticks at 0, 5
  // and 210 ms give 205. An idle loop still yields about 5, not 0.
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
  beforeEach(async () => {
    h = await startHarness({}, { sqlite: true, busyGiveUpMs: GIVE_UP_MS });
    a = await signIn(h, 'alice');
    other = new BetterSqlite3(path.join(h.dataDir, 'kovanto.sqlite'));
    // IMMEDIATE takes the write lock at once, without a write. It comes after the sign-in, so that
    // only the test's own calls meet the lock.
    other.exec('BEGIN IMMEDIATE');
  });
  afterEach(async () => {
    // Tests that commit have ended the transaction already, and a ROLLBACK without one would
    // throw.
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await h.close();
  });

  it('refuses a write as busy once it waited too long, without stalling anything else', async () => {
    const started = Date.now();
    const write = a.call('createNewWarehouse', { warehouseName: '一号仓' });
    const reads = Promise.all([a.call('warehouseList'), h.call('loginAuthCode', {})]);
    const stall = await longestStall(Promise.all([write, reads]));
    expect(await write).toEqual({ code: 10001, msg: '系统繁忙,请稍后再试' });
    // The lower bound shows that the write did wait, and was not refused at the first attempt.
    expect(Date.now() - started).toBeGreaterThanOrEqual(GIVE_UP_MS);
    expect((await reads)[0]).toEqual({ code: 0, msg: 'success', data: [] });
    // A wait inside SQLite would hold the loop for the whole wait.
    expect(stall).toBeLessThan(GIVE_UP_MS / 2);
  });

  it('carries out a waiting write once the lock is let go', async () => {
    const write = a.call('createNewWarehouse', { warehouseName: '一号仓' });
    // This connection lives in the same process, so the COMMIT needs a free event loop: a write
    // that blocked while waiting would keep its own lock from being released.
    setTimeout(() => other.exec('COMMIT'), GIVE_UP_MS / 4);
    expect(await write).toMatchObject({ code: 0, data: { warehouseName: '一号仓' } });
  });

  it('carries out a lone statement, which commits by itself when nothing is under way, once the lock is let go', async () => {
    const db = h.services.db;
    const write = db.insertInto('settings').values({ key: 'lone', value: 'x' }).execute();
    setTimeout(() => other.exec('COMMIT'), GIVE_UP_MS / 4);
    await write;
    expect(
      await db.selectFrom('settings').select('value').where('key', '=', 'lone').executeTakeFirst(),
    ).toEqual({
      value: 'x',
    });
  });
});

/** Another program: takes the write lock of the file, writes, and holds it until it is ended. */
function holdLockInAnotherProcess(file: string): Promise<ChildProcess> {
  // `JSON.stringify` turns both paths into quoted literals, backslashes escaped. "locked" is
  // printed only after the insert, so the lock is held by then; the idle interval keeps the
  // process, and its open transaction, alive.
  const script = `
    const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
    const db = new Database(${JSON.stringify(file)});
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT INTO settings (key, value) VALUES ('held elsewhere', 'x')").run();
    console.log('locked');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve(child);
    });
    // Rejects when the script dies before it has the lock, instead of hanging. After "locked" the
    // promise is settled, so the later kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`the lock holder ended with ${code}`)));
  });
}

describe('a database locked by another process', () => {
  let holder: ChildProcess | undefined;
  afterEach(() => {
    holder?.kill('SIGKILL');
    holder = undefined;
  });

  it('answers requests that only read while a write waits for the lock', async () => {
    const h = await startHarness({}, { sqlite: true });
    try {
      const a = await signIn(h, 'alice');
      holder = await holdLockInAnotherProcess(path.join(h.dataDir, 'kovanto.sqlite'));
      let writeAnswered = false;
      // `finally` passes the answer through, so `write` can still be awaited for it below.
      const write = a.call('createNewWarehouse', { warehouseName: '一号仓' }).finally(() => {
        writeAnswered = true;
      });
      // Gives the write time to reach the lock, so that the reads run during its wait.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = Date.now();
      const [conf, list] = await Promise.all([a.call('commonConf'), a.call('warehouseList')]);
      const readMs = Date.now() - started;
      expect(conf).toMatchObject({ code: 0, data: { groupId: a.groupId } });
      expect(list).toEqual({ code: 0, msg: 'success', data: [] });
      // The write waits seconds for the lock; the reads answer long before it gives up.
      expect(writeAnswered).toBe(false);
      expect(readMs).toBeLessThan(BUSY_GIVE_UP_MS / 3);
      // The holder never commits, so this write can only end in the refusal.
      expect(await write).toEqual({ code: 10001, msg: '系统繁忙,请稍后再试' });
    } finally {
      await h.close();
    }
  });
});
