// A transaction that waits on something else (a file, a timer) keeps its changes to itself: what other
// requests write meanwhile is neither undone with it nor caught inside it, on either engine. Reads
// beside it see what is committed; reads in it see its own changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { onPostgres, openTestStore, type TestStore } from '../testing/store';
import { compiled } from './compiled';
import { inTransaction, readTransaction, sqliteFile, type Db } from './db';

let dir: string;
let store: TestStore;
let db: Db;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-trx-'));
  store = await openTestStore(dir);
  db = store.db;
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (db: Db, key: string) => db.insertInto('settings').values({ key, value: 'v' }).execute();
const putCompiled = compiled((db, key: string) => db.insertInto('settings').values({ key, value: 'v' }));
const keys = async () =>
  (await db.selectFrom('settings').select('key').where('key', 'like', 't-%').orderBy('key').execute()).map(
    (r) => r.key,
  );
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('keeps writes made beside a transaction that waits and then fails', async () => {
  const failing = db.transaction().execute(async (trx) => {
    await put(trx, 't-inside');
    await later(30);
    throw new Error('refused after waiting');
  });
  // Each of them starts while the failing transaction waits.
  const beside = later(5).then(() =>
    Promise.all([
      putCompiled.run(db, 't-compiled'),
      put(db, 't-beside'),
      db.transaction().execute((trx) => put(trx, 't-other-transaction')),
    ]),
  );
  await expect(failing).rejects.toThrow('refused after waiting');
  await beside;
  expect(await keys()).toEqual(['t-beside', 't-compiled', 't-other-transaction']);
});

const settingsCount = compiled((db) =>
  db
    .selectFrom('settings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', 'like', 't-%'),
);
const count = async (db: Db) => Number((await settingsCount.first(db))?.n);

it('shows a write transaction its own changes, and others only what it committed', async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let seenInside: number[] = [];
  const writing = inTransaction(db, async (trx) => {
    await put(trx, 't-a');
    await putCompiled.run(trx, 't-b');
    const listed = await trx.selectFrom('settings').select('key').where('key', 'like', 't-%').execute();
    seenInside = [await count(trx), listed.length];
    await gate;
  });
  await later(20);
  // Beside the open transaction a read answers at once, with what is committed.
  expect(await count(db)).toBe(0);
  expect(await keys()).toEqual([]);
  release();
  await writing;
  expect(seenInside).toEqual([2, 2]);
  expect(await count(db)).toBe(2);
});

it('keeps one snapshot through a read transaction and refuses a write in it', async () => {
  await put(db, 't-before');
  const seen = await readTransaction(db, async (trx) => {
    const first = await count(trx);
    await put(db, 't-beside');
    return [first, await count(trx)];
  });
  expect(seen).toEqual([1, 1]);
  expect(await count(db)).toBe(2);
  await expect(readTransaction(db, (trx) => put(trx, 't-inside'))).rejects.toThrow();
  expect(await keys()).toEqual(['t-before', 't-beside']);
});

it('stores each of several writes begun together, apart from the one that fails', async () => {
  const results = await Promise.allSettled([
    inTransaction(db, (trx) => put(trx, 't-1')),
    inTransaction(db, async (trx) => {
      await put(trx, 't-2');
      throw new Error('refused');
    }),
    putCompiled.run(db, 't-3'),
    // The same key twice: the second fails on its own.
    put(db, 't-4'),
    put(db, 't-4'),
    inTransaction(db, async (trx) => {
      await put(trx, 't-5');
      await put(trx, 't-1');
    }),
    inTransaction(db, (trx) => put(trx, 't-6')),
  ]);
  const status = results.map((r) => r.status);
  // Of the two saves of one key, which one is stored first is the engine's to decide; one of them is.
  expect([...status.slice(0, 3), ...status.slice(5)]).toEqual([
    'fulfilled',
    'rejected',
    'fulfilled',
    'rejected',
    'fulfilled',
  ]);
  expect(status.slice(3, 5).sort()).toEqual(['fulfilled', 'rejected']);
  expect(await keys()).toEqual(['t-1', 't-3', 't-4', 't-6']);
});

// What another program sees of the SQLite file.
it.skipIf(onPostgres())('answers a write only once another connection can read it', async () => {
  const outside = new BetterSqlite3(sqliteFile(dir), { readonly: true });
  try {
    const seen = outside.prepare('SELECT count(*) AS n FROM settings WHERE key = ?').pluck();
    const missing: string[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const key = `t-${i}`;
        await (i % 2 ? put(db, key) : inTransaction(db, (trx) => putCompiled.run(trx, key)));
        if (seen.get(key) !== 1) missing.push(key);
      }),
    );
    expect(missing).toEqual([]);
  } finally {
    outside.close();
  }
});

// SQLite may end a transaction itself (a full disk, an I/O error); a ROLLBACK inside one stands in here.
it.skipIf(onPostgres())(
  'answers failed exactly the writes it did not store when the engine ends a transaction',
  async () => {
    const results = await Promise.allSettled([
      inTransaction(db, (trx) => put(trx, 't-before')),
      inTransaction(db, async (trx) => {
        await sql`ROLLBACK`.execute(trx);
      }),
      inTransaction(db, (trx) => put(trx, 't-after')),
      put(db, 't-alone'),
    ]);
    const stored = new Set(await keys());
    // Each write answered as stored is stored, and each answered as failed is not.
    const answered = (['t-before', 't-after', 't-alone'] as const).map((key, i) => ({
      key,
      stored: results[[0, 2, 3][i]].status === 'fulfilled',
    }));
    expect(answered).toEqual(answered.map(({ key }) => ({ key, stored: stored.has(key) })));
    expect(results[1].status).toBe('rejected');
    expect(stored.has('t-after') && stored.has('t-alone')).toBe(true);
  },
);
