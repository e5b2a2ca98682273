// The overview, the expiry list, the stock warnings and the search by code on the real routes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ItemRecord,
  type OverviewCounters,
  type Page,
  type TaskCodeHit,
  type WarnItem,
} from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { all, run } from '../testing/sql';
import { seedCatalogue, seedTaskRows } from '../testing/seed';
import { filesDir, newFileCode, recordFile, storedName } from '../domain/files';

/**
 * One server and two teams serve the whole file. Most tests act as `a`; rows given to `b` show
 * that one team's data stays out of the other's answers.
 */
let h: Harness;
let a: TeamFixture;
let b: TeamFixture;
/**
 * A function because `h` is assigned in beforeAll, after the describe bodies have already run.
 */
const db = () => h.services.db;

beforeAll(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
  b = await signIn(h, 'bob');
});
afterAll(() => h.close());

/** Starts each test on an empty catalogue and task list of both teams. */
async function clear(): Promise<void> {
  // The names are spliced in because a placeholder cannot stand for a table. Tasks and items come
  // last, after the rows that belong to them. Teams and file records are not cleared, so a team's
  // `zip_file` set in one test is still there in the next.
  for (const table of ['stock', 'item_codes', 'task_rows', 'count_log', 'task_targets', 'tasks', 'items'])
    await run(db(), `DELETE FROM ${table}`);
}

describe('data overview', () => {
  beforeEach(clear);

  it('counts stock, new stock, stocktakes and what completed sheets moved, with amounts', async () => {
    // OLD and MINUS date from 2020 and so are not new; a row without createTime counts as
    // registered today. The stock sum includes the negative item: 7 + 7 + 0 − 3 = 11.
    await seedCatalogue(db(), a.groupId, [
      { codeVal: 'OLD', price: 2, stock: 10, createTime: '2020-01-01 08:00:00' },
      { codeVal: 'NEW', price: 1.5, stock: 4 },
      { codeVal: 'EMPTY', stock: 0 },
      { codeVal: 'MINUS', stock: -3, createTime: '2020-01-01 08:00:00' },
    ]);
    // Would raise team a's sum from 11 to 110 if teams were mixed.
    await seedCatalogue(db(), b.groupId, [{ codeVal: 'B', stock: 99 }]);
    const inbound = (await a.task({ type: 3 })).id;
    // The amount uses the sheet row's price, not the item's: 3 × 1.5 + 2 × 0.1 = 4.7, although OLD
    // is registered at 2. UNKNOWN would add 700 if it counted.
    await seedTaskRows(db(), inbound, [
      { codeVal: 'NEW', codeNum: 3, price: 1.5 },
      { codeVal: 'OLD', codeNum: 2, price: 0.1 },
      { codeVal: 'UNKNOWN', codeNum: 7, price: 100 },
    ]);
    await a.ok('completeTask', { taskId: inbound, ignoreNotReg: 0, ignoreNotCheck: 0 });
    const outbound = (await a.task({ type: 2 })).id;
    // Moves 5 at a price of 2, hence an outbound amount of 10.
    await seedTaskRows(db(), outbound, [{ codeVal: 'OLD', codeNum: 5, price: 2 }]);
    await a.ok('completeTask', { taskId: outbound, ignoreNotReg: 0, ignoreNotCheck: 0 });
    // An open sheet moves nothing yet; a stocktake counts once created.
    await seedTaskRows(db(), (await a.task({ type: 3 })).id, [{ codeVal: 'NEW', codeNum: 50 }]);
    await a.task({ type: 1 });

    const today = await a.ok<OverviewCounters>('analysis', { dateType: 1 });
    expect(today).toEqual({
      // OLD 10 + 2 − 5 = 7, NEW 4 + 3 = 7, MINUS −3: kinds above 0 are two.
      property: 2,
      propertySum: 11,
      propertyNewSum: 7,
      stocktaking: 1,
      inbound: 5,
      outbound: 5,
      // The unregistered code moved no stock and is not counted.
      inboundPrice: 4.7,
      outboundPrice: 10,
      zipFile: '',
    });
    // The stock sum is the present one whatever the period, so it stays 11; the counters tied to a
    // period fall to 0, as everything here was made today or in 2020.
    const lastMonth = await a.ok<OverviewCounters>('analysis', { dateType: 5 });
    expect(lastMonth).toMatchObject({ propertySum: 11, propertyNewSum: 0, inbound: 0, stocktaking: 0 });
  });

  it('names the newest packaged download only while its link works', async () => {
    const code = newFileCode();
    const name = storedName('zip', code);
    fs.mkdirSync(path.dirname(path.join(filesDir(h.dataDir), name)), { recursive: true });
    fs.writeFileSync(path.join(filesDir(h.dataDir), name), 'zip');
    // Called twice with the same code, so the second call has to replace the expiry time of the
    // first.
    const record = (expiresAt: number) =>
      recordFile(db(), { code, groupId: a.groupId, kind: 'zip', fileName: 'x.zip', path: name, expiresAt });
    // The team points at the code throughout the test; what changes below is the record's expiry
    // alone.
    await run(db(), 'UPDATE "groups" SET zip_file = ? WHERE id = ?', code, a.groupId);
    await record(Date.now() + 60_000);
    expect((await a.ok<OverviewCounters>('analysis', { dateType: 1 })).zipFile).toBe(code);
    expect((await b.ok<OverviewCounters>('analysis', { dateType: 1 })).zipFile).toBe('');
    // Expired by one millisecond. The file is still on disk and the team still holds the code, yet
    // the overview names no download.
    await record(Date.now() - 1);
    expect((await a.ok<OverviewCounters>('analysis', { dateType: 1 })).zipFile).toBe('');
  });

  // `call` hands back the whole envelope, so a refusal can be checked by its code, where `ok`
  // gives the data of a successful answer.
  it.each([0, 7, 'x', ''])('refuses the period %j', async (dateType) => {
    expect(await a.call('analysis', { dateType })).toMatchObject({ code: 10001 });
  });
});

