// Moving a seeded SQLite data folder into PostgreSQL: the copy serves what the folder served.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  catalogue,
  type EndpointName,
  type Envelope,
  type LoginRecord,
  type Warehouse,
} from '@kovanto/contract';
import { createUser } from '../domain/accounts';
import { completeTask } from '../domain/completion';
import { seedDemo } from '../domain/demo';
import { currentTeam } from '../domain/teams';
import { TEST_SECRET } from '../testing/harness';
import { startServer, type ServerProcess } from '../testing/serverProcess';
import { all } from '../testing/sql';
import { freshDatabase } from '../testing/store';
import { copyToPostgres } from './copy';
import { connectStore, openStore, sqliteFile } from './db';
import { seedCodeRows } from '../testing/seed';

/**
 * Filled by the helpers below and emptied by the one afterAll, so whatever a test opened is
 * cleared away even when that test fails halfway.
 */
const dirs: string[] = [];
const drops: (() => Promise<void>)[] = [];
const servers: ServerProcess[] = [];

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-copy-'));
  dirs.push(dir);
  return dir;
};

async function emptyDatabase(): Promise<string> {
  const database = await freshDatabase();
  drops.push(database.drop);
  return database.url;
}

/**
 * The public address is the same for each server started here, so that replies from the SQLite and
 * the PostgreSQL server can be compared whole. A caller's `env` is spread last and can override
 * it.
 */
async function serve(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServer({ KOVANTO_PUBLIC_URL: 'http://kovanto.test', ...env });
  servers.push(server);
  return server;
}

/** A data folder as a team leaves it: demo data, a big task, a completed stocktake with its report. */
async function seededFolder(): Promise<string> {
  const dir = tempDir();
  const db = await openStore({ dataDir: dir });
  try {
    const userId = await createUser(db, 'alice', TEST_SECRET);
    await seedDemo(db, 'alice');
    const team = await currentTeam(db, userId);
    const [stocktake] = await all<{ id: number }>(
      db,
      'SELECT id FROM tasks WHERE type = 1 AND status = 1 ORDER BY id LIMIT 1',
    );
    await completeTask(db, team, stocktake.id, { ignoreNotReg: true, ignoreNotCheck: false });
    // Asked only after the completion above: the lowest id that still has status 1, of whatever
    // type, takes the bulk rows.
    const [open] = await all<{ id: number }>(db, 'SELECT id FROM tasks WHERE status = 1 ORDER BY id LIMIT 1');
    await seedCodeRows(db, open.id, 2500, 40);
  } finally {
    // Closed even when a seeding step throws, so the folder is never handed on with this
    // connection still open.
    await db.destroy();
  }
  return dir;
}

/** Everything the served lists show to one account. */
async function lists(server: ServerProcess, token: string): Promise<Record<string, unknown>> {
  // The code is checked on each call: two servers failing in the same way would otherwise give
  // equal lists and pass the comparison.
  const call = async (name: EndpointName, params?: Record<string, unknown>) => {
    const reply = await server.call<Envelope>(catalogue[name].method, catalogue[name].path, params, token);
    expect(reply.code, `${name}: ${reply.msg}`).toBe(0);
    return reply.data;
  };
  const tasks = [];
  for (const type of [1, 2, 3]) tasks.push(await call('taskList', { type, pageNum: 1 }));
  // Only tasks on the first page of each type are looked up. Promise.all keeps the order of the
  // ids, so `infos` lines up between two servers however their replies interleave.
  const ids = tasks.flatMap((page) => (page as { records: { id: number }[] }).records.map((t) => t.id));
  return {
    conf: await call('commonConf'),
    locations: await call('warehouseList'),
    partners: await call('unitPage', { pageNum: 1 }),
    items: await call('codeList', { pageNum: 1 }),
    tasks,
    infos: await Promise.all(ids.map((id) => call('taskInfo', { id }))),
  };
}

