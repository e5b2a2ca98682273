/*
 * Checks the two ways of making a new task out of existing ones: merging several open tasks, and
 * turning a completed inbound sheet into an outbound one. Every test starts its own harness with
 * one signed-in team, puts rows, stock or targets into the store directly where it needs them, and
 * then makes the app's call by name. The answer is compared together with what was stored: the
 * rows, the targets and the status of the sources. Tests of refusals also look at the task count
 * or the statuses afterwards, since a refused call must leave the tasks as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, count, one, run } from '../testing/sql';
import type { PartnerUnit, StockTask } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { seedStock, seedTaskRows, type SeedRow } from '../testing/seed';
import { listRows } from './rows';
import { setTeamSwitches } from './teams';

let h: Harness;
let a: TeamFixture;
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
});
afterEach(() => h.close());

/**
 * A function, because `h` is replaced before each test and a value read here once would not exist
 * yet.
 */
const db = () => h.services.db;
const info = (id: number) => a.ok<StockTask>('taskInfo', { id });
/**
 * Statuses in the order of `ids`. The tests below meet 1 for open, 2 for completed, 3 for merged
 * and 4 for transformed into an outbound sheet.
 */
const statuses = async (ids: number[]) => Promise.all(ids.map(async (id) => (await info(id)).status));
const taskCount = () => count(db(), 'tasks');
/**
 * Attributes of a seeded row: the place comes first, then the custom fields in the order given.
 */
const at = (place: string, extra: Record<string, string> = {}) => [
  { attKey: '库位', attVal: place },
  ...Object.entries(extra).map(([attKey, attVal]) => ({ attKey, attVal })),
];
/** Rows as code, place and quantity, for comparing. */
const summary = async (taskId: number) =>
  (await listRows(db(), taskId)).map((r) => [
    r.codeVal,
    r.extendList.find((e) => e.attKey === '库位')?.attVal ?? '',
    r.codeNum,
  ]);

