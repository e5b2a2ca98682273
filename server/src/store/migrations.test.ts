// A data folder made by the first releases opens with this store and loses nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from '../domain/accounts';
import { completeTask } from '../domain/completion';
import { listRows } from '../domain/rows';
import { rowCount } from './rows';
import { createTask, listTasks } from '../domain/tasks';
import { currentTeam } from '../domain/teams';
import { hashSecret } from '../lib/secrets';
import { legacyMigrations } from '../testing/legacyMigrations';
import { all, one } from '../testing/sql';
import { openStore, type Db } from './db';
import { stockOf } from './stock';
import { tasksWithText } from './codeSearch';

/**
 * A fresh folder for each test, shared with legacyFolder, so no test sees a database another one
 * has migrated.
 */
let dir: string;
let db: Db | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-legacy-'));
});
// The store is destroyed before its folder goes, since an open database file cannot be deleted on
// every platform. Clearing db keeps a later test that fails before openStore from destroying this
// connection again.
afterEach(async () => {
  await db?.destroy();
  db = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A data folder as the first releases left it: their numbered steps, then some work done with it. */
async function legacyFolder(): Promise<void> {
  // This must be the file openStore opens in its dataDir; under another name the store would start
  // empty and the assertions on old data would fail.
  const old = new BetterSqlite3(path.join(dir, 'kovanto.sqlite'));
  old.pragma('journal_mode = WAL');
  // entries() counts from 0, so user_version is step + 1: after the first step it reads 1, and at
  // the end it equals the number of legacy steps applied.
  for (const [step, text] of legacyMigrations.entries()) {
    old.exec(text);
    old.pragma(`user_version = ${step + 1}`);
  }
  // A real hash of the password the login below uses, so that login shows an old account can still
  // sign in.
  const hash = await hashSecret('secret-123');
  // Ids are explicit because the tests look records up by them, and parents are inserted before
  // the rows that refer to them. The two task rows share code 0012 and hold 4 and 1.5, beside a
  // stock of 2.5; the sums below rest on these numbers.
  old.exec(`
    INSERT INTO users (id, user_code, secret_hash, user_name, create_time)
      VALUES (7, 'alice', '${hash}', 'Alice', '2024-03-01 08:00:00');
    INSERT INTO groups (id, owner_id, group_name, create_time) VALUES (3, 7, 'Alice', '2024-03-01 08:00:00');
    INSERT INTO group_members (group_id, user_id, perm, def, join_time) VALUES (3, 7, '["all"]', 1, 'x');
    INSERT INTO warehouses (id, group_id, warehouse_name, create_time) VALUES (11, 3, '一号仓', 'x');
    INSERT INTO items (id, group_id, code_val, code_name, price, create_time) VALUES (5, 3, '0012', '螺丝', 0.2, 'x');
    INSERT INTO stock (warehouse_id, item_id, quantity) VALUES (11, 5, 2.5);
    INSERT INTO tasks (id, group_id, user_id, type, task_name, warehouse_id, warehouse_name, create_time)
      VALUES (40, 3, 7, 3, '到货', 11, '一号仓', '2024-03-02 09:00:00');
    INSERT INTO task_rows (id, task_id, row_key, code_val, code_num, create_time)
      VALUES (100, 40, 'k-1', '0012', 4, 'x'), (101, 40, NULL, '0012', 1.5, 'x');
    INSERT INTO jobs (id, kind, payload, create_time) VALUES (9, 'report', '{}', 'x');
  `);
  old.close();
}

describe('a data folder of the first releases', () => {
  it('opens with its data, takes the new steps and keeps working', async () => {
    await legacyFolder();
    db = await openStore({ dataDir: dir });
    const team = await currentTeam(db, 7);
    expect(team.groupId).toBe(3);
    const page = await listTasks(db, 3, { type: 3, pageNum: 1 });
    // Both rows hold the code 0012, so recordNum is 1, while infoNum adds their quantities: 4 +
    // 1.5 = 5.5.
    expect(page.records).toMatchObject([{ id: 40, taskName: '到货', recordNum: 1, infoNum: 5.5 }]);
    expect((await listRows(db, 40)).map((r) => [r.id, r.rowKey, r.codeNum])).toEqual([
      [100, 'k-1', 4],
      [101, undefined, 1.5],
    ]);
    // The row limit counts the rows the folder held already.
    expect(await rowCount(db, 40)).toBe(2);
    // A lease end of 0 lies before any current time, so claimJob finds the old pending job due at
    // once.
    expect(await one(db, 'SELECT status, lease_until FROM jobs WHERE id = 9')).toEqual({
      status: 'pending',
      lease_until: 0,
    });
    expect((await new Accounts(db).login('alice', 'secret-123', '127.0.0.1')).userInfo.id).toBe(7);

    // Completing the old sheet adds its 5.5 to the 2.5 in stock, which gives the 8 expected next.
    await completeTask(db, team, 40, { ignoreNotReg: false, ignoreNotCheck: false });
    expect(await stockOf(db, 3, '0012', 11)).toBe(8);
    // New ids continue after the old ones.
    expect(await createTask(db, team, 7, { type: 2, taskName: '出库' })).toBe(41);
    // The list is compared exactly, so a new migration needs its name added here.
    expect(await all(db, 'SELECT name FROM kysely_migration ORDER BY name')).toEqual([
      { name: '0001_initial' },
      { name: '0002_shared_state' },
      { name: '0003_item_codes' },
      { name: '0004_scan_guns' },
      { name: '0005_task_row_count' },
      { name: '0006_location_names' },
      { name: '0007_catalogue' },
      { name: '0008_analysis' },
      { name: '0009_save_keys' },
      { name: '0010_member_removals' },
      { name: '0011_unique_location_names' },
      { name: '0012_item_search' },
      { name: '0013_live_tasks' },
      { name: '0014_count_log_index' },
    ]);
    // An item of then keeps resolving by its code and reads as updated when it was registered.
    expect(await one(db, 'SELECT item_id, is_def FROM item_codes WHERE code_val = ?', '0012')).toEqual({
      item_id: 5,
      is_def: 2,
    });
    expect(await one(db, 'SELECT update_time FROM items WHERE id = 5')).toEqual({ update_time: 'x' });
  });

  it('fills what sheets completed before moved, at their creation time, and indexes their rows', async () => {
    await legacyFolder();
    // The old file is changed through a plain connection before openStore runs, so the new steps
    // meet a completed sheet and an open one.
    const old = new BetterSqlite3(path.join(dir, 'kovanto.sqlite'));
    old.exec(`
      UPDATE tasks SET status = 2 WHERE id = 40;
      UPDATE task_rows SET price = 2 WHERE id = 100;
      INSERT INTO tasks (id, group_id, user_id, type, task_name, create_time)
        VALUES (41, 3, 7, 2, '还开着', '2024-03-03 09:00:00');
      INSERT INTO task_rows (id, task_id, code_val, code_num, create_time) VALUES (102, 41, 'OPEN-1', 9, 'x');
    `);
    old.close();
    db = await openStore({ dataDir: dir });
    // Sheet 40 moved 4 + 1.5 = 5.5 and its amount is 4 × 2 = 8: row 101 was given no price and
    // adds nothing, although its item costs 0.2. Sheet 41 is still open, so it gets no completion
    // time and zero totals.
    expect(
      await all(db, 'SELECT id, complete_time, moved_quantity, moved_amount FROM tasks ORDER BY id'),
    ).toEqual([
      { id: 40, complete_time: '2024-03-02 09:00:00', moved_quantity: 5.5, moved_amount: 8 },
      { id: 41, complete_time: null, moved_quantity: 0, moved_amount: 0 },
    ]);
    // The text is an inner part of 0012, so a match shows that rows stored before the upgrade can
    // be found by a fragment of their code.
    expect((await tasksWithText(db, 3, '012', 1)).rows.map((r) => r.id)).toEqual([40]);
    expect((await tasksWithText(db, 3, 'OPEN-1', 1)).rows.map((r) => r.id)).toEqual([41]);
  });

  it('opens a second time without running a step again', async () => {
    await legacyFolder();
    db = await openStore({ dataDir: dir });
    // Timestamps are read along with the names: a step run again and recorded anew would keep its
    // name but not its time.
    const steps = await all(db, 'SELECT name, timestamp FROM kysely_migration ORDER BY name');
    await db.destroy();
    db = await openStore({ dataDir: dir });
    expect(await all(db, 'SELECT name, timestamp FROM kysely_migration ORDER BY name')).toEqual(steps);
  });
});
