// The statistics report download and the pending-data import of an advanced stocktake.
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { directPaths, type Envelope, type Page, type StatisticsRow, type StockTask } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { all } from '../testing/sql';
import { seedCountUp, seedStock, seedTaskRows } from '../testing/seed';
import { DATE_TIME_FORMAT } from '../lib/sheetWriter';
import { unreadableFormat, XLSX_TYPE } from '../domain/spreadsheet';

/** A spreadsheet another program wrote (see testing/sheets/make.sh). */
const sheetFile = (name: string) => fs.readFileSync(new URL(`../testing/sheets/${name}`, import.meta.url));

let h: Harness;
let a: TeamFixture;
let b: TeamFixture;
const db = () => h.services.db;

beforeAll(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
  b = await signIn(h, 'bob');
  // The code 007 shows whether codes stay text on the way through a sheet: read as a number it
  // would become 7.
  await seedStock(db(), a.groupId, null, { '007': 3, U: 4 }, { '007': '零七' });
});
afterAll(() => h.close());

async function sheetBytes(rows: unknown[][], header = ['编码', '名称', '数量']): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('物品');
  sheet.addRow(header);
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Builds the multipart body by hand. The pieces are joined as buffers, since turning the workbook
 * into a string would damage its bytes, and the blank line after the part's headers and the
 * closing boundary are required by the format. It returns the envelope for refusals too, so
 * callers check the code themselves.
 */
async function upload(taskId: number, bytes: Buffer, token = a.token): Promise<Envelope<null>> {
  const boundary = '----kovanto-test';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="t.xlsx"\r\nContent-Type: ${XLSX_TYPE}\r\n\r\n`;
  const res = await h.app.inject({
    method: 'POST',
    url: `${directPaths.uploadTaskXlsx}?taskId=${taskId}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  return res.json() as Envelope<null>;
}

/**
 * Sorted by code, so that a comparison does not depend on the order of insertion.
 */
const targets = (taskId: number) =>
  all(
    db(),
    'SELECT code_val, code_name, expected FROM task_targets WHERE task_id = ? ORDER BY code_val',
    taskId,
  );
/**
 * 1 means the targets came from the stock when the task was created, 2 that they were imported.
 */
const inventoryType = async (taskId: number) =>
  (await a.ok<StockTask>('taskInfo', { id: taskId })).inventoryType;

