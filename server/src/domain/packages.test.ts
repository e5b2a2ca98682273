/*
 * Drives packaged downloads through the HTTP app, from queueing tasks to reading the spreadsheets
 * inside the zip. The queueing call answers with null data, so the tests wait for `jobs.idle()`,
 * read the file code from the team's row and only then fetch the link. Refusals come back with
 * HTTP status 200 and a code in the JSON body, so the tests compare the body. `entryName` is also
 * checked directly, without the harness's HTTP calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { count, one, run } from '../testing/sql';
import ExcelJS from 'exceljs';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { readZip } from '../testing/unzip';
import { seedTaskRows } from '../testing/seed';
import { entryName } from './packages';

let h: Harness;
let a: TeamFixture;
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
});
afterEach(() => h.close());

/**
 * A function rather than a constant, because `h` is assigned anew before each test and is still
 * undefined when this line runs.
 */
const db = () => h.services.db;
/**
 * The job fills `zip_file` in its last transaction, so read this only after `jobs.idle()` has
 * resolved.
 */
const zipFile = () =>
  one<{ zip_file: string }>(db(), 'SELECT zip_file FROM groups WHERE id = ?', a.groupId).then(
    (g) => g.zip_file,
  );
/** Fetched as a copied link is: no headers. */
const download = (fileCode: string) =>
  h.app.inject({ method: 'GET', url: '/api/common/zip', query: { fileCode } });

async function sheetRows(data: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(data as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // ExcelJS row values are 1-based with an empty slot at index 0; dropping it makes index 0 the
  // first column.
  book.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

describe('packaged download', () => {
  it('answers at once, then offers a zip of one rows spreadsheet per task', async () => {
    // Dots, both kinds of slash and a control character must all vanish from the entry name, while
    // the rest of the name stays.
    const t1 = await a.task({ taskName: '../仓库/盘点\\一\u0001', extendList: ['颜色'] });
    const t2 = await a.task({ taskName: '入库', type: 3 });
    // One task stays open and the other is completed, so the package covers both statuses.
    await a.ok('completeTask', { taskId: t2.id, ignoreNotReg: 0, ignoreNotCheck: 0 });
    await seedTaskRows(db(), t1.id, [
      {
        codeVal: '0042',
        codeName: '螺母',
        codeNum: 3,
        price: 1.5,
        extendList: [{ attKey: '颜色', attVal: '黑' }],
      },
    ]);

    expect(await a.call('taskMergeZip', [t1.id, t2.id])).toEqual({ code: 0, msg: 'success', data: null });
    await h.services.jobs.idle();
    const code = await zipFile();
    expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const res = await download(code);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    const entries = readZip(res.rawPayload);
    expect(entries.map((e) => e.name)).toEqual([`仓库盘点一-${t1.id}.xlsx`, `入库-${t2.id}.xlsx`]);
    const rows = await sheetRows(entries[0].data);
    expect(rows[0]).toEqual(['码值', '名称', '数量', '价格', '颜色', '时间']);
    expect(rows[1].slice(0, 5)).toEqual(['0042', '螺母', 3, 1.5, '黑']);
    // The time is a date cell.
    expect(rows[1][5]).toBeInstanceOf(Date);
    // A task without rows still gets its sheet, holding the headings alone; with no custom field
    // there is no 颜色 column.
    expect(await sheetRows(entries[1].data)).toEqual([['码值', '名称', '数量', '价格', '时间']]);
  });

  it('stops serving the package after its day', async () => {
    const t1 = await a.task({});
    const t2 = await a.task({});
    await a.ok('taskMergeZip', [t1.id, t2.id]);
    await h.services.jobs.idle();
    const code = await zipFile();
    // Moves the expiry one millisecond into the past instead of waiting for the end of the day.
    await run(db(), 'UPDATE files SET expires_at = ? WHERE code = ?', Date.now() - 1, code);
    const res = await download(code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 10001, msg: '下载链接已失效' });
  });

  it.each([
    ['an unknown code', 'A'.repeat(32)],
    ['no code', ''],
    ['a path', '../kovanto.sqlite'],
  ])('refuses %s', async (_label, fileCode) => {
    expect((await download(fileCode)).json()).toEqual({ code: 10001, msg: '下载链接已失效' });
  });

  it.each([
    ['one task', 1, '选择2-30个任务'],
    ['31 tasks', 31, '选择2-30个任务'],
  ])('refuses %s and queues nothing', async (_label, n, msg) => {
    // These ids need not exist, since the list's length is checked before any task is looked up.
    const ids = Array.from({ length: n }, (_, i) => i + 1);
    expect(await a.call('taskMergeZip', ids)).toEqual({ code: 10001, msg });
    expect(await count(db(), 'jobs')).toBe(0);
  });

  it('accepts 30 tasks', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) ids.push((await a.task({ type: 2 })).id);
    expect((await a.call('taskMergeZip', ids)).code).toBe(0);
    await h.services.jobs.idle();
    expect(readZip((await download(await zipFile())).rawPayload)).toHaveLength(30);
  });

  it.each([
    ['../../etc/passwd', 7, 'etcpasswd-7.xlsx'],
    ['a\\b/c', 8, 'abc-8.xlsx'],
    ['....', 9, '任务-9.xlsx'],
    ['\u0000\u001f\u007f', 10, '任务-10.xlsx'],
    ['正常 名称', 11, '正常 名称-11.xlsx'],
  ])('names the entry of %j safely', async (name, id, expected) => {
    // A name with nothing left after cleaning, such as `....`, falls back to 任务; a space inside a
    // name is kept.
    expect(entryName(name, id)).toBe(expected);
  });
});
