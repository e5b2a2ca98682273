// Task statistics of an advanced stocktake: counted from its rows, expected from its targets, the log
// from the counting log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, StatisticsRow, StockTask, TaskProgress } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { seedCountUp, seedStock, seedTaskRows } from '../testing/seed';

let h: Harness;
let a: TeamFixture;
let b: TeamFixture;
let task: StockTask;
/**
 * A function, because h is not assigned until beforeAll has run.
 */
const db = () => h.services.db;

/**
 * The given params come last, so a case's own type or pageNum replaces the default.
 */
const stats = (params: Record<string, unknown>) =>
  a.ok<Page<StatisticsRow>>('taskStatistics', { taskId: task.id, type: 0, pageNum: 1, ...params });

beforeAll(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
  b = await signIn(h, 'bob');
  // Five codes, one per result, counted by two users.
  await seedStock(db(), a.groupId, null, { N: 3, S: 2, H: 5, U: 4 }, { N: '正常件', U: '没盘到' });
  // The targets are recorded from the stock at this moment, so the stock has to be seeded before
  // the task is created.
  task = await a.task({ type: 1, inventoryModel: 2, taskName: '高级盘点' });
  const [n] = await seedTaskRows(db(), task.id, [
    { codeVal: 'N', codeNum: 2 },
    { codeVal: 'S', codeNum: 2 },
  ]);
  // Bob's count-up brings N from 2 to 3, equal to its target: result 1.
  await seedCountUp(db(), n, b.userId);
  // S reaches 2 + 3 = 5 against a target of 2: result 2. The name on this later row is not the one
  // reported; the first test expects an empty name for S.
  await seedTaskRows(db(), task.id, [{ codeVal: 'S', codeNum: 3, codeName: '多了' }], { userId: b.userId });
  // The edit from 4 to 1 is logged as a difference, so H has the entries 4 and -3. They sum to 1
  // against a target of 5: result 3.
  const h4 = (await a.ok<{ id: number }>('taskDataSave', { taskId: task.id, codeVal: 'H', codeNum: 4 })).id;
  await a.ok('taskDataSave', { id: h4, taskId: task.id, codeVal: 'H', codeNum: 1 });
  // W has no stock and so no target: result 5 with 0 expected. U has a target of 4 and no row:
  // result 4.
  await seedTaskRows(db(), task.id, [{ codeVal: 'W', codeNum: 2 }], { userId: b.userId });
});
afterAll(() => h.close());

