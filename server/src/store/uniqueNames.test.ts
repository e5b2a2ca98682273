// A store whose teams hold several locations of one name (made by concurrent saves before the names
// were indexed) keeps them all, renamed apart, with their tasks following.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely/migration';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { connectStore, migrate, type Db } from './db';
import { migrationProvider } from './migrations';
import { all, run } from '../testing/sql';
import { freshDatabase, onPostgres } from '../testing/store';

let dir: string;
let db: Db;
/**
 * Set only on Postgres, where the test gets a database of its own; the SQLite file goes away with
 * the temp folder.
 */
let drop: (() => Promise<void>) | undefined;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-names-'));
  const database = onPostgres() ? await freshDatabase() : undefined;
  drop = database?.drop;
  db = connectStore({ dataDir: dir, databaseUrl: database?.url });
  // Stops the schema at this step so that the test can still insert duplicate names; the later
  // steps run in the test itself. The migrator hands back a failure as a value, so it has to be
  // thrown by hand.
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('0009_save_keys');
  if (error) throw error;
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The connections are closed before the database is dropped and the folder deleted, as open ones
  // could block either.
  await db.destroy();
  await drop?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('renames duplicate location names per team with " (2)", " (3)"…, reports them and indexes the names', async () => {
  await run(
    db,
    "INSERT INTO users (id, user_code, secret_hash, user_name, create_time) VALUES (1, 'a', 'x', 'A', 't')",
  );
  for (const id of [1, 2])
    await run(db, "INSERT INTO groups (id, owner_id, group_name, create_time) VALUES (?, 1, 'T', 't')", id);
  const long = '长'.repeat(50);
  // Location 12 already holds the first suffix the renaming would try, 14 and 15 share a name of
  // 50 characters, and 16 repeats a name in another team, where it is no duplicate.
  const locations: [number, number, string][] = [
    [10, 1, '仓'],
    [11, 1, '仓'],
    [12, 1, '仓 (2)'],
    [13, 1, '仓'],
    [14, 1, long],
    [15, 1, long],
    [16, 2, '仓'],
  ];
  for (const [id, group, name] of locations)
    await run(
      db,
      "INSERT INTO warehouses (id, group_id, warehouse_name, create_time) VALUES (?, ?, ?, 't')",
      id,
      group,
      name,
    );
  // The task refers to location 13, one of those to be renamed, and carries its own copy of the
  // name.
  await run(
    db,
    "INSERT INTO tasks (group_id, user_id, type, task_name, warehouse_id, warehouse_name, create_time) VALUES (1, 1, 3, '到货', 13, '仓', 't')",
  );
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

  await migrate(db);

  // The lowest id keeps the plain name. Location 11 skips " (2)", taken by 12, and becomes " (3)";
  // 13 then becomes " (4)". For 15 the name is cut to 46 characters, so that with the 4 of " (2)"
  // it is 50 long again.
  expect(await all(db, 'SELECT id, group_id, warehouse_name FROM warehouses ORDER BY id')).toEqual([
    { id: 10, group_id: 1, warehouse_name: '仓' },
    { id: 11, group_id: 1, warehouse_name: '仓 (3)' },
    { id: 12, group_id: 1, warehouse_name: '仓 (2)' },
    { id: 13, group_id: 1, warehouse_name: '仓 (4)' },
    { id: 14, group_id: 1, warehouse_name: long },
    { id: 15, group_id: 1, warehouse_name: `${'长'.repeat(46)} (2)` },
    { id: 16, group_id: 2, warehouse_name: '仓' },
  ]);
  expect(await all(db, 'SELECT warehouse_name FROM tasks')).toEqual([{ warehouse_name: '仓 (4)' }]);
  expect(log).toHaveBeenCalledTimes(1);
  const line = String(log.mock.calls[0][0]);
  // Three renamed: 11, 13 and 15, all reported in a single log line.
  expect(line).toMatch(/^Duplicate storage location names renamed \(3\): /);
  for (const name of ['仓 (3)', '仓 (4)', `${'长'.repeat(46)} (2)`]) expect(line).toContain(`"${name}"`);
  // The index now refuses a name that location 10 already has in team 1.
  await expect(
    run(db, "INSERT INTO warehouses (group_id, warehouse_name, create_time) VALUES (1, '仓', 't')"),
  ).rejects.toThrow();
});
