// Store-level seeding: the one way tests, browser tests, benchmarks and demos put rows into a task and
// stock into a location. It writes through the same row writer as the scan page's saves.
import type { AttEntry } from '@kovanto/contract';
import { ensureItem } from '../domain/items';
import { insertRows } from '../domain/rows';
import { setStock } from '../domain/stock';
import { implicitWarehouseId } from '../domain/warehouses';
import type { Db } from './db';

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
export function seedTaskRows(db: Db, taskId: number, rows: readonly SeedRow[]): number[] {
  const task = db.prepare('SELECT user_id FROM tasks WHERE id = ?').get(taskId) as
    { user_id: number } | undefined;
  if (!task) throw new Error(`No task ${taskId}.`);
  return insertRows(
    db,
    taskId,
    task.user_id,
    rows.map((r) => ({ ...r, codeNum: r.codeNum ?? 1 })),
  );
}

/**
 * Sets stock quantities (code → quantity) at a location of a team (null: its single-stock location),
 * registering items that the team does not have yet.
 */
export function seedStock(
  db: Db,
  groupId: number,
  warehouseId: number | null,
  quantities: Record<string, number>,
  names: Record<string, string> = {},
): void {
  db.transaction(() => {
    const location = warehouseId ?? implicitWarehouseId(db, groupId);
    for (const [codeVal, quantity] of Object.entries(quantities)) {
      const itemId = ensureItem(db, groupId, { codeVal, codeName: names[codeVal] ?? '' });
      setStock(db, location, itemId, quantity);
    }
  })();
}

/** Registers items (code → name) for a team. */
export function seedItems(db: Db, groupId: number, names: Record<string, string>): void {
  db.transaction(() => {
    for (const [codeVal, codeName] of Object.entries(names)) ensureItem(db, groupId, { codeVal, codeName });
  })();
}
