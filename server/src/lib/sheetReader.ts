// Reading the first worksheet of an xlsx workbook as a stream of rows with their cells by header name.
//
// The reader is our own (an archive entry inflated as a stream, decoded as UTF-8 across chunk ends, and
// parsed by saxes): exceljs's streaming reader decodes each inflated chunk on its own and so garbles
// a CJK character that straddles two chunks, which turned "一号仓" into "��号仓" every few thousand rows.
//
// Cells read as the spreadsheet shows them: a number through its number format (dates as the date
// text, see numberFormats.ts), a merged area's value in every cell it covers. What cannot be read is a
// `SheetError` (or the archive's `ZipError`); the caller words it for its users.
import fs from 'node:fs';
import path from 'node:path';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { formatCodeOf, numberFormat, parseDateText, timeToSerial, type NumberFormat } from './numberFormats';
import { checkUnpackedSize, entryStream, zipEntries, type PackedEntry } from './zip';

export type SheetProblem =
  | { kind: 'damaged' }
  | { kind: 'tooManyRows'; max: number }
  | { kind: 'missingColumn'; header: string }
  | { kind: 'tooManyMerges'; max: number };

/** Why a workbook's rows are not read. */
export class SheetError extends Error {
  constructor(readonly problem: SheetProblem) {
    super(`sheet not read: ${problem.kind}`);
  }
}

const damaged = () => new SheetError({ kind: 'damaged' });

const WORKSHEET = /^xl\/worksheets\/[^/]+\.xml$/;

/** A workbook's archive entries by name, refused when it lacks the parts every workbook has. */
function archiveOf(bytes: Buffer, maxUnpacked: number): Map<string, PackedEntry> {
  const placed = zipEntries(bytes, maxUnpacked, (entries) => {
    const names = new Set(entries.map((e) => e.name));
    if (
      !names.has('[Content_Types].xml') ||
      !names.has('xl/workbook.xml') ||
      !entries.some((e) => WORKSHEET.test(e.name))
    ) {
      throw damaged();
    }
  });
  return new Map(placed.map((p) => [p.entry.name, p]));
}

/**
 * Refuses a file that is not a workbook by its content, or unpacks to more than `maxUnpacked` bytes:
 * the sizes its archive declares are checked first, then every entry is actually unpacked.
 */
export async function checkWorkbook(bytes: Buffer, maxUnpacked: number): Promise<void> {
  await checkUnpackedSize(archiveOf(bytes, maxUnpacked).values(), maxUnpacked);
}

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

/**
 * Parses an entry's XML as it unpacks, yielding after each chunk (so a long sheet never holds the event
 * loop). Text is decoded across chunk ends.
 */
async function* parseEntry(
  placed: PackedEntry,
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
      if (failed) throw damaged();
      yield;
    }
  } catch (error) {
    if (error instanceof SheetError) throw error;
    // A damaged deflate stream.
    if (error instanceof Error && 'code' in error && String(error.code).startsWith('Z_')) {
      throw damaged();
    }
    throw error;
  }
  parser.write(decoder.decode());
  parser.close();
  if (failed) throw damaged();
}

async function parseWhole(
  placed: PackedEntry | undefined,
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
async function partsOf(archive: Map<string, PackedEntry>) {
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
      : [...archive.keys()].filter((n) => WORKSHEET.test(n)).sort()[0];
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
async function formatsOf(placed: PackedEntry | undefined) {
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
async function sharedStringsOf(placed: PackedEntry | undefined): Promise<string[]> {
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

const cellAt = (reference: string) => {
  const m = /^\$?([A-Z]+)\$?(\d+)$/i.exec(reference);
  const column = m ? columnOf(m[1]) : undefined;
  return m && column !== undefined ? { row: Number(m[2]), column } : undefined;
};

/**
 * The sheet's merged areas. They are listed after the rows, so the entry is unpacked once beforehand
 * and only its tail, from the list on, is decoded.
 */
async function mergesOf(sheet: PackedEntry): Promise<Merge[]> {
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
    if (merges.length >= MERGES_MAX) throw new SheetError({ kind: 'tooManyMerges', max: MERGES_MAX });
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
  sheet: PackedEntry,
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

/**
 * A column holding data that the reader did not take: it has no header, or `repeats` the header of an
 * earlier column.
 */
export interface SkippedColumn {
  column: number;
  repeats?: { column: number; header: string };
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
export function plainText(cell: Cell | undefined): string {
  if (cell === undefined) return '';
  if (cell instanceof ShownNumber) return (cell.text ?? String(cell.value)).trim();
  return typeof cell === 'number' ? String(cell) : cell.trim();
}

/**
 * The first worksheet's rows after its header (the first non-empty row), blank rows skipped, each with
 * its cells by header (the first of two equal headers wins). Merged areas show their value in every cell
 * they cover. Refuses a file missing one of `required` headers, or holding more than `maxRows` data rows
 * (refused before the row past the limit is handed on), or unpacking to more than `maxUnpacked` bytes
 * as its archive declares. `skipped`, once read to the end, holds each column holding data that was
 * not taken, in column order.
 */
export async function* readSheet(
  source: string | Buffer,
  options: {
    maxRows: number;
    maxUnpacked: number;
    required?: readonly string[];
    skipped?: SkippedColumn[];
  },
): AsyncGenerator<SheetRow> {
  const bytes = typeof source === 'string' ? await fs.promises.readFile(source) : source;
  const archive = archiveOf(bytes, options.maxUnpacked);
  const parts = await partsOf(archive);
  const strings = await sharedStringsOf(archive.get(parts.sharedStrings));
  const styles = { formats: await formatsOf(archive.get(parts.styles)), date1904: parts.date1904 };
  const sheet = parts.sheet === undefined ? undefined : archive.get(parts.sheet);
  const areas = new MergedAreas(sheet ? await mergesOf(sheet) : []);
  let headers: Map<number, string> | undefined;
  /** Columns whose header repeats an earlier one, with that one's column. */
  const repeated = new Map<number, number>();
  const skipped = new Map<number, SkippedColumn>();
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
          if (![...named.values()].includes(header)) throw new SheetError({ kind: 'missingColumn', header });
        }
        continue;
      }
      let own = false;
      for (const [column, cell] of row.values) {
        if (isBlank(cell)) continue;
        own = true;
        if (headers.has(column) || skipped.has(column) || areas.covering(column)) continue;
        const before = repeated.get(column);
        skipped.set(
          column,
          before === undefined
            ? { column }
            : { column, repeats: { column: before, header: headers.get(before) ?? '' } },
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
      if (++count > options.maxRows) throw new SheetError({ kind: 'tooManyRows', max: options.maxRows });
      yield { line: row.number, cells };
    }
  }
  const first = options.required?.[0];
  if (!headers && first !== undefined) throw new SheetError({ kind: 'missingColumn', header: first });
  options.skipped?.push(...[...skipped].sort((x, y) => x[0] - y[0]).map(([, column]) => column));
}
