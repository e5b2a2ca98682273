// Item imports from the template spreadsheet, once the upload is stored with its job (uploads.ts): the
// job applies the rows by code in batches, each batch committing its rows together with the progress
// and the refused rows, so a retry after a crash resumes where the last commit ended and finishes with
// the same result.
import fs from 'node:fs';
import path from 'node:path';
import type { AttEntry, ImportProgress } from '@kovanto/contract';
import * as catalogue from '../store/catalogue';
import { inTransaction, type Db } from '../store/db';
import * as store from '../store/imports';
import { filesDir } from './files';
import { NAME_MAX } from './input';
import type { JobContext } from './jobs';
import { Refusal } from './refusal';
import { plainText, type SheetRow } from '../lib/sheetReader';
import {
  codeOf,
  type IgnoredColumn,
  numberOf,
  readSheet,
  TEMPLATE,
  TEMPLATE_HEADERS,
  textOf,
} from './spreadsheet';
import { yieldToRequests } from '../slices';
import { teamConf } from './teams';
import { formatDateTime } from '@kovanto/contract';
import { implicitWarehouseId } from './warehouses';

export const IMPORT_JOB = 'import-items';
export const IMPORT_MAX_ROWS = 50_000;
/** Rows applied per transaction. */
export const IMPORT_BATCH = 500;

export const CODE_EMPTY = '编码不能为空';
export const CHILD_CODE = '该编码是其他物品的子编码';
export const UNKNOWN_PLACE = '库位不存在';
export const FILE_LOST = '上传的文件已丢失,请重新上传';
export const repeatedCode = (line: number) => `与第${line}行编码重复`;
const CODE_MAX = 1000;
const VALUE_MAX = 500;

/** Refused rows in one progress reply asked for from a line on: each poll of a big import stays small. */
export const REFUSALS_PER_REPLY = 1000;

export async function importProgress(
  db: Db,
  importId: number,
  after?: number,
): Promise<ImportProgress | null> {
  const row = await store.importById(db, importId);
  return row ? progressOf(db, row, after) : null;
}

export async function latestProgress(
  db: Db,
  userId: number,
  groupId: number,
  after?: number,
): Promise<ImportProgress | null> {
  const row = await store.latestImport(db, userId, groupId);
  return row ? progressOf(db, row, after) : null;
}

/**
 * An import's counts and its refused rows: all of them, or with `after` only those past the line the
 * caller already holds, a page at a time.
 */
async function progressOf(
  db: Db,
  row: { id: number; total: number; processed: number; accepted: number; error: string; finished: number },
  after: number | undefined,
): Promise<ImportProgress> {
  // Read after the counts: the rows then hold at least the refusals counted (batches commit in order).
  const refused = await store.refusalsOf(
    db,
    row.id,
    after === undefined ? undefined : { afterLine: after, limit: REFUSALS_PER_REPLY },
  );
  return {
    finished: row.finished === 1,
    total: row.total,
    processed: row.processed,
    accepted: row.accepted,
    // Every row gone through was either applied or refused, in the same commit.
    refusedCount: row.processed - row.accepted,
    error: row.error,
    refused: refused.map((r) => ({ line: r.line, codeVal: r.code_val, reason: r.reason })),
    ignoredColumns: await store.columnNotesOf(db, row.id),
  };
}

// ---- The job --------------------------------------------------------------------------------------

interface Change {
  line: number;
  code: string;
  name: string | null;
  price: number | null;
  quantity: number | undefined;
  place: string;
  attributes: AttEntry[];
}

interface Refused {
  line: number;
  codeVal: string;
  reason: string;
}

const isTemplateColumn = (header: string) => TEMPLATE_HEADERS.includes(header);

