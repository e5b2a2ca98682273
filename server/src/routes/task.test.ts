/*
 * Tests how stock tasks are created, listed, edited and completed, through the endpoints and with
 * direct reads of the tables where a reply would not show enough. Each test starts its own harness
 * with one signed-in user, so totals and empty tables can be checked exactly. Rows and stock are
 * mostly seeded straight into the database, while the step under test goes through the API. The
 * refusal cases check the message and also that nothing was stored or changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, count, run } from '../testing/sql';
import type { BaseInfo, Page, PartnerUnit, StockTask } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { seedStock, seedTaskRows } from '../testing/seed';

let h: Harness;
let a: TeamFixture;
// Started anew for every test, not once for the file: checks such as a task count of 0 or an empty
// stock table rely on it.
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
});
afterEach(() => h.close());

const taskCount = () => count(h.services.db, 'tasks');

describe('task creation', () => {
  it('creates a task with its location, partner and fields, as the scan page reads it', async () => {
    const warehouseId = await a.location('一号仓');
    const unit = await a.ok<PartnerUnit>('unitSave', { unitName: '供应商甲', unitType: 1 });
    // Of the four custom fields two remain: the empty one is dropped, ' 型号 ' is trimmed and the
    // second 颜色 is a duplicate.
    const task = await a.task({
      taskName: '三月入库',
      type: 3,
      warehouseId,
      unitId: unit.id,
      extendList: ['颜色', '', ' 型号 ', '颜色'],
      inventoryModel: 1,
    });
    // Compares the whole object, so a field added to the reply has to be added here as well.
    // Absent values are empty strings, not null.
    expect(task).toEqual({
      id: expect.any(Number),
      type: 3,
      taskName: '三月入库',
      status: 1,
      warehouseId,
      warehouseName: '一号仓',
      unitId: unit.id,
      unitName: '供应商甲',
      inventoryModel: 1,
      inventoryType: 0,
      recordNum: 0,
      infoNum: 0,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      reportUrl: '',
      extendList: ['颜色', '型号'],
      userName: 'alice',
      gunName: '',
    });
    // Reading the task back must give what the creation answered, so the two replies cannot drift
    // apart.
    expect(await a.ok('taskInfo', { id: task.id })).toEqual(task);
  });

  it('gives a whole-store task empty location fields and a stocktake no partner', async () => {
    const unit = await a.ok<PartnerUnit>('unitSave', { unitName: 'P', unitType: 2 });
    // The partner exists and belongs to the team, yet a stocktake (type 1) does not keep it: it is
    // left out without an error.
    const task = await a.task({ type: 1, warehouseId: '', unitId: unit.id });
    expect(task).toMatchObject({ warehouseId: '', warehouseName: '', unitId: '', unitName: '' });
  });

  it('records the stock in scope as the targets of an advanced stocktake, once', async () => {
    const w1 = await a.location('A');
    const w2 = await a.location('B');
    // C2 has a quantity of 0 and must not become a target, either at location A or for the whole
    // store.
    await seedStock(h.services.db, a.groupId, w1, { C1: 3, C2: 0 });
    await seedStock(h.services.db, a.groupId, w2, { C1: 4, C3: 1 });
    const targets = (id: number) =>
      all(
        h.services.db,
        'SELECT code_val, expected FROM task_targets WHERE task_id = ? ORDER BY code_val',
        id,
      );

    const atA = await a.task({ type: 1, inventoryModel: 2, warehouseId: w1 });
    // With no location the targets are summed over all of them: C1 is 3 at A and 4 at B, so 7 is
    // expected.
    const whole = await a.task({ type: 1, inventoryModel: 2, warehouseId: '' });
    const quick = await a.task({ type: 1, inventoryModel: 1, warehouseId: w1 });
    expect(atA.inventoryType).toBe(1);
    expect(await targets(atA.id)).toEqual([{ code_val: 'C1', expected: 3 }]);
    expect(await targets(whole.id)).toEqual([
      { code_val: 'C1', expected: 7 },
      { code_val: 'C3', expected: 1 },
    ]);
    expect(quick.inventoryType).toBe(0);
    expect(await targets(quick.id)).toEqual([]);

    // The targets are a copy of the stock at creation. Neither the new quantity of 9 nor the edit
    // of the task may move the 3 that was expected.
    await seedStock(h.services.db, a.groupId, w1, { C1: 9 });
    await a.ok('updateTaskInfo', { id: atA.id, taskName: '改名' });
    expect(await targets(atA.id)).toEqual([{ code_val: 'C1', expected: 3 }]);
  });

  it.each([
    ['an empty name', { taskName: '' }, '任务名称不能为空'],
    ['a name over 50', { taskName: '名'.repeat(51) }, '任务名称最多50个字符'],
    ['six custom fields', { extendList: ['1', '2', '3', '4', '5', '6'] }, '自定义字段最多5个'],
    ['a custom field over 50', { extendList: ['字'.repeat(51)] }, '自定义字段最多50个字符'],
    ['custom fields that are not a list', { extendList: '颜色' }, '自定义字段格式错误'],
    ['a custom field that is not text', { extendList: [5] }, '自定义字段格式错误'],
    ['an unknown type', { type: 4 }, '任务类型无效'],
    ['a type as text', { type: '1' }, '任务类型无效'],
    ['an unknown counting mode', { type: 1, inventoryModel: 3 }, '盘点模式无效'],
    ['a location id that is text', { warehouseId: 'abc' }, '库位无效'],
    ['a location id that is a fraction', { warehouseId: 1.5 }, '库位无效'],
    ['a partner id that is true', { unitId: true }, '往来单位无效'],
    ['a location that does not exist', { warehouseId: 999 }, '数据不存在'],
  ])('refuses %s and stores nothing', async (_label, fields, msg) => {
    // The fields of the case come last and replace valid defaults, so what they change is the only
    // thing wrong with the request. The counting mode case sets type 1 as well, because the
    // default here is an outbound sheet.
    const r = await a.call('taskSave', {
      taskName: '任务',
      type: 2,
      warehouseId: '',
      unitId: '',
      extendList: [],
      inventoryModel: 1,
      ...fields,
    });
    expect(r).toEqual({ code: 10001, msg });
    expect(await taskCount()).toBe(0);
  });

  // Both limits are inclusive; the table above refuses 6 fields and 51 characters.
  it('accepts exactly five custom fields and a name of 50', async () => {
    const task = await a.task({ taskName: '名'.repeat(50), extendList: ['1', '2', '3', '4', '5'] });
    expect(task.extendList).toHaveLength(5);
  });
});

describe('task list', () => {
  it('pages 15 a page, newest first, by type and name, with row counts', async () => {
    // Sixteen is one more than a page holds, so the oldest task is alone on page 2.
    for (let i = 1; i <= 16; i++) await a.task({ taskName: `盘点${i}`, type: 1 });
    const inbound = await a.task({ taskName: '入库单', type: 3 });
    await seedTaskRows(h.services.db, inbound.id, [
      { codeVal: 'A', codeNum: 2 },
      { codeVal: 'B', codeNum: '1.5' },
      { codeVal: 'A', codeNum: 0.1 },
      { codeVal: 'A', codeNum: 0.2 },
    ]);

    const first = await a.ok<Page<StockTask>>('taskList', { type: 1, queryKey: '', pageNum: 1 });
    expect(first.total).toBe(16);
    expect(first.records.map((t) => t.taskName).slice(0, 2)).toEqual(['盘点16', '盘点15']);
    expect(first.records).toHaveLength(15);
    const second = await a.ok<Page<StockTask>>('taskList', { type: 1, queryKey: '', pageNum: 2 });
    expect(second.records.map((t) => t.taskName)).toEqual(['盘点1']);
    const third = await a.ok<Page<StockTask>>('taskList', { type: 1, queryKey: '', pageNum: 3 });
    // A page past the end is not an error: it has no records but still gives the full total.
    expect(third).toEqual({ records: [], total: 16 });

    const searched = await a.ok<Page<StockTask>>('taskList', { type: 1, queryKey: '点1', pageNum: 1 });
    // The search matches inside a name: 盘点1 and 盘点10 to 盘点16 contain 点1, eight in all.
    expect(searched.total).toBe(8);

    const inbounds = await a.ok<Page<StockTask>>('taskList', { type: 3, pageNum: 1 });
    expect(inbounds.records).toHaveLength(1);
    // recordNum counts distinct codes, A and B, not the four rows. infoNum is 2 + 1.5 + 0.1 + 0.2
    // and has to be exactly 3.8, without the remainder that adding such fractions in binary can
    // leave.
    expect(inbounds.records[0]).toMatchObject({ recordNum: 2, infoNum: 3.8 });
  });

  it.each([
    ['an unknown type', { type: 5, pageNum: 1 }],
    ['no type', { pageNum: 1 }],
    ['page 0', { type: 1, pageNum: 0 }],
    ['a page that is text', { type: 1, pageNum: 'x' }],
  ])('refuses %s', async (_label, query) => {
    expect((await a.call('taskList', query)).code).toBe(10001);
  });

  it('counts tasks by type and registered items for the personal centre', async () => {
    await a.task({ type: 1 });
    const inbound = await a.task({ type: 3 });
    await seedTaskRows(h.services.db, inbound.id, [{ codeVal: 'NEW1' }, { codeVal: 'NEW2' }]);
    // With ignoreNotReg at 1 the completion registers the unknown codes NEW1 and NEW2, which makes
    // the property count 2. The inbound task is still counted after it has been completed.
    await a.ok('completeTask', { taskId: inbound.id, ignoreNotReg: 1, ignoreNotCheck: 0 });
    expect(await a.ok<BaseInfo>('commonBaseInfo')).toEqual({
      stocktaking: 1,
      outbound: 0,
      inbound: 1,
      property: 2,
    });
  });
});

describe('task editing', () => {
  it('renames, sets and clears the partner of an outbound sheet', async () => {
    const unit = await a.ok<PartnerUnit>('unitSave', { unitName: '客户', unitType: 2 });
    const task = await a.task({ type: 2 });
    // Sends the whole task back with two fields replaced, so the endpoint has to accept the fields
    // it does not edit.
    const set = await a.ok<StockTask>('updateTaskInfo', { ...task, taskName: '新名', unitId: unit.id });
    expect(set).toMatchObject({ taskName: '新名', unitId: unit.id, unitName: '客户' });
    // An empty unitId removes the partner.
    const cleared = await a.ok<StockTask>('updateTaskInfo', { id: task.id, taskName: '新名', unitId: '' });
    expect(cleared).toMatchObject({ unitId: '', unitName: '' });
  });

  it('edits a completed task but not a merged one', async () => {
    const done = await a.task({ type: 3 });
    await a.ok('completeTask', { taskId: done.id, ignoreNotReg: 0, ignoreNotCheck: 0 });
    expect((await a.call('updateTaskInfo', { id: done.id, taskName: '完成后改名' })).code).toBe(0);

    // The merge closes its source tasks to editing, unlike a plain completion, so t1 must keep the
    // name it was created with.
    const t1 = await a.task({ type: 1 });
    const t2 = await a.task({ type: 1 });
    await a.ok('taskMerge', [t1.id, t2.id]);
    const r = await a.call('updateTaskInfo', { id: t1.id, taskName: '改名' });
    expect(r).toEqual({ code: 10001, msg: '已合并或已转换的任务不能修改' });
    expect((await a.ok<StockTask>('taskInfo', { id: t1.id })).taskName).toBe('任务');
  });

  it.each([
    ['an empty name', { taskName: '' }, '任务名称不能为空'],
    ['an id as text', { id: '1', taskName: 'x' }, 'id无效'],
    ['no id', { id: undefined, taskName: 'x' }, 'id无效'],
  ])('refuses %s', async (_label, fields, msg) => {
    const task = await a.task({ taskName: '原名' });
    // The case's fields follow the real id and override it, so an undefined id takes its place and
    // none is sent.
    expect(await a.call('updateTaskInfo', { id: task.id, ...fields })).toEqual({ code: 10001, msg });
    expect((await a.ok<StockTask>('taskInfo', { id: task.id })).taskName).toBe('原名');
  });
});

describe('completion past the quantity range', () => {
  // Each would leave item A's stock outside ±1e12: refused, and nothing of it applied (the task stays
  // open, B is not registered, no stock moves).
  it.each([
    ['an inbound sheet', 3, 9e11, [2e11]],
    ['an outbound sheet', 2, -9e11, [2e11]],
    ['a stocktake whose rows of a code sum past it', 1, 0, [6e11, 6e11]],
  ])('refuses %s, applying nothing', async (_case, type, before, quantities) => {
    const db = h.services.db;
    const warehouseId = await a.location('一号仓');
    await seedStock(db, a.groupId, warehouseId, { A: before });
    const task = await a.task({ type, warehouseId });
    // The sums pass the bound by little: 9e11 + 2e11 = 1.1e12 for the inbound sheet, -9e11 - 2e11
    // = -1.1e12 for the outbound one, and 6e11 + 6e11 = 1.2e12 for the stocktake, where each row
    // alone is within it. The row of B is valid, so any trace of it would show a completion
    // applied in part.
    await seedTaskRows(db, task.id, [
      ...quantities.map((codeNum) => ({ codeVal: 'A', codeNum })),
      { codeVal: 'B', codeNum: 1 },
    ]);
    // Read after seeding, so that the comparison is with the stock as it stood just before the
    // refused call.
    const stockBefore = await all(db, 'SELECT item_id, quantity FROM stock ORDER BY item_id');
    expect(await a.call('completeTask', { taskId: task.id, ignoreNotReg: 1, ignoreNotCheck: 1 })).toEqual({
      code: 10001,
      msg: '数量超出范围',
    });
    expect((await a.ok<StockTask>('taskInfo', { id: task.id })).status).toBe(1);
    expect(await all(db, 'SELECT item_id, quantity FROM stock ORDER BY item_id')).toEqual(stockBefore);
    expect(await all(db, "SELECT code_val FROM items WHERE code_val = 'B'")).toEqual([]);
  });

  it('refuses a sheet whose rows were stored before the range held, applying nothing', async () => {
    const db = h.services.db;
    const warehouseId = await a.location('一号仓');
    const task = await a.task({ type: 3, warehouseId });
    await seedTaskRows(db, task.id, [
      { codeVal: 'A', codeNum: 1 },
      { codeVal: 'A', codeNum: 1 },
    ]);
    // Has no WHERE clause because the two rows above are the only ones in this database. Either
    // value is still a finite number, but 1e308 + 1e308 overflows a double, so the range check has
    // to cope with a sum that is not finite.
    await run(db, 'UPDATE task_rows SET code_num = ?', 1e308);
    expect(await a.call('completeTask', { taskId: task.id, ignoreNotReg: 1, ignoreNotCheck: 0 })).toEqual({
      code: 10001,
      msg: '数量超出范围',
    });
    // Read directly: on PostgreSQL the task's own sum of such rows overflows.
    expect(await all(db, 'SELECT status FROM tasks WHERE id = ?', task.id)).toEqual([{ status: 1 }]);
    // Not even a row with quantity 0 may be left behind for A.
    expect(await all(db, 'SELECT * FROM stock')).toEqual([]);
  });

  it('completes at the bound', async () => {
    const warehouseId = await a.location('一号仓');
    await seedStock(h.services.db, a.groupId, warehouseId, { A: 9e11 });
    const task = await a.task({ type: 3, warehouseId });
    // 9e11 + 1e11 is exactly 1e12: the bound itself is allowed, and only going past it is refused.
    await seedTaskRows(h.services.db, task.id, [{ codeVal: 'A', codeNum: 1e11 }]);
    await a.ok('completeTask', { taskId: task.id, ignoreNotReg: 1, ignoreNotCheck: 0 });
    expect((await a.ok<{ codeNum: number }>('codeInfo', { code: 'A', warehouseId })).codeNum).toBe(1e12);
  });
});
