/*
 * Runs seedDemo against a store opened in a fresh temporary folder for each test, so no rows carry
 * over between cases. An account is created first, because seeding looks one up by its code and
 * refuses an unknown one. The results are checked through the same functions that list rows, read
 * tasks and merge stocktakes, not only through the returned summary.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../store/db';
import { openTestStore, type TestStore } from '../testing/store';
import { count } from '../testing/sql';
import { createUser } from './accounts';
import { seedDemo } from './demo';
import { mergeTasks } from './merge';
import { listRows } from './rows';
import { taskInfo } from './tasks';
import { currentTeam } from './teams';

let dir: string;
let db: Db;
let store: TestStore;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-demo-'));
  store = await openTestStore(dir);
  db = store.db;
});
afterEach(async () => {
  // The store closes before its folder is deleted, so nothing is removed from under an open
  // database.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('demo data', () => {
  it('adds tasks of every kind with rows, reusing its locations when run again', async () => {
    await createUser(db, 'demo', 'secret-123');
    const first = await seedDemo(db, 'demo');
    // The set collapses repeats: six tasks come back, but only the kinds 1, 2 and 3 matter here.
    expect(new Set(first.tasks.map((t) => t.type))).toEqual(new Set([1, 2, 3]));
    for (const t of first.tasks) expect(await listRows(db, t.id)).toHaveLength(t.rows);
    await seedDemo(db, 'demo');
    expect(await count(db, 'warehouses WHERE implicit = 0')).toBe(2);
  });

  it('offers two stocktakes of each counting mode that merge', async () => {
    const userId = await createUser(db, 'demo', 'secret-123');
    const { tasks } = await seedDemo(db, 'demo');
    const team = await currentTeam(db, userId);
    const stocktakes = await Promise.all(
      tasks.filter((t) => t.type === 1).map((t) => taskInfo(db, team.groupId, t.id)),
    );
    for (const model of [1, 2]) {
      // Type 1 tasks are split by counting mode, since each pair handed to mergeTasks shares one
      // mode.
      const ids = stocktakes.filter((t) => t.inventoryModel === model).map((t) => t.id);
      expect(ids).toHaveLength(2);
      await expect(mergeTasks(db, team, userId, ids)).resolves.toEqual(expect.any(Number));
    }
  });

  it('refuses an unknown account', async () => {
    await expect(seedDemo(db, 'nobody')).rejects.toThrow('No account');
  });
});