describe('merging tasks', () => {
  // Only code and place form the group: the two X rows at A-1 differ in their attributes and still
  // become one row of 2 + 3 = 5. Y gives 1 + 0.5 = 1.5, with the text quantity added as a number,
  // and X at A-2 stays apart with 1. That makes three rows and a total of 7.5, while `recordNum`
  // is 2, the number of distinct codes.
  it('sums rows of one code and place into a new open task and marks the sources merged', async () => {
    const w = await a.location('A');
    const t1 = await a.task({ taskName: '早班', warehouseId: w, extendList: ['颜色'] });
    // Lists its fields in another order than the first task. The merged list keeps the first
    // task's field in front and appends the one it lacks.
    const t2 = await a.task({ taskName: '晚班', warehouseId: w, extendList: ['型号', '颜色'] });
    await seedTaskRows(db(), t1.id, [
      { codeVal: 'X', codeName: '螺丝', codeNum: 2, extendList: at('A-1', { 颜色: '红' }) },
      { codeVal: 'Y', codeNum: 1, extendList: at('A-1') },
    ]);
    await seedTaskRows(db(), t2.id, [
      { codeVal: 'X', codeNum: 3, extendList: at('A-1', { 型号: 'M4' }) },
      { codeVal: 'X', codeNum: 1, extendList: at('A-2') },
      { codeVal: 'Y', codeNum: '0.5', extendList: at('A-1') },
    ]);

    const merged = await a.ok<StockTask>('taskMerge', [t1.id, t2.id]);
    expect(merged).toMatchObject({
      type: 1,
      status: 1,
      taskName: '合并-早班',
      warehouseId: w,
      warehouseName: 'A',
      extendList: ['颜色', '型号'],
      recordNum: 2,
      infoNum: 7.5,
    });
    // Groups stand in the order of their first row over the sources, so Y at A-1, already seen in
    // the first task, comes before X at A-2.
    expect(await summary(merged.id)).toEqual([
      ['X', 'A-1', 5],
      ['Y', 'A-1', 1.5],
      ['X', 'A-2', 1],
    ]);
    // The first row of a group gives name and attributes; every row carries every field.
    expect((await listRows(db(), merged.id))[0]).toMatchObject({
      codeName: '螺丝',
      extendList: [
        { attKey: '库位', attVal: 'A-1' },
        { attKey: '颜色', attVal: '红' },
        { attKey: '型号', attVal: '' },
      ],
    });
    expect(await statuses([t1.id, t2.id])).toEqual([3, 3]);
    // The counting log follows the counts.
    const logged = await one(db(), 'SELECT COUNT(*) AS n FROM count_log WHERE task_id = ?', merged.id);
    // Five entries, as many as the source rows (2 + 3), although the merged task holds three rows.
    expect(logged).toEqual({ n: 5 });
  });

  it('takes the whole store and no partner when the sources differ, and cuts the name to 50', async () => {
    const w1 = await a.location('A');
    const w2 = await a.location('B');
    const p1 = await a.ok<PartnerUnit>('unitSave', { unitName: 'P1', unitType: 1 });
    const p2 = await a.ok<PartnerUnit>('unitSave', { unitName: 'P2', unitType: 1 });
    const long = '长'.repeat(50);
    const t1 = await a.task({ taskName: long, type: 3, warehouseId: w1, unitId: p1.id });
    const t2 = await a.task({ type: 3, warehouseId: w2, unitId: p1.id });
    const t3 = await a.task({ type: 3, warehouseId: w2, unitId: p2.id });
    // Location and partner are decided separately: these two differ in location but share P1, so
    // the partner stays. The second merge is the reverse, with one location and two partners.
    const split = await a.ok<StockTask>('taskMerge', [t1.id, t2.id]);
    expect(split).toMatchObject({ warehouseId: '', unitId: p1.id, unitName: 'P1' });
    // The prefix takes 3 of the 50 characters, which leaves 47 for the first task's name.
    expect(split.taskName).toBe(`合并-${'长'.repeat(47)}`);
    // A fresh task is needed because the first two are merged by now and only open tasks can be
    // merged.
    const t4 = await a.task({ type: 3, warehouseId: w2, unitId: p1.id });
    expect(await a.ok<StockTask>('taskMerge', [t3.id, t4.id])).toMatchObject({
      warehouseId: w2,
      unitId: '',
      unitName: '',
    });
  });

  it('gives a merged advanced stocktake the first source’s targets, imported ones too', async () => {
    const w = await a.location('A');
    await seedStock(db(), a.groupId, w, { S: 4 });
    const t1 = await a.task({ inventoryModel: 2, warehouseId: w });
    const t2 = await a.task({ inventoryModel: 2, warehouseId: w });
    // Stock changes after both tasks were made. The merged task must still expect 4 of S and know
    // nothing of LATER, which shows that targets are copied from a source and not taken from the
    // stock at the time of the merge.
    await seedStock(db(), a.groupId, w, { S: 9, LATER: 1 });
    const merged = await a.ok<StockTask>('taskMerge', [t1.id, t2.id]);
    expect(merged).toMatchObject({ inventoryModel: 2, inventoryType: 1 });
    expect(
      await all(db(), 'SELECT code_val, expected FROM task_targets WHERE task_id = ?', merged.id),
    ).toEqual([{ code_val: 'S', expected: 4 }]);

    const t3 = await a.task({ inventoryModel: 2, warehouseId: w });
    const t4 = await a.task({ inventoryModel: 2, warehouseId: w });
    // Gives the first task the state of an imported target list: its own targets replaced and
    // `inventory_type` set to 2. The second task keeps the targets it was made with, so the result
    // shows that the first source alone decides both.
    await run(db(), 'DELETE FROM task_targets WHERE task_id = ?', t3.id);
    await run(
      db(),
      "INSERT INTO task_targets (task_id, code_val, expected) VALUES (?, 'IMPORTED', 2)",
      t3.id,
    );
    await run(db(), 'UPDATE tasks SET inventory_type = 2 WHERE id = ?', t3.id);
    const fromImport = await a.ok<StockTask>('taskMerge', [t3.id, t4.id]);
    expect(fromImport.inventoryType).toBe(2);
    expect(
      await all(db(), 'SELECT code_val, expected FROM task_targets WHERE task_id = ?', fromImport.id),
    ).toEqual([{ code_val: 'IMPORTED', expected: 2 }]);
  });

  // The upper bound itself is allowed; the table of refusals below has eleven. The tasks have no
  // rows, so empty tasks merge too.
  it('merges exactly ten', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 10; i++) ids.push((await a.task({ type: 2 })).id);
    expect((await a.call('taskMerge', ids)).code).toBe(0);
  });

  // Each quantity is within the limit of 1e12, but 6e11 + 6e11 = 1.2e12 is not. The range
  // therefore has to be checked on the sums and not just on the source rows.
  it('refuses a merge whose sum of a code would leave the quantity range, changing nothing', async () => {
    const t1 = await a.task({});
    const t2 = await a.task({});
    for (const t of [t1, t2]) await seedTaskRows(db(), t.id, [{ codeVal: 'X', codeNum: 6e11 }]);
    const before = await taskCount();
    expect(await a.call('taskMerge', [t1.id, t2.id])).toEqual({ code: 10001, msg: '数量超出范围' });
    expect([await taskCount(), await statuses([t1.id, t2.id])]).toEqual([before, [1, 1]]);
  });

  it('refuses a second merge of the same tasks and changes nothing', async () => {
    const t1 = await a.task({});
    const t2 = await a.task({});
    await a.ok('taskMerge', [t1.id, t2.id]);
    // Counted after the first merge, so the task that one created is already included.
    const before = await taskCount();
    expect(await a.call('taskMerge', [t1.id, t2.id])).toEqual({ code: 10001, msg: '只能合并未完成的任务' });
    expect(await taskCount()).toBe(before);
  });

  // Each case picks from the seven ids made in the test body, by position: 0 and 1 are plain open
  // tasks, 2 has another type, 3 another stocktaking mode, 4 is completed, and 5 and 6 carry
  // custom fields. The case of eleven adds four made-up ids to the seven; its message is about the
  // count, which is judged before the tasks are looked up.
  it.each<[string, (ids: number[]) => unknown, string]>([
    ['one task', (ids) => [ids[0]], '选择2-10个任务'],
    ['eleven tasks', (ids) => [...ids, 1000, 1001, 1002, 1003], '选择2-10个任务'],
    ['a repeated id', (ids) => [ids[0], ids[0]], '任务ID重复'],
    ['an id as text', (ids) => [ids[0], String(ids[1])], '任务ID无效'],
    ['a fractional id', (ids) => [ids[0], 1.5], '任务ID无效'],
    ['a record instead of a list', (ids) => ({ ids }), '任务ID列表格式错误'],
    ['a type mix', (ids) => [ids[0], ids[2]], '任务类型不一致,无法合并'],
    ['a mode mix', (ids) => [ids[0], ids[3]], '盘点模式不一致,无法合并'],
    ['a completed task', (ids) => [ids[0], ids[4]], '只能合并未完成的任务'],
    ['six fields together', (ids) => [ids[5], ids[6]], '合并后自定义字段超过5个'],
  ])('refuses %s and stores nothing', async (_label, pick, msg) => {
    // The last two tasks have 3 and 4 fields and share the field 3, so together they have 6
    // distinct ones. Each is within the limit of 5 alone; only the merged list exceeds it.
    const ids = [
      (await a.task({})).id,
      (await a.task({})).id,
      (await a.task({ type: 2 })).id,
      (await a.task({ inventoryModel: 2 })).id,
      (await a.task({})).id,
      (await a.task({ extendList: ['1', '2', '3'] })).id,
      (await a.task({ extendList: ['3', '4', '5', '6'] })).id,
    ];
    await a.ok('completeTask', { taskId: ids[4], ignoreNotReg: 0, ignoreNotCheck: 0 });
    const before = await taskCount();
    expect(await a.call('taskMerge', pick(ids))).toEqual({ code: 10001, msg });
    expect(await taskCount()).toBe(before);
    expect(await statuses([ids[0], ids[1]])).toEqual([1, 1]);
  });

  it('refuses a merge that would hold more than 10,000 rows', async () => {
    const t1 = await a.task({});
    const t2 = await a.task({});
    const rows = (prefix: string, n: number): SeedRow[] =>
      Array.from({ length: n }, (_, i) => ({ codeVal: `${prefix}${i}` }));
    // 5000 + 5001 rows is one over the limit. The prefixes keep all codes distinct, so no rows are
    // summed together and the count cannot shrink in the merge.
    await seedTaskRows(db(), t1.id, rows('A', 5000));
    await seedTaskRows(db(), t2.id, rows('B', 5001));
    expect(await a.call('taskMerge', [t1.id, t2.id])).toEqual({ code: 10001, msg: '单页限1万行' });
    expect(await statuses([t1.id, t2.id])).toEqual([1, 1]);
  });
});

