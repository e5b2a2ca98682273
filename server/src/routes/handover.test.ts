// Copy, export and conversion of a task's rows or of a continuous-scan list handed over under a key.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { directPaths, type SavedRow, type StockTask } from '@kovanto/contract';
import { all } from '../testing/sql';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { seedTaskRows } from '../testing/seed';

let h: Harness;
let a: TeamFixture;
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
});
afterEach(() => h.close());

/**
 * A function, not a constant: `h` is still unset when the module loads and is replaced before each
 * test, so the handle has to be looked up at the moment of use.
 */
const db = () => h.services.db;
/**
 * `codeNum` may be text because a handed-over list can carry its quantities that way. An empty
 * `place` gives no attribute at all, rather than a 库位 with an empty value.
 */
const listRow = (codeVal: string, codeName: string, codeNum: number | string, place = '') => ({
  codeVal,
  codeName,
  codeNum,
  price: 0,
  extendList: place ? [{ attKey: '库位', attVal: place }] : [],
  imgs: [],
  createTime: '2026-03-15 10:07:42',
  indexNum: 0,
});
/**
 * Two rows picked for their edges: a code with leading zeros, an empty name, a quantity given as
 * the text '1.5', and a place on one row only.
 */
const LIST = [listRow('00123', '垫圈', 2), listRow('ABC', '', '1.5', 'A-1')];
/**
 * Hands the rows over and returns the key, which the copy and export calls then take as `dataKey`.
 */
const hold = async (rows: unknown[] = LIST) => (await a.ok<{ key: string }>('commonCacheList', rows)).key;

/**
 * Uses a plain GET because a successful export is a binary body, not an envelope. An empty token
 * sends no authorization header at all, which is a different case from sending a wrong one.
 */
async function exported(query: string, token = a.token) {
  const res = await h.app.inject({
    method: 'GET',
    url: `${directPaths.export}?${query}`,
    headers: token ? { authorization: token } : {},
  });
  return res;
}

/**
 * Reads the first worksheet back as rows of plain values. ExcelJS counts columns from 1, so index
 * 0 of `row.values` is dropped; spreading first turns gaps in that sparse array into real
 * undefined entries, which `map` would otherwise skip and leave out of the '' replacement.
 */
