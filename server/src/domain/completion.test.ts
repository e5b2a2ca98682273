/*
 * Exercises task completion end to end: each test signs one account in to a fresh harness, seeds
 * stock and task rows straight into the store, completes the task mostly through the API, then
 * compares what the store holds. The first group covers how quantities reach stock, the second
 * that a completion applies once or leaves nothing behind, the third the stocktake sheet. Sheets
 * are written by a background job after the reply, so they are read only once the job runner is
 * idle. Location and task must exist before rows are seeded, and rows before completion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { StockTask } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { all, count, one, run } from '../testing/sql';
import { onPostgres } from '../testing/store';
import { seedItems, seedStock, seedTaskRows } from '../testing/seed';
import { runPendingJobs } from './background';
import { completeTask } from './completion';
import { stockOf } from './stock';
import { setTeamSwitches, currentTeam } from './teams';

/**
 * Both are replaced before each test, so no stock, task or trigger carries over. The helpers below
 * read them when called.
 */
let h: Harness;
let a: TeamFixture;
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
});
afterEach(() => h.close());

/**
 * A function rather than a constant, because the harness does not exist yet when this line runs.
 */
const db = () => h.services.db;
/**
 * Uses `call` rather than `ok` so that a refused completion can be inspected by its code. By
 * default unknown codes stay unregistered and uncounted items keep their stock.
 */
const complete = (taskId: number, ignoreNotReg = 0, ignoreNotCheck = 0) =>
  a.call<StockTask>('completeTask', { taskId, ignoreNotReg, ignoreNotCheck });
const stock = (code: string, warehouseId?: number) => stockOf(db(), a.groupId, code, warehouseId);
/** Every stock row of the team, to show that nothing moved. */
const allStock = () =>
  all(
    db(),
    `SELECT s.warehouse_id, i.code_val, s.quantity FROM stock s JOIN items i ON i.id = s.item_id
     ORDER BY s.warehouse_id, i.code_val`,
  );
/** Makes the store refuse the stock update that sets code C to 5. */
async function failStockUpdateOfC(): Promise<void> {
  // Only C reaching 5 trips the trigger. Clearing the location first sets C to 0, which passes,
  // and A and B may also become 5, so the failure comes late in the completion.
  const when = "NEW.item_id = (SELECT id FROM items WHERE code_val = 'C') AND NEW.quantity = 5";
  if (!onPostgres()) {
    // In SQLite, ABORT undoes only the failing statement and leaves the transaction open, so the
    // earlier writes disappear only if the completion itself rolls back.
    await run(
      db(),
      `CREATE TRIGGER fail_c BEFORE UPDATE ON stock WHEN ${when}
      BEGIN SELECT RAISE(ABORT, 'disk gone'); END`,
    );
    return;
  }
  // PostgreSQL takes no subquery in a trigger's WHEN: the function checks.
  await run(
    db(),
    `CREATE OR REPLACE FUNCTION fail_c() RETURNS trigger AS $$
     BEGIN IF ${when} THEN RAISE EXCEPTION 'disk gone'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`,
  );
  // A BEFORE row trigger must return the row for the update to go ahead, hence RETURN NEW in the
  // function for whatever does not match.
  await run(db(), 'CREATE TRIGGER fail_c BEFORE UPDATE ON stock FOR EACH ROW EXECUTE FUNCTION fail_c()');
}
/**
 * Sorted by code, so expectations do not depend on the order of registration.
 */
const itemCodes = async () =>
  (await all<{ code_val: string }>(db(), 'SELECT code_val FROM items ORDER BY code_val')).map(
    (r) => r.code_val,
  );

/**
 * Follows the report link of a completed task and returns the first worksheet as rows of equal
 * length, header first. Numbers stay numbers and text stays text, so the expectations also check
 * cell types.
 */
