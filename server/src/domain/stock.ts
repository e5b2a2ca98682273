// Stock per storage location, and the scope a task counts or moves stock in.
import type { Db } from '../store/db';
import { prepared } from './sql';
import { implicitWarehouseId } from './warehouses';

/** Where a task's stock effects land: one location, or (whole-store stocktake) every location summed. */
export type Scope = { kind: 'location'; warehouseId: number } | { kind: 'store' };

export const STOCKTAKE = 1;

/**
 * A task's scope. A task with a location works there; a stocktake without one, while the team uses
 * storage locations, covers the whole store; anything else works in the hidden single-stock location.
 */
export function scopeOf(
  db: Db,
  groupId: number,
  task: { type: number; warehouse_id: number | null },
  superWarehouse: number,
): Scope {
  if (task.warehouse_id !== null) return { kind: 'location', warehouseId: task.warehouse_id };
  if (task.type === STOCKTAKE && superWarehouse === 2) return { kind: 'store' };
  return { kind: 'location', warehouseId: implicitWarehouseId(db, groupId) };
}

export interface StockLine {
  codeVal: string;
  codeName: string;
  quantity: number;
}

/** The non-zero stock of a scope, one line per code. */
export function stockInScope(db: Db, groupId: number, scope: Scope): StockLine[] {
  const sql =
    scope.kind === 'location'
      ? `SELECT i.code_val AS codeVal, i.code_name AS codeName, s.quantity AS quantity
         FROM stock s JOIN items i ON i.id = s.item_id WHERE s.warehouse_id = ? AND s.quantity <> 0
         ORDER BY i.id`
      : `SELECT i.code_val AS codeVal, i.code_name AS codeName, SUM(s.quantity) AS quantity
         FROM stock s JOIN items i ON i.id = s.item_id WHERE i.group_id = ?
         GROUP BY i.id HAVING SUM(s.quantity) <> 0 ORDER BY i.id`;
  return prepared(db, sql).all(scope.kind === 'location' ? scope.warehouseId : groupId) as StockLine[];
}

/** A code's stock: at one location, or summed over all of them. */
export function stockOf(db: Db, groupId: number, codeVal: string, warehouseId?: number): number {
  const row = (
    warehouseId === undefined
      ? prepared(
          db,
          `SELECT TOTAL(s.quantity) AS n FROM stock s JOIN items i ON i.id = s.item_id
           WHERE i.group_id = ? AND i.code_val = ?`,
        ).get(groupId, codeVal)
      : prepared(
          db,
          `SELECT TOTAL(s.quantity) AS n FROM stock s JOIN items i ON i.id = s.item_id
           WHERE i.group_id = ? AND i.code_val = ? AND s.warehouse_id = ?`,
        ).get(groupId, codeVal, warehouseId)
  ) as { n: number };
  return row.n;
}

export function addStock(db: Db, warehouseId: number, itemId: number, delta: number): void {
  prepared(
    db,
    `INSERT INTO stock (warehouse_id, item_id, quantity) VALUES (?, ?, ?)
     ON CONFLICT (warehouse_id, item_id) DO UPDATE SET quantity = quantity + excluded.quantity`,
  ).run(warehouseId, itemId, delta);
}

export function setStock(db: Db, warehouseId: number, itemId: number, quantity: number): void {
  prepared(
    db,
    `INSERT INTO stock (warehouse_id, item_id, quantity) VALUES (?, ?, ?)
     ON CONFLICT (warehouse_id, item_id) DO UPDATE SET quantity = excluded.quantity`,
  ).run(warehouseId, itemId, quantity);
}

/** Sets every item's stock at a location to 0 (before a stocktake writes what it counted). */
export function zeroLocation(db: Db, warehouseId: number): void {
  prepared(db, 'UPDATE stock SET quantity = 0 WHERE warehouse_id = ? AND quantity <> 0').run(warehouseId);
}
