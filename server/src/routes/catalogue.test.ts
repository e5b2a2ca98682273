// The catalogue: listing, deleting, clear-all, export, and import through the upload page's tickets.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  directPaths,
  type Envelope,
  type ImportProgress,
  type ItemRecord,
  type Page,
} from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { joinTeamOf, signIn, type TeamFixture } from '../testing/fixtures';
import { all, count, one } from '../testing/sql';
import { seedItems, seedStock, seedTaskRows } from '../testing/seed';
import { runPendingJobs } from '../domain/background';
import {
  CLEAR_ALL_MISSHAPED,
  CLEAR_BATCH,
  clearBatch,
  EXPORT_DENIED,
  EXPORT_PAGE,
  requestClear,
} from '../domain/catalogue';
import { acceptUpload, BAD_TICKET, issueTicket, TICKET_MS, TICKET_READ_MS } from '../domain/uploads';
import {
  applyImport,
  CHILD_CODE,
  CODE_EMPTY,
  IMPORT_BATCH,
  REFUSALS_PER_REPLY,
  repeatedCode,
  UNKNOWN_PLACE,
} from '../domain/imports';
import { filesDir } from '../domain/files';
import { storePicture } from '../domain/pictures';
import { sha256 } from '../lib/secrets';
import { NOT_FOUND } from '../domain/refusal';
import { DATE_FORMAT, DATE_TIME_FORMAT } from '../lib/sheetWriter';
import {
  CODE_PAST_15_DIGITS,
  noHeader,
  NOT_XLSX,
  repeatedHeader,
  tooManyRows,
  unreadableFormat,
  XLSX_TYPE,
  XLSX_UNPACKED_TOO_LARGE,
} from '../domain/spreadsheet';
import { OWNER_ONLY, setMemberPerm, setTeamSwitches } from '../domain/teams';
import { pictureUrl } from '../http/links';

/**
 * Both are replaced before each test, so code outside the tests must read them when it is called
 * and not keep a copy taken at load time.
 */
let h: Harness;
let a: TeamFixture;
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
});
afterEach(() => h.close());

/**
 * A function rather than a constant: no harness exists yet when the module loads, and each test
 * gets a new one.
 */
const db = () => h.services.db;
/**
 * Imports and clears go on in background jobs after the reply has been sent. Checks on what they
 * leave must wait for this first, or they race the job.
 */
const settled = () => h.services.jobs.idle();