async function readReport(task: StockTask): Promise<unknown[][]> {
  // Completion only queues the report; without this wait the link could still be empty.
  await h.services.jobs.idle();
  const info = await a.ok<StockTask>('taskInfo', { id: task.id });
  // Also proves that the job stored a link at all, since an unwritten report leaves the field
  // empty.
  expect(info.reportUrl).toMatch(/^http:\/\/kovanto\.test\/files\/[A-Za-z0-9_-]{32}$/);
  // Downloaded the way the app does it: a plain GET, no headers at all.
  const res = await h.app.inject({ method: 'GET', url: new URL(info.reportUrl).pathname });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toContain('spreadsheetml');
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // ExcelJS numbers columns from one, so index 0 of `values` is unused; the width and the lookup
  // below both allow for that.
  book.worksheets[0].eachRow((row) => rows.push(row.values as unknown[]));
  // Empty text cells read back as missing; the header row gives the width.
  const width = rows[0].length - 1;
  // Built by index because trailing empty cells shorten a row and inner ones leave holes. With a
  // width of 3, a row holding only 'X' and a third cell 5 becomes ['X', '', 5]; a 0 is kept, as
  // only missing values are replaced.
  return rows.map((r) => Array.from({ length: width }, (_, i) => r[i + 1] ?? ''));
}

