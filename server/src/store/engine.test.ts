// What the two engines would do differently, pinned down: this file runs on each of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REMOVE_ALL } from '@kovanto/contract';
import { createUser } from '../domain/accounts';
import { recordFile } from '../domain/files';
import { insertRows, listRows, removeRows, saveRow } from '../domain/rows';
import { createTask } from '../domain/tasks';
import { currentTeam } from '../domain/teams';
import { pageUnits, saveUnit, searchUnits } from '../domain/units';
import { all, one } from '../testing/sql';
import { openTestStore, type TestStore } from '../testing/store';
import type { Db } from './db';
import { countItems, insertItem } from './items';
import { seedStock } from '../testing/seed';
import { rowCount } from './rows';
import { addStock, stockOf } from './stock';
import { expectedOf, findTaskSummary, insertExpected } from './tasks';

let dir: string;
let store: TestStore;
let db: Db;
let groupId: number;
let userId: number;

// Each case gets its own folder, store, user and team. Cases lean on that emptiness: several query
// a whole table without a WHERE and expect only the rows they wrote themselves.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-engine-'));
  store = await openTestStore(dir);
  db = store.db;
  userId = await createUser(db, 'alice', 'secret-123');
  groupId = (await currentTeam(db, userId)).groupId;
});
// The store closes before its folder goes, because some platforms refuse to delete a database file
// that is still open.
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Names no warehouse and no unit, which the case on empty texts and absent ids relies on.
 */
const newTask = async () =>
  createTask(db, await currentTeam(db, userId), userId, { type: 3, taskName: 'T', inventoryModel: 1 });

describe('name search', () => {
  // Each row is label, key and expected names. Under LIKE, `a_b` would also find 'axb', and on
  // SQLite `abc` would find 'Abcd', since LIKE ignores ASCII case there.
  it.each([
    ['part of a name', 'bc', ['Abcd']],
    ['case counts', 'abc', []],
    ['% is a character', '50%', ['50% off']],
    ['_ is a character', 'a_b', ['a_b']],
    ['nothing matches everything', '', ['a_b', 'axb', '50% off', 'Abcd']],
  ])('%s', async (_label, key, names) => {
    // Saved one at a time, so the order of saving is fixed; the empty key then expects exactly the
    // reverse, newest first.
    for (const unitName of ['Abcd', '50% off', 'axb', 'a_b'])
      await saveUnit(db, groupId, { unitName, unitType: 1 });
    expect(
      (await pageUnits(db, groupId, { queryKey: key, pageNum: 1 })).records.map((u) => u.unitName),
    ).toEqual(names);
  });

  it('lists names that start with the key first, then newest first', async () => {
    for (const unitName of ['甲乙', '乙一', '丙乙', '乙二'])
      await saveUnit(db, groupId, { unitName, unitType: 1 });
    // Saved 1 to 4, the names starting with the key are the 4th and 2nd, and those merely
    // containing it the 3rd and 1st. Newest first alone would give 4, 3, 2, 1, so the prefix has
    // to outrank age.
    expect((await searchUnits(db, groupId, '乙')).map((u) => u.unitName)).toEqual([
      '乙二',
      '乙一',
      '丙乙',
      '甲乙',
    ]);
  });
});

describe('numbers', () => {
  it('reads counts, sums, ids and epoch milliseconds back as numbers', async () => {
    const taskId = await newTask();
    // Two codes over three rows, so the summary below expects record_num 2, row_count 3 and
    // info_num 2 + 0.5 + 1 = 3.5. The fraction shows that the sum is not cut to a whole number.
    const [rowId] = await insertRows(db, taskId, userId, [
      { codeVal: 'A', codeNum: 2 },
      { codeVal: 'A', codeNum: 0.5 },
      { codeVal: 'B', codeNum: 1 },
    ]);
    // Stock is seeded apart from the counted rows: A must read 3 further down, not 3 + 2.5.
    await seedStock(db, groupId, null, { A: 3, B: 4 });
    const summary = await findTaskSummary(db, groupId, taskId);
    expect(summary).toMatchObject({
      id: taskId,
      record_num: 2,
      info_num: 3.5,
      row_count: 3,
      user_name: 'alice',
    });
    // The id's value is not known beforehand, so its type is checked; an int8 left as pg delivers
    // it would be a string.
    expect(typeof rowId).toBe('number');
    expect(await countItems(db, groupId)).toBe(2);
    expect(await stockOf(db, groupId, 'A')).toBe(3);
    // A code without stock reads as 0, not as null or undefined.
    expect(await stockOf(db, groupId, 'NONE')).toBe(0);
    // 2208988800000 in milliseconds, far beyond a 32-bit integer's 2147483647, so a column or
    // parser too narrow for it would show here.
    const later = Date.UTC(2040, 0, 1);
    await recordFile(db, {
      code: 'c'.repeat(32),
      groupId,
      kind: 'zip',
      fileName: 'f.zip',
      path: 'p',
      expiresAt: later,
    });
    expect(await one(db, 'SELECT expires_at FROM files')).toEqual({ expires_at: later });
  });

  it('adds to stock on a repeated key and keeps fractions', async () => {
    const itemId = await insertItem(db, { groupId, codeVal: 'X', codeName: '', price: 0, createTime: 't' });
    await seedStock(db, groupId, null, { X: 0.1 });
    // X's row is the only one in stock, so the first result gives the warehouse that the additions
    // must hit.
    const [{ warehouse_id }] = await all<{ warehouse_id: number }>(db, 'SELECT warehouse_id FROM stock');
    await addStock(db, warehouse_id, itemId, 0.2);
    await addStock(db, warehouse_id, itemId, -1);
    // 0.1 + 0.2 - 1 leaves -0.7, so stock may fall below zero. Binary fractions do not add up
    // exactly, hence the comparison to 12 decimals.
    expect(await stockOf(db, groupId, 'X')).toBeCloseTo(-0.7, 12);
  });
});