/** A row's values by the template, or the reason it is refused (not counting other rows). */
function changeOf(row: SheetRow): Change | Refused {
  const raw = row.cells.get(TEMPLATE.code);
  let code = '';
  try {
    code = codeOf(raw);
    if (code === '') throw new Refusal(CODE_EMPTY);
    if ([...code].length > CODE_MAX) throw new Refusal(`编码最多${CODE_MAX}个字符`);
    const name = row.cells.has(TEMPLATE.name) ? textOf(row.cells.get(TEMPLATE.name)) : null;
    if (name !== null && [...name].length > NAME_MAX) throw new Refusal(`名称最多${NAME_MAX}个字符`);
    const price = numberOf(row.cells.get(TEMPLATE.price), '单价', { anyDecimals: true }) ?? null;
    const quantity = numberOf(row.cells.get(TEMPLATE.quantity), '数量');
    const attributes: AttEntry[] = [];
    for (const [header, cell] of row.cells) {
      if (isTemplateColumn(header)) continue;
      const value = textOf(cell);
      if ([...header].length > NAME_MAX) throw new Refusal(`字段名"${header}"最多${NAME_MAX}个字符`);
      if ([...value].length > VALUE_MAX) throw new Refusal(`${header}最多${VALUE_MAX}个字符`);
      attributes.push({ attKey: header, attVal: value });
    }
    return {
      line: row.line,
      code,
      name,
      price,
      quantity,
      place: textOf(row.cells.get(TEMPLATE.place)),
      attributes,
    };
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return { line: row.line, codeVal: code || plainText(raw), reason: error.message };
  }
}

const isRefused = (c: Change | Refused): c is Refused => 'reason' in c;

/**
 * Each row's change, with the later lines of a code repeated in the file refused; `firstLine` carries
 * the codes of the rows before these.
 */
function changesOf(rows: readonly SheetRow[], firstLine: Map<string, number>): (Change | Refused)[] {
  return rows.map((row) => {
    const change = changeOf(row);
    if (isRefused(change)) return change;
    const first = firstLine.get(change.code);
    if (first !== undefined) return { line: change.line, codeVal: change.code, reason: repeatedCode(first) };
    firstLine.set(change.code, change.line);
    return change;
  });
}

const merged = (json: string, attributes: readonly AttEntry[]): string => {
  const entries = JSON.parse(json) as AttEntry[];
  for (const a of attributes) {
    const held = entries.find((e) => e.attKey === a.attKey);
    if (held) held.attVal = a.attVal;
    else entries.push({ attKey: a.attKey, attVal: a.attVal });
  }
  return JSON.stringify(entries);
};

/** Applies one batch in the caller's transaction; answers the rows it refused. */
async function applyBatch(db: Db, groupId: number, batch: readonly (Change | Refused)[]): Promise<Refused[]> {
  const conf = await teamConf(db, { groupId, ownerId: 0, perm: [] });
  const withLocations = conf.superWarehouse === 2;
  const locations = withLocations ? await catalogue.locationsByName(db, groupId) : new Map<string, number>();
  // Without storage locations every quantity is the single stock; with them, a row without "库位" moves
  // no stock (an export leaves it empty).
  const single = withLocations ? null : await implicitWarehouseId(db, groupId);
  const changes = batch.filter((c): c is Change => !isRefused(c));
  const held = new Map(
    (
      await catalogue.codesIn(
        db,
        groupId,
        changes.map((c) => c.code),
      )
    ).map((c) => [c.code_val, c]),
  );
  const refused = batch.filter(isRefused);
  const time = formatDateTime();
  // Judged row by row, then written a few statements for the whole batch (each code once in a batch).
  const updates: catalogue.ImportedUpdate[] = [];
  const inserts: catalogue.ImportedItem[] = [];
  const stocked: { change: Change; location: number; itemId?: number }[] = [];
  for (const change of changes) {
    const location = withLocations && change.place !== '' ? locations.get(change.place) : single;
    if (location === undefined) {
      refused.push({ line: change.line, codeVal: change.code, reason: UNKNOWN_PLACE });
      continue;
    }
    const code = held.get(change.code);
    if (code && code.is_def !== 2) {
      refused.push({ line: change.line, codeVal: change.code, reason: CHILD_CODE });
      continue;
    }
    if (code) {
      updates.push({
        id: code.id,
        codeName: change.name,
        price: change.price,
        extendList: merged(code.extend_list, change.attributes),
      });
    } else {
      inserts.push({
        codeVal: change.code,
        codeName: change.name ?? '',
        price: change.price ?? 0,
        extendList: JSON.stringify(change.attributes),
      });
    }
    if (change.quantity !== undefined && location !== null)
      stocked.push({ change, location, itemId: code?.id });
  }
  await catalogue.updateImportedItems(db, updates, time);
  const made = await catalogue.insertImportedItems(db, groupId, inserts, time);
  await catalogue.setImportedStock(
    db,
    stocked.map(({ change, location, itemId }) => {
      const id = itemId ?? made.get(change.code);
      if (id === undefined) throw new Error(`item ${change.code} not stored`);
      return { warehouseId: location, itemId: id, quantity: change.quantity as number };
    }),
  );
  return refused;
}

