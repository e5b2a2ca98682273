/*
 * Exercises the upload check, the row reader and the writers of the spreadsheet module on archives
 * built in memory. `workbook` and `zipOf` make the input bytes, the latter with free choice of
 * part names and their order. `rowsOf` drains the reader into an array, and `refusalOf` turns an
 * expected rejection into its message, which the cases compare with the module's own texts. The
 * writer cases collect the output stream's chunks and read the finished file back.
 */
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import yazl from 'yazl';
import { describe, expect, it } from 'vitest';
import { readZip } from '../testing/unzip';
import { Refusal } from './refusal';
import {
  checkXlsx,
  CODE_PAST_15_DIGITS,
  codeOf,
  missingColumn,
  NOT_XLSX,
  numberOf,
  readSheet,
  tooManyRows,
  writeSheet,
  writeWorkbook,
  XLSX_TOO_LARGE,
  XLSX_UNPACKED_TOO_LARGE,
  type SheetRow,
} from './spreadsheet';

async function workbook(rows: unknown[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('物品');
  rows.forEach((values, i) => {
    if (values.length > 0) sheet.getRow(i + 1).values = values as ExcelJS.CellValue[];
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

function zipOf(entries: Record<string, Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // Entries are stored in the object's key order, so a caller decides which part comes first in
  // the archive.
  for (const [name, data] of Object.entries(entries)) zip.addBuffer(data, name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * 104857601 bytes: the smallest size past the 100 MB limit.
 */
const XLSX_UNPACKED_LIMIT_PLUS_ONE = 100 * 1024 * 1024 + 1;

const xlsxParts = {
  '[Content_Types].xml': Buffer.from('<Types/>'),
  'xl/workbook.xml': Buffer.from('<workbook/>'),
};

/** Sets every size an archive's central directory declares for its entries to `size`. */
function declareSizes(zip: Buffer, size: number): Buffer {
  // Works on a copy, since the same archive is also checked with its true sizes.
  const patched = Buffer.from(zip);
  for (let at = 0; at + 4 <= patched.length; at++) {
    // 0x02014b50 opens each central directory header, and the uncompressed size sits 24 bytes into
    // it. The entry data itself stays unchanged.
    if (patched.readUInt32LE(at) === 0x02014b50) patched.writeUInt32LE(size, at + 24);
  }
  return patched;
}

async function refusalOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  // Any other error, or no error at all, fails the test, so a crash in the parser can't pass for a
  // refusal.
  if (!(error instanceof Refusal)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error.message;
}

async function rowsOf(source: Buffer, maxRows = 100, required?: string[]): Promise<SheetRow[]> {
  const rows: SheetRow[] = [];
  for await (const row of readSheet(source, { maxRows, required })) rows.push(row);
  return rows;
}

describe('checking an uploaded file', () => {
  it('takes workbooks of both the plain and the streaming writer', async () => {
    await expect(checkXlsx(await workbook([['编码'], ['A1']]))).resolves.toBeUndefined();
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    const sheet = writeSheet({ stream: out }, '物品', ['编码']);
    sheet.addRow(['A1']);
    await sheet.commit();
    await expect(checkXlsx(Buffer.concat(chunks))).resolves.toBeUndefined();
  });

  it('refuses by content and size, before anything parses the file', async () => {
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200, 7)]);
    // Zero bytes compress to a small fraction of their size, so the archive stays below the 5 MB
    // upload limit and reaches the check of the unpacked size.
    const bomb = await zipOf({
      ...xlsxParts,
      'xl/worksheets/sheet1.xml': Buffer.alloc(XLSX_UNPACKED_LIMIT_PLUS_ONE),
    });
    // The last case shows that declared sizes are not enough: with 100 bytes declared per entry,
    // the archive must still be refused for what it really unpacks to.
    const cases: [string, Buffer, string][] = [
      ['plain text', Buffer.from('编码,名称\nA1,螺丝\n'), NOT_XLSX],
      ['a picture renamed .xlsx', png, NOT_XLSX],
      [
        'a zip that is no workbook (a document)',
        await zipOf({
          '[Content_Types].xml': Buffer.from('<Types/>'),
          'word/document.xml': Buffer.from('x'),
        }),
        NOT_XLSX,
      ],
      ['a truncated workbook', (await workbook([['编码'], ['A1']])).subarray(0, 300), NOT_XLSX],
      ['over 5 MB', Buffer.alloc(5 * 1024 * 1024 + 1), XLSX_TOO_LARGE],
      ['an archive that unpacks past 100 MB', bomb, XLSX_UNPACKED_TOO_LARGE],
      ['the same archive declaring small sizes', declareSizes(bomb, 100), XLSX_UNPACKED_TOO_LARGE],
    ];
    for (const [label, bytes, reason] of cases) {
      expect(await refusalOf(checkXlsx(bytes)), label).toBe(reason);
    }
  });
});

describe('reading rows', () => {
  it('reads a sheet stored before the workbook part, as some writers order their archives', async () => {
    // The parts alone, without folder entries.
    const book = await workbook([
      ['编码', '数量'],
      ['007', 2],
    ]);
    const entries = readZip(book).filter((e) => !e.name.endsWith('/'));
    // Shared strings and relations first, the workbook last: the sheet is then read before the workbook.
    const rank = (name: string) => ({ 'xl/sharedStrings.xml': -1, 'xl/workbook.xml': 1 })[name] ?? 0;
    const reordered = await zipOf(
      Object.fromEntries(
        [...entries].sort((x, y) => rank(x.name) - rank(y.name)).map((e) => [e.name, e.data]),
      ),
    );
    // Confirms the order in the archive itself; otherwise the test could pass without covering a
    // sheet that comes first.
    const names = readZip(reordered).map((e) => e.name);
    expect(names.indexOf('xl/worksheets/sheet1.xml')).toBeLessThan(names.indexOf('xl/workbook.xml'));
    const rows = await rowsOf(reordered);
    expect(rows.map((r) => Object.fromEntries(r.cells))).toEqual([{ 编码: '007', 数量: 2 }]);
  });

  it('hands over cells by header, the sheet’s own line numbers, and skips blank rows', async () => {
    const file = await workbook([
      [],
      ['名称', ' 编码 ', '颜色', '', '颜色'],
      ['螺丝', '007', '红', 'no header', '蓝'],
      [],
      [{ richText: [{ text: '螺' }, { text: '母' }] }, 'B2', { formula: '1+1', result: 2 }],
      ['  ', ''],
    ]);
    const rows = await rowsOf(file);
    expect(rows.map((r) => [r.line, Object.fromEntries(r.cells)])).toEqual([
      [3, { 名称: '螺丝', 编码: '007', 颜色: '红' }],
      [5, { 名称: '螺母', 编码: 'B2', 颜色: 2 }],
    ]);
  });

  it('refuses a missing column and more rows than the caller allows', async () => {
    const file = await workbook([['编码'], ['A'], ['B'], ['C']]);
    expect(await refusalOf(rowsOf(file, 100, ['编码', '数量']))).toBe(missingColumn('数量'));
    expect(await refusalOf(rowsOf(await workbook([]), 100, ['编码']))).toBe(missingColumn('编码'));
    // The header is not counted: three data rows are refused at a maximum of 2 and pass at 3.
    expect(await refusalOf(rowsOf(file, 2))).toBe(tooManyRows(2));
    expect((await rowsOf(file, 3)).map((r) => r.cells.get('编码'))).toEqual(['A', 'B', 'C']);
  });

  it('reads codes as text and refuses a number that has lost digits', () => {
    const cases: [string | number | undefined, string][] = [
      [' 00123 ', '00123'],
      [123456789012345, '123456789012345'],
      [42, '42'],
      [undefined, ''],
    ];
    for (const [cell, code] of cases) expect(codeOf(cell)).toBe(code);
    // Sixteen digits, one more than the longest number accepted above. JavaScript still holds this
    // value exactly, so the refusal goes by length.
    expect(() => codeOf(1234567890123456)).toThrow(CODE_PAST_15_DIGITS);
    expect(numberOf(' 2.5 ', '数量')).toBe(2.5);
    // An empty cell stays undefined rather than 0, so a caller can tell a missing quantity from a
    // zero.
    expect(numberOf(undefined, '数量')).toBeUndefined();
    expect(() => numberOf('很多', '数量')).toThrow('数量不是有效的数字');
  });
});

describe('writing', () => {
  it('writes codes as text cells that read back unchanged', async () => {
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    const sheet = writeSheet({ stream: out }, '物品', ['编码', '名称', '数量']);
    sheet.addRow(['000123', '螺丝', 5]);
    // As a number this 19-digit code would lose its last digits. The empty name reads back as no
    // cell at all, so 名称 is absent from the second row below.
    sheet.addRow(['9876543210987654321', '', 0.5]);
    await sheet.commit();
    const rows = await rowsOf(Buffer.concat(chunks));
    expect(rows.map((r) => [r.line, Object.fromEntries(r.cells)])).toEqual([
      [2, { 编码: '000123', 名称: '螺丝', 数量: 5 }],
      [3, { 编码: '9876543210987654321', 数量: 0.5 }],
    ]);
  });

  it('writes several sheets one after the other', async () => {
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    const book = writeWorkbook({ stream: out });
    const first = book.addSheet('统计', ['码值', '数量']);
    first.addRow(['007', 1]);
    book.addSheet('日志', ['码值']).addRow(['008']);
    // Adding the second sheet closes the first, and a late row must throw instead of getting lost.
    expect(() => first.addRow(['late', 2])).toThrow('already written');
    await book.commit();
    const read = new ExcelJS.Workbook();
    await read.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);
    // ExcelJS counts rows and cells from 1, so `slice(1)` drops the empty row 0 and each row
    // starts with undefined.
    expect(read.worksheets.map((w) => [w.name, w.getSheetValues().slice(1)])).toEqual([
      [
        '统计',
        [
          [undefined, '码值', '数量'],
          [undefined, '007', 1],
        ],
      ],
      [
        '日志',
        [
          [undefined, '码值'],
          [undefined, '008'],
        ],
      ],
    ]);
  });
});
