// A server killed in the middle of completing a big task: after a restart the completion happened in
// full or not at all, and a completed stocktake still gets its report.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope, LoginRecord } from '@kovanto/contract';
import { catalogue, TaskStatus } from '@kovanto/contract';
import { createUser } from './domain/accounts';
import { LEASE_MS } from './lib/jobRunner';
import { createTask } from './domain/tasks';
import { currentTeam } from './domain/teams';
import { createWarehouse } from './domain/warehouses';
import { openStore, type Db } from './store/db';
import { seedStock, seedTaskRows } from './testing/seed';
import { TEST_SECRET } from './testing/harness';
import { startServer, type ServerProcess } from './testing/serverProcess';
import { all, one } from './testing/sql';
import { freshDatabase, onPostgres } from './testing/store';

const ROWS = 10_000;
const CODES = 500;
let dir: string;
let db: Db;
let env: Record<string, string>;
let dropDatabase: () => Promise<void> = async () => {};
const running: ServerProcess[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-crash-'));
  env = { KOVANTO_DATA: dir, DATABASE_URL: '' };
  if (onPostgres()) {
    const database = await freshDatabase();
    env.DATABASE_URL = database.url;
    dropDatabase = database.drop;
  }
  db = await openStore({ dataDir: dir, databaseUrl: env.DATABASE_URL || undefined });
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop('SIGKILL')));
  await db.destroy();
  await dropDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
});

const stockTotal = async () =>
  (await one<{ n: number }>(db, 'SELECT COALESCE(SUM(quantity), 0) AS n FROM stock')).n;

describe('a server killed during a completion', () => {
  it.each([50, 250])(
    'leaves all or nothing, and the report follows (killed after %i ms)',
    async (delay) => {
      const userId = await createUser(db, 'alice', TEST_SECRET);
      const team = await currentTeam(db, userId);
      const location = (await createWarehouse(db, team.groupId, { warehouseName: '一号仓' })).id as number;
      // Stock of every code is 1 before; the stocktake counts 20 of each.
      await seedStock(
        db,
        team.groupId,
        location,
        Object.fromEntries(Array.from({ length: CODES }, (_, i) => [`C${i}`, 1])),
      );
      const taskId = await createTask(db, team, userId, {
        type: 1,
        taskName: '大盘点',
        warehouseId: location,
        inventoryModel: 1,
      });
      await seedTaskRows(
        db,
        taskId,
        Array.from({ length: ROWS }, (_, i) => ({ codeVal: `C${i % CODES}`, codeNum: 1 })),
      );

      const server = await startServer(env);
      running.push(server);
      const login = await server.call<Envelope<LoginRecord>>('POST', catalogue.loginAuthCode.path, {
        userCode: 'alice',
        authCode: TEST_SECRET,
      });
      const completing = server
        .call(
          'GET',
          catalogue.completeTask.path,
          { taskId: String(taskId), ignoreNotReg: '0', ignoreNotCheck: '0' },
          login.data?.token,
        )
        .catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await server.stop('SIGKILL');
      await completing;

      const { status } = await one<{ status: number }>(db, 'SELECT status FROM tasks WHERE id = ?', taskId);
      expect([TaskStatus.open, TaskStatus.done]).toContain(status);
      expect(await stockTotal()).toBe(status === TaskStatus.open ? CODES : CODES * (ROWS / CODES));

      running.push(await startServer(env));
      if (status === TaskStatus.done) {
        // On PostgreSQL a job claimed by the killed server waits for its lease to run out.
        const deadline = Date.now() + LEASE_MS + 10_000;
        let task: { report_code: string } | undefined;
        while (Date.now() < deadline) {
          task = await one<{ report_code: string }>(db, 'SELECT report_code FROM tasks WHERE id = ?', taskId);
          if (task.report_code) break;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(task?.report_code).not.toBe('');
        expect(await all(db, 'SELECT status FROM jobs')).toEqual([{ status: 'done' }]);
      } else {
        expect(await all(db, 'SELECT id FROM jobs')).toEqual([]);
      }
    },
    60_000,
  );
});
