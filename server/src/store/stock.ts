// Stock per storage location and item.
import { sql } from 'kysely';
import { compiled } from './compiled';
import { yieldToRequests } from '../slices';
import type { Db } from './db';

/**
 * Reads and writes the quantity held for each pair of location and item. The reads join the item
 * because code, name and team are stored there, while a stock row carries only ids and a quantity.
 * Of the two single-item writers, one adds a signed delta and the other overwrites, and both
 * create the row when the pair has none. No writer here removes a row that reaches 0, so the
 * listings filter zeros out themselves.
 */
export interface StockLine {
  codeVal: string;
  codeName: string;
  quantity: number;
}

/** The non-zero stock at a location, one line per code, in the order items were registered. */
export function stockAtLocation(db: Db, warehouseId: number): Promise<StockLine[]> {
  return db
    .selectFrom('stock as s')
    .innerJoin('items as i', 'i.id', 's.item_id')
    .select(['i.code_val as codeVal', 'i.code_name as codeName', 's.quantity as quantity'])
    .where('s.warehouse_id', '=', warehouseId)
    .where('s.quantity', '<>', 0)
    .orderBy('i.id')
    .execute();
}

/** The non-zero stock of a team summed over its locations. */
export function stockInStore(db: Db, groupId: number): Promise<StockLine[]> {
  // The same sum is selected and filtered in HAVING, so the zero test applies to the team total: 5
  // at one location and -5 at another cancel out and the item is left out.
  const total = sql<number>`sum(s.quantity)`;
  return db
    .selectFrom('stock as s')
    .innerJoin('items as i', 'i.id', 's.item_id')
    .select(['i.code_val as codeVal', 'i.code_name as codeName', total.as('quantity')])
    .where('i.group_id', '=', groupId)
    .groupBy(['i.id', 'i.code_val', 'i.code_name'])
    .having(total, '<>', 0)
    .orderBy('i.id')
    .execute();
}

/** A code's stock: at one location, or summed over all of them. */
const stockQuery = (db: Db, groupId: number, codeVal: string) =>
  db
    .selectFrom('stock as s')
    .innerJoin('items as i', 'i.id', 's.item_id')
    .select(sql<number>`coalesce(sum(s.quantity), 0)`.as('n'))
    .where('i.group_id', '=', groupId)
    .where('i.code_val', '=', codeVal);
/**
 * Both variants share stockQuery, so the team and code filters cannot drift apart. An aggregate
 * without GROUP BY yields one row even when nothing matches, and coalesce turns its null sum into
 * 0.
 */
const stockInTeam = compiled(stockQuery);
const stockAt = compiled((db, groupId: number, codeVal: string, warehouseId: number) =>
  stockQuery(db, groupId, codeVal).where('s.warehouse_id', '=', warehouseId),
);

export async function stockOf(
  db: Db,
  groupId: number,
  codeVal: string,
  warehouseId?: number,
): Promise<number> {
  const row =
    warehouseId === undefined
      ? await stockInTeam.first(db, groupId, codeVal)
      : await stockAt.first(db, groupId, codeVal, warehouseId);
  return row?.n ?? 0;
}

export async function addStock(db: Db, warehouseId: number, itemId: number, delta: number): Promise<void> {
  // The database does the addition, so concurrent calls do not overwrite each other's result. A
  // stored 7 with delta -3 becomes 4; without a row, the delta itself becomes the quantity.
  await db
    .insertInto('stock')
    .values({ warehouse_id: warehouseId, item_id: itemId, quantity: delta })
    .onConflict((oc) =>
      oc.columns(['warehouse_id', 'item_id']).doUpdateSet((eb) => ({
        quantity: eb('stock.quantity', '+', eb.ref('excluded.quantity')),
      })),
    )
    .execute();
}

export async function setStock(db: Db, warehouseId: number, itemId: number, quantity: number): Promise<void> {
  await db
    .insertInto('stock')
    .values({ warehouse_id: warehouseId, item_id: itemId, quantity })
    .onConflict((oc) =>
      oc
        .columns(['warehouse_id', 'item_id'])
        .doUpdateSet((eb) => ({ quantity: eb.ref('excluded.quantity') })),
    )
    .execute();
}

/** Sets every item's stock at a location to 0. */
export async function zeroLocation(db: Db, warehouseId: number): Promise<void> {
  // Rows already at 0 are skipped to spare needless writes, and items without a row here get none.
  await db
    .updateTable('stock')
    .set({ quantity: 0 })
    .where('warehouse_id', '=', warehouseId)
    .where('quantity', '<>', 0)
    .execute();
}

/** The stock of items at a location, by item id; items without a stock row there are left out. */
export async function stockOfItems(
  db: Db,
  warehouseId: number,
  itemIds: readonly number[],
): Promise<Map<number, number>> {
  const found = new Map<number, number>();
  for (let i = 0; i < itemIds.length; i += 500) {
    const rows = await db
      .selectFrom('stock')
      .select(['item_id', 'quantity'])
      .where('warehouse_id', '=', warehouseId)
      .where('item_id', 'in', itemIds.slice(i, i + 500))
      .execute();
    for (const row of rows) found.set(row.item_id, row.quantity);
  }
  return found;
}

/** Stock changes per statement: far under either engine's limit of parameters. */
const STOCK_CHUNK = 1000;

export interface StockChange {
  itemId: number;
  quantity: number;
}

/**
 * Adds (`add`) or sets (`set`) the stock of many items at a location, a few statements for all of them.
 * Each item at most once; they are written in id order, so two such writes never wait on each other in
 * a circle.
 */
export async function writeStock(
  db: Db,
  warehouseId: number,
  mode: 'add' | 'set',
  changes: readonly StockChange[],
): Promise<void> {
  const ordered = [...changes].sort((a, b) => a.itemId - b.itemId);
  for (let i = 0; i < ordered.length; i += STOCK_CHUNK) {
    await db
      .insertInto('stock')
      .values(
        ordered
          .slice(i, i + STOCK_CHUNK)
          .map((c) => ({ warehouse_id: warehouseId, item_id: c.itemId, quantity: c.quantity })),
      )
      .onConflict((oc) =>
        oc.columns(['warehouse_id', 'item_id']).doUpdateSet((eb) => ({
          quantity:
            mode === 'add'
              ? eb('stock.quantity', '+', eb.ref('excluded.quantity'))
              : eb.ref('excluded.quantity'),
        })),
      )
      .execute();
    await yieldToRequests();
  }
}