describe('pending-data import', () => {
  let task: StockTask;
  // Each test gets a new task, because an import replaces its targets. It starts with the two
  // targets 007 and U from the stock, and with a counted row whose code is not among them.
  beforeEach(async () => {
    task = await a.task({ type: 1, inventoryModel: 2 });
    await seedTaskRows(db(), task.id, [{ codeVal: 'ROW', codeNum: 2 }]);
  });

  it('replaces the targets, sums repeated codes, skips blank lines and marks them imported', async () => {
    expect(await targets(task.id)).toHaveLength(2);
    // The two lines of 007 add up to 2 + 1.5 = 3.5, the second quantity being text, and the empty
    // name on the later line does not erase the first. The empty line is skipped, A without a
    // quantity is expected 0 times, and the number 12 becomes the code '12'.
    const bytes = await sheetBytes([
      ['007', '七', 2],
      [],
      ['A', '', ''],
      ['007', '', '1.5'],
      [12, '数字码', 3],
    ]);
    expect(await upload(task.id, bytes)).toEqual({ code: 0, msg: 'success', data: null });
    expect(await targets(task.id)).toEqual([
      { code_val: '007', code_name: '七', expected: 3.5 },
      { code_val: '12', code_name: '数字码', expected: 3 },
      { code_val: 'A', code_name: '', expected: 0 },
    ]);
    expect(await inventoryType(task.id)).toBe(2);
    // The counted code comes first and then the targets. ROW is not in the import, so it is new
    // (5). A was expected 0 times and counted 0 times, which makes it normal (1) rather than
    // uncounted. U is gone along with the old targets.
    const stats = await a.ok<Page<StatisticsRow>>('taskStatistics', { taskId: task.id, pageNum: 1 });
    expect(stats.records.map((r) => [r.codeVal, r.status])).toEqual([
      ['ROW', 5],
      ['007', 4],
      ['12', 4],
      ['A', 1],
    ]);
  });

  it('takes codes as the cells show them and merged names from a file LibreOffice saved', async () => {
    // The code keeps the leading zeros that its cell displays, and both lines carry the one name
    // of the merged cell.
    expect(await upload(task.id, sheetFile('libreoffice.xlsx'))).toMatchObject({ code: 0 });
    expect(await targets(task.id)).toEqual([
      { code_val: '00012345', code_name: '面粉', expected: 10 },
      { code_val: 'L2', code_name: '面粉', expected: 2.5 },
    ]);
  });

  it.each<[string, () => Promise<Buffer>, string | RegExp]>([
    [
      'a code in scientific notation',
      async () => sheetFile('formats.xlsx'),
      `第5行${unreadableFormat('0.00E+00')}`,
    ],
    ['text bytes', async () => Buffer.from('编码,数量\n007,1\n'), '文件不是有效的xlsx表格'],
    ['over 5 MB', async () => Buffer.alloc(5 * 1024 * 1024 + 1, 1), '文件不能超过5MB'],
    ['no 数量 column', () => sheetBytes([['007']], ['编码']), '表格缺少"数量"列'],
    [
      'a negative quantity on line 3',
      () =>
        sheetBytes([
          ['A', '', 1],
          ['B', '', -1],
        ]),
      '第3行数量不能小于0',
    ],
    ['text for a quantity', () => sheetBytes([['A', '', '三']]), '第2行数量不是有效的数字'],
    [
      'a line without code',
      () =>
        sheetBytes([
          ['A', '', 1],
          ['', '名', 2],
        ]),
      '第3行编码不能为空',
    ],
    ['a code past 15 digits', () => sheetBytes([[1234567890123456, '', 1]]), /^第2行编码超过15位数字/],
    [
      '100,001 lines',
      () => sheetBytes(Array.from({ length: 100_001 }, (_, i) => [`C${i}`, '', 1])),
      '表格最多100000行数据',
    ],
  ])(
    'refuses %s and leaves the targets as they were',
    async (_label, bytes, message) => {
      // Read before the upload, to show that a file refused at a late line has not replaced part
      // of the targets.
      const before = await targets(task.id);
      const reply = await upload(task.id, await bytes());
      expect(reply.code).toBe(10001);
      expect(reply.msg).toMatch(message);
      expect(await targets(task.id)).toEqual(before);
      // Still 1: a refused file must not mark the task as imported either.
      expect(await inventoryType(task.id)).toBe(1);
    },
    30_000,
  );

  it('refuses a completed, a quick and another team’s stocktake, changing nothing', async () => {
    const bytes = await sheetBytes([['Z', '', 9]]);
    const quick = await a.task({ type: 1, inventoryModel: 1 });
    await a.ok('completeTask', { taskId: task.id, ignoreNotReg: 0, ignoreNotCheck: 0 });
    // Read after the completion and before the open task below is created. That task brings
    // targets of its own, which is why the last query leaves it out.
    const before = await all(db(), 'SELECT * FROM task_targets ORDER BY task_id, code_val');
    expect(await upload(task.id, bytes)).toEqual({ code: 10001, msg: '任务已结束,无法操作' });
    expect(await upload(quick.id, bytes)).toEqual({ code: 10001, msg: '该任务不是高级盘点任务' });
    const open = await a.task({ type: 1, inventoryModel: 2 });
    // The same file and an open advanced stocktake, but bob's token: the team is what refuses it.
    expect(await upload(open.id, bytes, b.token)).toEqual({ code: 10001, msg: '数据不存在' });
    expect(await upload(open.id, bytes, 'no-such-token')).toMatchObject({ code: 401 });
    expect(
      await all(db(), 'SELECT * FROM task_targets WHERE task_id <> ? ORDER BY task_id, code_val', open.id),
    ).toEqual(before);
  });
});