async function workbook(rows: unknown[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('物品');
  rows.forEach((values, i) => {
    // An empty array writes no row but still uses up its line, so the rows after it keep their
    // numbers.
    if (values.length > 0) sheet.getRow(i + 1).values = values as ExcelJS.CellValue[];
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * The values exceljs gives for a row start at index 1, hence the slice. Rows without values are
 * skipped, so positions in the result are not line numbers. An empty cell between filled ones
 * reads as undefined, while a row simply ends at its last filled cell.
 */
async function rowsOfXlsx(bytes: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  book.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

/**
 * Sends a multipart body built by hand, with the ticket in the query or the session token in the
 * authorization header. The envelope only tells whether the file was taken; what became of its
 * rows is in the import's progress. The file name and type claim an xlsx by default, so a refusal
 * for wrong content rests on the bytes.
 */
async function upload(
  bytes: Buffer,
  by: { ticket: string } | { token: string },
  filename = 'items.xlsx',
): Promise<Envelope<null>> {
  const boundary = '----kovanto-test';
  // The blank line at the end separates the part's headers from its content. The file's bytes are
  // joined as buffers, because passing them through a string would damage binary data.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${XLSX_TYPE}\r\n\r\n`;
  const res = await h.app.inject({
    method: 'POST',
    url: directPaths.uploadXlsx,
    query: 'ticket' in by ? { ticket: by.ticket } : {},
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...('token' in by ? { authorization: by.token } : {}),
    },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  return res.json() as Envelope<null>;
}

/**
 * Leaving out the line asks for the whole report, while 0 is sent as a real value and gives the
 * first page of refusals. That is why the test is for undefined and not for a falsy value.
 */
const progressOf = async (ticket: string, after?: number) =>
  (
    await h.app.inject({
      method: 'GET',
      url: '/api/common/importProgress',
      query: after === undefined ? { ticket } : { ticket, after: String(after) },
    })
  ).json() as Envelope<ImportProgress | null>;

/**
 * The ticket belongs to the team that is current at this moment, so a test that needs another team
 * must switch before calling.
 */
const ticketOf = async (who: TeamFixture) => (await who.ok<{ ticket: string }>('uploadTicket')).ticket;

/** Uploads through the upload page and waits for the import's report. */
async function imported(who: TeamFixture, bytes: Buffer): Promise<ImportProgress> {
  const ticket = await ticketOf(who);
  expect(await upload(bytes, { ticket })).toMatchObject({ code: 0 });
  await settled();
  const reply = await progressOf(ticket);
  // A null report and an unfinished one both stop here, with the whole reply in the message, so
  // callers can use the report without checking it.
  if (!reply.data?.finished) throw new Error(`import not finished: ${JSON.stringify(reply)}`);
  return reply.data;
}

/**
 * The default token is read at each call, so it is that of the current test's alice.
 */
const exported = (token = a.token) =>
  h.app.inject({ method: 'GET', url: directPaths.exportProduct, headers: { authorization: token } });

/** What the team's catalogue holds: items, their codes and stock. */
const catalogueOf = async (groupId: number) => ({
  items: await all(
    db(),
    'SELECT id, code_val, code_name, price, extend_list, imgs, create_time FROM items WHERE group_id = ? ORDER BY id',
    groupId,
  ),
  codes: await all(
    db(),
    'SELECT item_id, code_val, is_def FROM item_codes WHERE group_id = ? ORDER BY id',
    groupId,
  ),
  stock: await all(
    db(),
    'SELECT s.warehouse_id, s.item_id, s.quantity FROM stock s JOIN items i ON i.id = s.item_id WHERE i.group_id = ? ORDER BY s.item_id, s.warehouse_id',
    groupId,
  ),
});

describe('the list', () => {
  it('finds by a substring of name or code in any letter case, wildcards literal, newest first', async () => {
    // The keys are seeded in this order, which makes Y4 the newest. Two codes hold % and _, the
    // wildcards of SQL's LIKE.
    await seedItems(db(), a.groupId, { 'AB-1': '螺丝', 'ab%2': '螺母', X_3: 'Washer', Y4: '' });
    const codes = async (queryKey: string) =>
      (await a.ok<Page<ItemRecord>>('codeList', { queryKey, pageNum: 1, warehouseId: '' })).records.map(
        (r) => r.codeVal,
      );
    expect(await codes('')).toEqual(['Y4', 'X_3', 'ab%2', 'AB-1']);
    expect(await codes('ab')).toEqual(['ab%2', 'AB-1']);
    // Taken as a wildcard, % would match all four items.
    expect(await codes('%')).toEqual(['ab%2']);
    // Taken as a wildcard, _ stands for any one character and would match every item here too.
    expect(await codes('_')).toEqual(['X_3']);
    expect(await codes('WASH')).toEqual(['X_3']);
    // The blanks around the key are trimmed; no seeded text contains them.
    expect(await codes(' 螺 ')).toEqual(['ab%2', 'AB-1']);
  });

  it('finds texts of three characters and more as exactly, also after items are renamed or deleted', async () => {
    await seedItems(db(), a.groupId, {
      'ABC-100': '螺丝刀具',
      'abc%_1': 'Washer"Big',
      'Q\\X-9': 'Émile',
      ZZZ: 'hex bolt',
    });
    const codes = async (queryKey: string) =>
      (await a.ok<Page<ItemRecord>>('codeList', { queryKey, pageNum: 1 })).records.map((r) => r.codeVal);
    // The keys with signs are chosen to go wrong if they are read as syntax. For example c_1 as a
    // pattern would match the "C-1" in ABC-100, so the right answer is nothing. The double blank
    // in the last case must not be folded into the single one of "hex bolt".
    const cases: [string, string[]][] = [
      ['abc', ['abc%_1', 'ABC-100']],
      ['ABC-1', ['ABC-100']],
      ['C%_', ['abc%_1']],
      ['%_1', ['abc%_1']],
      ['c_1', []],
      ['R"B', ['abc%_1']],
      ['q\\x', ['Q\\X-9']],
      // Only ASCII letters fold.
      ['Émi', ['Q\\X-9']],
      ['émi', []],
      ['螺丝刀', ['ABC-100']],
      ['x bo', ['ZZZ']],
      ['hex  bolt', []],
    ];
    for (const [key, expected] of cases) expect(await codes(key), key).toEqual(expected);
    // Sending codeAdd with an id edits that item. ZZZ changes from "hex bolt" to "wing nut", so
    // the old name must stop matching and the new one must start.
    const zzz = await a.ok<ItemRecord>('codeInfo', { code: 'ZZZ' });
    await a.ok('codeAdd', { id: zzz.id, codeVal: 'ZZZ', codeName: 'wing nut' });
    await a.ok('codeRemove', { codeVal: 'abc%_1' });
    expect([await codes('bolt'), await codes('WING'), await codes('abc')]).toEqual([
      [],
      ['ZZZ'],
      ['ABC-100'],
    ]);
    const total = async (queryKey: string) =>
      (await a.ok<Page<ItemRecord>>('codeList', { queryKey, pageNum: 1 })).total;
    // The total must follow the delete as well: one of the two abc items is left, and three of the
    // four items altogether.
    expect([await total('abc'), await total('')]).toEqual([1, 3]);
  });

  it('pages by 15 with the total, and a location lists the items stocked there', async () => {
    const w1 = await a.location('一号');
    const w2 = await a.location('二号');
    const codes = Array.from({ length: 17 }, (_, i) => `C${String(i + 1).padStart(2, '0')}`);
    // The second call stocks codes the first one has already created, so the catalogue stays at 17
    // items and only C01 and C02 have two locations.
    await seedStock(db(), a.groupId, w1, Object.fromEntries(codes.map((c) => [c, 1])));
    await seedStock(db(), a.groupId, w2, { C01: 4, C02: 0 });
    const page2 = await a.ok<Page<ItemRecord>>('codeList', { pageNum: 2 });
    // Newest first puts C17 to C03 on page one, which leaves the two oldest for page two.
    expect([page2.total, page2.records.map((r) => r.codeVal)]).toEqual([17, ['C02', 'C01']]);
    const atW2 = await a.ok<Page<ItemRecord>>('codeList', { pageNum: 1, warehouseId: w2 });
    // C02 counts although its quantity there is 0: having a stock row at the location is enough to
    // be listed.
    expect(atW2.total).toBe(2);
    // codeNum adds up all locations and warehouseCodeNum is the asked one alone: C01 has 1 + 4 = 5
    // in all and 4 here.
    expect(atW2.records.map((r) => [r.codeVal, r.codeNum, r.warehouseCodeNum])).toEqual([
      ['C02', 1, 0],
      ['C01', 5, 4],
    ]);
    // A location that does not exist is refused rather than answered with an empty page.
    expect((await a.call('codeList', { pageNum: 1, warehouseId: 999_999 })).msg).toBe(NOT_FOUND);
  });
});

describe('deleting', () => {
  it('deletes one item by its code with its stock, child codes and unlisted pictures', async () => {
    await setTeamSwitches(db(), 'alice', ['openChild=2']);
    // The same small image is stored twice: the first address will also be listed by a task row,
    // the second only by the item being deleted.
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const shared = pictureUrl(h.services.publicUrl(), await storePicture(db(), h.dataDir, a.groupId, png));
    const own = pictureUrl(h.services.publicUrl(), await storePicture(db(), h.dataDir, a.groupId, png));
    // The code reads like a command to delete everything, yet it must behave as an ordinary item
    // code. The quantity gives the item a stock row that has to go with it.
    const item = await a.ok<ItemRecord>('codeAdd', {
      codeVal: '$删除全部$',
      imgs: [shared, own],
      codeNum: 3,
    });
    await a.ok('codeChildAdd', { codeId: item.id, codeVal: 'CHILD' });
    const task = await a.task({ type: 1 });
    // This row still lists the shared picture once the item is gone, and that is what keeps the
    // picture from being removed.
    await seedTaskRows(db(), task.id, [{ codeVal: 'OTHER', imgs: [shared] }]);
    await seedItems(db(), a.groupId, { KEEP: '' });

    // A child code does not name an item of its own, so deleting by it finds nothing.
    expect((await a.call('codeRemove', { codeVal: 'CHILD' })).msg).toBe(NOT_FOUND);
    // The flag with any code but "1" is no clear-all and deletes nothing, not even an item of that code.
    expect((await a.call('codeRemove', { codeVal: '$删除全部$', removeAll: 1 })).msg).toBe(
      CLEAR_ALL_MISSHAPED,
    );
    // The two are the item with the odd code and KEEP; the child code is no row of items.
    expect(await count(db(), 'items')).toBe(2);
    await a.ok('codeRemove', { codeVal: '$删除全部$' });
    // Main and child codes share this table, so KEEP standing alone shows that both codes of the
    // deleted item are gone.
    expect((await catalogueOf(a.groupId)).codes.map((c) => c.code_val)).toEqual(['KEEP']);
    expect(await count(db(), 'stock')).toBe(0);
    const pictures = await all<{ file_name: string }>(
      db(),
      "SELECT file_name FROM files WHERE kind = 'picture'",
    );
    // One row is left and it is the shared picture. The folder is checked next, since a row and
    // its file could be removed one without the other.
    expect(pictures.map((p) => shared.endsWith(p.file_name))).toEqual([true]);
    expect(fs.readdirSync(path.join(filesDir(h.dataDir), 'pictures'))).toHaveLength(1);
  });

  it('clears all (owner only) in batches; a run killed between batches finishes on restart and spares later items', async () => {
    const b = await signIn(h, 'bob');
    await joinTeamOf(a, b);
    await b.ok('setDefGroup', { groupId: a.groupId });
    expect((await b.call('codeClear')).msg).toBe(OWNER_ONLY);

    // Two full batches and a rest of 5, so one batch run by hand leaves work that itself takes
    // more than one batch.
    const many = CLEAR_BATCH * 2 + 5;
    await seedStock(
      db(),
      a.groupId,
      null,
      Object.fromEntries(Array.from({ length: many }, (_, i) => [`OLD${i}`, 1])),
    );
    // Calling the domain function directly records the request and leaves its job waiting, which
    // lets the test decide when batches run.
    expect(await requestClear(db(), a.userId, { groupId: a.groupId, ownerId: a.userId, perm: ['all'] })).toBe(
      true,
    );
    // The same ask again while it is pending adds nothing.
    expect((await a.call('codeClear')).code).toBe(0);
    // Waiting before the count gives a job started by the second ask time to run. The single row
    // that remains is the first request, still pending.
    await settled();
    expect(await count(db(), 'jobs')).toBe(1);
    // One batch by hand plays the run that was killed; true means that items remain to be cleared.
    expect(await clearBatch(db(), h.dataDir, a.groupId)).toBe(true);
    expect(await count(db(), 'items')).toBe(many - CLEAR_BATCH);
    // Added after the request and before the rest of the clear, so it is not among the items the
    // owner asked to remove.
    await seedStock(db(), a.groupId, null, { LATER: 2 });

    // Picks up the waiting job as a starting server does.
    await runPendingJobs(h.services.jobs);
    const left = await catalogueOf(a.groupId);
    expect(left.items.map((i) => i.code_val)).toEqual(['LATER']);
    expect(left.stock).toHaveLength(1);
    // The request's own record goes when the clear ends; while it exists, a further ask is treated
    // as the same one.
    expect(await count(db(), 'item_clears')).toBe(0);
    // Once done, another clear may be asked for.
    await a.ok('codeClear');
    await settled();
    expect(await count(db(), 'items')).toBe(0);
  });

  it('takes the single delete\'s clear-all ask (code "1", removeAll 1) as the same owner-only job', async () => {
    const b = await signIn(h, 'bob');
    await joinTeamOf(a, b);
    await b.ok('setDefGroup', { groupId: a.groupId });
    // An item whose code really is "1" sits among the others, so the two meanings of the same
    // request can be told apart.
    await seedStock(db(), a.groupId, null, { '1': 4, KEEP1: 1, KEEP2: 2 });
    const clearAll = { codeVal: '1', removeAll: 1 };

    expect((await b.call('codeRemove', clearAll)).msg).toBe(OWNER_ONLY);
    // Without the wait, a job wrongly queued by the refused call could still be running when the
    // items are counted.
    await settled();
    expect(await count(db(), 'items')).toBe(3);

    // Without the flag, "1" is an item's own code: only that item goes.
    await a.ok('codeRemove', { codeVal: '1' });
    expect((await catalogueOf(a.groupId)).codes.map((c) => c.code_val).sort()).toEqual(['KEEP1', 'KEEP2']);

    await a.ok('codeRemove', clearAll);
    await settled();
    expect(await count(db(), 'items')).toBe(0);
    expect(await count(db(), 'stock')).toBe(0);
    expect(await count(db(), 'item_clears')).toBe(0);
  });
});

describe('export', () => {
  it('needs the export permission; codes are text, prices only while shown, 库位 left empty', async () => {
    // The first map gives quantities by code and the second names. The leading zeros would be lost
    // if the export wrote this code as a number.
    await seedStock(db(), a.groupId, null, { '000123': 2.5 }, { '000123': '螺丝' });
    await a.ok('codeAdd', {
      codeVal: 'B2',
      codeName: '螺母',
      price: 1.2,
      extendList: [{ attKey: '颜色', attVal: '红' }],
    });
    const res = await exported();
    expect(res.headers['content-type']).toBe(XLSX_TYPE);
    // A price or quantity of 0 is written as a number and not left blank. The first row ends at
    // 2.5 because nothing follows it, while the second shows undefined for the empty 库位 since an
    // attribute comes after it.
    expect(await rowsOfXlsx(res.rawPayload)).toEqual([
      ['编码', '名称', '单价', '数量', '库位', '颜色'],
      // Empty texts are empty cells.
      ['000123', '螺丝', 0, 2.5],
      ['B2', '螺母', 1.2, 0, undefined, '红'],
    ]);
    await setTeamSwitches(db(), 'alice', ['showPrice=1']);
    // The 单价 column is dropped altogether, not just emptied, so the columns after it move left by
    // one.
    expect((await rowsOfXlsx((await exported()).rawPayload))[0]).toEqual([
      '编码',
      '名称',
      '数量',
      '库位',
      '颜色',
    ]);

    const b = await signIn(h, 'bob');
    await joinTeamOf(a, b);
    await b.ok('setDefGroup', { groupId: a.groupId });
    // A plain member may export until the owner sets other permissions.
    expect((await exported(b.token)).statusCode).toBe(200);
    await setMemberPerm(db(), 'alice', 'bob', 'update_code');
    // A refusal comes back as the usual JSON envelope in place of the file.
    expect((await exported(b.token)).json()).toEqual({ code: 10001, msg: EXPORT_DENIED });
    expect((await exported('nobody')).json()).toMatchObject({ code: 401 });
  });

  it('lists every item once over the pages it reads, with an attribute first seen on a late page', async () => {
    // Five items past one page, and one more below, force a second read. The padded numbers make a
    // gap or a repeat easy to see in a failure.
    const codes = Array.from({ length: EXPORT_PAGE + 5 }, (_, i) => `P${String(i).padStart(5, '0')}`);
    await seedItems(db(), a.groupId, Object.fromEntries(codes.map((c) => [c, ''])));
    await a.ok('codeAdd', { codeVal: 'LAST', extendList: [{ attKey: '批次', attVal: 'B7' }] });
    const rows = await rowsOfXlsx((await exported()).rawPayload);
    // The header stands above all rows, so attribute names must be gathered from every page before
    // it is final; 批次 occurs on the very last item only.
    expect(rows[0]).toEqual(['编码', '名称', '单价', '数量', '库位', '批次']);
    // Comparing the full list in order catches an item skipped or repeated where one page meets
    // the next.
    expect(rows.slice(1).map((r) => r[0])).toEqual([...codes, 'LAST']);
    expect(rows[rows.length - 1]).toEqual(['LAST', undefined, 0, 0, undefined, 'B7']);
  });

  it('imports back unchanged', async () => {
    // With this switch on, rows that have a quantity but an empty 库位 are accepted, and the
    // exported file consists of such rows.
    await setTeamSwitches(db(), 'alice', ['superWarehouse=1']);
    await seedStock(db(), a.groupId, null, { '007': 3, A: 0 }, { '007': '螺丝' });
    await a.ok('codeAdd', { codeVal: 'B', price: 9.5, extendList: [{ attKey: '规格', attVal: 'M3' }] });
    const before = await catalogueOf(a.groupId);
    const report = await imported(a, (await exported()).rawPayload);
    expect(report).toMatchObject({ accepted: 3, refused: [], error: '' });
    // The snapshot includes ids and creation times, so the import has to update the items in
    // place; deleting and creating them again would fail here.
    expect(await catalogueOf(a.groupId)).toEqual(before);
  });
});

describe('dates and formats', () => {
  /** A spreadsheet another program wrote (see testing/sheets/make.sh). */
  const sheetFile = (name: string) => fs.readFileSync(new URL(`../testing/sheets/${name}`, import.meta.url));
  // The list is newest first, so it is reversed into the order of the sheet. Attributes become an
  // object, which leaves their order out of the comparison. Only the first page is read, enough
  // for up to 15 items.
  const itemsOf = async () =>
    (await a.ok<Page<ItemRecord>>('codeList', { pageNum: 1 })).records
      .map((r) => [
        r.codeVal,
        r.codeName,
        r.codeNum,
        r.price,
        Object.fromEntries(r.extendList.map((e) => [e.attKey, e.attVal])),
      ])
      .reverse();

  it('imports date cells as dates, codes and texts as shown, quantities as numbers, refusing what cannot be shown', async () => {
    await setTeamSwitches(db(), 'alice', ['superWarehouse=1']);
    expect(await imported(a, sheetFile('dates.xlsx'))).toMatchObject({ accepted: 3, refused: [] });
    // 1900-02-28 and 1900-03-01 lie on either side of the 29 February 1900 that spreadsheet day
    // numbers count although it never existed. A conversion that ignores it is a day off on one
    // side.
    expect(await itemsOf()).toEqual([
      ['A1', '牛奶', 3, 0, { 有效期: '2026-03-14', 生产日期: '2026-12-01 08:30:00', 入库: '08:30:00' }],
      ['A2', '酸奶', 1, 0, { 有效期: '1900-02-28', 生产日期: '1900-03-01 00:00:01', 入库: '23:59:59' }],
      ['A3', '奶酪', 2, 0, { 有效期: '2026-03-14', 生产日期: '2026-03-14 23:59:59', 入库: '00:00:00' }],
    ]);
    const report = await imported(a, sheetFile('formats.xlsx'));
    // Both refused codes are number cells whose digits cannot be relied on: one is shown in
    // scientific form, and the other is longer than the 15 digits a spreadsheet number keeps.
    expect(report.refused).toEqual([
      { line: 5, codeVal: '12345', reason: unreadableFormat('0.00E+00') },
      { line: 6, codeVal: '123456789012346000', reason: CODE_PAST_15_DIGITS },
    ]);
    // The first three items come from the earlier file. Codes and attributes take the text the
    // cell shows, such as (42) or 12.50%, while quantity and price keep the number behind it, such
    // as 1234.5.
    expect((await itemsOf()).slice(3)).toEqual([
      ['00012345', '保温杯', 12.5, 1234.5, { 折扣: '50%', 规格: '3.50', 批号: '1,234,567' }],
      [
        '690123456789012345678901234567',
        '长编码的物品，中文名称',
        2,
        8,
        { 折扣: '12.50%', 规格: '1.25', 批号: 'NO.007' },
      ],
      ['(42)', '负数编码', 1, 1, { 折扣: '100%', 规格: '2.0', 批号: '123-4567' }],
    ]);
  });

  it('fills merged cells and reports each column it did not take', async () => {
    await setTeamSwitches(db(), 'alice', ['superWarehouse=1']);
    const report = await imported(a, sheetFile('merged.xlsx'));
    expect(report).toMatchObject({
      accepted: 3,
      refused: [],
      ignoredColumns: [repeatedHeader('D', '规格', 'C'), noHeader('F')],
    });
    expect(await itemsOf()).toEqual([
      ['M1', '螺丝', 5, 0, { 规格: '10mm' }],
      ['M2', '螺丝', 6, 0, { 规格: '12mm' }],
      ['M3', '螺母', 7, 0, { 规格: '8mm' }],
    ]);
    // A run stopped after reading the file, then retried, keeps one note per column.
    const b = await signIn(h, 'bob');
    await setTeamSwitches(db(), 'bob', ['superWarehouse=1']);
    const who = { userId: b.userId, groupId: b.groupId };
    // Called directly, this stores the file and records the import without starting it, so the run
    // can be stopped at a chosen point.
    const importId = await acceptUpload(db(), h.dataDir, who, sheetFile('merged.xlsx'));
    // The last argument limits how many batches this run may apply. With 0 it ends after the file
    // has been read and before any row is applied.
    await applyImport({ db: db(), dataDir: h.dataDir }, importId, 0);
    await runPendingJobs(h.services.jobs);
    // The whole reports are compared, so a second reading of the header that added its column
    // notes again would show up as extra entries.
    expect(await b.ok<ImportProgress>('importProgress')).toEqual(report);
  });

  it('exports dates as date cells, codes as text, and imports back the same catalogue with its dates', async () => {
    await setTeamSwitches(db(), 'alice', ['superWarehouse=1']);
    // The first two attributes are written in the full date and date-time forms and become date
    // cells. 2026-3-14 lacks the padded month, so it must stay text and come back exactly as
    // typed.
    await a.ok('codeAdd', {
      codeVal: '00012345',
      codeName: '牛奶',
      price: 3,
      extendList: [
        { attKey: '有效期', attVal: '2026-03-14' },
        { attKey: '生产日期', attVal: '2026-12-01 08:30:00' },
        { attKey: '批号', attVal: '2026-3-14' },
      ],
    });
    // A code that looks like a date must still be written as text; only attribute values turn into
    // date cells.
    await a.ok('codeAdd', {
      codeVal: '2026-03-14',
      codeName: '像日期的编码',
      extendList: [{ attKey: '有效期', attVal: '1900-01-01' }],
    });
    const before = await catalogueOf(a.groupId);
    const bytes = (await exported()).rawPayload;
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    // A date cell is shown as its moment together with its number format, since the value alone
    // does not tell a date from a date with time. The column is i + 1 because the slice has
    // removed the unused index 0.
    const shown = [1, 2, 3].map((r) =>
      (sheet.getRow(r).values as unknown[])
        .slice(1)
        .map((v, i) => (v instanceof Date ? [v.toISOString(), sheet.getCell(r, i + 1).numFmt] : v)),
    );
    expect(shown).toEqual([
      ['编码', '名称', '单价', '数量', '库位', '有效期', '生产日期', '批号'],
      [
        '00012345',
        '牛奶',
        3,
        0,
        undefined,
        ['2026-03-14T00:00:00.000Z', DATE_FORMAT],
        ['2026-12-01T08:30:00.000Z', DATE_TIME_FORMAT],
        '2026-3-14',
      ],
      // exceljs counts days before March 1900 without the leap day that never was: it reads one day early.
      ['2026-03-14', '像日期的编码', 0, 0, undefined, ['1899-12-31T00:00:00.000Z', DATE_FORMAT]],
    ]);
    const report = await imported(a, bytes);
    expect(report).toMatchObject({ accepted: 2, refused: [], ignoredColumns: [], error: '' });
    // The date at the start of 1900 survives the round trip too, although exceljs reads its cell a
    // day early above.
    expect(await catalogueOf(a.groupId)).toEqual(before);
  });
});

describe('import', () => {
  it('applies rows by code and reports each refused row with its line', async () => {
    await setTeamSwitches(db(), 'alice', ['openChild=2']);
    const w = await a.location('一号');
    const held = await a.ok<ItemRecord>('codeAdd', {
      codeVal: 'OLD',
      codeName: '旧名',
      price: 2,
      extendList: [
        { attKey: '颜色', attVal: '蓝' },
        { attKey: '产地', attVal: '本地' },
      ],
    });
    // KID now belongs to OLD as a child code, so a row in the file that uses it as an item's code
    // must be refused.
    await a.ok('codeChildAdd', { codeId: held.id, codeVal: 'KID' });
    const file = await workbook([
      ['编码', '名称', '单价', '数量', '库位', '颜色'],
      ['NEW', '新品', 1.5, 4, '一号', '红'],
      ['OLD', '', '', 7, '一号', '绿'],
      [],
      ['', '无码'],
      ['NEW', '重复'],
      ['KID', '子码'],
      [1234567890123456, '长码'],
      ['Q', '', '', '很多'],
      ['P', '', '', 1, '不存在'],
      [123456789012345, '', '', '', ''],
    ]);
    const report = await imported(a, file);
    // A repeated code names the line that had it first, here 2. Refusing a row does not stop the
    // rows after it, as the last line of the file is still applied.
    expect(report.refused).toEqual([
      { line: 5, codeVal: '', reason: CODE_EMPTY },
      { line: 6, codeVal: 'NEW', reason: repeatedCode(2) },
      { line: 7, codeVal: 'KID', reason: CHILD_CODE },
      { line: 8, codeVal: '1234567890123456', reason: CODE_PAST_15_DIGITS },
      { line: 9, codeVal: 'Q', reason: '数量不是有效的数字' },
      { line: 10, codeVal: 'P', reason: UNKNOWN_PLACE },
    ]);
    expect(report).toMatchObject({ finished: true, total: 9, processed: 9, accepted: 3, error: '' });
    // Listing by location leaves out the third accepted item, which had neither quantity nor
    // location; it is checked on its own below.
    const items = await a.ok<Page<ItemRecord>>('codeList', { pageNum: 1, warehouseId: w });
    expect(
      items.records.map((r) => [r.codeVal, r.codeName, r.price, r.warehouseCodeNum, r.extendList]),
    ).toEqual([
      ['NEW', '新品', 1.5, 4, [{ attKey: '颜色', attVal: '红' }]],
      // An empty cell leaves the field; an attribute column sets only its own attribute.
      [
        'OLD',
        '旧名',
        2,
        7,
        [
          { attKey: '颜色', attVal: '绿' },
          { attKey: '产地', attVal: '本地' },
        ],
      ],
    ]);
    // The number cell has become a code of exactly its 15 digits, and its empty name cell gives an
    // empty name.
    expect(await one(db(), 'SELECT code_name FROM items WHERE code_val = ?', '123456789012345')).toEqual({
      code_name: '',
    });
  });

  it('refuses a whole file past the row limit or without the code column, applying nothing', async () => {
    // The second file has one row more than the limit, and the header does not count towards it.
    const cases: [unknown[][], string][] = [
      [[['名称'], ['螺丝']], '表格缺少"编码"列'],
      [[['编码'], ...Array.from({ length: 50_001 }, (_, i) => [`R${i}`])], tooManyRows(50_000)],
    ];
    for (const [rows, error] of cases) {
      // The upload itself is taken in both cases, as the helper demands; the error only appears in
      // the report once the job has read the sheet.
      expect(await imported(a, await workbook(rows))).toMatchObject({ finished: true, accepted: 0, error });
    }
    expect(await count(db(), 'items')).toBe(0);
  });

  it('ends the same when a run stops between batches and the job is retried', async () => {
    // Every seventh row has the code DUP, so repeats fall both in the first batch and in the 20
    // rows after it. A resumed run must still know the codes seen before it stopped, or it would
    // accept DUP a second time.
    const rows = Array.from({ length: IMPORT_BATCH + 20 }, (_, i) => [
      i % 7 === 0 ? 'DUP' : `R${i}`,
      `名${i}`,
      i,
    ]);
    const file = await workbook([['编码', '名称', '数量'], ...rows]);
    await setTeamSwitches(db(), 'alice', ['superWarehouse=1']);
    // The uninterrupted run in alice's team is the yardstick for the interrupted one in bob's.
    const straight = await imported(a, file);

    const b = await signIn(h, 'bob');
    await setTeamSwitches(db(), 'bob', ['superWarehouse=1']);
    const importId = await acceptUpload(db(), h.dataDir, { userId: b.userId, groupId: b.groupId }, file);
    // A limit of one batch leaves the import as a stop between batches would: progress recorded,
    // but not finished.
    await applyImport({ db: db(), dataDir: h.dataDir }, importId, 1);
    expect(await one(db(), 'SELECT processed, finished FROM imports WHERE id = ?', importId)).toEqual({
      processed: IMPORT_BATCH,
      finished: 0,
    });
    await runPendingJobs(h.services.jobs);
    expect(await b.ok<ImportProgress>('importProgress')).toEqual(straight);
    // Ids differ between the two teams, so items are compared by code, name and quantity, with the
    // stock row looked up through the item's id.
    const shape = (c: Awaited<ReturnType<typeof catalogueOf>>) =>
      c.items.map((i) => [i.code_val, i.code_name, c.stock.find((s) => s.item_id === i.id)?.quantity]);
    expect(shape(await catalogueOf(b.groupId))).toEqual(shape(await catalogueOf(a.groupId)));
    // The stored file is needed until the import has finished, also across a retry, and is removed
    // after that.
    expect(fs.readdirSync(path.join(filesDir(h.dataDir), 'imports'))).toEqual([]);
  });

  it('polls carry the counts and only the refused rows past the caller’s last line, a page at a time', async () => {
    // Most rows are refused: more than two replies' worth, spread over five batches.
    const rows = Array.from({ length: IMPORT_BATCH * 5 }, (_, i) =>
      i % 10 === 0 ? [`G${i}`] : ['', '无码'],
    );
    // Nine rows in ten have no code, and each of those is refused.
    const refusedInAll = rows.filter(([code]) => code === '').length;
    // Guards the sizes the test relies on. The first batch holds a fifth of the refusals, so with
    // more than two replies' worth in all, the other four fifths still exceed one reply and need a
    // second page.
    expect(refusedInAll).toBeGreaterThan(REFUSALS_PER_REPLY * 2);
    const ticket = await ticketOf(a);
    // The hash ties this import to the ticket just as an upload through the page would, so the
    // ticket can read its progress while the job has not been started.
    const importId = await acceptUpload(
      db(),
      h.dataDir,
      { userId: a.userId, groupId: a.groupId, ticketHash: sha256(ticket) },
      await workbook([['编码', '名称'], ...rows]),
    );
    const poll = async (after: number) => {
      const data = (await progressOf(ticket, after)).data;
      if (!data) throw new Error('no progress');
      return data;
    };

    await applyImport({ db: db(), dataDir: h.dataDir }, importId, 1);
    const first = await poll(0);
    // One row in ten is good: a batch of 100, for example, would have 90 refusals.
    const refusedInBatch = IMPORT_BATCH - IMPORT_BATCH / 10;
    expect(first).toMatchObject({ finished: false, processed: IMPORT_BATCH, refusedCount: refusedInBatch });
    expect(first.refused).toHaveLength(refusedInBatch);
    // Refusals come in the order of their lines, so the last one received marks how far the caller
    // has read.
    const held = first.refused.at(-1)?.line ?? 0;
    // Nothing new since: the poll carries the counts alone.
    expect(await poll(held)).toMatchObject({
      processed: IMPORT_BATCH,
      refusedCount: refusedInBatch,
      refused: [],
    });

    await runPendingJobs(h.services.jobs);
    // The caller already holds the first page and goes on from its last line, without asking for
    // those refusals again.
    const pages = [first.refused];
    let page = await poll(held);
    // An empty page means that nothing is left past that line. Each further request starts at the
    // last line received, so the loop moves forward and ends.
    while (page.refused.length > 0) {
      expect(page).toMatchObject({ finished: true, refusedCount: refusedInAll });
      pages.push(page.refused);
      page = await poll(page.refused.at(-1)?.line ?? 0);
    }
    // The first page is what one batch had refused by then, the second is cut off at the reply
    // limit, and the third is the remainder.
    expect(pages.map((p) => p.length)).toEqual([
      refusedInBatch,
      REFUSALS_PER_REPLY,
      refusedInAll - refusedInBatch - REFUSALS_PER_REPLY,
    ]);
    // Put together, the pages are the whole report, as a caller that gives no line still receives it.
    const whole = (await progressOf(ticket)).data;
    expect(whole?.refused).toHaveLength(refusedInAll);
    // Joined in order, the pages must neither miss nor repeat a refusal where one ends and the
    // next begins.
    expect(pages.flat()).toEqual(whole?.refused);
  });

  it('forgets on start an upload stored without its import, and keeps one still waiting', async () => {
    // Stored and recorded but not started, this import has a file that looks just like the stray
    // one in the folder; only its record tells them apart.
    const waiting = await acceptUpload(
      db(),
      h.dataDir,
      { userId: a.userId, groupId: a.groupId },
      await workbook([['编码'], ['W']]),
    );
    const dir = path.join(filesDir(h.dataDir), 'imports');
    const stray = path.join(dir, 'stray.xlsx');
    fs.writeFileSync(stray, 'left by a stop before its import was recorded');
    // Old enough for servers sharing one files folder, where a fresh one may be another server's upload.
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(stray, hourAgo, hourAgo);
    await runPendingJobs(h.services.jobs);
    // The folder is empty for two reasons: the stray file is swept, and the waiting import removes
    // its own file when it finishes.
    expect(fs.readdirSync(dir)).toEqual([]);
    // The accepted row shows that the waiting file was really read and not swept away with the
    // stray one.
    expect(await one(db(), 'SELECT finished, accepted FROM imports WHERE id = ?', waiting)).toEqual({
      finished: 1,
      accepted: 1,
    });
  });
});

describe('uploads and tickets', () => {
  it('stores nothing for a file that is no xlsx, a renamed picture or an oversized archive', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const { default: yazl } = await import('yazl');
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from('<Types/>'), '[Content_Types].xml');
    zip.addBuffer(Buffer.from('<workbook/>'), 'xl/workbook.xml');
    // The parts carry the names an xlsx has, and the sheet is 101 MiB of blanks. These compress to
    // very little, so the upload is small and only its unpacked size is too large.
    zip.addBuffer(Buffer.alloc(101 * 1024 * 1024, 0x20), 'xl/worksheets/sheet1.xml');
    // The archive is closed before its stream is read; without this the loop below would never
    // come to an end.
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    const ticket = await ticketOf(a);
    const cases: [string, Buffer, string][] = [
      ['text', Buffer.from('编码,名称\nA,螺丝'), NOT_XLSX],
      ['picture', png, NOT_XLSX],
      ['archive', Buffer.concat(chunks), XLSX_UNPACKED_TOO_LARGE],
    ];
    // All three go through the same ticket and under the same xlsx name, so only their content can
    // lead to the different reasons.
    for (const [label, bytes, reason] of cases) {
      expect(await upload(bytes, { ticket }), label).toEqual({ code: 10001, msg: reason });
    }
    expect([await count(db(), 'imports'), await count(db(), 'jobs')]).toEqual([0, 0]);
    // The folder may not exist at all while nothing has been stored, and that counts as empty
    // here.
    expect(
      fs.existsSync(path.join(filesDir(h.dataDir), 'imports'))
        ? fs.readdirSync(path.join(filesDir(h.dataDir), 'imports'))
        : [],
    ).toEqual([]);
    // The ticket was not spent on a refused file.
    expect(await upload(await workbook([['编码'], ['A']]), { ticket })).toMatchObject({ code: 0 });
  });

  it('takes one upload per ticket, then only reads that import; an expired or void ticket serves nothing', async () => {
    const b = await signIn(h, 'bob');
    await joinTeamOf(a, b);
    await b.ok('setDefGroup', { groupId: a.groupId });
    // Issued while bob's current team is alice's, which is where the rows must end up after he
    // switches away.
    const ticket = await ticketOf(b);
    const file = await workbook([['编码'], ['T1']]);
    // The ticket stays bound to the team it was issued in, whatever the holder switches to.
    await b.ok('setDefGroup', { groupId: b.groupId });
    // A valid ticket without an upload yet answers with no data and not with an error.
    expect((await progressOf(ticket)).data).toBeNull();
    expect(await upload(file, { ticket })).toMatchObject({ code: 0 });
    await settled();
    expect(await upload(file, { ticket })).toEqual({ code: 10001, msg: BAD_TICKET });
    // Being spent closes the ticket for uploads only; its report can still be read.
    expect((await progressOf(ticket)).data).toMatchObject({ finished: true, accepted: 1 });
    expect(await all(db(), 'SELECT group_id FROM items')).toEqual([{ group_id: a.groupId }]);
    // The app itself reads its latest import with its session, in its current team.
    expect(await b.ok('importProgress')).toBeNull();

    // The last argument is the moment of issue, set back so that the ticket is one millisecond
    // past its time.
    const expired = await issueTicket(db(), a.userId, a.groupId, Date.now() - TICKET_MS - 1);
    // Bob has to be back in alice's team, so that the next ticket is bound to the team he then
    // leaves.
    await b.ok('setDefGroup', { groupId: a.groupId });
    const left = await ticketOf(b);
    await b.ok('groupRemoveUser', { groupId: a.groupId, userId: b.userId });
    for (const [label, t] of [
      ['expired', expired],
      ['holder left the team', left],
      ['made up', 'x'.repeat(32)],
      ['empty', ''],
    ]) {
      // Uploading and reading give the same refusal for each kind of bad ticket, so the reply does
      // not tell which of the reasons applies.
      expect(await upload(file, { ticket: t }), label).toEqual({ code: 10001, msg: BAD_TICKET });
      expect((await progressOf(t)).msg, label).toBe(BAD_TICKET);
    }
    // Tickets are kept as hashes only.
    expect(await all(db(), 'SELECT token_hash FROM upload_tickets WHERE token_hash = ?', left)).toEqual([]);
    // Shows that the empty result above comes from the raw value not being stored, and not from an
    // empty table.
    expect(await count(db(), 'upload_tickets')).toBeGreaterThan(0);
  });

  it('starts its one upload within 10 minutes, then reads that import for a day after the upload', async () => {
    const file = await workbook([['编码'], ['LONG']]);
    const MINUTE = 60_000;
    // Issues a ticket and uploads with it at chosen moments in the past, so the time limits are
    // tested without waiting or changing the clock. A refusal is turned into its message, which
    // lets the caller check both outcomes in the same way.
    const spent = async (issuedAgo: number, uploadedAgo: number) => {
      const now = Date.now();
      const ticket = await issueTicket(db(), a.userId, a.groupId, now - issuedAgo);
      const who = { userId: a.userId, groupId: a.groupId, ticketHash: sha256(ticket) };
      const outcome = await acceptUpload(db(), h.dataDir, who, file, now - uploadedAgo).then(
        () => 'stored',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      return { ticket, outcome };
    };
    // Checked when the upload is taken: a slow file that arrives after the 10 minutes spends nothing.
    expect((await spent(TICKET_MS + MINUTE, 0)).outcome).toBe(BAD_TICKET);
    expect(await count(db(), 'imports')).toBe(0);

    // An import that outlives the ticket's 10 minutes still has its progress read by it.
    const long = await spent(TICKET_MS + 30 * MINUTE, 30 * MINUTE);
    // Issued 30 minutes before the limit's length ago and used 30 minutes ago, the ticket was
    // exactly TICKET_MS old at the upload, and that is still in time.
    expect(long.outcome).toBe('stored');
    await runPendingJobs(h.services.jobs);
    expect((await progressOf(long.ticket)).data).toMatchObject({ finished: true, accepted: 1 });
    // Reading goes on, but the ticket stays spent.
    expect(await upload(file, { ticket: long.ticket })).toEqual({ code: 10001, msg: BAD_TICKET });

    // A day after its upload it reads nothing more.
    const old = await spent(TICKET_READ_MS + 2 * MINUTE, TICKET_READ_MS + MINUTE);
    // The ticket was one minute old when used, so the upload is in time. It then lies one minute
    // beyond TICKET_READ_MS, which is counted from the upload.
    expect(old.outcome).toBe('stored');
    expect(await progressOf(old.ticket)).toEqual({ code: 10001, msg: BAD_TICKET });
  });

  it('takes the app’s own upload with its session, and serves the template and the upload page', async () => {
    expect(
      await upload(
        await workbook([
          ['编码', '数量'],
          ['S1', 2],
        ]),
        { token: a.token },
      ),
    ).toMatchObject({ code: 0 });
    await settled();
    // No ticket is involved: the session alone finds the latest import of its user's current team.
    expect(await a.ok('importProgress')).toMatchObject({ finished: true, accepted: 1 });
    expect(await upload(await workbook([['编码']]), { token: 'nobody' })).toMatchObject({ code: 401 });

    const template = await h.app.inject({ method: 'GET', url: directPaths.itemTemplate });
    // The template has the five fixed columns in the order the export uses, and no sample rows
    // that could be imported by mistake.
    expect(await rowsOfXlsx(template.rawPayload)).toEqual([['编码', '名称', '单价', '数量', '库位']]);
    const page = await h.app.inject({ method: 'GET', url: directPaths.uploadPage });
    expect(page.statusCode).toBe(200);
    // With this policy the browser sends no address of the page, query included, along with
    // requests made from it.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).not.toMatch(/<script[^>]+src="(https?:)?\/\//);
  });
});
