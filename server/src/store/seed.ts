// Store-level seeding: the one way tests, browser tests, benchmarks and demos put rows into a task and
// stock into a location. It writes through the same row writer as the scan page's saves.
import type { AttEntry } from '@kovanto/contract';
import { insertRows, liveUpdate } from '../domain/rows';
import { formatDateTime } from '@kovanto/contract';
import { inTransaction, type Db } from './db';
import { recordChanges } from './live';
import { insertItem, itemIdOf } from './items';
import { insertLogs, updateRow, type LogEntry, type RowData } from './rows';
import { setStock } from './stock';
import { taskById } from './tasks';
import { implicitWarehouseId } from './warehouses';

export interface SeedRow {
  codeVal: string;
  codeName?: string;
  /** Defaults to 1; numeric text is accepted as from the row editor. */
  codeNum?: number | string;
  price?: number | string;
  extendList?: AttEntry[];
  imgs?: string[];
  rowKey?: string;
  createTime?: string;
}

/**
 * Appends rows to a task, logged as counted by the task's creator (or by `userId`, another member), in
 * one transaction. Returns the new row ids in order. Refuses (and adds nothing) past 10,000 rows or on a
 * quantity that is not a number.
 */
export async function seedTaskRows(
  db: Db,
  taskId: number,
  rows: readonly SeedRow[],
  options: { userId?: number } = {},
): Promise<number[]> {
  const task = await taskById(db, taskId);
  if (!task) throw new Error(`No task ${taskId}.`);
  return insertRows(
    db,
    taskId,
    options.userId ?? task.user_id,
    rows.map((r) => ({ ...r, codeNum: r.codeNum ?? 1 })),
  );
}

/**
 * Counts a row up by `by` (default 1) as `userId` did, with its log entry, as a scan gun or a second
 * phone adds to a row.
 */
export function seedCountUp(
  db: Db,
  rowId: number,
  userId: number,
  by = 1,
  createTime = formatDateTime(),
): Promise<void> {
  return seedCountUps(db, [{ rowId, userId, by, createTime }]);
}

export interface SeedCountUp {
  rowId: number;
  userId: number;
  by?: number;
  createTime?: string;
}

/** Many count-ups in one transaction (benchmarks' counting logs), each with its log entry, in order. */
export async function seedCountUps(db: Db, countUps: readonly SeedCountUp[]): Promise<void> {
  const now = formatDateTime();
  await inTransaction(db, async (trx) => {
    const rows = new Map<number, RowData>();
    const entries: LogEntry[] = [];
    for (const c of countUps) {
      let row = rows.get(c.rowId);
      if (!row) {
        row = await trx.selectFrom('task_rows').selectAll().where('id', '=', c.rowId).executeTakeFirst();
        if (!row) throw new Error(`No row ${c.rowId}.`);
        rows.set(row.id, row);
      }
      const by = c.by ?? 1;
      row.code_num += by;
      entries.push({
        taskId: row.task_id,
        rowId: row.id,
        codeVal: row.code_val,
        userId: c.userId,
        codeNum: by,
        createTime: c.createTime ?? now,
      });
    }
    for (const row of rows.values()) {
      await updateRow(trx, row.id, row);
      await recordChanges(trx, row.task_id, [liveUpdate(row)]);
    }
    await insertLogs(trx, entries);
  });
}

export interface SeedItem {
  codeVal: string;
  codeName?: string;
  price?: number;
  /** Registration time "YYYY-MM-DD HH:mm:ss" (default now). */
  createTime?: string;
  /** Warning bounds [lower, upper]. */
  bounds?: [number, number];
  /** Stock at `warehouseId` (default: the single-stock location). */
  stock?: number;
  warehouseId?: number;
}

/** Registers items with their registration time, price, bounds and stock; returns their ids in order. */
export async function seedCatalogue(db: Db, groupId: number, items: readonly SeedItem[]): Promise<number[]> {
  const now = formatDateTime();
  return inTransaction(db, async (trx) => {
    const ids: number[] = [];
    for (const item of items) {
      const id = await insertItem(trx, {
        groupId,
        codeVal: item.codeVal,
        codeName: item.codeName ?? '',
        price: item.price ?? 0,
        createTime: item.createTime ?? now,
      });
      if (item.bounds) {
        await trx
          .updateTable('items')
          .set({ low_warn: item.bounds[0], high_warn: item.bounds[1] })
          .where('id', '=', id)
          .execute();
      }
      if (item.stock !== undefined) {
        const location = item.warehouseId ?? (await implicitWarehouseId(trx, groupId, now));
        await setStock(trx, location, id, item.stock);
      }
      ids.push(id);
    }
    return ids;
  });
}

async function itemOf(db: Db, groupId: number, codeVal: string, codeName: string, now: string) {
  return (
    (await itemIdOf(db, groupId, codeVal)) ??
    insertItem(db, { groupId, codeVal, codeName, price: 0, createTime: now })
  );
}

/**
 * Sets stock quantities (code → quantity) at a location of a team (null: its single-stock location),
 * registering items that the team does not have yet.
 */
export async function seedStock(
  db: Db,
  groupId: number,
  warehouseId: number | null,
  quantities: Record<string, number>,
  names: Record<string, string> = {},
): Promise<void> {
  const now = formatDateTime();
  await inTransaction(db, async (trx) => {
    const location = warehouseId ?? (await implicitWarehouseId(trx, groupId, now));
    for (const [codeVal, quantity] of Object.entries(quantities)) {
      await setStock(trx, location, await itemOf(trx, groupId, codeVal, names[codeVal] ?? '', now), quantity);
    }
  });
}

/** Registers items (code → name) for a team. */
export async function seedItems(db: Db, groupId: number, names: Record<string, string>): Promise<void> {
  const now = formatDateTime();
  await inTransaction(db, async (trx) => {
    for (const [codeVal, codeName] of Object.entries(names))
      await itemOf(trx, groupId, codeVal, codeName, now);
  });
}

/** The seeding helper of demos and load tests: `rows` rows over `codes` codes (SEED-1…), one each. */
export function seedCodeRows(db: Db, taskId: number, rows: number, codes: number): Promise<number[]> {
  return seedTaskRows(
    db,
    taskId,
    Array.from({ length: rows }, (_, i) => ({ codeVal: `SEED-${(i % codes) + 1}` })),
  );
}