describe('stock effects of completion', () => {
  it('adds an inbound sheet, subtracts an outbound sheet, at the task location only', async () => {
    const w1 = await a.location('A');
    const w2 = await a.location('B');
    await seedStock(db(), a.groupId, w1, { X: 10 });
    await seedStock(db(), a.groupId, w2, { X: 1 });
    const inbound = await a.task({ type: 3, warehouseId: w1 });
    // One quantity is given as text and must still be added as a number: 10 + 2 + 3 = 15.
    await seedTaskRows(db(), inbound.id, [
      { codeVal: 'X', codeNum: 2 },
      { codeVal: 'X', codeNum: '3' },
    ]);
    const reply = await complete(inbound.id);
    expect(reply.code).toBe(0);
    // Status 2 is done; the link is empty because an inbound sheet queues no report.
    expect(reply.data).toMatchObject({ status: 2, reportUrl: '' });
    expect([await stock('X', w1), await stock('X', w2)]).toEqual([15, 1]);

    const outbound = await a.task({ type: 2, warehouseId: w1 });
    await seedTaskRows(db(), outbound.id, [{ codeVal: 'X', codeNum: 20 }]);
    await a.ok('completeTask', { taskId: outbound.id, ignoreNotReg: 0, ignoreNotCheck: 0 });
    // Outbound may take stock below zero: 15 - 20 = -5.
    expect([await stock('X', w1), await stock('X', w2)]).toEqual([-5, 1]);
  });

  it('registers unknown codes only when asked, taking name and price from the first row', async () => {
    const w = await a.location('A');
    await seedItems(db(), a.groupId, { KNOWN: '已知' });
    const skip = await a.task({ type: 3, warehouseId: w });
    // Rows without a quantity count as one, as the stock of KNOWN shows below. NEW has a name but
    // no item, so its row is passed over without failing the completion.
    await seedTaskRows(db(), skip.id, [{ codeVal: 'KNOWN' }, { codeVal: 'NEW', codeName: '新品' }]);
    await complete(skip.id, 0);
    expect(await itemCodes()).toEqual(['KNOWN']);
    expect(await stock('KNOWN', w)).toBe(1);

    const register = await a.task({ type: 3, warehouseId: w });
    // Totals keep the first row's price, even 0, but fill an empty name from a later row. The
    // result is therefore the second row's name with price 0, not 9.
    await seedTaskRows(db(), register.id, [
      { codeVal: 'NEW', codeName: '', price: 0 },
      { codeVal: 'NEW', codeName: '新品', price: 9 },
    ]);
    await complete(register.id, 1);
    expect(await one(db(), "SELECT code_name, price FROM items WHERE code_val = 'NEW'")).toEqual({
      code_name: '新品',
      price: 0,
    });
    expect(await stock('NEW', w)).toBe(2);
  });

  it('moves the stock of a sheet of more codes than one statement writes, child codes with their item', async () => {
    const w = await a.location('A');
    // Zero padding makes text order equal array order, so the sorted query result can be compared
    // with this list directly.
    const codes = Array.from({ length: 1203 }, (_, i) => `M${String(i).padStart(4, '0')}`);
    // Every other code is known, one of them also through a child code; the rest are registered.
    await seedItems(
      db(),
      a.groupId,
      Object.fromEntries(codes.filter((_, i) => i % 2 === 0).map((c) => [c, ''])),
    );
    await setTeamSwitches(db(), 'alice', ['openChild=2']);
    const parent = await a.ok<{ id: number }>('codeInfo', { code: 'M0000' });
    await a.ok('codeChildAdd', { codeId: parent.id, codeVal: 'CHILD-OF-M0000' });
    const inbound = await a.task({ type: 3, warehouseId: w });
    await seedTaskRows(db(), inbound.id, [
      ...codes.map((codeVal, i) => ({ codeVal, codeNum: (i % 4) + 1 })),
      { codeVal: 'CHILD-OF-M0000', codeNum: 10 },
    ]);
    await a.ok('completeTask', { taskId: inbound.id, ignoreNotReg: 1, ignoreNotCheck: 0 });
    // 602 codes were known and 601 get registered. The child code must not become an item of its
    // own, or the count would be 1204.
    expect(await count(db(), 'items')).toBe(codes.length);
    const held = await all<{ code_val: string; quantity: number }>(
      db(),
      'SELECT i.code_val, s.quantity FROM stock s JOIN items i ON i.id = s.item_id WHERE s.warehouse_id = ? ORDER BY i.code_val',
      w,
    );
    // M0000 gets its own 1 plus 10 from the child code, 11 in all; M0005 gets 5 % 4 + 1 = 2.
    expect(held).toEqual(codes.map((c, i) => ({ code_val: c, quantity: (i % 4) + 1 + (i === 0 ? 10 : 0) })));
  });

  it('sets what a stocktake counted; clearing the uncounted touches only its location', async () => {
    const w1 = await a.location('A');
    const w2 = await a.location('B');
    await seedStock(db(), a.groupId, w1, { C: 5, U: 7 });
    await seedStock(db(), a.groupId, w2, { U: 2 });
    const keep = await a.task({ type: 1, warehouseId: w1 });
    await seedTaskRows(db(), keep.id, [{ codeVal: 'C', codeNum: 3 }]);
    // Without clearing, U keeps its 7 although it was not counted, while C is set to 3 rather than
    // raised by 3.
    await complete(keep.id, 0, 0);
    expect([await stock('C', w1), await stock('U', w1), await stock('U', w2)]).toEqual([3, 7, 2]);

    const clear = await a.task({ type: 1, warehouseId: w1 });
    await seedTaskRows(db(), clear.id, [
      { codeVal: 'C', codeNum: 4 },
      { codeVal: 'C', codeNum: 1 },
    ]);
    // The location is zeroed before the counts are written, so C ends at 4 + 1 = 5 and only the
    // uncounted U stays at 0.
    await complete(clear.id, 0, 1);
    expect([await stock('C', w1), await stock('U', w1), await stock('U', w2)]).toEqual([5, 0, 2]);
  });

  it('changes no stock for a whole-store stocktake, even asked to clear', async () => {
    const w1 = await a.location('A');
    await seedStock(db(), a.groupId, w1, { C: 5, U: 7 });
    // An empty location means the whole store. A count cannot be assigned to one location then, so
    // completion skips its stock step, and with it both switches.
    const task = await a.task({ type: 1, warehouseId: '' });
    await seedTaskRows(db(), task.id, [{ codeVal: 'C', codeNum: 1 }, { codeVal: 'NEW' }]);
    const before = await allStock();
    expect((await complete(task.id, 1, 1)).data?.status).toBe(2);
    expect(await allStock()).toEqual(before);
  });

  it('works in the single stock of a team without storage locations', async () => {
    await setTeamSwitches(db(), 'alice', ['superWarehouse=1']);
    const inbound = await a.task({ type: 3 });
    await seedTaskRows(db(), inbound.id, [{ codeVal: 'A', codeNum: 4 }, { codeVal: 'B' }]);
    await complete(inbound.id, 1);
    expect([await stock('A'), await stock('B')]).toEqual([4, 1]);
    // The stock is kept although the team has no location to list.
    expect(await a.ok('warehouseList')).toEqual([]);

    const stocktake = await a.task({ type: 1 });
    await seedTaskRows(db(), stocktake.id, [{ codeVal: 'A', codeNum: 2 }]);
    await complete(stocktake.id, 0, 1);
    expect([await stock('A'), await stock('B')]).toEqual([2, 0]);
  });
});

