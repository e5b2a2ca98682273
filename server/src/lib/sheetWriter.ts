// Writing xlsx workbooks as they go (streaming): text, number and date cells, one sheet after another.
//
// Writing:  const sheet = writeSheet(target, name, headers); sheet.addRow([...]); await sheet.commit();
//           dateCell(text) writes a date text as a date cell.
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { parseDateText, timeToSerial } from './numberFormats';

/** A date (or date and time) written as a date cell, so a spreadsheet sorts and filters it as one. */
export class SheetDate {
  constructor(
    /** The wall-clock time as a UTC timestamp. */
    readonly time: number,
    readonly withTime: boolean,
  ) {}
}

/** A value as written: text cells, number cells and date cells. */
export type OutCell = string | number | SheetDate;

/** A time value for a date column: a date cell when it is the product's date text, else the text as it is. */
export function dateCell(text: string): OutCell {
  // Most values are no dates: a look at the length and the first dash spares them the pattern.
  if ((text.length !== 10 && text.length !== 19) || text.charCodeAt(4) !== 45) return text;
  const parsed = parseDateText(text);
  return parsed ? new SheetDate(parsed.time, parsed.withTime) : text;
}

export const DATE_FORMAT = 'yyyy-mm-dd';
export const DATE_TIME_FORMAT = 'yyyy-mm-dd hh:mm:ss';
const DATE_FORMAT_ID = 164;

/**
 * The streaming writer without its style manager (which costs a lookup per cell) still needs two
 * styles: the date and the date-time formats. Its stand-in style list gets them, and a cell with one
 * of those formats gets its style; every other cell keeps the default.
 */
function withDateStyles(workbook: ExcelJS.stream.xlsx.WorkbookWriter): void {
  const styles = (
    workbook as unknown as {
      styles: {
        model: { styles: object[]; numFmts: { id: number; formatCode: string }[] };
        addStyleModel(model: { numFmt?: string } | undefined, type: number): number;
      };
    }
  ).styles;
  const ids = new Map<string, number>();
  for (const [i, code] of [DATE_FORMAT, DATE_TIME_FORMAT].entries()) {
    const numFmtId = DATE_FORMAT_ID + i;
    styles.model.numFmts.push({ id: numFmtId, formatCode: code });
    ids.set(code, styles.model.styles.length);
    styles.model.styles.push({ numFmtId, fontId: 0, fillId: 0, borderId: 0, xfId: 0 });
  }
  styles.addStyleModel = (model) => (model?.numFmt === undefined ? 0 : (ids.get(model.numFmt) ?? 0));
}

export interface SheetWriter {
  /**
   * One row; strings are written as text cells (codes keep their leading zeros), numbers as numbers,
   * `SheetDate`s as date cells.
   */
  addRow(cells: readonly OutCell[]): void;
  /** Ends the sheet and the workbook; resolves when everything is written to the target. */
  commit(): Promise<void>;
}

export interface WorkbookWriter {
  /**
   * Starts the next sheet with its header row and ends the one before: sheets are written one after
   * the other, so rows go to the newest sheet only.
   */
  addSheet(name: string, headers: readonly string[]): Pick<SheetWriter, 'addRow'>;
  /** Ends the last sheet and the workbook; resolves when everything is written to the target. */
  commit(): Promise<void>;
}

function addRow(sheet: ExcelJS.Worksheet, cells: readonly OutCell[]): void {
  if (!cells.some((cell) => cell instanceof SheetDate)) {
    sheet.addRow([...cells]).commit();
    return;
  }
  let dates: number[] | undefined;
  const values = cells.map((cell, i) => {
    if (!(cell instanceof SheetDate)) return cell;
    (dates ??= []).push(i);
    return timeToSerial(cell.time);
  });
  const row = sheet.addRow(values);
  for (const i of dates ?? []) {
    row.getCell(i + 1).numFmt = (cells[i] as SheetDate).withTime ? DATE_TIME_FORMAT : DATE_FORMAT;
  }
  row.commit();
}

/** A workbook of one or more sheets written as it goes (streaming). */
export function writeWorkbook(target: { filename: string } | { stream: Writable }): WorkbookWriter {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ ...target, useStyles: false });
  withDateStyles(workbook);
  let current: ExcelJS.Worksheet | undefined;
  return {
    addSheet(name, headers) {
      current?.commit();
      const sheet = workbook.addWorksheet(name);
      current = sheet;
      sheet.addRow([...headers]).commit();
      return {
        addRow(cells) {
          if (current !== sheet) throw new Error(`sheet ${name} is already written`);
          addRow(sheet, cells);
        },
      };
    },
    async commit() {
      current?.commit();
      await workbook.commit();
    },
  };
}

/** A one-sheet workbook written as it goes (streaming), with one header row. */
export function writeSheet(
  target: { filename: string } | { stream: Writable },
  sheetName: string,
  headers: readonly string[],
): SheetWriter {
  const workbook = writeWorkbook(target);
  const sheet = workbook.addSheet(sheetName, headers);
  return { addRow: (cells) => sheet.addRow(cells), commit: () => workbook.commit() };
}
