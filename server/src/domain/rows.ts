// Rows of a task: what was scanned, with its quantity, item data and attributes. Rows are kept in the
// order they were added; every saved quantity is also an entry of the counting log.
import {
  formatDateTime,
  MAX_ROWS,
  PLACE_KEY,
  REMOVE_ALL,
  REMOVE_TASK,
  REPEAT_REFUSED,
  TaskStatus,
  TOO_MANY_ROWS,
  type AttEntry,
  type SavedRow,
} from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import { recordChanges, type ChangeInput } from '../store/live';
import * as store from '../store/rows';
import { deleteTask } from '../store/tasks';
import { parseQuantity, requireQuantity } from './input';
import { rowPictures } from './items';
import { NOT_FOUND, Refusal } from './refusal';
import { NOT_OPEN, requireTask, roundQuantity, type TaskData } from './tasks';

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
  return parseQuantity(value, '价格', { anyDecimals: true });
}

export const rowCount = store.rowCount;

/** A row ready to store: code trimmed (never empty), quantity and price parsed, working fields dropped. */
function rowData(row: NewRow, now: string): store.NewRowData {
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
}

/**
 * Stores rows and logs each as counted by `userId` (null: rows copied from other tasks, whose log is
 * their own). A row whose `rowKey` the task holds already answers the row stored before and is not
 * stored or logged again.
 */
async function storeRows(
  db: Db,
  taskId: number,
  userId: number | null,
  rows: readonly store.NewRowData[],
  numbered = true,
): Promise<RowRecord[]> {
  const stored: RowRecord[] = [];
  const changes: ChangeInput[] = [];
  let made = 0;
  for (const r of rows) {
    const row = await store.insertRow(db, taskId, r);
    if (!row) {
      const existing = r.row_key === null ? undefined : await store.rowByKey(db, taskId, r.row_key);
      if (!existing) throw new Error(`row of task ${taskId} neither stored nor found`);
      stored.push(existing);
      continue;
    }
    made++;
    if (numbered) changes.push(rowChange('insert', row, row.row_key));
    if (userId !== null) {
      await store.insertLog(db, {
        taskId,
        rowId: row.id,
        codeVal: row.code_val,
        userId,
        codeNum: row.code_num,
        createTime: row.create_time,
      });
    }
    stored.push(row);
  }
  await store.addToRowCount(db, taskId, made);
  await recordChanges(db, taskId, changes);
  return stored;
}

/** The live feed's change of a row counted up outside a page (seeding). */
export const liveUpdate = (row: RowRecord): ChangeInput => rowChange('update', row, null);

/** A change of the live feed carrying the row as the task's row list shows it. */
function rowChange(kind: 'insert' | 'update', row: RowRecord, saveKey: string | null): ChangeInput {
  return { kind, rowId: row.id, rowKey: row.row_key, saveKey, rowData: JSON.stringify(toRow(row)) };
}

/**
 * Inserts rows into a task (all or none): quantities are parsed first, then the row limit is checked.
 * Returns the row ids (a repeated `rowKey` answers the stored row's). Whether the task may take rows is
 * the caller's. A task made in the same transaction (`fresh`) numbers no changes: no page can hold it yet.
 */
export async function insertRows(
  db: Db,
  taskId: number,
  userId: number | null,
  rows: readonly NewRow[],
  options: { fresh?: boolean } = {},
): Promise<number[]> {
  const now = formatDateTime();
  const parsed = rows.map((row) => rowData(row, now));
  return inTransaction(db, async (trx) => {
    if ((await store.rowCount(trx, taskId)) + parsed.length > MAX_ROWS) throw new Refusal(TOO_MANY_ROWS);
    return (await storeRows(trx, taskId, userId, parsed, !options.fresh)).map((r) => r.id);
  });
}