describe('task statistics', () => {
  it('gives each code its result, counted codes in the order recorded, then the uncounted targets', async () => {
    const page = await stats({});
    expect(page.total).toBe(5);
    expect(
      page.records.map((r) => [r.codeVal, r.codeName, r.status, r.statusStr, r.codeNumLocal, r.codeNumStock]),
    ).toEqual([
      ['N', '正常件', 1, '正常', 3, 3],
      ['S', '', 2, '盘盈', 5, 2],
      ['H', '', 3, '盘亏', 1, 5],
      ['W', '', 5, '新增', 2, 0],
      ['U', '没盘到', 4, '未盘', 0, 4],
    ]);
  });

  it('logs who counted what, newest first, summing to the counted quantity', async () => {
    const page = await stats({});
    // This holds for U as well, whose empty log sums to 0.
    for (const row of page.records) {
      expect(row.itemList.reduce((sum, e) => sum + e.codeNum, 0)).toBe(row.codeNumLocal);
    }
    const byCode = Object.fromEntries(page.records.map((r) => [r.codeVal, r.itemList]));
    expect(byCode.N.map((e) => [e.userName, e.codeNum])).toEqual([
      ['bob', 1],
      ['alice', 2],
    ]);
    expect(byCode.H.map((e) => [e.userName, e.codeNum])).toEqual([
      ['alice', -3],
      ['alice', 4],
    ]);
    expect(byCode.U).toEqual([]);
  });

  // The code filter is exact and case-sensitive ('s' finds nothing), and code and result must both
  // match: S is a surplus, so it appears with type 2 and not with type 3. The total counts the
  // filtered lines, not all five.
  it.each([
    [{ type: 3 }, ['H']],
    [{ type: 4 }, ['U']],
    [{ codeVal: 'S' }, ['S']],
    [{ codeVal: 'U' }, ['U']],
    [{ codeVal: 's' }, []],
    [{ codeVal: 'S', type: 3 }, []],
    [{ type: 2, codeVal: 'S' }, ['S']],
  ])('filters by %j', async (params, codes) => {
    const page = await stats(params);
    expect(page.records.map((r) => r.codeVal)).toEqual(codes);
    expect(page.total).toBe(codes.length);
  });

  // N, S, H and W have been counted, which gives 4; U is the one left over. Together they are the
  // five codes that the results add up to.
  it('counts the progress and the codes per result', async () => {
    expect(await a.ok<TaskProgress>('taskStatisticsProgress', { taskId: task.id })).toEqual({
      count: 4,
      notInventory: 1,
      statusCount: [
        { status: 1, statusStr: '正常', count: 1 },
        { status: 2, statusStr: '盘盈', count: 1 },
        { status: 3, statusStr: '盘亏', count: 1 },
        { status: 4, statusStr: '未盘', count: 1 },
        { status: 5, statusStr: '新增', count: 1 },
      ],
    });
  });

  it('pages 20 lines and keeps the newest 200 log entries of a code', async () => {
    // Bob's team holds no stock: the task has no targets.
    const big = await b.task({ type: 1, inventoryModel: 2, taskName: '大' });
    // The codes run from C00 to C24, padded so that they also sort in the order recorded. No
    // quantity is given, and the total checked below implies 1 for each.
    const [first] = await seedTaskRows(
      db(),
      big.id,
      Array.from({ length: 25 }, (_, i) => ({ codeVal: `C${String(i).padStart(2, '0')}` })),
    );
    // Only the first row is counted up, so its code alone gets past the 200 entry limit.
    for (let i = 0; i < 205; i++) await seedCountUp(db(), first, a.userId, 1, `2026-01-01 00:00:00`);
    const one = await b.ok<Page<StatisticsRow>>('taskStatistics', { taskId: big.id, type: 0, pageNum: 1 });
    expect(one.records).toHaveLength(20);
    expect(one.records[0].itemList).toHaveLength(200);
    expect(one.records[0].itemList.every((e) => e.userName === 'alice')).toBe(true);
    // The quantity is not cut along with the log: 1 from the row and 205 count-ups make 206,
    // though only 200 entries come back.
    expect(one.records[0].codeNumLocal).toBe(206);
    const two = await b.ok<Page<StatisticsRow>>('taskStatistics', { taskId: big.id, type: 0, pageNum: 2 });
    // 25 codes less the 20 of page 1 leave five.
    expect(two.records.map((r) => r.codeVal)).toEqual(['C20', 'C21', 'C22', 'C23', 'C24']);
    expect(two.total).toBe(25);
    // Still readable once completed.
    await b.ok('completeTask', { taskId: big.id, ignoreNotReg: 0, ignoreNotCheck: 0 });
    expect((await b.ok<Page<StatisticsRow>>('taskStatistics', { taskId: big.id, pageNum: 1 })).total).toBe(
      25,
    );
  });

  it('refuses a task that is no advanced stocktake, and results out of range', async () => {
    const quick = await a.task({ type: 1, inventoryModel: 1 });
    for (const [name, params] of [
      ['taskStatistics', { taskId: quick.id, type: 0, pageNum: 1 }],
      ['taskStatisticsProgress', { taskId: quick.id }],
    ] as const) {
      expect(await a.call(name, params)).toEqual({ code: 10001, msg: '该任务不是高级盘点任务' });
    }
    // The results run from 1 to 5 and 0 asks for all of them, so -1 and 6 lie just outside the
    // range.
    for (const type of [-1, 6, 'x']) {
      expect(await a.call('taskStatistics', { taskId: task.id, type, pageNum: 1 })).toMatchObject({
        code: 10001,
      });
    }
  });
});
