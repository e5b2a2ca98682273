// Rows of a task: what was scanned, with its quantity, item data and attributes. Rows are kept in the
// order they were added; every saved quantity is also an entry of the counting log.
import type { AttEntry, TaskRow } from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import * as store from '../store/rows';
import { parseQuantity } from './input';
import { Refusal } from './refusal';
import { formatDateTime } from './time';

export const MAX_ROWS = 10000;
export const TOO_MANY_ROWS = '单页限1万行';
/** The attribute that holds a row's free-text place inside the task's storage location. */
export const PLACE_KEY = '库位';

export interface NewRow {
  rowKey?: string | null;
  codeVal: string;
  codeName?: string;
  codeNum: unknown;
  price?: unknown;
  extendList?: readonly AttEntry[];
  imgs?: readonly string[];
  createTime?: string;
}

/** A row as the store keeps it. */
export type RowRecord = store.RowData;

/** Only `attKey` and `attVal` are kept: the other fields of an entry are the app's working fields. */
export function cleanEntries(entries: readonly AttEntry[] | undefined): AttEntry[] {
  return (entries ?? []).map((e) => ({ attKey: String(e.attKey ?? ''), attVal: String(e.attVal ?? '') }));
}

export function placeOf(entries: readonly AttEntry[]): string {
  return entries.find((e) => e.attKey === PLACE_KEY)?.attVal ?? '';
}

function parsePrice(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  return parseQuantity(value, '价格');
}

export const rowCount = store.rowCount;

/**
 * Inserts rows into a task (all or none): quantities are parsed first, the row limit is checked, and each
 * row is logged as counted by `userId` (null: rows copied from other tasks, whose log is their own).
 * Returns the row ids; a row whose `rowKey` the task holds already answers that row's id and is not
 * stored or logged again. Whether the task may take rows is the caller's.
 */
export async function insertRows(
  db: Db,
  taskId: number,
  userId: number | null,
  rows: readonly NewRow[],
): Promise<number[]> {
  const now = formatDateTime();
  const parsed = rows.map((row) => {
    const codeVal = String(row.codeVal ?? '').trim();
    if (codeVal === '') throw new Refusal('编码不能为空!');
    return {
      row_key: row.rowKey ?? null,
      code_val: codeVal,
      code_name: row.codeName ?? '',
      code_num: parseQuantity(row.codeNum),
      price: parsePrice(row.price),
      extend_list: JSON.stringify(cleanEntries(row.extendList)),
      imgs: JSON.stringify(row.imgs ?? []),
      create_time: row.createTime ?? now,
    };
  });
  return inTransaction(db, async (trx) => {
    if ((await store.rowCount(trx, taskId)) + parsed.length > MAX_ROWS) throw new Refusal(TOO_MANY_ROWS);
    const ids: number[] = [];
    for (const r of parsed) {
      const id = await store.insertRow(trx, taskId, r);
      if (id === undefined) {
        const existing = r.row_key === null ? undefined : await store.rowByKey(trx, taskId, r.row_key);
        if (!existing) throw new Error(`row of task ${taskId} neither stored nor found`);
        ids.push(existing.id);
        continue;
      }
      if (userId !== null) {
        await store.insertLog(trx, {
          taskId,
          rowId: id,
          codeVal: r.code_val,
          userId,
          codeNum: r.code_num,
          createTime: r.create_time,
        });
      }
      ids.push(id);
    }
    return ids;
  });
}

const toRow = (r: RowRecord): TaskRow => ({
  id: r.id,
  taskId: r.task_id,
  ...(r.row_key === null ? {} : { rowKey: r.row_key }),
  codeVal: r.code_val,
  codeName: r.code_name,
  codeNum: r.code_num,
  price: r.price,
  extendList: JSON.parse(r.extend_list) as AttEntry[],
  imgs: JSON.parse(r.imgs) as string[],
  createTime: r.create_time,
});

/** The rows of a task in the order they were added. */
export async function listRows(db: Db, taskId: number): Promise<TaskRow[]> {
  return (await store.rowsOf(db, taskId)).map(toRow);
}
