// Spreadsheets the app's users upload and download: the item template's columns, the checks an uploaded
// file passes before anything parses it, a streaming reader that hands over rows with their cells by
// header name, and a streaming writer for exports.
//
// The reader is our own (an archive entry inflated as a stream, decoded as UTF-8 across chunk ends, and
// parsed by saxes): exceljs's streaming reader decodes each inflated chunk on its own and so garbles
// a CJK character that straddles two chunks, which turned "一号仓" into "��号仓" every few thousand rows.
//
// Reading:  await checkXlsx(bytes)            refuses a file that is not an xlsx within the bounds;
//           for await (const row of readSheet(pathOrBytes, { maxRows })) { row.line, row.cells.get('编码') }
//           codeOf(cell), textOf(cell), numberOf(cell, label) turn cells into values (or refuse the row).
// Writing:  const sheet = writeSheet(target, name, headers); sheet.addRow([...]); await sheet.commit();
import fs from 'node:fs';
import path from 'node:path';
import { Readable, type Writable } from 'node:stream';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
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

/** An archive's entries by name with their (still packed) data, checked as an xlsx holds them. */
function archiveOf(bytes: Buffer): Map<string, { entry: Entry; data: Buffer }> {
  if (bytes.length < 22 || bytes.readUInt32LE(0) !== LOCAL) throw new Refusal(NOT_XLSX);
  const { entries, directoryStart } = entriesOf(bytes);
  const names = new Set(entries.map((e) => e.name));
  if (
    !names.has('[Content_Types].xml') ||
    !names.has('xl/workbook.xml') ||
    !entries.some((e) => /^xl\/worksheets\/[^/]+\.xml$/.test(e.name))
  ) {
    throw new Refusal(NOT_XLSX);
  }
  return new Map(withData(bytes, entries, directoryStart).map((placed) => [placed.entry.name, placed]));
}

/**
 * Refuses (10001 with the reason) an upload that is not an xlsx by its content, is larger than 5 MB, or
 * unpacks to more than 100 MB: the sizes an archive declares are checked first, then every entry is
 * actually unpacked (counted, not kept), since declared sizes may lie.
 */
