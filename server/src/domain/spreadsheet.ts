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
//           Cells read as the spreadsheet shows them: a number through its number format (dates as the
//           date text, see numberFormats.ts), a merged area's value in every cell it covers.
// Writing:  const sheet = writeSheet(target, name, headers); sheet.addRow([...]); await sheet.commit();
//           dateCell(text) writes a date text as a date cell.
import fs from 'node:fs';
import path from 'node:path';
import { Readable, type Writable } from 'node:stream';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { parseQuantity } from './input';
import { formatCodeOf, numberFormat, parseDateText, timeToSerial, type NumberFormat } from './numberFormats';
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

/**
 * A number cell whose number format is not General: the number, and the text the cell shows (the
 * product's date text for a date), or no text when the format cannot be shown faithfully.
 */
export class ShownNumber {
  constructor(
    readonly value: number,
    readonly text: string | undefined,
    readonly format: string,
    readonly isDate: boolean,
  ) {}
}

/** A cell's value as read: text, a number, or a number as its format shows it; empty cells are absent. */
export type Cell = string | number | ShownNumber;

export interface SheetRow {
  /** The sheet's own row number (the header is normally row 1). */
  line: number;
  /** The row's non-empty cells by their column's header, in column order. */
  cells: ReadonlyMap<string, Cell>;
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** An entry's bytes as a stream, unpacked (in larger pieces when only scanned). */
function entryStream(placed: { entry: Entry; data: Buffer }, chunkSize?: number): Readable {
  if (placed.entry.method === STORED) return Readable.from([placed.data]);
  const inflate = zlib.createInflateRaw(chunkSize === undefined ? {} : { chunkSize });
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

/**
 * Where the workbook's first sheet, its shared strings and its styles are (by the workbook and its
 * relations), and whether its dates count from 1904.
 */
async function partsOf(archive: Map<string, { entry: Entry; data: Buffer }>) {
  let firstSheet: string | undefined;
  let date1904 = false;
  await parseWhole(archive.get('xl/workbook.xml'), (tag, name) => {
    if (name === 'workbookPr') {
      const flag = tag.attributes.date1904;
      date1904 = flag === '1' || flag === 'true';
    }
    if (name !== 'sheet' || firstSheet !== undefined) return;
    const id = Object.entries(tag.attributes).find(([key]) => localName(key) === 'id' && key.includes(':'));
    firstSheet = id?.[1] ?? '';
  });
  const targets = new Map<string, string>();
  let sharedStrings: string | undefined;
  let styles: string | undefined;
  await parseWhole(archive.get('xl/_rels/workbook.xml.rels'), (tag, name) => {
    if (name !== 'Relationship') return;
    const { Id: id = '', Target: target = '', Type: type = '' } = tag.attributes;
    const resolved = target.startsWith('/') ? target.slice(1) : path.posix.normalize(`xl/${target}`);
    targets.set(id, resolved);
    if (type.endsWith('/sharedStrings')) sharedStrings = resolved;
    if (type.endsWith('/styles')) styles = resolved;
  });
  const named = firstSheet === undefined ? undefined : targets.get(firstSheet);
  const sheet =
    named !== undefined && archive.has(named)
      ? named
      : [...archive.keys()].filter((n) => /^xl\/worksheets\/[^/]+\.xml$/.test(n)).sort()[0];
  return {
    sheet,
    sharedStrings: sharedStrings ?? 'xl/sharedStrings.xml',
    styles: styles ?? 'xl/styles.xml',
    date1904,
  };
}

/**
 * The number format of each cell style (a cell's `s` is its index), undefined where it is General:
 * those cells read as plain numbers.
 */
async function formatsOf(placed: { entry: Entry; data: Buffer } | undefined) {
  const custom = new Map<number, string>();
  const ids: number[] = [];
  let inCellStyles = false;
  if (placed) {
    for await (const _ of parseEntry(placed, {
      open(tag, name) {
        const a = tag.attributes;
        if (name === 'numFmt') custom.set(Number(a.numFmtId), a.formatCode ?? '');
        else if (name === 'cellXfs') inCellStyles = true;
        else if (name === 'xf' && inCellStyles) ids.push(Number(a.numFmtId ?? 0));
      },
      text: () => undefined,
      close(name) {
        if (name === 'cellXfs') inCellStyles = false;
      },
    })) {
      // A small part: read to the end.
    }
  }
  return ids.map((id): NumberFormat | undefined => {
    const code = formatCodeOf(id, custom);
    // A format number known only to some locale: what it shows is not in the file.
    if (code === undefined) return { code: `#${id}`, kind: 'unreadable', show: () => undefined };
    const format = numberFormat(code);
    return format.kind === 'general' ? undefined : format;
  });
}

const isDateKind = (format: NumberFormat) =>
  format.kind === 'date' || format.kind === 'dateTime' || format.kind === 'time';

/** An ISO date cell ("2026-03-14T08:30:00"): shown by its date format, else as a date, with a time when it has one. */
function isoDateCell(value: string, format: NumberFormat | undefined): ShownNumber {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?/.exec(value);
  const text = m ? `${m[1]}-${m[2]}-${m[3]}` : '';
  const clock = m?.[4] !== undefined ? `${m[4]}:${m[5]}:${m[6] ?? '00'}` : '00:00:00';
  const parsed = parseDateText(`${text} ${clock}`);
  if (!parsed) return new ShownNumber(NaN, undefined, value, true);
  const serial = timeToSerial(parsed.time);
  if (format && isDateKind(format))
    return new ShownNumber(serial, format.show(serial, false), format.code, true);
  return new ShownNumber(serial, clock === '00:00:00' ? text : `${text} ${clock}`, value, true);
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

interface Styles {
  formats: readonly (NumberFormat | undefined)[];
  date1904: boolean;
}

/** A cell's value by its type: shared or inline text, formula text, booleans, errors, dates, numbers. */
function cellValue(
  type: string,
  style: number,
  value: string,
  inline: string,
  strings: readonly string[],
  styles: Styles,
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
      cell = value;
      break;
    case 'd':
      if (value.trim() === '') return undefined;
      return isoDateCell(value.trim(), styles.formats[style]);
    default: {
      if (value.trim() === '') return undefined;
      const n = Number(value);
      if (!Number.isFinite(n)) return value;
      const format = styles.formats[style];
      if (!format) return n;
      return new ShownNumber(n, format.show(n, styles.date1904), format.code, isDateKind(format));
    }
  }
  return cell === '' ? undefined : cell;
}

interface RawRow {
  number: number;
  values: Map<number, Cell>;
}

/** A merged area: its top-left cell's value is shown over all of it. */
interface Merge {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** A merged area reaching into the current row, with the value it shows. */
interface Area {
  merge: Merge;
  value: Cell | undefined;
}

/** Merged areas a sheet may have: each costs its width in columns as the reader passes it. */
export const MERGES_MAX = 10_000;
export const TOO_MANY_MERGES = `表格的合并单元格超过${MERGES_MAX}处,请取消合并后再导入`;

const cellAt = (reference: string) => {
  const m = /^\$?([A-Z]+)\$?(\d+)$/i.exec(reference);
  const column = m ? columnOf(m[1]) : undefined;
  return m && column !== undefined ? { row: Number(m[2]), column } : undefined;
};

/**
 * The sheet's merged areas. They are listed after the rows, so the entry is unpacked once beforehand
 * and only its tail, from the list on, is decoded.
 */
async function mergesOf(sheet: { entry: Entry; data: Buffer }): Promise<Merge[]> {
  const marker = Buffer.from('mergeCells');
  let tail: Buffer = Buffer.alloc(0);
  let found: Buffer[] | undefined;
  try {
    for await (const chunk of entryStream(sheet, 256 * 1024)) {
      const bytes = chunk as Buffer;
      if (found) {
        found.push(bytes);
        continue;
      }
      // The marker may straddle two pieces: the end of the last one is searched with the new one's start.
      const across = Buffer.concat([tail, bytes.subarray(0, marker.length)]).indexOf(marker);
      if (across >= 0) found = [tail.subarray(across), bytes];
      else {
        const at = bytes.indexOf(marker);
        if (at >= 0) found = [bytes.subarray(at)];
      }
      tail = bytes.subarray(Math.max(0, bytes.length - marker.length + 1));
    }
  } catch {
    // A damaged stream: reading the rows refuses the file.
    return [];
  }
  if (!found) return [];
  const merges: Merge[] = [];
  const text = Buffer.concat(found).toString('utf8');
  for (const m of text.matchAll(/<(?:[\w.-]+:)?mergeCell\b[^>]*?\bref="([^"]+)"/g)) {
    if (merges.length >= MERGES_MAX) throw new Refusal(TOO_MANY_MERGES);
    const [from, to] = m[1].split(':');
    const start = cellAt(from);
    const end = to === undefined ? undefined : cellAt(to);
    if (!start || !end) continue;
    merges.push({
      top: Math.min(start.row, end.row),
      left: Math.min(start.column, end.column),
      bottom: Math.max(start.row, end.row),
      right: Math.min(Math.max(start.column, end.column), MAX_COLUMN),
    });
  }
  return merges.sort((x, y) => x.top - y.top);
}

/** The widest sheet any spreadsheet program makes (column XFD). */
const MAX_COLUMN = 16_384;

async function* rawRows(
  sheet: { entry: Entry; data: Buffer },
  strings: readonly string[],
  styles: Styles,
): AsyncGenerator<RawRow[]> {
  let done: RawRow[] = [];
  let row: RawRow | undefined;
  let lastRow = 0;
  let column = 0;
  let type = '';
  let style = 0;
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
        style = a.s !== undefined ? Number(a.s) : 0;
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
        const cell = cellValue(type, style, value.join(''), inline.join(''), strings, styles);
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
 * What the cells under merged areas show, row by row: a merged area's top-left value stands in every
 * cell it covers (a value the file keeps under it elsewhere is hidden by the spreadsheet too).
 */
class MergedAreas {
  private next = 0;
  private active: Area[] = [];
  /** The active areas by the columns they cover: a wide sheet looks up each cell at once. */
  private byColumn = new Map<number, Area>();

  constructor(private readonly merges: readonly Merge[]) {}

  /** Moves to a row (rows come in order). */
  enter(row: RawRow): void {
    if (this.active.length > 0 && this.active.some((a) => a.merge.bottom < row.number)) {
      for (const area of this.active) {
        if (area.merge.bottom >= row.number) continue;
        for (let c = area.merge.left; c <= area.merge.right; c++) {
          if (this.byColumn.get(c) === area) this.byColumn.delete(c);
        }
      }
      this.active = this.active.filter((a) => a.merge.bottom >= row.number);
    }
    while (this.next < this.merges.length && this.merges[this.next].top <= row.number) {
      const merge = this.merges[this.next++];
      if (merge.bottom < row.number) continue;
      const area = { merge, value: merge.top === row.number ? row.values.get(merge.left) : undefined };
      this.active.push(area);
      // Areas never overlap in a sound file; where they do, the first one listed stands.
      for (let c = merge.left; c <= merge.right; c++) if (!this.byColumn.has(c)) this.byColumn.set(c, area);
    }
  }

  /** The merged area covering a column of the current row, if any. */
  covering(column: number): Area | undefined {
    return this.active.length === 0 ? undefined : this.byColumn.get(column);
  }

  /** The current row's value in a column as the spreadsheet shows it. */
  valueAt(row: RawRow, column: number): Cell | undefined {
    const area = this.covering(column);
    return area ? area.value : row.values.get(column);
  }

  /** Columns of the current row that show a value: its own cells' and the merged areas'. */
  columnsOf(row: RawRow): number[] {
    const columns = new Set(row.values.keys());
    for (const [column, area] of this.byColumn) if (area.value !== undefined) columns.add(column);
    return [...columns].sort((x, y) => x - y);
  }
}

/** A column holding data that the reader did not take, with the note saying why. */
export interface IgnoredColumn {
  column: number;
  note: string;
}

const isBlank = (cell: Cell | undefined) =>
  cell === undefined || (typeof cell === 'string' && cell.trim() === '');

/** A column's letters ("A", "AB"). */
export function columnLetters(column: number): string {
  let letters = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

/**
 * A cell's text for naming it (a header, the code of a refused row): a number whose format cannot be
 * shown stands as its number.
 */
export const plainText = (cell: Cell | undefined) =>
  cell instanceof ShownNumber ? (cell.text ?? String(cell.value)).trim() : textOf(cell);

/**
 * The first worksheet's rows after its header (the first non-empty row), blank rows skipped, each with
 * its cells by header (the first of two equal headers wins). Merged areas show their value in every cell
 * they cover. Refuses a file missing one of `required` headers, or holding more than `maxRows` data rows
 * (refused before the row past the limit is handed on). `ignored`, once read to the end, holds a note
 * for each column holding data that was not taken (no header, or a header seen before), in column order.
 */
export async function* readSheet(
  source: string | Buffer,
  options: { maxRows: number; required?: readonly string[]; ignored?: IgnoredColumn[] },
): AsyncGenerator<SheetRow> {
  const bytes = typeof source === 'string' ? await fs.promises.readFile(source) : source;
  const archive = archiveOf(bytes);
  const parts = await partsOf(archive);
  const strings = await sharedStringsOf(archive.get(parts.sharedStrings));
  const styles = { formats: await formatsOf(archive.get(parts.styles)), date1904: parts.date1904 };
  const sheet = parts.sheet === undefined ? undefined : archive.get(parts.sheet);
  const areas = new MergedAreas(sheet ? await mergesOf(sheet) : []);
  let headers: Map<number, string> | undefined;
  /** Columns whose header repeats an earlier one, with that one's column. */
  const repeated = new Map<number, number>();
  const ignored = new Map<number, string>();
  let count = 0;
  for await (const rows of sheet ? rawRows(sheet, strings, styles) : []) {
    for (const row of rows) {
      areas.enter(row);
      if (!headers) {
        const named = new Map<number, string>();
        const first = new Map<string, number>();
        for (const column of areas.columnsOf(row)) {
          const name = plainText(areas.valueAt(row, column));
          if (name === '') continue;
          const seen = first.get(name);
          if (seen === undefined) {
            named.set(column, name);
            first.set(name, column);
          } else repeated.set(column, seen);
        }
        if (named.size === 0) {
          repeated.clear();
          continue;
        }
        headers = named;
        for (const header of options.required ?? []) {
          if (![...named.values()].includes(header)) throw new Refusal(missingColumn(header));
        }
        continue;
      }
      let own = false;
      for (const [column, cell] of row.values) {
        if (isBlank(cell)) continue;
        own = true;
        if (headers.has(column) || ignored.has(column) || areas.covering(column)) continue;
        const before = repeated.get(column);
        ignored.set(
          column,
          before === undefined
            ? noHeader(columnLetters(column))
            : repeatedHeader(columnLetters(column), headers.get(before) ?? '', columnLetters(before)),
        );
      }
      // A row with nothing of its own is blank, whatever merged areas reach into it.
      if (!own) continue;
      const cells = new Map<string, Cell>();
      for (const [column, header] of headers) {
        const cell = areas.valueAt(row, column);
        if (!isBlank(cell)) cells.set(header, cell as Cell);
      }
      if (cells.size === 0) continue;
      if (++count > options.maxRows) throw new Refusal(tooManyRows(options.maxRows));
      yield { line: row.number, cells };
    }
  }
  const first = options.required?.[0];
  if (!headers && first !== undefined) throw new Refusal(missingColumn(first));
  options.ignored?.push(
    ...[...ignored].sort((x, y) => x[0] - y[0]).map(([column, note]) => ({ column, note })),
  );
}

/** A cell as trimmed text ("" when absent). */
export function textOf(cell: Cell | undefined): string {
  if (cell === undefined) return '';
  if (typeof cell === 'number') return String(cell);
  if (cell instanceof ShownNumber) {
    if (cell.text === undefined) throw new Refusal(unreadableFormat(cell.format));
    return cell.text.trim();
  }
  return cell.trim();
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

// ---- Writing --------------------------------------------------------------------------------------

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