const toRow = (r: RowRecord): SavedRow => ({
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
export async function listRows(db: Db, taskId: number): Promise<SavedRow[]> {
  return (await store.rowsOf(db, taskId)).map(toRow);
}

/** The rows of a team's task. */
export async function taskRows(db: Db, groupId: number, taskId: number): Promise<SavedRow[]> {
  await requireTask(db, groupId, taskId);
  return listRows(db, taskId);
}

/** A task that takes row changes, held until the change commits (a completion waits for it). */
async function requireOpenTask(db: Db, groupId: number, taskId: number): Promise<TaskData> {
  const task = await requireTask(db, groupId, taskId, true);
  if (task.status !== TaskStatus.open) throw new Refusal(NOT_OPEN);
  return task;
}

export interface RowSave {
  id?: number | '';
  taskId: number;
  rowKey?: string;
  codeVal: string;
  codeName?: string;
  codeNum: unknown;
  baseCodeNum?: unknown;
  /** The update's own key: an update whose key the row holds is a repeat and changes nothing. */
  saveKey?: string;
  /** An insert's repeat policy for a code the task holds: count that row up (0), add a row (1, the default) or refuse (2). */
  repeat?: number;
  price?: unknown;
  extendList?: readonly AttEntry[];
  imgs?: readonly string[];
}

/**
 * Saves one row of the scan page: with an `id` it updates that row (by the difference from
 * `baseCodeNum` when sent, so counts made meanwhile by others stay; a `saveKey` the row holds already
 * answers the row as it is), without one it inserts (a `rowKey` the task holds answers that row). Every
 * change of quantity goes to the counting log as `userId`'s. Returns the row as stored.
 */
export async function saveRow(db: Db, groupId: number, userId: number, input: RowSave): Promise<SavedRow> {
  const codeNum = parseQuantity(input.codeNum);
  const base = input.baseCodeNum === undefined ? undefined : parseQuantity(input.baseCodeNum, '原数量');
  const price = parsePrice(input.price);
  const codeVal = input.codeVal.trim();
  if (codeVal === '') throw new Refusal('编码不能为空!');
  const now = formatDateTime();
  return inTransaction(db, async (trx) => {
    const { id: taskId, row_count: rowsHeld } = await requireOpenTask(trx, groupId, input.taskId);
    const [imgs] = await rowPictures(trx, groupId, [{ codeVal, imgs: input.imgs }]);
    if (input.id === undefined || input.id === '') {
      const data = rowData({ ...input, codeVal, codeNum, price, imgs, rowKey: input.rowKey ?? null }, now);
      const repeat = input.repeat ?? Repeat.addRow;
      if (repeat !== Repeat.addRow) {
        const held = await repeatedInsert(trx, taskId, userId, data, repeat);
        if (held) return toRow(held);
      }
      if (rowsHeld >= MAX_ROWS) {
        // A retry of an insert that was stored is answered, also at the limit.
        const existing = input.rowKey ? await store.rowByKey(trx, taskId, input.rowKey) : undefined;
        if (existing) return toRow(existing);
        throw new Refusal(TOO_MANY_ROWS);
      }
      const [row] = await storeRows(trx, taskId, userId, [data]);
      return toRow(row);
    }
    const row = await store.rowById(trx, taskId, input.id);
    if (!row) throw new Refusal(NOT_FOUND);
    // A resend whose first answer was lost: applying it again would count twice or undo others' counts.
    if (input.saveKey !== undefined && !(await store.claimSaveKey(trx, row.id, input.saveKey)))
      return toRow(row);
    const stored = base === undefined ? codeNum : requireQuantity(row.code_num + codeNum - base);
    const changes = {
      code_val: codeVal,
      code_name: input.codeName ?? row.code_name,
      code_num: stored,
      price: input.price === undefined ? row.price : price,
      extend_list: input.extendList ? JSON.stringify(cleanEntries(input.extendList)) : row.extend_list,
      imgs: input.imgs === undefined ? row.imgs : JSON.stringify(imgs),
    };
    await store.updateRow(trx, row.id, changes);
    await recordChanges(trx, taskId, [rowChange('update', { ...row, ...changes }, input.saveKey ?? null)]);
    // A changed code moves the row's count from the old code to the new one.
    await logChanges(
      trx,
      taskId,
      userId,
      codeVal === row.code_val
        ? [{ rowId: row.id, codeVal, change: stored - row.code_num }]
        : [
            { rowId: row.id, codeVal: row.code_val, change: -row.code_num },
            { rowId: row.id, codeVal, change: stored },
          ],
    );
    return toRow({ ...row, ...changes });
  });
}

/** What an insert does with a code the task holds already. */
export const Repeat = { countUp: 0, addRow: 1, refuse: 2 } as const;

/**
 * An insert under the count-up or refusal policy, with the task held: a resend answers what the first
 * send made (the row it stored, or the row it counted up); a code the task holds (at the insert's "库位"
 * when it names one) is counted up by the insert's quantity or refused. Undefined: insert the row.
 */
async function repeatedInsert(
  trx: Db,
  taskId: number,
  userId: number,
  data: store.NewRowData,
  repeat: number,
): Promise<RowRecord | undefined> {
  const key = data.row_key;
  if (key !== null) {
    const stored = await store.rowByKey(trx, taskId, key);
    if (stored) return stored;
    const counted = await store.rowCountedBy(trx, taskId, data.code_val, countKey(key));
    if (counted) return counted;
  }
  const place = placeOf(JSON.parse(data.extend_list) as AttEntry[]);
  const held = (await store.rowsOfCode(trx, taskId, data.code_val)).find(
    (r) => place === '' || placeOf(JSON.parse(r.extend_list) as AttEntry[]) === place,
  );
  if (!held) return undefined;
  if (repeat === Repeat.refuse) throw new Refusal(REPEAT_REFUSED);
  const row = { ...held, code_num: roundQuantity(held.code_num + data.code_num) };
  if (!Number.isFinite(row.code_num)) throw new Refusal('数量不是有效的数字');
  await store.updateRow(trx, row.id, row);
  if (key !== null) await store.claimSaveKey(trx, row.id, countKey(key));
  await logChanges(trx, taskId, userId, [{ rowId: row.id, codeVal: row.code_val, change: data.code_num }]);
  await recordChanges(trx, taskId, [rowChange('update', row, key)]);
  return row;
}

/** The key an insert counted into another row leaves on that row, apart from the row's update keys. */
const countKey = (rowKey: string) => `+${rowKey}`;

async function logChanges(
  db: Db,
  taskId: number,
  userId: number,
  changes: readonly { rowId: number | null; codeVal: string; change: number }[],
): Promise<void> {
  const createTime = formatDateTime();
  await store.insertLogs(
    db,
    changes
      .map((c) => ({ ...c, change: roundQuantity(c.change) }))
      .filter((c) => c.change !== 0)
      .map((c) => ({ taskId, rowId: c.rowId, codeVal: c.codeVal, userId, codeNum: c.change, createTime })),
  );
}

/**
 * Deletes one row (`dataId` its id), every row of a task (-1) or the task itself (-2, also a finished
 * one: its stock effects stay). Removed quantities leave the counting log as negative changes. Answers
 * the task.
 */
export async function removeRows(
  db: Db,
  groupId: number,
  userId: number,
  dataId: number,
  taskId: number | null,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    if (dataId === REMOVE_TASK || dataId === REMOVE_ALL) {
      if (taskId === null) throw new Refusal(NOT_FOUND);
      if (dataId === REMOVE_TASK) {
        await requireTask(trx, groupId, taskId, true);
        await deleteTask(trx, taskId);
        return taskId;
      }
      await requireOpenTask(trx, groupId, taskId);
      const rows = await store.rowsOf(trx, taskId);
      await logChanges(
        trx,
        taskId,
        userId,
        rows.map((r) => ({ rowId: r.id, codeVal: r.code_val, change: -r.code_num })),
      );
      await store.deleteRowsOf(trx, taskId);
      await recordChanges(trx, taskId, [
        { kind: 'clear', rowId: null, rowKey: null, saveKey: null, rowData: null },
      ]);
      return taskId;
    }
    if (dataId <= 0) throw new Refusal(NOT_FOUND);
    const owner = await store.taskOfRow(trx, groupId, dataId);
    if (owner === undefined || (taskId !== null && taskId !== owner)) throw new Refusal(NOT_FOUND);
    await requireOpenTask(trx, groupId, owner);
    const row = await store.rowById(trx, owner, dataId);
    // Gone while this request waited for the task.
    if (!row) throw new Refusal(NOT_FOUND);
    await logChanges(trx, owner, userId, [{ rowId: row.id, codeVal: row.code_val, change: -row.code_num }]);
    await store.deleteRow(trx, owner, row.id);
    await recordChanges(trx, owner, [
      { kind: 'delete', rowId: row.id, rowKey: row.row_key, saveKey: null, rowData: null },
    ]);
    return owner;
  });
}