describe('inbound to outbound', () => {
  // The returned task is the answer from its creation, before it was completed, so tests that need
  // the current status ask for it again through `info`.
  async function completedInbound() {
    const w = await a.location('A');
    const task = await a.task({ taskName: '到货', type: 3, warehouseId: w, extendList: ['批次'] });
    await seedTaskRows(db(), task.id, [
      { codeVal: 'X', codeNum: 2, rowKey: 'k1', extendList: at('A-1', { 批次: 'B1' }) },
      { codeVal: 'Y', codeNum: 1 },
    ]);
    await a.ok('completeTask', { taskId: task.id, ignoreNotReg: 1, ignoreNotCheck: 0 });
    return task;
  }

  it('makes an open outbound sheet with the same rows and marks the inbound sheet transformed', async () => {
    const source = await completedInbound();
    const out = await a.ok<StockTask>('taskTransform', { taskId: source.id });
    expect(out).toMatchObject({
      type: 2,
      status: 1,
      taskName: '到货',
      warehouseId: source.warehouseId,
      extendList: ['批次'],
      recordNum: 2,
      infoNum: 3,
    });
    // Leaves out what belongs to a single row, such as its key, and compares code, quantity and
    // attributes, in row order.
    const strip = (rows: Awaited<ReturnType<typeof listRows>>) =>
      rows.map(({ codeVal, codeNum, extendList }) => ({ codeVal, codeNum, extendList }));
    expect(strip(await listRows(db(), out.id))).toEqual(strip(await listRows(db(), source.id)));
    // The first source row was seeded with the key k1; the copies must not carry it over.
    expect((await listRows(db(), out.id)).some((r) => r.rowKey !== undefined)).toBe(false);
    expect((await info(source.id)).status).toBe(4);
    // The sheet is now at status 4, no longer completed, so a second transform is refused just as
    // it is for an open sheet.
    expect(await a.call('taskTransform', { taskId: source.id })).toEqual({
      code: 10001,
      msg: '只有已入库的记录可以转出库',
    });
  });

  // The two conditions are tested apart: the first sheet has the right type but is still open, the
  // second is completed but of the wrong type, and each has its own message.
  it.each([
    ['an open inbound sheet', { type: 3 }, false, '只有已入库的记录可以转出库'],
    ['a completed stocktake', { type: 1 }, true, '只有入库记录可以转出库'],
  ])('refuses %s', async (_label, fields, done, msg) => {
    const task = await a.task(fields);
    if (done) await a.ok('completeTask', { taskId: task.id, ignoreNotReg: 0, ignoreNotCheck: 0 });
    const before = await taskCount();
    expect(await a.call('taskTransform', { taskId: task.id })).toEqual({ code: 10001, msg });
    expect(await taskCount()).toBe(before);
  });

  it('refuses while the team has the transform switched off', async () => {
    const source = await completedInbound();
    // Set after the sheet was completed, so nothing but the switch stands in the way. The value 1
    // turns the transform off.
    await setTeamSwitches(db(), 'alice', ['taskTransform=1']);
    expect(await a.call('taskTransform', { taskId: source.id })).toEqual({
      code: 10001,
      msg: '未开通入库转出库',
    });
    // The refused sheet stays completed and is not marked as transformed.
    expect((await info(source.id)).status).toBe(2);
  });
});