describe('expiry list', () => {
  beforeEach(clear);

  // The given params are spread last and so override the defaults; the date has no default and
  // must come from the test.
  const page = (params: Record<string, unknown>) =>
    a.ok<Page<ItemRecord>>('codeOverdueList', { queryKey: '', pageNum: 1, zeroStock: false, ...params });

  it('lists items registered before the date, oldest first; the tick box chooses items with stock', async () => {
    // C and B share a time and C is inserted first, so its lower id puts it ahead. EDGE lies
    // exactly on the date searched for, NONE has no stock.
    await seedCatalogue(db(), a.groupId, [
      { codeVal: 'C', stock: 1, createTime: '2026-01-10 12:00:00' },
      { codeVal: 'A', stock: 2, createTime: '2026-01-09 23:59:59' },
      { codeVal: 'NONE', stock: 0, createTime: '2026-01-01 00:00:00' },
      { codeVal: 'EDGE', stock: 5, createTime: '2026-01-11 00:00:00' },
      { codeVal: 'B', stock: 3, createTime: '2026-01-10 12:00:00' },
    ]);
    const withStock = await page({ zeroStock: false, overdueDate: '2026-01-11' });
    // Registered at the date's 00:00:00 is not before it; equal times go by id.
    expect(withStock.records.map((r) => [r.codeVal, r.codeNum])).toEqual([
      ['A', 2],
      ['C', 1],
      ['B', 3],
    ]);
    expect(withStock.total).toBe(3);
    // With `zeroStock` true the items without stock join the others: NONE appears, first because
    // it is the oldest. EDGE stays out, since the flag does not touch the date limit.
    const every = await page({ zeroStock: true, overdueDate: '2026-01-11' });
    expect(every.records.map((r) => r.codeVal)).toEqual(['NONE', 'A', 'C', 'B']);
  });

  it('pages 15 at a time with the total', async () => {
    // One second apart, with the seconds padded to two digits so that the times sort the same as
    // text. Page 1 takes P0 to P14, which leaves P15 and P16 for page 2.
    await seedCatalogue(
      db(),
      a.groupId,
      Array.from({ length: 17 }, (_, i) => ({
        codeVal: `P${i}`,
        stock: 1,
        createTime: `2020-01-01 00:00:${String(i).padStart(2, '0')}`,
      })),
    );
    const second = await page({ pageNum: 2, overdueDate: '2021-01-01' });
    expect(second.records.map((r) => r.codeVal)).toEqual(['P15', 'P16']);
    expect(second.total).toBe(17);
  });

  // Days and months that do not exist, missing zero padding, plain words, nothing at all, and a
  // date followed by a time.
  it.each(['2026-02-30', '2026-13-01', '2026-1-5', '昨天', '', '2026-01-01 00:00:00'])(
    'refuses the date %j',
    async (overdueDate) => {
      expect(await a.call('codeOverdueList', { pageNum: 1, zeroStock: false, overdueDate })).toMatchObject({
        code: 10001,
      });
    },
  );
});

