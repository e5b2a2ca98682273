/*
 * Writes one small report to a temporary folder, reads it back with ExcelJS and compares both data
 * rows cell by cell.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { writeReportFile } from './reports';
import { DATE_FORMAT } from '../lib/sheetWriter';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the stocktake report file', () => {
  it('writes a field holding one date as a date cell; codes and other values stay text', async () => {
    const file = path.join(dir, 'report.xlsx');
    await writeReportFile(
      {
        withPlace: false,
        fields: ['有效期'],
        lines: [
          {
            codeVal: '2026-03-14',
            codeName: '牛奶',
            place: '',
            counted: 2,
            expected: 1,
            result: 2,
            fields: ['2026-03-14'],
          },
          {
            codeVal: '007',
            codeName: '',
            place: '',
            counted: 0,
            expected: 3,
            result: 4,
            fields: ['2026-03-14/2026-04-01'],
          },
        ],
      },
      file,
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.worksheets[0];
    // Row 1 holds the headings. A date cell becomes a pair of ISO text and number format, so value
    // and display are both compared; `i + 1` turns the sliced index back into a 1-based column.
    const cells = [2, 3].map((r) =>
      (sheet.getRow(r).values as unknown[])
        .slice(1)
        .map((v, i) => (v instanceof Date ? [v.toISOString(), sheet.getCell(r, i + 1).numFmt] : v)),
    );
    // The differences are 2 - 1 = 1 and 0 - 3 = -3. A code that looks like a date stays text, as
    // do two dates joined by a slash, and an empty name reads back as undefined.
    expect(cells).toEqual([
      ['2026-03-14', '牛奶', 2, 1, 1, '盘盈', ['2026-03-14T00:00:00.000Z', DATE_FORMAT]],
      ['007', undefined, 0, 3, -3, '未盘', '2026-03-14/2026-04-01'],
    ]);
  });
});