async function readAll(file: string): Promise<{ rows: SheetRow[]; ignored: IgnoredColumn[] }> {
  const rows: SheetRow[] = [];
  const ignored: IgnoredColumn[] = [];
  const options = { maxRows: IMPORT_MAX_ROWS, required: [TEMPLATE.code], ignored };
  for await (const row of readSheet(file, options)) rows.push(row);
  return { rows, ignored };
}

export async function runImportJob(ctx: JobContext, payload: unknown): Promise<void> {
  const { importId } = payload as { importId: number };
  await applyImport(ctx, importId);
}

/**
 * Applies an import from where its last committed batch ended; `maxBatches` stops early, as a crash
 * between two batches would.
 */
export async function applyImport(ctx: JobContext, importId: number, maxBatches = Infinity): Promise<void> {
  const { db, dataDir } = ctx;
  const started = await store.importById(db, importId);
  if (!started) return;
  const file = path.join(filesDir(dataDir), started.file_path);
  if (started.finished === 1) {
    fs.rmSync(file, { force: true });
    return;
  }
  let rows: SheetRow[];
  let ignored: IgnoredColumn[];
  try {
    ({ rows, ignored } = await readAll(file));
  } catch (error) {
    const lost = error instanceof Error && 'code' in error && error.code === 'ENOENT';
    if (!(error instanceof Refusal) && !lost) throw error;
    await store.updateImport(db, importId, { finished: 1, error: lost ? FILE_LOST : error.message });
    fs.rmSync(file, { force: true });
    return;
  }
  await inTransaction(db, async (trx) => {
    await store.replaceColumnNotes(trx, importId, ignored);
    await store.updateImport(trx, importId, { total: rows.length });
  });
  // Rows are judged batch by batch (so no long stretch holds the event loop), those applied before a
  // stop too: their codes still make later lines repeats.
  const firstLine = new Map<string, number>();
  let batches = 0;
  for (let from = 0; from < rows.length; from += IMPORT_BATCH) {
    const judged = changesOf(rows.slice(from, from + IMPORT_BATCH), firstLine);
    const batch = judged.slice(Math.max(0, started.processed - from));
    const end = from + judged.length;
    if (batch.length > 0) {
      if (batches++ >= maxBatches) return;
      await inTransaction(db, async (trx) => {
        const refused = await applyBatch(trx, started.group_id, batch);
        await store.insertRefusals(trx, importId, refused);
        const now = await store.importById(trx, importId);
        await store.updateImport(trx, importId, {
          processed: end,
          accepted: (now?.accepted ?? 0) + batch.length - refused.length,
        });
      });
    }
    await yieldToRequests();
  }
  await store.updateImport(db, importId, { finished: 1 });
  fs.rmSync(file, { force: true });
}