describe('completion is applied once, or not at all', () => {
  it('refuses a second completion and changes nothing', async () => {
    const w = await a.location('A');
    const task = await a.task({ type: 3, warehouseId: w });
    await seedTaskRows(db(), task.id, [{ codeVal: 'X', codeNum: 2 }]);
    await complete(task.id, 1);
    // The status check refuses before any total is read, so stock stays at 2 instead of becoming
    // 4.
    expect(await complete(task.id, 1)).toEqual({ code: 10001, msg: '任务已结束,无法操作' });
    expect(await stock('X', w)).toBe(2);
  });

  it('applies two completions sent at once only once', async () => {
    const w = await a.location('A');
    const task = await a.task({ type: 3, warehouseId: w });
    await seedTaskRows(db(), task.id, [{ codeVal: 'X', codeNum: 2 }]);
    const replies = await Promise.all([complete(task.id, 1), complete(task.id, 1), complete(task.id, 1)]);
    // Whichever request wins, sorting puts its 0 first; the others find the task no longer open.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 10001, 10001]);
    expect(await stock('X', w)).toBe(2);
  });

  it('leaves stock, status and jobs as they were when it fails part-way', async () => {
    const w = await a.location('A');
    await seedStock(db(), a.groupId, w, { A: 1, B: 1, C: 1 });
    const task = await a.task({ type: 1, warehouseId: w });
    await seedTaskRows(db(), task.id, [
      { codeVal: 'A', codeNum: 5 },
      { codeVal: 'B', codeNum: 5 },
      { codeVal: 'C', codeNum: 5 },
    ]);
    // The store fails on the third code, after the first two were written.
    await failStockUpdateOfC();
    const before = await allStock();
    // Only a non-zero code is asked for, since this is a store failure and not a refusal with
    // wording of its own.
    expect((await complete(task.id, 0, 1)).code).not.toBe(0);
    expect(await allStock()).toEqual(before);
    expect((await a.ok<StockTask>('taskInfo', { id: task.id })).status).toBe(1);
    expect(await count(db(), 'jobs')).toBe(0);
    // The expected stock is recorded before any stock changes, so an empty table shows that the
    // earliest writes were rolled back too.
    expect(await count(db(), 'stocktake_expected')).toBe(0);

    // PostgreSQL names the table when dropping a trigger. The same task must then complete
    // normally, which shows that the failed try left nothing in its way.
    await run(db(), onPostgres() ? 'DROP TRIGGER fail_c ON stock' : 'DROP TRIGGER fail_c');
    expect((await complete(task.id, 0, 1)).code).toBe(0);
    expect([await stock('A'), await stock('B'), await stock('C')]).toEqual([5, 5, 5]);
  });

  it('refuses a task whose location was deleted, changing nothing', async () => {
    const w = await a.location('A');
    const task = await a.task({ type: 3, warehouseId: w });
    await seedTaskRows(db(), task.id, [{ codeVal: 'X' }]);
    await a.ok('delWarehouse', { id: w });
    expect(await complete(task.id, 1)).toEqual({ code: 10001, msg: '任务的库位已删除,无法完成' });
    // Registration was asked for, yet X is not an item: the location is checked before codes are
    // registered.
    expect(await itemCodes()).toEqual([]);
    expect((await a.ok<StockTask>('taskInfo', { id: task.id })).status).toBe(1);
  });

  it.each([
    ['no task id', {}],
    ['a task id that is text', { taskId: 'x' }],
    ['a switch out of range', { taskId: '1', ignoreNotReg: 2 }],
  ])('refuses %s', async (_label, query) => {
    expect((await a.call('completeTask', query)).code).toBe(10001);
  });
});