export async function checkXlsx(bytes: Buffer): Promise<void> {
  if (bytes.length > XLSX_MAX_BYTES) throw new Refusal(XLSX_TOO_LARGE);
  let unpacked = 0;
  for (const { entry, data } of archiveOf(bytes).values()) {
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

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** An entry's bytes as a stream, unpacked. */
function entryStream(placed: { entry: Entry; data: Buffer }): Readable {
  if (placed.entry.method === STORED) return Readable.from([placed.data]);
  const inflate = zlib.createInflateRaw();
  inflate.end(placed.data);
  return inflate;
}

/**
 * Parses an entry's XML as it unpacks, yielding after each chunk (so a long sheet never holds the event
 * loop). Text is decoded across chunk ends.
 */
async function* parseEntry(
  placed: { entry: Entry; data: Buffer },
  on: {
    open(tag: SaxesTagPlain, name: string): void;
    text(text: string): void;
    close(name: string): void;
  },
): AsyncGenerator<void> {
  const parser = new SaxesParser();
  let failed = false;
  parser.on('error', () => {
    failed = true;
  });
  parser.on('opentag', (tag) => on.open(tag, localName(tag.name)));
  parser.on('text', (text) => on.text(text));
  parser.on('cdata', (text) => on.text(text));
  parser.on('closetag', (tag) => on.close(localName(tag.name)));
  const decoder = new TextDecoder('utf-8');
  const stream = entryStream(placed);
  try {
    for await (const chunk of stream) {
      parser.write(decoder.decode(chunk as Buffer, { stream: true }));
      if (failed) throw new Refusal(NOT_XLSX);
      yield;
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    // A damaged deflate stream.
    if (error instanceof Error && 'code' in error && String(error.code).startsWith('Z_')) {
      throw new Refusal(NOT_XLSX);
    }
    throw error;
  }
  parser.write(decoder.decode());
  parser.close();
  if (failed) throw new Refusal(NOT_XLSX);
}

async function parseWhole(
  placed: { entry: Entry; data: Buffer } | undefined,
  open: (tag: SaxesTagPlain, name: string) => void,
): Promise<void> {
  if (!placed) return;
  for await (const _ of parseEntry(placed, { open, text: () => undefined, close: () => undefined })) {
    // Small parts: read to the end.
  }
}

/** Where the workbook's first sheet and its shared strings are, by the workbook and its relations. */
async function partsOf(archive: Map<string, { entry: Entry; data: Buffer }>) {
  let firstSheet: string | undefined;
  await parseWhole(archive.get('xl/workbook.xml'), (tag, name) => {
    if (name !== 'sheet' || firstSheet !== undefined) return;
    const id = Object.entries(tag.attributes).find(([key]) => localName(key) === 'id' && key.includes(':'));
    firstSheet = id?.[1] ?? '';
  });
  const targets = new Map<string, string>();
  let sharedStrings: string | undefined;
  await parseWhole(archive.get('xl/_rels/workbook.xml.rels'), (tag, name) => {
    if (name !== 'Relationship') return;
    const { Id: id = '', Target: target = '', Type: type = '' } = tag.attributes;
    const resolved = target.startsWith('/') ? target.slice(1) : path.posix.normalize(`xl/${target}`);
    targets.set(id, resolved);
    if (type.endsWith('/sharedStrings')) sharedStrings = resolved;
  });
  const named = firstSheet === undefined ? undefined : targets.get(firstSheet);
  const sheet =
    named !== undefined && archive.has(named)
      ? named
      : [...archive.keys()].filter((n) => /^xl\/worksheets\/[^/]+\.xml$/.test(n)).sort()[0];
  return { sheet, sharedStrings: sharedStrings ?? 'xl/sharedStrings.xml' };
}

/** The shared strings table: each entry's text (phonetic guides left out). */
async function sharedStringsOf(placed: { entry: Entry; data: Buffer } | undefined): Promise<string[]> {
  const strings: string[] = [];
  if (!placed) return strings;
  let current: string[] | undefined;
  let inText = false;
  let phonetic = 0;
  for await (const _ of parseEntry(placed, {
    open(_tag, name) {
      if (name === 'si') current = [];
      else if (name === 't') inText = phonetic === 0;
      else if (name === 'rPh') phonetic++;
    },
    text(text) {
      if (inText && current) current.push(text);
    },
    close(name) {
      if (name === 'si') {
        strings.push((current ?? []).join(''));
        current = undefined;
      } else if (name === 't') inText = false;
      else if (name === 'rPh') phonetic--;
    },
  })) {
    // Read to the end: every cell may refer to any entry.
  }
  return strings;
}

const columnOf = (reference: string): number | undefined => {
  const letters = /^([A-Z]+)\d*$/i.exec(reference)?.[1];
  if (!letters) return undefined;
  let n = 0;
  for (const c of letters.toUpperCase()) n = n * 26 + (c.charCodeAt(0) - 64);
  return n;
};

/** A cell's value by its type: shared or inline text, formula text, booleans, errors, numbers. */
function cellValue(
  type: string,
  value: string,
  inline: string,
  strings: readonly string[],
): Cell | undefined {
  let cell: Cell | undefined;
  switch (type) {
    case 's':
      cell = strings[Number(value)];
      break;
    case 'inlineStr':
      cell = inline;
      break;
    case 'b':
      cell = value === '1' ? 'TRUE' : 'FALSE';
      break;
    case 'str':
    case 'e':
    case 'd':
      cell = value;
      break;
    default: {
      if (value.trim() === '') return undefined;
      const n = Number(value);
      cell = Number.isFinite(n) ? n : value;
    }
  }
  return cell === '' ? undefined : cell;
}

interface RawRow {
  number: number;
  values: Map<number, Cell>;
}

/** The first worksheet's rows in order, each with its non-empty cells by column number. */
async function* rawRows(bytes: Buffer): AsyncGenerator<RawRow[]> {
  const archive = archiveOf(bytes);
  const parts = await partsOf(archive);
  const strings = await sharedStringsOf(archive.get(parts.sharedStrings));
  const sheet = parts.sheet === undefined ? undefined : archive.get(parts.sheet);
  if (!sheet) return;
  let done: RawRow[] = [];
  let row: RawRow | undefined;
  let lastRow = 0;
  let column = 0;
  let type = '';
  let value: string[] = [];
  let inline: string[] = [];
  let capture: 'value' | 'inline' | undefined;
  let phonetic = 0;
  const events = parseEntry(sheet, {
    open(tag, name) {
      const a = tag.attributes;
      if (name === 'row') {
        lastRow = a.r !== undefined && /^\d+$/.test(a.r) ? Number(a.r) : lastRow + 1;
        row = { number: lastRow, values: new Map() };
        column = 0;
      } else if (name === 'c') {
        column = (a.r !== undefined ? columnOf(a.r) : undefined) ?? column + 1;
        type = a.t ?? 'n';
        value = [];
        inline = [];
      } else if (name === 'v') capture = 'value';
      else if (name === 't') capture = phonetic === 0 ? 'inline' : undefined;
      else if (name === 'rPh') phonetic++;
    },
    text(text) {
      if (capture === 'value') value.push(text);
      else if (capture === 'inline') inline.push(text);
    },
    close(name) {
      if (name === 'v' || name === 't') capture = undefined;
      else if (name === 'rPh') phonetic--;
      else if (name === 'c' && row) {
        const cell = cellValue(type, value.join(''), inline.join(''), strings);
        if (cell !== undefined) row.values.set(column, cell);
      } else if (name === 'row' && row) {
        done.push(row);
        row = undefined;
      }
    },
  });
  for await (const _ of events) {
    if (done.length > 0) {
      yield done;
      done = [];
    }
  }
  if (done.length > 0) yield done;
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
  const bytes = typeof source === 'string' ? await fs.promises.readFile(source) : source;
  let headers: Map<number, string> | undefined;
  let count = 0;
  for await (const rows of rawRows(bytes)) {
    for (const row of rows) {
      if (!headers) {
        const named = new Map<number, string>();
        const seen = new Set<string>();
        for (const [column, cell] of [...row.values].sort((x, y) => x[0] - y[0])) {
          const name = textOf(cell);
          if (name !== '' && !seen.has(name)) named.set(column, name);
          seen.add(name);
        }
        if (named.size === 0) continue;
        headers = named;
        for (const header of options.required ?? []) {
          if (![...named.values()].includes(header)) throw new Refusal(missingColumn(header));
        }
        continue;
      }
      const cells = new Map<string, Cell>();
      for (const [column, header] of headers) {
        const cell = row.values.get(column);
        if (cell !== undefined && !(typeof cell === 'string' && cell.trim() === '')) cells.set(header, cell);
      }
      if (cells.size === 0) continue;
      if (++count > options.maxRows) throw new Refusal(tooManyRows(options.maxRows));
      yield { line: row.number, cells };
    }
  }
  const first = options.required?.[0];
  if (!headers && first !== undefined) throw new Refusal(missingColumn(first));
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
export function numberOf(
  cell: Cell | undefined,
  label: string,
  options?: { anyDecimals?: boolean },
): number | undefined {
  if (cell === undefined) return undefined;
  return parseQuantity(cell, label, options);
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
