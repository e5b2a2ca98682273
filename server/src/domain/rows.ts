// Rows of a task: what was scanned, with its quantity, item data and attributes. Rows are kept in the
// order they were added; every saved quantity is also an entry of the counting log.
import type { AttEntry, TaskRow } from '@kovanto/contract';
import type { Db } from '../store/db';
import { parseQuantity } from './input';
import { Refusal } from './refusal';
import { prepared } from './sql';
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
export interface RowRecord {
  id: number;
  task_id: number;
  row_key: string | null;
  code_val: string;
  code_name: string;
  code_num: number;
  price: number;
  extend_list: string;
  imgs: string;
  create_time: string;
}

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

export function rowCount(db: Db, taskId: number): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM task_rows WHERE task_id = ?').get(taskId) as { n: number })
    .n;
}

/**
 * Inserts rows into a task (all or none): quantities are parsed first, the row limit is checked, and each
 * row is logged as counted by `userId` (null: rows copied from other tasks, whose log is their own).
 * Returns the new row ids. Whether the task may take rows is the caller's.
 */
export function insertRows(db: Db, taskId: number, userId: number | null, rows: readonly NewRow[]): number[] {
  const now = formatDateTime();
  const prepared_ = rows.map((row) => {
    const codeVal = String(row.codeVal ?? '').trim();
    if (codeVal === '') throw new Refusal('编码不能为空!');
    return {
      rowKey: row.rowKey ?? null,
      codeVal,
      codeName: row.codeName ?? '',
      codeNum: parseQuantity(row.codeNum),
      price: parsePrice(row.price),
      extendList: JSON.stringify(cleanEntries(row.extendList)),
      imgs: JSON.stringify(row.imgs ?? []),
      createTime: row.createTime ?? now,
    };
  });
  const insert = prepared(
    db,
    `INSERT INTO task_rows (task_id, row_key, code_val, code_name, code_num, price, extend_list, imgs, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const log = prepared(
    db,
    'INSERT INTO count_log (task_id, row_id, code_val, user_id, code_num, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return db.transaction(() => {
    if (rowCount(db, taskId) + prepared_.length > MAX_ROWS) throw new Refusal(TOO_MANY_ROWS);
    return prepared_.map((r) => {
      const id = Number(
        insert.run(
          taskId,
          r.rowKey,
          r.codeVal,
          r.codeName,
          r.codeNum,
          r.price,
          r.extendList,
          r.imgs,
          r.createTime,
        ).lastInsertRowid,
      );
      if (userId !== null) log.run(taskId, id, r.codeVal, userId, r.codeNum, r.createTime);
      return id;
    });
  })();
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
export function listRows(db: Db, taskId: number): TaskRow[] {
  return (
    prepared(db, 'SELECT * FROM task_rows WHERE task_id = ? ORDER BY id').all(taskId) as RowRecord[]
  ).map(toRow);
}
