/*
 * Runs `seedTaskRows` against a store opened in a fresh temporary directory for every test, and
 * checks what it stores, what it logs and what it refuses. Each test starts from one user, that
 * user's current team and one task without rows, handed over through the variables below. Results
 * are read back through `listRows` and straight from the `count_log` table, so a refusal can be
 * shown to have left neither rows nor log entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../testing/store';
import { all, count } from '../testing/sql';
import { createUser } from './accounts';
import { listRows } from './rows';
import { createTask } from './tasks';
import { currentTeam } from './teams';
import type { Db } from '../store/db';
import { seedTaskRows, type SeedRow } from './seeding';

let dir: string;
let db: Db;
let store: TestStore;
let taskId: number;
let userId: number;
// Each step needs the one before: the store its directory, the user the store, and the task the
// user and their team.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-seed-'));
  store = await openTestStore(dir);
  db = store.db;
  userId = await createUser(db, 'alice', 'secret-123');
  taskId = await createTask(db, await currentTeam(db, userId), userId, {
    type: 1,
    taskName: 'T',
    inventoryModel: 1,
  });
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const logCount = () => count(db, 'count_log');

describe('seeding task rows', () => {
  it('appends rows in order, keeps only the stored attribute fields and logs each quantity', async () => {
    // ' A ' must come back trimmed and '2.5' as a number. The second row sends no quantity, which
    // seeding turns into 1.
    await seedTaskRows(db, taskId, [
      {
        codeVal: ' A ',
        codeNum: '2.5',
        extendList: [{ attKey: '库位', attVal: 'A-1', attVals: ['A-1', 'A-2'] }],
      },
      { codeVal: 'B', rowKey: 'k-1' },
    ]);
    expect(await listRows(db, taskId)).toMatchObject([
      { codeVal: 'A', codeNum: 2.5, price: 0, codeName: '', extendList: [{ attKey: '库位', attVal: 'A-1' }] },
      { codeVal: 'B', codeNum: 1, rowKey: 'k-1', extendList: [] },
    ]);
    // `toMatchObject` lets extra properties pass, so the dropped `attVals` needs a check of its
    // own.
    expect((await listRows(db, taskId))[0].extendList[0]).not.toHaveProperty('attVals');
    expect(await all(db, 'SELECT user_id, code_val, code_num FROM count_log ORDER BY id')).toEqual([
      { user_id: userId, code_val: 'A', code_num: 2.5 },
      { user_id: userId, code_val: 'B', code_num: 1 },
    ]);
  });

  it('takes the 10,000th row and refuses the next, adding nothing', async () => {
    const rows = (n: number): SeedRow[] => Array.from({ length: n }, (_, i) => ({ codeVal: `C${i}` }));
    // 9,999 + 1 reaches the limit exactly and is taken; 10,000 + 1 is refused before any insert.
    // The code C0 is sent each time, but rows without a `rowKey` are not matched with stored ones.
    await seedTaskRows(db, taskId, rows(9999));
    await seedTaskRows(db, taskId, rows(1));
    await expect(seedTaskRows(db, taskId, rows(1))).rejects.toThrow('单页限1万行');
    expect(await listRows(db, taskId)).toHaveLength(10000);
  });

  it.each([
    ['text', 'abc', '数量不是有效的数字'],
    ['empty text', '', '数量不是有效的数字'],
    ['infinity', Infinity, '数量超出范围'],
  ])('refuses a quantity that is %s, adding nothing', async (_label, codeNum, msg) => {
    // The good row comes first on purpose: all quantities are parsed before the transaction opens,
    // so 'OK' is neither stored nor logged.
    await expect(seedTaskRows(db, taskId, [{ codeVal: 'OK' }, { codeVal: 'X', codeNum }])).rejects.toThrow(
      msg,
    );
    expect(await listRows(db, taskId)).toEqual([]);
    expect(await logCount()).toBe(0);
  });
});