describe('texts', () => {
  it('keeps empty texts empty, absent ids null and time stamps as written', async () => {
    const taskId = await newTask();
    const task = await one(
      db,
      'SELECT warehouse_id, warehouse_name, unit_id, create_time FROM tasks WHERE id = ?',
      taskId,
    );
    // The pattern accepts only a string with a space between date and time; a Date object or an
    // ISO text with a T would fail.
    expect(task).toEqual({
      warehouse_id: null,
      warehouse_name: '',
      unit_id: null,
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  it('orders codes by their characters, not by a locale', async () => {
    const taskId = await newTask();
    const codes = ['b', 'B', 'a', '_x', 'é', '10', '9'];
    await insertExpected(
      db,
      'task_targets',
      taskId,
      codes.map((code_val) => ({ code_val, code_name: '', expected: 1 })),
    );
    // Code points decide: '1' is 49, '9' 57, 'B' 66, '_' 95, 'a' 97, 'b' 98 and 'é' 233. '10'
    // precedes '9' because texts are compared character by character, not as numbers.
    expect((await expectedOf(db, 'task_targets', taskId)).map((e) => e.code_val)).toEqual([
      '10',
      '9',
      'B',
      '_x',
      'a',
      'b',
      'é',
    ]);
  });
});

describe('row keys', () => {
  it('answers a repeated row key with the row stored first, stored and logged once', async () => {
    const taskId = await newTask();
    const [first] = await insertRows(db, taskId, userId, [{ rowKey: 'k1', codeVal: 'A', codeNum: 1 }]);
    // k1 returns with another quantity, 5, yet the stored 1 must stand. The two C rows carry no
    // key, so being alike does not make them repeats.
    const again = await insertRows(db, taskId, userId, [
      { rowKey: 'k1', codeVal: 'A', codeNum: 5 },
      { rowKey: 'k2', codeVal: 'B', codeNum: 1 },
      { codeVal: 'C', codeNum: 1 },
      { codeVal: 'C', codeNum: 1 },
    ]);
    expect(again[0]).toBe(first);
    expect((await listRows(db, taskId)).map((r) => [r.codeVal, r.codeNum])).toEqual([
      ['A', 1],
      ['B', 1],
      ['C', 1],
      ['C', 1],
    ]);
    // One entry from the first call and three from the second; the repeated k1 adds none.
    expect(await one(db, 'SELECT COUNT(*) AS n FROM count_log')).toEqual({ n: 4 });
  });
});

describe('the row count a task keeps', () => {
  it('follows every insert, repeat, save, delete and clear of its rows', async () => {
    const taskId = await newTask();
    const other = await newTask();
    // Reads the count the store reports beside a fresh count of the rows themselves, so drift
    // between them shows.
    const held = async () => ({
      kept: await rowCount(db, taskId),
      real: (await one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM task_rows WHERE task_id = ?', taskId)).n,
    });
    // The steps build on each other: each number is the total after that step and all before it,
    // so reordering them changes the expectations. Changes are functions, so 'delete one' looks up
    // its row id only when its turn comes.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['insert', () => insertRows(db, taskId, userId, [{ rowKey: 'k1', codeVal: 'A', codeNum: 1 }]), 1],
      [
        'repeat and new',
        () =>
          insertRows(db, taskId, userId, [
            { rowKey: 'k1', codeVal: 'A', codeNum: 1 },
            { codeVal: 'B', codeNum: 1 },
          ]),
        2,
      ],
      ['save new', () => saveRow(db, groupId, userId, { taskId, rowKey: 'k3', codeVal: 'C', codeNum: 1 }), 3],
      [
        'save repeat',
        () => saveRow(db, groupId, userId, { taskId, rowKey: 'k3', codeVal: 'C', codeNum: 1 }),
        3,
      ],
      ['rows of another task', () => insertRows(db, other, userId, [{ codeVal: 'X', codeNum: 1 }]), 3],
      [
        'delete one',
        async () => removeRows(db, groupId, userId, (await listRows(db, taskId))[0].id, taskId),
        2,
      ],
      ['clear', () => removeRows(db, groupId, userId, REMOVE_ALL, taskId), 0],
      ['insert after clear', () => insertRows(db, taskId, userId, [{ codeVal: 'D', codeNum: 1 }]), 1],
    ];
    for (const [step, change, expected] of steps) {
      await change();
      // The step's name sits in both objects so that a failure shows which change broke the count.
      expect({ step, ...(await held()) }).toEqual({ step, kept: expected, real: expected });
    }
    // Clearing the first task must leave the other task's row and count alone.
    expect(await rowCount(db, other)).toBe(1);
  });
});
