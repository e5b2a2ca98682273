/*
 * Checks spreadsheet handling from upload to export: which files are accepted, how cells become
 * codes, quantities and date text, and what the writers produce. Small input files are built in
 * memory with ExcelJS or yazl, or come from stored sheets that other programs wrote. Most reading
 * tests go through `rowsOf`, which drains `readSheet`, and then compare raw cells or their text
 * form from `textRows`. Refusals are compared by message, while an error of another class fails
 * the test. The writing tests feed the output back through the same reader or through ExcelJS.
 */
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import yazl from 'yazl';
import { describe, expect, it } from 'vitest';
import { readZip } from '../testing/unzip';
import { Refusal } from './refusal';
import { DATE_FORMAT, DATE_TIME_FORMAT, dateCell, writeSheet, writeWorkbook } from '../lib/sheetWriter';
import { type Cell, MERGES_MAX, type SheetRow } from '../lib/sheetReader';
import {
  checkXlsx,
  CODE_PAST_15_DIGITS,
  codeOf,
  type IgnoredColumn,
  missingColumn,
  noHeader,
  NOT_XLSX,
  numberOf,
  readSheet,
  repeatedHeader,
  TOO_MANY_MERGES,
  tooManyRows,
  unreadableFormat,
  XLSX_TOO_LARGE,
  XLSX_UNPACKED_TOO_LARGE,
} from './spreadsheet';

async function workbook(rows: unknown[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('物品');
  rows.forEach((values, i) => {
    if (values.length > 0) sheet.getRow(i + 1).values = values as ExcelJS.CellValue[];
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Packs the entries in the order of the object's keys; the test on archive order relies on this.
 */
function zipOf(entries: Record<string, Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(entries)) zip.addBuffer(data, name);
  zip.end();
  // Listening after `end()` loses nothing: the output stream holds its data until a 'data'
  // listener is attached.
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * 104,857,601 bytes, one past the limit. Filled with zeros, they compress to a small fraction of
 * that, so the archive stays under the 5 MB upload limit and only the unpacked size can refuse it.
 */
const XLSX_UNPACKED_LIMIT_PLUS_ONE = 100 * 1024 * 1024 + 1;

/**
 * The parts that let an archive pass as a workbook, so that the oversized one is refused for its
 * size and not as NOT_XLSX.
 */
const xlsxParts = {
  '[Content_Types].xml': Buffer.from('<Types/>'),
  'xl/workbook.xml': Buffer.from('<workbook/>'),
};

/** Sets every size an archive's central directory declares for its entries to `size`. */
function declareSizes(zip: Buffer, size: number): Buffer {
  // Works on a copy, because the same archive is also tested with its true sizes.
  const patched = Buffer.from(zip);
  // Central directory records vary in length, so every offset is tried for their signature; the
  // unpacked size is the four bytes starting 24 after it.
  for (let at = 0; at + 4 <= patched.length; at++) {
    if (patched.readUInt32LE(at) === 0x02014b50) patched.writeUInt32LE(size, at + 24);
  }
  return patched;
}

/**
 * Turns a rejection into a value to inspect. Work that succeeds gives undefined, which is no
 * `Refusal` either, so a file accepted by mistake fails the test instead of passing silently.
 */
async function refusalOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof Refusal)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error.message;
}

async function rowsOf(
  source: Buffer,
  maxRows = 100,
  required?: string[],
  ignored?: IgnoredColumn[],
): Promise<SheetRow[]> {
  // A refusal can come in the middle of reading; it then rejects the whole call and the rows
  // gathered so far are dropped. `ignored` is filled by the reader, so it is complete only once
  // this has resolved.
  const rows: SheetRow[] = [];
  for await (const row of readSheet(source, { maxRows, required, ignored })) rows.push(row);
  return rows;
}

/** A spreadsheet another program wrote (see testing/sheets/make.sh). */
const sheetFile = (name: string) => fs.readFileSync(new URL(`../testing/sheets/${name}`, import.meta.url));

/** A cell as a text column takes it, or the refusal's reason. */
function asText(cell: Cell | undefined): string {
  // A refused cell becomes text, so one expected table can hold both readable and refused codes.
  // Other errors are thrown on and fail the test.
  try {
    return codeOf(cell);
  } catch (error) {
    if (error instanceof Refusal) return `refused: ${error.message}`;
    throw error;
  }
}

/** Each row's cells as text columns take them, by header. */
const textRows = (rows: SheetRow[]) =>
  rows.map((r) => [r.line, Object.fromEntries([...r.cells].map(([k, v]) => [k, asText(v)]))]);

describe('checking an uploaded file', () => {
  it('takes workbooks of both the plain and the streaming writer', async () => {
    await expect(checkXlsx(await workbook([['编码'], ['A1']]))).resolves.toBeUndefined();
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    const sheet = writeSheet({ stream: out }, '物品', ['编码']);
    sheet.addRow(['A1']);
    // The chunks are complete only after the commit, so it has to be awaited before they are
    // joined.
    await sheet.commit();
    await expect(checkXlsx(Buffer.concat(chunks))).resolves.toBeUndefined();
  });

  it('refuses by content and size, before anything parses the file', async () => {
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200, 7)]);
    const bomb = await zipOf({
      ...xlsxParts,
      'xl/worksheets/sheet1.xml': Buffer.alloc(XLSX_UNPACKED_LIMIT_PLUS_ONE),
    });
    // The document archive has a content types part but no workbook part, so being a zip is not
    // enough. The 5 MB and one byte of zeros are no zip either, yet the expected reason is the
    // size, which must therefore be judged first. The last case declares 100 bytes per entry and
    // must still be refused, so the limit cannot rest on declared sizes.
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
    // Sorting is stable, so parts of equal rank keep their order, and the object's keys carry the
    // new order into `zipOf`.
    const reordered = await zipOf(
      Object.fromEntries(
        [...entries].sort((x, y) => rank(x.name) - rank(y.name)).map((e) => [e.name, e.data]),
      ),
    );
    const names = readZip(reordered).map((e) => e.name);
    // Guards the premise: with the workbook part first, the test would pass without trying the
    // unusual order.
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
    // Three data rows: a limit of 2 refuses the file and a limit of 3 takes it, so the header does
    // not count. A sheet with no rows has no header, and is refused for its missing column.
    const file = await workbook([['编码'], ['A'], ['B'], ['C']]);
    expect(await refusalOf(rowsOf(file, 100, ['编码', '数量']))).toBe(missingColumn('数量'));
    expect(await refusalOf(rowsOf(await workbook([]), 100, ['编码']))).toBe(missingColumn('编码'));
    expect(await refusalOf(rowsOf(file, 2))).toBe(tooManyRows(2));
    expect((await rowsOf(file, 3)).map((r) => r.cells.get('编码'))).toEqual(['A', 'B', 'C']);
  });

  it('reads codes as text and refuses a number that has lost digits', () => {
    // 123456789012345 has fifteen digits, the longest number taken as a code; the sixteen-digit
    // one below is refused, since its last digits may already be wrong.
    const cases: [string | number | undefined, string][] = [
      [' 00123 ', '00123'],
      [123456789012345, '123456789012345'],
      [42, '42'],
      [undefined, ''],
    ];
    for (const [cell, code] of cases) expect(codeOf(cell)).toBe(code);
    expect(() => codeOf(1234567890123456)).toThrow(CODE_PAST_15_DIGITS);
    expect(numberOf(' 2.5 ', '数量')).toBe(2.5);
    // A missing cell gives undefined and not 0, so a caller can tell "not given" from a quantity
    // of zero.
    expect(numberOf(undefined, '数量')).toBeUndefined();
    expect(() => numberOf('很多', '数量')).toThrow('数量不是有效的数字');
  });
});

