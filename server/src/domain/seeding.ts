// Seeding: the one way the demo data, the command line's seeded rows, tests and benchmarks put rows into a
// task and items and stock into a team. Rows go through the same row writer as the scan page's saves.
import { formatDateTime, type AttEntry } from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import { insertItem, itemIdOf } from '../store/items';
import { setStock } from '../store/stock';
import { taskById } from '../store/tasks';
import { implicitWarehouseId } from '../store/warehouses';
import { insertRows } from './rows';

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

/** The team's item of a code, registered with `codeName` if the team has none yet. */
export async function ensureItem(db: Db, groupId: number, codeVal: string, codeName: string, now: string) {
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
      await setStock(
        trx,
        location,
        await ensureItem(trx, groupId, codeVal, names[codeVal] ?? '', now),
        quantity,
      );
    }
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
