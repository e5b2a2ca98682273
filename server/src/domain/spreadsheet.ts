// Spreadsheets the app's users upload and download: the item template's columns, the bounds an upload
// is checked against, the words for what cannot be read, and how a cell becomes a code, a text or a
// number (or refuses its row).
//
// Reading:  await checkXlsx(bytes)            refuses a file that is not an xlsx within the bounds;
//           for await (const row of readSheet(pathOrBytes, { maxRows })) { row.line, row.cells.get('编码') }
//           codeOf(cell), textOf(cell), numberOf(cell, label) turn cells into values (or refuse the row).
// Writing is the sheet writer's own (lib/sheetWriter.ts).
import {
  checkWorkbook,
  columnLetters,
  MERGES_MAX,
  plainText,
  readSheet as readRows,
  SheetError,
  ShownNumber,
  type Cell,
  type SheetRow,
  type SkippedColumn,
} from '../lib/sheetReader';
import { ZipError } from '../lib/zip';
import { parseQuantity } from './input';
import { Refusal } from './refusal';

/** The item template's columns, in order; every further column is an attribute named by its header. */
export const TEMPLATE = {
  code: '编码',
  name: '名称',
  price: '单价',
  quantity: '数量',
  place: '库位',
} as const;
export const TEMPLATE_HEADERS: readonly string[] = Object.values(TEMPLATE);

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const XLSX_MAX_BYTES = 5 * 1024 * 1024;
export const XLSX_MAX_UNPACKED = 100 * 1024 * 1024;

export const NOT_XLSX = '文件不是有效的xlsx表格';
export const XLSX_TOO_LARGE = '文件不能超过5MB';
export const XLSX_UNPACKED_TOO_LARGE = '表格解压后超过100MB';
export const CODE_PAST_15_DIGITS = '编码超过15位数字,请将该列设为文本';
export const tooManyRows = (max: number) => `表格最多${max}行数据`;
export const missingColumn = (header: string) => `表格缺少"${header}"列`;
export const unreadableFormat = (format: string) => `单元格格式"${format}"无法按显示读取,请将该列设为文本`;
export const noHeader = (column: string) => `第${column}列没有表头,已忽略`;
export const repeatedHeader = (column: string, header: string, first: string) =>
  `第${column}列表头"${header}"与第${first}列重复,已忽略`;
export const TOO_MANY_MERGES = `表格的合并单元格超过${MERGES_MAX}处,请取消合并后再导入`;

/** What the reader could not read, in the user's words; other errors pass as they are. */
function refusalOf(error: unknown): unknown {
  if (error instanceof ZipError)
    return new Refusal(error.reason === 'tooLarge' ? XLSX_UNPACKED_TOO_LARGE : NOT_XLSX);
  if (!(error instanceof SheetError)) return error;
  const problem = error.problem;
  switch (problem.kind) {
    case 'damaged':
      return new Refusal(NOT_XLSX);
    case 'tooManyRows':
      return new Refusal(tooManyRows(problem.max));
    case 'missingColumn':
      return new Refusal(missingColumn(problem.header));
    case 'tooManyMerges':
      return new Refusal(TOO_MANY_MERGES);
  }
}

/**
 * Refuses (10001 with the reason) an upload that is not an xlsx by its content, is larger than 5 MB, or
 * unpacks to more than 100 MB (as declared, then as actually unpacked, since declared sizes may lie).
 */
export async function checkXlsx(bytes: Buffer): Promise<void> {
  if (bytes.length > XLSX_MAX_BYTES) throw new Refusal(XLSX_TOO_LARGE);
  try {
    await checkWorkbook(bytes, XLSX_MAX_UNPACKED);
  } catch (error) {
    throw refusalOf(error);
  }
}

/** A column holding data that the reader did not take, with the note saying why. */
export interface IgnoredColumn {
  column: number;
  note: string;
}

const noteOf = ({ column, repeats }: SkippedColumn): IgnoredColumn => ({
  column,
  note:
    repeats === undefined
      ? noHeader(columnLetters(column))
      : repeatedHeader(columnLetters(column), repeats.header, columnLetters(repeats.column)),
});

/**
 * The first worksheet's rows after its header, as the sheet reader hands them over, its refusals in the
 * user's words. `ignored`, once read to the end, holds a note for each column holding data that was not
 * taken (no header, or a header seen before), in column order.
 */
export async function* readSheet(
  source: string | Buffer,
  options: { maxRows: number; required?: readonly string[]; ignored?: IgnoredColumn[] },
): AsyncGenerator<SheetRow> {
  const { ignored, ...reading } = options;
  const skipped: SkippedColumn[] = [];
  try {
    yield* readRows(source, { ...reading, maxUnpacked: XLSX_MAX_UNPACKED, skipped });
  } catch (error) {
    throw refusalOf(error);
  }
  ignored?.push(...skipped.map(noteOf));
}

/** A cell as trimmed text ("" when absent). */
export function textOf(cell: Cell | undefined): string {
  if (cell instanceof ShownNumber && cell.text === undefined)
    throw new Refusal(unreadableFormat(cell.format));
  return plainText(cell);
}

/**
 * A code cell as the text it shows. A number of more than 15 digits has already lost its last digits
 * in the spreadsheet program, so it is refused rather than stored wrong.
 */
export function codeOf(cell: Cell | undefined): string {
  const number =
    typeof cell === 'number' ? cell : cell instanceof ShownNumber && !cell.isDate ? cell.value : 0;
  if (Math.abs(number) >= 1e15) throw new Refusal(CODE_PAST_15_DIGITS);
  return textOf(cell);
}

/**
 * A number cell (its number, whatever format shows it), or numeric text; undefined when absent; a date
 * or anything else refuses with the label.
 */
export function numberOf(
  cell: Cell | undefined,
  label: string,
  options?: { anyDecimals?: boolean },
): number | undefined {
  if (cell === undefined) return undefined;
  if (cell instanceof ShownNumber) {
    return parseQuantity(cell.isDate ? (cell.text ?? '') : cell.value, label, options);
  }
  return parseQuantity(cell, label, options);
}