describe('stocktake report', () => {
  it('compares what was counted with the stock found before completion', async () => {
    const w1 = await a.location('A');
    // MISSING is never counted and 00123 has leading zeros that the sheet must keep.
    await seedStock(
      db(),
      a.groupId,
      w1,
      { EQ: 2, MORE: 1, LESS: 5, MISSING: 3, '00123': 1 },
      { MISSING: '缺件', EQ: '平' },
    );
    const task = await a.task({ type: 1, warehouseId: w1, extendList: ['颜色'] });
    const place = (p: string, color: string) => [
      { attKey: '库位', attVal: p },
      { attKey: '颜色', attVal: color },
    ];
    // MORE is counted at two places, giving 2 + 1 = 3 against a stock of 1. NEW has no stock, so
    // its expected quantity is 0.
    await seedTaskRows(db(), task.id, [
      { codeVal: 'EQ', codeNum: 2, extendList: place('A-1', '红') },
      { codeVal: 'MORE', codeNum: 2, extendList: place('A-1', '红') },
      { codeVal: 'MORE', codeNum: 1, extendList: place('A-2', '蓝') },
      { codeVal: 'LESS', codeNum: 4, extendList: place('', '') },
      { codeVal: 'NEW', codeName: '新品', codeNum: 1, extendList: place('', '红') },
      { codeVal: '00123', codeNum: 1, extendList: place('', '') },
    ]);
    await complete(task.id, 1, 1);
    // Stock now holds the counts; the report still shows what was there before.
    expect(await stock('MISSING', w1)).toBe(0);

    // Counted codes come in the order first recorded, then the uncounted ones. Places and extra
    // values of one code are joined with a slash, and the difference is counted minus found, such
    // as 0 - 3 = -3 for MISSING.
    expect(await readReport(task)).toEqual([
      ['码值', '名称', '库位', '盘点数', '库存数', '差异', '结果', '颜色'],
      ['EQ', '平', 'A-1', 2, 2, 0, '正常', '红'],
      ['MORE', '', 'A-1/A-2', 3, 1, 2, '盘盈', '红/蓝'],
      ['LESS', '', '', 4, 5, -1, '盘亏', ''],
      ['NEW', '新品', '', 1, 0, 1, '新增', '红'],
      ['00123', '', '', 1, 1, 0, '正常', ''],
      ['MISSING', '缺件', '', 0, 3, -3, '未盘', ''],
    ]);
  });

  it('takes the sum over all locations as expected for a whole-store stocktake', async () => {
    const w1 = await a.location('A');
    const w2 = await a.location('B');
    await seedStock(db(), a.groupId, w1, { X: 2 });
    await seedStock(db(), a.groupId, w2, { X: 3 });
    const task = await a.task({ type: 1, warehouseId: '' });
    await seedTaskRows(db(), task.id, [{ codeVal: 'X', codeNum: 5 }]);
    await complete(task.id);
    // Expected stock is 2 + 3 = 5. The rows carry no place and the task no extra field, so neither
    // column appears.
    expect(await readReport(task)).toEqual([
      ['码值', '名称', '盘点数', '库存数', '差异', '结果'],
      ['X', '', 5, 5, 0, '正常'],
    ]);
  });

  it('is written on start when the process stopped right after the completion committed', async () => {
    const task = await a.task({ type: 1 });
    await seedTaskRows(db(), task.id, [{ codeVal: 'X' }]);
    // Completed in the store, but no job runner ever picked the job up.
    await completeTask(db(), await currentTeam(db(), a.userId), task.id, {
      ignoreNotReg: true,
      ignoreNotCheck: false,
    });
    // Calling the domain function directly stores the job without waking a runner, so there is no
    // link yet.
    expect((await a.ok<StockTask>('taskInfo', { id: task.id })).reportUrl).toBe('');

    await runPendingJobs(h.services.jobs);
    const rows = await readReport(task);
    expect(rows[1]).toEqual(['X', '', 1, 0, 1, '新增']);
  });

  it('answers unknown report links with 404', async () => {
    // The code has the length and alphabet of a real link but was never issued.
    const res = await h.app.inject({ method: 'GET', url: `/files/${'A'.repeat(32)}` });
    expect(res.statusCode).toBe(404);
  });
});