async function sheetOf(body: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(body as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // An empty text cell reads back as no value; a date cell as its date-time format and wall-clock time.
  book.worksheets[0].eachRow((row) =>
    rows.push(
      [...(row.values as unknown[])]
        .slice(1)
        .map((v, i) => (v instanceof Date ? `${row.getCell(i + 1).numFmt} ${v.toISOString()}` : (v ?? ''))),
    ),
  );
  return rows;
}

describe('copy text', () => {
  // Model 1 gives the codes alone, one per line; model 2 gives code, name and quantity parted by
  // tabs. ABC has no name and still keeps both tabs, so its 1.5 stays in the third column when
  // pasted.
  it.each([
    [1, '00123\nABC'],
    [2, '00123\t垫圈\t2\nABC\t\t1.5'],
  ])('baseModel %i, from a held list and from a task', async (baseModel, text) => {
    const key = await hold();
    expect(await a.ok('commonCopy', { taskId: '', dataKey: key, baseModel })).toEqual({ copyStr: text });
    const task = await a.task({ type: 1 });
    // The same content as LIST, but with 1.5 stored as a number and ABC's name left out: both
    // sources must end in the same text.
    await seedTaskRows(db(), task.id, [
      { codeVal: '00123', codeName: '垫圈', codeNum: 2 },
      { codeVal: 'ABC', codeNum: 1.5 },
    ]);
    expect(await a.ok('commonCopy', { taskId: task.id, dataKey: '', baseModel })).toEqual({ copyStr: text });
  });

  it('serves another team nothing under a held key, and nothing without a source', async () => {
    const key = await hold();
    const bob = await signIn(h, 'bob');
    expect(await bob.call('commonCopy', { taskId: '', dataKey: key, baseModel: 2 })).toEqual({
      code: 10001,
      msg: '数据不存在',
    });
    // A refused export answers JSON in place of a file, so its body can be parsed like any other
    // reply.
    expect((await exported(`taskId=&dataKey=${key}`, bob.token)).json()).toEqual({
      code: 10001,
      msg: '数据不存在',
    });
    expect(await a.call('commonCopy', { taskId: '', dataKey: '', baseModel: 1 })).toMatchObject({
      code: 10001,
    });
  });
});

describe('holding a list', () => {
  it('takes 10,000 rows beyond the usual body size and refuses one more', async () => {
    const rows = Array.from({ length: 10_000 }, (_, i) =>
      listRow(`690000${i}`, `名称${i}`, 1, `货架-${i % 9}`),
    );
    // Guards the test itself: 1 MiB is Fastify's default body limit, so a smaller payload would
    // pass without showing that this route accepts more.
    expect(JSON.stringify(rows).length).toBeGreaterThan(1024 * 1024);
    const key = await hold(rows);
    const copy = await a.ok<{ copyStr: string }>('commonCopy', { dataKey: key, baseModel: 1 });
    // Counts the lines to show that the list was held whole, not cut at some smaller size.
    expect(copy.copyStr.split('\n')).toHaveLength(10_000);
    expect(await a.call('commonCacheList', [...rows, listRow('X', '', 1)])).toEqual({
      code: 10001,
      msg: '单页限1万行',
    });
  });

  it('refuses a list with a quantity that is not a number', async () => {
    // The first row is valid, yet the one bad quantity refuses the whole list.
    expect(await a.call('commonCacheList', [listRow('A', '', 1), listRow('B', '', 'abc')])).toEqual({
      code: 10001,
      msg: '数量不是有效的数字',
    });
  });
});

describe('export', () => {
  it('writes a task’s rows as a spreadsheet, codes as text with their leading zeros', async () => {
    // The task name holds a slash, which may not reach the file name, and the task has a column of
    // its own, 颜色, beside 库位.
    const task = await a.task({ type: 3, taskName: '三月/入库', extendList: ['颜色'] });
    await seedTaskRows(db(), task.id, [
      {
        codeVal: '000789',
        codeName: '垫圈',
        codeNum: 3,
        price: 1.5,
        extendList: [
          { attKey: '库位', attVal: 'A-1' },
          { attKey: '颜色', attVal: '红' },
        ],
        createTime: '2026-03-15 10:07:42',
      },
      { codeVal: '12', codeNum: 1, createTime: '2026-03-15 10:08:00' },
    ]);
    const res = await exported(`taskId=${task.id}&dataKey=`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    // The name travels percent-encoded because a header cannot carry these characters as they are;
    // 三月/入库 has lost its slash.
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('三月入库.xlsx'));
    // The second row was seeded without name, price or attributes and shows '', 0 and ''. Times
    // are stored in the sheet as wall-clock values, so 10:07:42 reads back as 10:07:42Z whatever
    // zone the test machine is in.
    expect(await sheetOf(res.rawPayload)).toEqual([
      ['码值', '名称', '数量', '价格', '库位', '颜色', '时间'],
      ['000789', '垫圈', 3, 1.5, 'A-1', '红', 'yyyy-mm-dd hh:mm:ss 2026-03-15T10:07:42.000Z'],
      ['12', '', 1, 0, '', '', 'yyyy-mm-dd hh:mm:ss 2026-03-15T10:08:00.000Z'],
    ]);
  });

  it('writes a held list', async () => {
    const res = await exported(`taskId=&dataKey=${await hold()}`);
    // No task stands behind a held list, so there is no 颜色 column here, only the fixed ones and
    // 库位. The quantity '1.5' arrives as the number 1.5.
    expect(await sheetOf(res.rawPayload)).toEqual([
      ['码值', '名称', '数量', '价格', '库位', '时间'],
      ['00123', '垫圈', 2, 0, '', 'yyyy-mm-dd hh:mm:ss 2026-03-15T10:07:42.000Z'],
      ['ABC', '', 1.5, 0, 'A-1', 'yyyy-mm-dd hh:mm:ss 2026-03-15T10:07:42.000Z'],
    ]);
  });

  it('answers the envelope when it refuses', async () => {
    const task = await a.task({ type: 1 });
    // First without any header, then with a token that belongs to no session: both give 401 in the
    // body. The last case is signed in but asks for a task id that does not exist.
    expect((await exported(`taskId=${task.id}&dataKey=`, '')).json()).toMatchObject({ code: 401 });
    expect((await exported(`taskId=${task.id}&dataKey=`, 'not-a-token')).json()).toMatchObject({ code: 401 });
    expect((await exported(`taskId=${task.id + 1}&dataKey=`)).json()).toEqual({
      code: 10001,
      msg: '数据不存在',
    });
  });
});

describe('convertTask', () => {
  it('makes an open whole-store stocktake of the list, counted by the caller', async () => {
    const made = await a.ok<StockTask>('convertTask', { taskName: '连续扫码', taskInfoCodes: LIST });
    expect(made).toMatchObject({
      type: 1,
      status: 1,
      taskName: '连续扫码',
      warehouseId: '',
      inventoryModel: 1,
    });
    const rows = await a.ok<SavedRow[]>('taskDataList', { taskId: made.id });
    // The rows keep the time at which they were scanned, not the time of the conversion, and the
    // text '1.5' is now a number.
    expect(rows.map((r) => [r.codeVal, r.codeNum, r.createTime])).toEqual([
      ['00123', 2, '2026-03-15 10:07:42'],
      ['ABC', 1.5, '2026-03-15 10:07:42'],
    ]);
    // The count log must agree with the rows: one entry for each, with the full quantity, credited
    // to the user who converted the list.
    expect(
      await all(
        db(),
        'SELECT code_val, code_num, user_id FROM count_log WHERE task_id = ? ORDER BY id',
        made.id,
      ),
    ).toEqual([
      { code_val: '00123', code_num: 2, user_id: a.userId },
      { code_val: 'ABC', code_num: 1.5, user_id: a.userId },
    ]);
  });

  it('refuses a list past 10,000 rows and makes no task', async () => {
    // One row past the limit: 10,000 are still accepted when a list is held, as the test above
    // shows.
    const rows = Array.from({ length: 10_001 }, (_, i) => listRow(`C${i}`, '', 1));
    expect(await a.call('convertTask', { taskName: 'x', taskInfoCodes: rows })).toEqual({
      code: 10001,
      msg: '单页限1万行',
    });
    // The whole table can be checked because each test starts its own harness and this one made no
    // other task.
    expect(await all(db(), 'SELECT id FROM tasks')).toEqual([]);
  });
});