describe('reading files other programs wrote', () => {
  it('reads date cells as the date text, with the time where the format shows one, in both date systems', async () => {
    // The cell's format decides the text: 有效期 shows the day alone, 生产日期 day and time, 入库 the time
    // alone, also at midnight. Quantities appear as text here because `textRows` passes every cell
    // through `codeOf`.
    expect(textRows(await rowsOf(sheetFile('dates.xlsx')))).toEqual([
      [
        2,
        {
          编码: 'A1',
          名称: '牛奶',
          数量: '3',
          有效期: '2026-03-14',
          生产日期: '2026-12-01 08:30:00',
          入库: '08:30:00',
        },
      ],
      // The days around the 1900 system's 29 February that never was.
      [
        3,
        {
          编码: 'A2',
          名称: '酸奶',
          数量: '1',
          有效期: '1900-02-28',
          生产日期: '1900-03-01 00:00:01',
          入库: '23:59:59',
        },
      ],
      // Chinese and short date formats give the same date text.
      [
        4,
        {
          编码: 'A3',
          名称: '奶酪',
          数量: '2',
          有效期: '2026-03-14',
          生产日期: '2026-03-14 23:59:59',
          入库: '00:00:00',
        },
      ],
    ]);
    // The 1904 system numbers the same day 1,462 lower than the 1900 system. Getting the dates of
    // A1 above again shows that the workbook's own system is applied.
    expect(textRows(await rowsOf(sheetFile('dates1904.xlsx')))).toEqual([
      [2, { 编码: 'B1', 有效期: '2026-03-14', 生产日期: '2026-12-01 08:30:00' }],
    ]);
  });

  it('gives text columns what the cell shows and quantity columns the number', async () => {
    const rows = await rowsOf(sheetFile('formats.xlsx'));
    expect(textRows(rows)).toEqual([
      [
        2,
        {
          编码: '00012345',
          名称: '保温杯',
          数量: '12.50',
          单价: '¥1,234.50',
          折扣: '50%',
          规格: '3.50',
          批号: '1,234,567',
        },
      ],
      [
        3,
        {
          编码: '690123456789012345678901234567',
          名称: '长编码的物品，中文名称',
          数量: '2',
          单价: '8',
          折扣: '12.50%',
          规格: '1.25',
          批号: 'NO.007',
        },
      ],
      [
        4,
        { 编码: '(42)', 名称: '负数编码', 数量: '1', 单价: '1', 折扣: '100%', 规格: '2.0', 批号: '123-4567' },
      ],
      // Scientific notation is not rebuilt; a number past 15 digits has lost its last ones.
      [5, { 编码: `refused: ${unreadableFormat('0.00E+00')}`, 名称: '科学计数', 数量: '1', 单价: '1' }],
      [6, { 编码: `refused: ${CODE_PAST_15_DIGITS}`, 名称: '超过15位', 数量: '1', 单价: '1' }],
    ]);
    // The same cells read as quantities ignore the display format: '12.50' is 12.5 and '¥1,234.50'
    // is 1234.5. A row whose code is refused still gives its numbers, since each cell is converted
    // on its own.
    expect(
      rows.map((r) => [numberOf(r.cells.get('数量'), '数量'), numberOf(r.cells.get('单价'), '单价')]),
    ).toEqual([
      [12.5, 1234.5],
      [2, 8],
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
  });

  it('shows a merged cell’s value in every cell it covers and names each column not taken', async () => {
    // Handed in empty and filled by the reader with the columns it leaves out, counted from 1: 4
    // is D and 6 is F.
    const ignored: IgnoredColumn[] = [];
    const rows = await rowsOf(sheetFile('merged.xlsx'), 100, ['编码'], ignored);
    expect(textRows(rows)).toEqual([
      [2, { 编码: 'M1', 名称: '螺丝', 规格: '10mm', 数量: '5' }],
      [3, { 编码: 'M2', 名称: '螺丝', 规格: '12mm', 数量: '6' }],
      [4, { 编码: 'M3', 名称: '螺母', 规格: '8mm', 数量: '7' }],
    ]);
    // "规格" merged over C and D heads both: D repeats it.
    expect(ignored).toEqual([
      { column: 4, note: repeatedHeader('D', '规格', 'C') },
      { column: 6, note: noHeader('F') },
    ]);
  });

  it('reads a file LibreOffice saved: padded code, merged name, dates and date-times', async () => {
    // 面粉 on both lines comes from one merged name cell. The seconds of 17:05:09 must survive being
    // stored as a fraction of a day.
    expect(textRows(await rowsOf(sheetFile('libreoffice.xlsx')))).toEqual([
      [
        2,
        { 编码: '00012345', 名称: '面粉', 数量: '10', 有效期: '2026-03-14', 生产日期: '2026-12-01 08:30:00' },
      ],
      [3, { 编码: 'L2', 名称: '面粉', 数量: '2.5', 有效期: '2027-01-31', 生产日期: '2027-01-31 17:05:09' }],
    ]);
  });

  it('refuses a sheet with more merged areas than it takes', async () => {
    const entries = readZip(await workbook([['编码'], ['A']])).filter((e) => !e.name.endsWith('/'));
    // Adds `count` merged areas to the sheet's XML. They start at B3:C3, below the only data row
    // and in columns without a header, so they do not overlap and cannot change the one row
    // expected.
    const withMerges = (count: number) =>
      zipOf(
        Object.fromEntries(
          entries.map((e) => {
            // All other parts go into the new archive unchanged, so the number of merges is the
            // only difference between the two files.
            if (e.name !== 'xl/worksheets/sheet1.xml') return [e.name, e.data];
            const merges = Array.from({ length: count }, (_, i) => `<mergeCell ref="B${i + 3}:C${i + 3}"/>`);
            const xml = e.data
              .toString('utf8')
              .replace(
                '</sheetData>',
                `</sheetData><mergeCells count="${count}">${merges.join('')}</mergeCells>`,
              );
            return [e.name, Buffer.from(xml)];
          }),
        ),
      );
    // Exactly `MERGES_MAX` areas still pass; one more refuses the file.
    expect((await rowsOf(await withMerges(MERGES_MAX))).map((r) => r.cells.get('编码'))).toEqual(['A']);
    expect(await refusalOf(rowsOf(await withMerges(MERGES_MAX + 1)))).toBe(TOO_MANY_MERGES);
  });

  it('refuses a date as a quantity', async () => {
    const [row] = await rowsOf(sheetFile('dates.xlsx'));
    // A date cell is stored as a day number, 46095 for 2026-03-14, which would pass as a huge
    // quantity if the cell's format were ignored.
    expect(() => numberOf(row.cells.get('有效期'), '数量')).toThrow('数量不是有效的数字');
  });
});

describe('reading long text', () => {
  it('keeps every character where the unpacked stream splits one in two', async () => {
    // 210 characters of three bytes each in UTF-8, so a chunk of the unpacked stream can end
    // inside a character. Decoding each chunk on its own would damage the name there.
    const name = '一号仓库的螺丝'.repeat(30);
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    const sheet = writeSheet({ stream: out }, '物品', ['编码', '名称']);
    for (let i = 0; i < 300; i++) sheet.addRow([`C${i}`, name]);
    await sheet.commit();
    const rows = await rowsOf(Buffer.concat(chunks), 1000);
    expect(rows).toHaveLength(300);
    // Collects the lines of damaged names, so a failure shows where the text broke and not merely
    // that it did.
    expect(rows.filter((r) => r.cells.get('名称') !== name).map((r) => r.line)).toEqual([]);
  });
});

describe('writing', () => {
  it('writes codes as text cells that read back unchanged', async () => {
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    const sheet = writeSheet({ stream: out }, '物品', ['编码', '名称', '数量']);
    sheet.addRow(['000123', '螺丝', 5]);
    // Nineteen digits are more than a number holds exactly, so this code survives only as a text
    // cell, as do the leading zeros above.
    sheet.addRow(['9876543210987654321', '', 0.5]);
    await sheet.commit();
    const rows = await rowsOf(Buffer.concat(chunks));
    expect(rows.map((r) => [r.line, Object.fromEntries(r.cells)])).toEqual([
      [2, { 编码: '000123', 名称: '螺丝', 数量: 5 }],
      [3, { 编码: '9876543210987654321', 数量: 0.5 }],
    ]);
  });

  it('writes dates as date cells that read back as the same text; other texts stay text cells', async () => {
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    const sheet = writeSheet({ stream: out }, '数据', ['码值', '有效期', '时间']);
    // The code looks like a date but is not passed through `dateCell`, so it has to stay text
    // while the same text beside it becomes a date.
    sheet.addRow(['2026-03-14', dateCell('2026-03-14'), dateCell('2026-12-01 08:30:00')]);
    sheet.addRow(['007', dateCell('1900-03-01'), dateCell('2026-02-30')]);
    // Before March 1900 the serial numbers count a 29 February that never was.
    sheet.addRow(['008', dateCell('1900-01-01'), dateCell('')]);
    await sheet.commit();
    const bytes = Buffer.concat(chunks);
    const read = new ExcelJS.Workbook();
    // ExcelJS reads the file here because `textRows` gives the same text for a date cell and a
    // text cell; the cell type and number format show only this way.
    await read.xlsx.load(bytes as unknown as ArrayBuffer);
    const cells = [2, 3].map((r) =>
      [1, 2, 3].map((c) => {
        const cell = read.worksheets[0].getCell(r, c);
        // Dates are compared in UTC, so the time zone of the machine does not matter.
        return cell.value instanceof Date ? [cell.value.toISOString(), cell.numFmt] : cell.value;
      }),
    );
    expect(cells).toEqual([
      [
        '2026-03-14',
        ['2026-03-14T00:00:00.000Z', DATE_FORMAT],
        ['2026-12-01T08:30:00.000Z', DATE_TIME_FORMAT],
      ],
      // Not a day: the text as it is.
      ['007', ['1900-03-01T00:00:00.000Z', DATE_FORMAT], '2026-02-30'],
    ]);
    expect(textRows(await rowsOf(bytes))).toEqual([
      [2, { 码值: '2026-03-14', 有效期: '2026-03-14', 时间: '2026-12-01 08:30:00' }],
      [3, { 码值: '007', 有效期: '1900-03-01', 时间: '2026-02-30' }],
      [4, { 码值: '008', 有效期: '1900-01-01' }],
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
    // Adding the second sheet finished the first, so rows have to be complete before the next
    // `addSheet`.
    expect(() => first.addRow(['late', 2])).toThrow('already written');
    await book.commit();
    const read = new ExcelJS.Workbook();
    await read.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty: `slice(1)` drops the empty
    // row, and the undefined at the start of each expected row is the empty column.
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
