// Store-level seeding: the one way tests, browser tests, benchmarks and demos put rows into a task and
// stock into a location. It writes through the same row writer as the scan page's saves.
import type { AttEntry } from '@kovanto/contract';
import { insertRows } from '../domain/rows';
import { formatDateTime } from '../domain/time';
import { inTransaction, type Db } from './db';
import { insertItem, itemIdOf } from './items';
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
 * Appends rows to a task, logged as counted by the task's creator, in one transaction. Returns the new
 * row ids in order. Refuses (and adds nothing) past 10,000 rows or on a quantity that is not a number.
 */
export async function seedTaskRows(db: Db, taskId: number, rows: readonly SeedRow[]): Promise<number[]> {
  const task = await taskById(db, taskId);
  if (!task) throw new Error(`No task ${taskId}.`);
  return insertRows(
    db,
    taskId,
    task.user_id,
    rows.map((r) => ({ ...r, codeNum: r.codeNum ?? 1 })),
  );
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
