// The scope a task counts or moves stock in.
import type { Db } from '../store/db';
import { stockAtLocation, stockInStore, stockOfItems, type StockLine } from '../store/stock';
import { requireQuantity } from './input';
import { implicitWarehouseId } from './warehouses';

export { stockOf, zeroLocation, type StockLine } from '../store/stock';

/** Where a task's stock effects land: one location, or (whole-store stocktake) every location summed. */
export type Scope = { kind: 'location'; warehouseId: number } | { kind: 'store' };

export const STOCKTAKE = 1;

/**
 * A task's scope. A task with a location works there; a stocktake without one, while the team uses
 * storage locations, covers the whole store; anything else works in the hidden single-stock location.
 */
export async function scopeOf(
  db: Db,
  groupId: number,
  task: { type: number; warehouse_id: number | null },
  superWarehouse: number,
): Promise<Scope> {
  if (task.warehouse_id !== null) return { kind: 'location', warehouseId: task.warehouse_id };
  if (task.type === STOCKTAKE && superWarehouse === 2) return { kind: 'store' };
  return { kind: 'location', warehouseId: await implicitWarehouseId(db, groupId) };
}

/** The non-zero stock of a scope, one line per code. */
export function stockInScope(db: Db, groupId: number, scope: Scope): Promise<StockLine[]> {
  return scope.kind === 'location' ? stockAtLocation(db, scope.warehouseId) : stockInStore(db, groupId);
}

/**
 * Refuses, before any of it is applied, a change of stock at a location that would leave an item's stock
 * outside the quantity range: `sign` 1 adds each item's quantity, -1 subtracts it, 0 sets it.
 */
export async function requireStockInRange(
  db: Db,
  warehouseId: number,
  perItem: ReadonlyMap<number, number>,
  sign: 1 | -1 | 0,
): Promise<void> {
  const current =
    sign === 0 ? new Map<number, number>() : await stockOfItems(db, warehouseId, [...perItem.keys()]);
  for (const [itemId, quantity] of perItem)
    requireQuantity(sign === 0 ? quantity : (current.get(itemId) ?? 0) + sign * quantity);
}