describe('stock warnings', () => {
  beforeEach(clear);

  it('lists the items outside their bounds (equal is no warning), or every item with those first', async () => {
    // `bounds` is [low, high]. LOW is under (1 < 2) and HIGH over (11 > 10); AT-LOW and AT-HIGH
    // sit on their bounds, and FREE has none, so its stock of 0 is no warning.
    await seedCatalogue(db(), a.groupId, [
      { codeVal: 'FREE', stock: 0, createTime: '2020-01-01 00:00:00' },
      { codeVal: 'LOW', stock: 1, bounds: [2, 10], price: 1.5, createTime: '2020-01-03 00:00:00' },
      { codeVal: 'AT-LOW', stock: 2, bounds: [2, 10], createTime: '2020-01-02 00:00:00' },
      { codeVal: 'AT-HIGH', stock: 10, bounds: [2, 10] },
      { codeVal: 'HIGH', stock: 11, bounds: [2, 10], createTime: '2020-01-02 00:00:00' },
    ]);
    const warned = await a.ok<WarnItem[]>('warnList', { isWarn: 2 });
    // Oldest first, not in the order of insertion: HIGH was registered a day before LOW but seeded
    // after it.
    expect(warned.map((w) => w.codeVal)).toEqual(['HIGH', 'LOW']);
    expect(warned[1]).toEqual({
      id: expect.any(Number) as number,
      codeVal: 'LOW',
      codeName: '',
      codeNum: 1,
      price: 1.5,
      createTime: '2020-01-03 00:00:00',
      codeInfoWarn: { lowWarnNum: 2, highWarnNum: 10 },
    });
    const every = await a.ok<WarnItem[]>('warnList', { isWarn: 1 });
    // The two warned items lead, then the rest, each group by registration time. FREE is the
    // oldest of all and still comes third.
    expect(every.map((w) => w.codeVal)).toEqual(['HIGH', 'LOW', 'FREE', 'AT-LOW', 'AT-HIGH']);
    // An item without bounds lacks the key altogether; toEqual would also accept a key set to
    // undefined.
    expect(every[2]).not.toHaveProperty('codeInfoWarn');
  });

  it('sets bounds that the warning list and the code info then show', async () => {
    const [id] = await seedCatalogue(db(), a.groupId, [{ codeVal: 'W', stock: 3 }]);
    // The lower bound goes in as text and must come back as the number 4.5. The stock of 3 is
    // below it, so the item shows up among the warnings.
    expect(
      await a.call('updateCodeInfoWarn', { codeId: id, lowWarnNum: '4.5', highWarnNum: 5.1 }),
    ).toMatchObject({ code: 0 });
    expect((await a.ok<WarnItem[]>('warnList', { isWarn: 2 })).map((w) => w.codeInfoWarn)).toEqual([
      { lowWarnNum: 4.5, highWarnNum: 5.1 },
    ]);
    expect((await a.ok<ItemRecord>('codeInfo', { code: 'W' })).codeInfoWarn).toEqual({
      lowWarnNum: 4.5,
      highWarnNum: 5.1,
    });
    // Zero is an allowed lower bound, and a stock of 3 equal to the upper one ends the warning.
    await a.ok('updateCodeInfoWarn', { codeId: id, lowWarnNum: 0, highWarnNum: 3 });
    expect(await a.ok('warnList', { isWarn: 2 })).toEqual([]);
  });

  // Two of these would slip through a plain conversion: Number('') is 0, which makes a valid pair
  // with 5, and parseFloat('3件') is 3, which is below 9.
  it.each([
    ['equal bounds', 5, 5],
    ['an inverted pair', 9, 2],
    ['a negative lower bound', -1, 5],
    ['decimals compared as numbers', 4.9, 4.5],
    ['empty text', '', 5],
    ['text without a number', 1, 'abc'],
    ['a number and text', '3件', 9],
  ])('refuses %s with 设置值有误 and keeps the bounds', async (_label, lowWarnNum, highWarnNum) => {
    const [id] = await seedCatalogue(db(), a.groupId, [{ codeVal: 'K', bounds: [1, 3] }]);
    expect(await a.call('updateCodeInfoWarn', { codeId: id, lowWarnNum, highWarnNum })).toEqual({
      code: 10001,
      msg: '设置值有误',
    });
    // Read from the table without a filter: `clear` left it empty, so the one row is K with the
    // bounds it was seeded with.
    expect(await all(db(), 'SELECT low_warn, high_warn FROM items')).toEqual([{ low_warn: 1, high_warn: 3 }]);
  });

  it.each([0, 3, 'x'])('refuses isWarn %j', async (isWarn) => {
    expect(await a.call('warnList', { isWarn })).toMatchObject({ code: 10001 });
  });
});

