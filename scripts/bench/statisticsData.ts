// The advanced stocktake the statistics and export benchmarks read: 10,000 rows over 6,000 codes, 5,000
// targets (4,000 of them counted), 100,000 counting-log entries by 5 users, put in through the seeding
// helper on a harness's store.
import type { StockTask } from '@kovanto/contract';
import { sql } from 'kysely';
import { createUser } from '../../server/src/domain/accounts';
import { replaceTargets } from '../../server/src/store/statistics';
import { seedCountUps, seedTaskRows, type SeedCountUp } from '../../server/src/testing/seed';
import type { Harness } from '../../server/src/testing/harness';

export const ROWS = 10_000;
export const CODES = 6_000;
export const TARGETS = 5_000;
export const LOG_ENTRIES = 100_000;
export const USERS = 5;

export const code = (i: number) => `690${String(i).padStart(9, '0')}`;

export interface StatisticsData {
  token: string;
  taskId: number;
  /** A code present in rows and targets, for the one-code query. */
  oneCode: string;
}

/** Calls an endpoint with the harness's signing and expects code 0. */
export async function ok<T>(
  h: Harness,
  token: string,
  name: Parameters<Harness['call']>[0],
  params?: unknown,
) {
  const reply = await h.call<T>(name, params, token);
  if (reply.code !== 0) throw new Error(`${name}: ${reply.code} ${reply.msg}`);
  return reply.data as T;
}

export async function seedStatistics(h: Harness): Promise<StatisticsData> {
  const db = h.services.db;
  const { token, userInfo } = await h.login('bench');
  const users = [userInfo.id];
  for (let u = 1; u < USERS; u++) users.push(await createUser(db, `counter${u}`, 'secret-123'));
  const task = await ok<StockTask>(h, token, 'taskSave', {
    taskName: '高级盘点',
    type: 1,
    warehouseId: '',
    unitId: '',
    extendList: ['批次'],
    inventoryModel: 2,
  });
  // Codes 0–5,999 are counted; targets are codes 2,000–6,999: 4,000 counted, 1,000 never counted, and
  // 2,000 counted codes are new.
  await replaceTargets(
    db,
    task.id,
    Array.from({ length: TARGETS }, (_, i) => ({
      code_val: code(2_000 + i),
      code_name: `物品${2_000 + i}`,
      expected: (i % 7) + 1,
    })),
  );
  const rowIds = await seedTaskRows(
    db,
    task.id,
    Array.from({ length: ROWS }, (_, i) => ({
      codeVal: code(i % CODES),
      codeName: `物品${i % CODES}`,
      codeNum: 1,
      extendList: [{ attKey: '批次', attVal: `B${i % 3}` }],
    })),
    { userId: users[0] },
  );
  // The rest of the log: count-ups spread over the rows and the five users.
  const countUps: SeedCountUp[] = [];
  for (let i = 0; countUps.length < LOG_ENTRIES - ROWS; i++) {
    countUps.push({ rowId: rowIds[(i * 7919) % ROWS], userId: users[i % USERS] });
  }
  for (let i = 0; i < countUps.length; i += 10_000) await seedCountUps(db, countUps.slice(i, i + 10_000));
  const logged = await sql<{
    n: number;
  }>`SELECT count(*) AS n FROM count_log WHERE task_id = ${task.id}`.execute(db);
  if (Number(logged.rows[0].n) !== LOG_ENTRIES) throw new Error(`log holds ${logged.rows[0].n} entries`);
  return { token, taskId: task.id, oneCode: code(3_000) };
}
