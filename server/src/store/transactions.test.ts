// A transaction that waits on something else (a file, a timer) keeps its changes to itself: what other
// requests write meanwhile is neither undone with it nor caught inside it, on either engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../testing/store';
import { compiled } from './compiled';
import type { Db } from './db';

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
