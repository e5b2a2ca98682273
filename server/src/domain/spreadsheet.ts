// Spreadsheets the app's users upload and download: the item template's columns, the checks an uploaded
// file passes before anything parses it, a streaming reader that hands over rows with their cells by
// header name, and a streaming writer for exports.
//
// Reading:  await checkXlsx(bytes)            refuses a file that is not an xlsx within the bounds;
//           for await (const row of readSheet(pathOrBytes, { maxRows })) { row.line, row.cells.get('编码') }
//           codeOf(cell), textOf(cell), numberOf(cell, label) turn cells into values (or refuse the row).
// Writing:  const sheet = writeSheet(target, name, headers); sheet.addRow([...]); await sheet.commit();
import fs from 'node:fs';
import { Readable, type Writable } from 'node:stream';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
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

// ---- Checking an upload ---------------------------------------------------------------------------

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
/** A data descriptor after an entry's data: crc and sizes, with an optional signature. */
const MAX_DESCRIPTOR = 16;

interface Entry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  offset: number;
}

function endOfDirectory(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === EOCD) return at;
  }
  throw new Refusal(NOT_XLSX);
}

/** The archive's entries from its central directory; refuses what a plain xlsx never holds. */
function entriesOf(bytes: Buffer): { entries: Entry[]; directoryStart: number } {
  const eocd = endOfDirectory(bytes);
  const count = bytes.readUInt16LE(eocd + 10);
  const directoryStart = bytes.readUInt32LE(eocd + 16);
  const entries: Entry[] = [];
  let declared = 0;
  let at = directoryStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > eocd || bytes.readUInt32LE(at) !== CENTRAL) throw new Refusal(NOT_XLSX);
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const offset = bytes.readUInt32LE(at + 42);
    // Encrypted, other compression or 64-bit sizes: no spreadsheet program writes these for 5 MB.
    if (flags & 1 || (method !== STORED && method !== DEFLATED) || size === 0xffffffff)
      throw new Refusal(NOT_XLSX);
    declared += size;
    if (declared > XLSX_MAX_UNPACKED) throw new Refusal(XLSX_UNPACKED_TOO_LARGE);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    entries.push({ name, method, flags, compressedSize, offset });
    at += 46 + skip;
  }
  return { entries, directoryStart };
}

/**
 * Each entry with where its data lies. The entries must follow each other without gaps from the start:
 * the reader walks the local headers in order, so anything hidden between them would escape this check.
 */
function withData(bytes: Buffer, entries: Entry[], directoryStart: number) {
  const ordered = [...entries].sort((a, b) => a.offset - b.offset);
  const placed: { entry: Entry; data: Buffer }[] = [];
  let expected = 0;
  let descriptorAllowed = false;
  for (const entry of ordered) {
    const gap = entry.offset - expected;
    if (gap < 0 || gap > (descriptorAllowed ? MAX_DESCRIPTOR : 0)) throw new Refusal(NOT_XLSX);
    const at = entry.offset;
    if (at + 30 > directoryStart || bytes.readUInt32LE(at) !== LOCAL) throw new Refusal(NOT_XLSX);
    const nameLength = bytes.readUInt16LE(at + 26);
    if (bytes.toString('utf8', at + 30, at + 30 + nameLength) !== entry.name) throw new Refusal(NOT_XLSX);
    const start = at + 30 + nameLength + bytes.readUInt16LE(at + 28);
    const end = start + entry.compressedSize;
    if (end > directoryStart) throw new Refusal(NOT_XLSX);
    placed.push({ entry, data: bytes.subarray(start, end) });
    expected = end;
    descriptorAllowed = (entry.flags & 8) !== 0;
  }
  const tail = directoryStart - expected;
  if (tail < 0 || tail > (descriptorAllowed ? MAX_DESCRIPTOR : 0)) throw new Refusal(NOT_XLSX);
  return placed;
}

/** Bytes a deflated entry unpacks to, counted without keeping them; stops once past `limit`. */
function inflatedSize(data: Buffer, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflate = zlib.createInflateRaw();
    let size = 0;
    inflate.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        inflate.destroy();
        resolve(size);
      }
    });
    inflate.on('end', () => resolve(size));
    inflate.on('error', () => reject(new Refusal(NOT_XLSX)));
    inflate.end(data);
  });
}

/**
 * Refuses (10001 with the reason) an upload that is not an xlsx by its content, is larger than 5 MB, or
 * unpacks to more than 100 MB: the sizes an archive declares are checked first, then every entry is
 * actually unpacked (counted, not kept), since declared sizes may lie.
 */
export async function checkXlsx(bytes: Buffer): Promise<void> {
  if (bytes.length > XLSX_MAX_BYTES) throw new Refusal(XLSX_TOO_LARGE);
  if (bytes.length < 22 || bytes.readUInt32LE(0) !== LOCAL) throw new Refusal(NOT_XLSX);
  const { entries, directoryStart } = entriesOf(bytes);
  const names = new Set(entries.map((e) => e.name));
  if (
    !names.has('[Content_Types].xml') ||
    !names.has('xl/workbook.xml') ||
    !entries.some((e) => /^xl\/worksheets\/sheet\d+\.xml$/.test(e.name))
  ) {
    throw new Refusal(NOT_XLSX);
  }
  let unpacked = 0;
  for (const { entry, data } of withData(bytes, entries, directoryStart)) {
    const left = XLSX_MAX_UNPACKED - unpacked;
    unpacked += entry.method === STORED ? data.length : await inflatedSize(data, left);
    if (unpacked > XLSX_MAX_UNPACKED) throw new Refusal(XLSX_UNPACKED_TOO_LARGE);
  }
}