describe('search by code', () => {
  beforeEach(clear);

  const search = (queryKey: string, pageNum = 1) =>
    a.ok<Page<TaskCodeHit>>('taskListByCode', { queryKey, pageNum });
  // Task names of the first page, in the order the server gives them, so the checks below cover
  // order as well as matches.
  const hits = async (queryKey: string) => (await search(queryKey)).records.map((r) => r.taskName);

  it('finds tasks of every type and status whose rows hold the text literally, newest first', async () => {
    const stocktake = (await a.task({ type: 1, taskName: '盘点一' })).id;
    const outbound = (await a.task({ type: 2, taskName: '出库一' })).id;
    const inbound = (await a.task({ type: 3, taskName: '入库一' })).id;
    // The texts differ on purpose: AB-1 begins a code here, stands in the middle of a name in the
    // next task, and appears in lower case in the third.
    await seedTaskRows(db(), stocktake, [{ codeVal: 'AB-100', codeName: '螺丝 M3' }]);
    await seedTaskRows(db(), outbound, [{ codeVal: 'X1', codeName: '大号AB-1螺丝' }]);
    await seedTaskRows(db(), inbound, [{ codeVal: 'ab-100' }, { codeVal: '50%_off' }]);
    // Completed, so that a finished task is searched along with the open ones.
    await a.ok('completeTask', { taskId: inbound, ignoreNotReg: 1, ignoreNotCheck: 0 });
    const other = (await b.task({ type: 1, taskName: 'B的' })).id;
    await seedTaskRows(db(), other, [{ codeVal: 'AB-100' }]);

    // Upper and lower case differ, so the task holding ab-100 is missing, as is team b's. The
    // outbound task was created after the stocktake and comes first.
    expect(await hits('AB-1')).toEqual(['出库一', '盘点一']);
    // Spaces around the text are cut off before the search.
    expect(await hits('  ab-1 ')).toEqual(['入库一']);
    expect(await hits('螺丝')).toEqual(['出库一', '盘点一']);
    // Short texts and wildcard characters are matched as they are.
    expect(await hits('X1')).toEqual(['出库一']);
    expect(await hits('%')).toEqual(['入库一']);
    expect(await hits('0%_o')).toEqual(['入库一']);
    // Read as LIKE wildcards this would match 50%_off, with `_` taking the % and `%` the
    // underscore; taken literally it matches nothing.
    expect(await hits('0_%o')).toEqual([]);
    expect(await hits('"AB')).toEqual([]);
    // As a query expression this would find the row X1; as plain text no row holds it. The lone
    // quote above is likewise an ordinary character.
    expect(await hits('AB OR X1')).toEqual([]);
    expect((await search('AB-100')).records[0]).toEqual({
      id: stocktake,
      taskName: '盘点一',
      type: 1,
      status: 1,
      createTime: expect.any(String) as string,
      queryVal: 'AB-100 螺丝 M3',
    });
  });

  it('sums up many matching rows and follows edited and removed rows', async () => {
    const id = (await a.task({ type: 2, taskName: '多行' })).id;
    // Nine rows but eight different texts, since CODE-0 occurs twice. Odd numbers carry a name,
    // and the row at index 8 is the one edited and removed below.
    const rows = await seedTaskRows(db(), id, [
      ...Array.from({ length: 7 }, (_, i) => ({ codeVal: `CODE-${i}`, codeName: i % 2 ? '件' : '' })),
      { codeVal: 'CODE-0' },
      { codeVal: 'CODE-9', codeName: '<img src=x onerror=alert(1)>' },
    ]);
    // Five different texts are written out, code and name joined by a space, and the ending gives
    // the number of different texts, 8, not the 9 rows.
    expect((await search('CODE-')).records[0].queryVal).toBe(
      'CODE-0; CODE-1 件; CODE-2; CODE-3 件; CODE-4 等8条',
    );
    // Found through the name, which comes back exactly as stored, without escaping.
    expect((await search('onerror')).records[0].queryVal).toBe('CODE-9 <img src=x onerror=alert(1)>');
    // Passing the row's `id` edits it in place. The search must follow at once: the old code stops
    // matching and the new one is found.
    await a.ok('taskDataSave', { id: rows[8], taskId: id, codeVal: 'RENAMED-9', codeNum: 1 });
    expect(await hits('CODE-9')).toEqual([]);
    expect(await hits('RENAMED')).toEqual(['多行']);
    await a.ok('taskDataRemove', { dataId: rows[8], taskId: id });
    expect(await hits('RENAMED')).toEqual([]);
    // The data id −2 stands for the task's whole list: the eight rows still there go with one
    // call.
    await a.ok('taskDataRemove', { dataId: -2, taskId: id });
    expect(await hits('CODE-')).toEqual([]);
  });

  it('pages 15 tasks with the total; an empty text finds nothing', async () => {
    for (let i = 0; i < 16; i++) {
      const id = (await a.task({ type: 1, taskName: `T${i}` })).id;
      // Two matching rows per task, so a search counting rows would report 32 instead of 16.
      await seedTaskRows(db(), id, [{ codeVal: 'SAME-CODE' }, { codeVal: 'SAME-CODE' }]);
    }
    const first = await search('SAME-CODE');
    expect(first.records).toHaveLength(15);
    expect(first.records[0].taskName).toBe('T15');
    expect(first.total).toBe(16);
    // Newest first puts T15 to T1 on page 1 and leaves T0, the oldest, for page 2.
    expect(await search('SAME-CODE', 2)).toMatchObject({ records: [{ taskName: 'T0' }], total: 16 });
    // Blank text is empty once trimmed and finds nothing, although every string contains the empty
    // one.
    expect(await search('   ')).toEqual({ records: [], total: 0 });
  });

  it('refuses a text over 100 characters', async () => {
    // 101 characters is the shortest length that is refused.
    expect(await a.call('taskListByCode', { queryKey: 'x'.repeat(101), pageNum: 1 })).toMatchObject({
      code: 10001,
    });
  });
});