afterAll(async () => {
  // Servers go first: PostgreSQL can refuse to drop a database that still has connections, and a
  // folder should not vanish under a running process. A server that a test already stopped is
  // still listed and is stopped again.
  await Promise.all(servers.map((s) => s.stop('SIGKILL')));
  for (const drop of drops) await drop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('copying a data folder into PostgreSQL', () => {
  // Set once in beforeAll and shared by the tests, which depend on their order: the first fills
  // the database at `url`, the second needs it filled.
  let dir: string;
  let url: string;
  let token: string;
  let before: Record<string, unknown>;
  let deletedId: number;

  beforeAll(async () => {
    dir = await seededFolder();
    const sqlite = await serve({ KOVANTO_DATA: dir });
    const login = await sqlite.call<Envelope<LoginRecord>>('POST', catalogue.loginAuthCode.path, {
      userCode: 'alice',
      authCode: TEST_SECRET,
    });
    token = login.data!.token;
    // The newest location is deleted: its id must not be handed out again after the move.
    const made = await sqlite.call<Envelope<Warehouse>>(
      'POST',
      catalogue.createNewWarehouse.path,
      { warehouseName: '临时仓' },
      token,
    );
    deletedId = made.data!.id as number;
    await sqlite.call('GET', catalogue.delWarehouse.path, { id: String(deletedId) }, token);
    // The stocktake's report is made in the background after the start: wait for it.
    const deadline = Date.now() + 20_000;
    // Each turn takes the whole snapshot again, so `before` ends as the one that has the report.
    // After 20 seconds the loop gives up without an error, and the missing report then fails the
    // `toBeDefined` check in the first test.
    for (;;) {
      before = await lists(sqlite, token);
      if ((before.infos as { reportUrl: string }[]).some((t) => t.reportUrl) || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Stopped before any copy: copyToPostgres locks the folder and refuses one in use, and nothing
    // may change after `before` was taken.
    await sqlite.stop();
    url = await emptyDatabase();
  }, 60_000);

  it('lands every table with its ids, and the servers on it answer the same lists', async () => {
    const result = await copyToPostgres(dir, url);
    // The demo's own rows come on top of the 2500 seeded ones, hence a lower bound and not an
    // exact count.
    expect(result.tables.find((t) => t.table === 'task_rows')?.rows).toBeGreaterThan(2500);
    expect(result.tables.map((t) => t.table)).toEqual(
      expect.arrayContaining(['settings', 'users', 'sessions', 'stock', 'jobs', 'files', 'count_log']),
    );

    const pg = await serve({ KOVANTO_DATA: dir, DATABASE_URL: url });
    // The session came along: the same sign-in works on the new engine.
    expect(await lists(pg, token)).toEqual(before);

    const report = (before.infos as { type: number; reportUrl: string }[]).find((t) => t.reportUrl);
    expect(report).toBeDefined();
    // Only the path of the report's address is kept and put on the address this server listens on,
    // as the public host name need not lead there.
    expect((await fetch(new URL(new URL(report!.reportUrl).pathname, pg.url))).status).toBe(200);

    const next = await pg.call<Envelope<Warehouse>>(
      'POST',
      catalogue.createNewWarehouse.path,
      { warehouseName: '新仓' },
      token,
    );
    expect(next.code).toBe(0);
    // If the deleted location had id 7, the highest id left is at most 6, but sqlite_sequence
    // still says 7. continueIdentities takes the larger and adds one, so the next location gets 8;
    // counting from the rows alone would hand out 7 again.
    expect(next.data!.id).toBe(deletedId + 1);
  }, 60_000);

  it('refuses a target that is not empty, and leaves it as it was', async () => {
    const db = await openStore({ dataDir: tempDir(), databaseUrl: url });
    try {
      const rows = async () => (await all(db, 'SELECT id FROM task_rows')).length;
      const held = await rows();
      // Guards the comparison below: with an empty table, equal counts before and after would
      // prove nothing.
      expect(held).toBeGreaterThan(2500);
      await expect(copyToPostgres(dir, url)).rejects.toThrow(/not empty/);
      expect(await rows()).toBe(held);
    } finally {
      await db.destroy();
    }
  });
});

describe('a copy that fails', () => {
  it('leaves the target empty, so it can be run again', async () => {
    const dir = await seededFolder();
    // A text PostgreSQL cannot store, as an old release could have written it.
    const file = new BetterSqlite3(sqliteFile(dir));
    file
      .prepare("UPDATE units SET remark = 'a' || char(0) || 'b' WHERE id = (SELECT max(id) FROM units)")
      .run();
    file.close();
    const url = await emptyDatabase();
    // The error comes from an INSERT, when the schema has already been created inside the same
    // transaction, so the rollback has real work to undo.
    await expect(copyToPostgres(dir, url)).rejects.toThrow(/0x00/);

    // connectStore and not openStore, which brings the schema up to date and would itself create
    // the tables this test expects to be absent.
    const db = connectStore({ dataDir: tempDir(), databaseUrl: url });
    try {
      expect(
        await all(
          db,
          'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()',
        ),
      ).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('refuses a folder without a database and a folder a server is running on', async () => {
    // One database serves both refusals, since each comes before copyToPostgres connects to its
    // target.
    const url = await emptyDatabase();
    await expect(copyToPostgres(tempDir(), url)).rejects.toThrow(/no Kovanto database/);
    const dir = await seededFolder();
    await serve({ KOVANTO_DATA: dir });
    await expect(copyToPostgres(dir, url)).rejects.toThrow(/already running/);
  }, 30_000);
});