// ---- Reading rows ---------------------------------------------------------------------------------

/** A cell's value as read: text or a number; empty cells are absent from a row. */
export type Cell = string | number;

export interface SheetRow {
  /** The sheet's own row number (the header is normally row 1). */
  line: number;
  /** The row's non-empty cells by their column's header, in column order. */
  cells: ReadonlyMap<string, Cell>;
}

/** A cell value of the reader (shared strings, rich text, formulas, links) as plain text or number. */
function plain(value: unknown): Cell | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    const v = value as { richText?: { text: string }[]; result?: unknown; text?: unknown; error?: string };
    if (Array.isArray(v.richText)) return plain(v.richText.map((r) => r.text).join(''));
    if ('result' in v) return plain(v.result);
    if ('text' in v) return plain(v.text);
    if (typeof v.error === 'string') return v.error;
  }
  return undefined;
}

/**
 * The first worksheet's rows after its header (the first non-empty row), blank rows skipped, each with
 * its cells by header (the first of two equal headers wins). Refuses a file missing one of `required`
 * headers, or holding more than `maxRows` data rows (refused before the row past the limit is handed on).
 */
export async function* readSheet(
  source: string | Buffer,
  options: { maxRows: number; required?: readonly string[] },
): AsyncGenerator<SheetRow> {
  const input = typeof source === 'string' ? fs.createReadStream(source) : Readable.from([source]);
  try {
    yield* rowsOf(input, options);
  } finally {
    // Only the first worksheet is read: the rest of the file is left unread, and its handle closed.
    input.destroy();
  }
}

async function* rowsOf(
  input: Readable,
  options: { maxRows: number; required?: readonly string[] },
): AsyncGenerator<SheetRow> {
  const missing = () => {
    const first = options.required?.[0];
    if (first !== undefined) throw new Refusal(missingColumn(first));
  };
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    entries: 'ignore',
  });
  // Archives whose worksheet comes before "xl/workbook.xml" (some writers, exceljs's own buffer writer
  // among them, order entries as they finish) made the reader look up sheet names in a workbook model
  // it had not read yet, and fail. An empty model lets it read such a sheet without its name.
  const early = reader as unknown as { model?: object };
  early.model ??= {};
  for await (const worksheet of reader) {
    let headers: (string | undefined)[] | undefined;
    let count = 0;
    for await (const row of worksheet) {
      const values = row.values as unknown[];
      if (!headers) {
        const names = values.map((v) => {
          const cell = plain(v);
          return cell === undefined ? undefined : String(cell).trim() || undefined;
        });
        if (names.every((n) => n === undefined)) continue;
        headers = names.map((n, i) => (n !== undefined && names.indexOf(n) === i ? n : undefined));
        for (const header of options.required ?? []) {
          if (!headers.includes(header)) throw new Refusal(missingColumn(header));
        }
        continue;
      }
      const cells = new Map<string, Cell>();
      for (let column = 1; column < values.length; column++) {
        const header = headers[column];
        const cell = header === undefined ? undefined : plain(values[column]);
        if (header !== undefined && cell !== undefined && !(typeof cell === 'string' && cell.trim() === ''))
          cells.set(header, cell);
      }
      if (cells.size === 0) continue;
      if (++count > options.maxRows) throw new Refusal(tooManyRows(options.maxRows));
      yield { line: row.number, cells };
    }
    if (!headers) missing();
    return;
  }
  missing();
}

/** A cell as trimmed text ("" when absent). */
export function textOf(cell: Cell | undefined): string {
  if (cell === undefined) return '';
  return typeof cell === 'number' ? String(cell) : cell.trim();
}

/**
 * A code cell as text. A number of more than 15 digits has already lost its last digits in the
 * spreadsheet program, so it is refused rather than stored wrong.
 */
export function codeOf(cell: Cell | undefined): string {
  if (typeof cell === 'number' && Math.abs(cell) >= 1e15) throw new Refusal(CODE_PAST_15_DIGITS);
  return textOf(cell);
}

/** A number cell, or numeric text; undefined when absent; anything else refuses with the label. */
export function numberOf(cell: Cell | undefined, label: string): number | undefined {
  if (cell === undefined) return undefined;
  return parseQuantity(cell, label);
}

// ---- Writing --------------------------------------------------------------------------------------

export interface SheetWriter {
  /** One row; strings are written as text cells (codes keep their leading zeros), numbers as numbers. */
  addRow(cells: readonly Cell[]): void;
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

/** A workbook of one or more sheets written as it goes (streaming). */
export function writeWorkbook(target: { filename: string } | { stream: Writable }): WorkbookWriter {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ ...target, useStyles: false });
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
          sheet.addRow([...cells]).commit();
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