/** What a repeated code does: count up its last row (1), add a row (2) or be refused (3). */
export const ScanType = { countUp: 1, addRow: 2, refuseRepeat: 3 } as const;

export interface ScannedItem {
  codeVal: string;
  codeName: string;
  price: number;
  extendList: string;
  imgs: string;
}

/**
 * Records one scan into an open task by the repeat policy, as the scan page would without a location:
 * the code's rows match by code alone. Returns the row as stored.
 */
export async function recordScan(
  db: Db,
  groupId: number,
  taskId: number,
  userId: number,
  scanType: number,
  item: ScannedItem,
): Promise<SavedRow> {
  return inTransaction(db, async (trx) => {
    await requireOpenTask(trx, groupId, taskId);
    const last = await store.lastRowOf(trx, taskId, item.codeVal);
    if (last && scanType === ScanType.refuseRepeat) throw new Refusal(REPEAT_REFUSED);
    if (last && scanType === ScanType.countUp) {
      const codeNum = requireQuantity(last.code_num + 1);
      await store.updateRow(trx, last.id, {
        code_val: last.code_val,
        code_name: last.code_name,
        code_num: codeNum,
        price: last.price,
        extend_list: last.extend_list,
        imgs: last.imgs,
      });
      await logChanges(trx, taskId, userId, [{ rowId: last.id, codeVal: last.code_val, change: 1 }]);
      await recordChanges(trx, taskId, [rowChange('update', { ...last, code_num: codeNum }, null)]);
      return toRow({ ...last, code_num: codeNum });
    }
    if ((await store.rowCount(trx, taskId)) >= MAX_ROWS) throw new Refusal(TOO_MANY_ROWS);
    const [row] = await storeRows(trx, taskId, userId, [
      {
        row_key: null,
        code_val: item.codeVal,
        code_name: item.codeName,
        code_num: 1,
        price: item.price,
        extend_list: item.extendList,
        imgs: item.imgs,
        create_time: formatDateTime(),
      },
    ]);
    return toRow(row);
  });
}

/** The rows of a team's task added after a row id ("" or none: all), in the order added. */
export async function rowsAfter(
  db: Db,
  groupId: number,
  taskId: number,
  afterId: number | null,
): Promise<SavedRow[]> {
  await requireTask(db, groupId, taskId);
  return (await store.rowsAfter(db, taskId, afterId ?? 0)).map(toRow);
}