describe('statistics report', () => {
  // The id may be a string so that a request with an empty taskId can be made.
  const download = (taskId: number | string, token = a.token) =>
    h.app.inject({
      method: 'GET',
      url: `${directPaths.exportStatistics}?taskId=${taskId}`,
      headers: { authorization: token },
    });

  it('writes the lines with their custom fields and the whole log in time order, codes as text', async () => {
    const task = await a.task({ type: 1, inventoryModel: 2, taskName: '年底', extendList: ['批次'] });
    // 007 is counted by two rows of 1 and bob's count-up, 3 in all, which equals its stock and
    // gives a difference of 0. The report has one line per code, so the two values of 批次 are
    // joined as B1/B2.
    const [first] = await seedTaskRows(db(), task.id, [
      { codeVal: '007', codeNum: 1, extendList: [{ attKey: '批次', attVal: 'B1' }] },
      { codeVal: 'NEW', codeNum: 2, codeName: '新的' },
      { codeVal: '007', codeNum: 1, extendList: [{ attKey: '批次', attVal: 'B2' }] },
    ]);
    // Dated 2030 so that it comes last in the log, which runs from oldest to newest here, unlike
    // the statistics endpoint.
    await seedCountUp(db(), first, b.userId, 1, '2030-01-01 00:00:00');
    const res = await download(task.id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(XLSX_TYPE);
    // A header cannot carry the Chinese characters as they are, so the file name is looked for in
    // its percent-encoded form.
    expect(String(res.headers['content-disposition'])).toContain(encodeURIComponent('盘点统计-年底.xlsx'));
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    // ExcelJS counts rows and cells from 1 and leaves slot 0 empty, hence a slice(1) for the sheet
    // and another for each row.
    const values = (name: string) =>
      (book.getWorksheet(name)?.getSheetValues() ?? []).slice(1).map((r) => (r as unknown[]).slice(1));
    expect(values('盘点统计')).toEqual([
      ['码值', '名称', '盘点数', '库存数', '差异', '结果', '批次'],
      ['007', '零七', 3, 3, 0, '正常', 'B1/B2'],
      // Empty cells read back as absent.
      ['NEW', '新的', 2, 0, 2, '新增'],
      ['U', undefined, 0, 4, -4, '未盘'],
    ]);
    const log = values('盘点日志');
    expect(log[0]).toEqual(['码值', '名称', '盘点人', '盘点数', '盘点时间']);
    // Picks the code, the user and the quantity; the time of the seeded rows depends on when the
    // test runs.
    expect(log.slice(1).map((r) => [r[0], r[2], r[3]])).toEqual([
      ['007', 'alice', 1],
      ['NEW', 'alice', 2],
      ['007', 'alice', 1],
      ['007', 'bob', 1],
    ]);
    // 盘点时间 is a date cell showing the date and time.
    const counted = book.getWorksheet('盘点日志')?.getCell(5, 5);
    // Row 5 is the header plus four entries, so this is bob's, the one with a known time. The
    // stored time is written into the cell as if it were UTC.
    expect([counted?.value, counted?.numFmt]).toEqual([new Date('2030-01-01T00:00:00Z'), DATE_TIME_FORMAT]);
  });

  // The cases create their tasks inside functions, because the accounts do not exist yet when this
  // table is built.
  it.each<[string, () => Promise<{ id: number | string; token?: string }>, number, string]>([
    [
      'another team’s task',
      async () => ({ id: (await a.task({ type: 1, inventoryModel: 2 })).id, token: b.token }),
      10001,
      '数据不存在',
    ],
    [
      'a quick stocktake',
      async () => ({ id: (await a.task({ type: 1, inventoryModel: 1 })).id }),
      10001,
      '该任务不是高级盘点任务',
    ],
    ['no task id', async () => ({ id: '' }), 10001, 'taskId无效'],
    ['no session', async () => ({ id: 1, token: 'nope' }), 401, '登录已失效,请重新登录'],
  ])('answers the envelope for %s', async (_label, given, code, msg) => {
    const { id, token } = await given();
    const res = await download(id, token);
    // A refusal must arrive as JSON, not as a spreadsheet that the user would save and fail to
    // open.
    expect(res.headers['content-type']).toMatch(/json/);
    expect(res.json()).toEqual({ code, msg });
  });
});
