// The overview's counters, the expiry list and the stock warnings: reads of items with their summed stock.
import { sql, type Expression, type Selectable } from 'kysely';
import type { Db } from './db';
import { pageOf, paged } from './paging';
import type { ItemsTable } from './schema';

/** An item's stock summed over every location. */
const summedStock = (db: Db, itemId: Expression<number>) =>
  db
    .selectFrom('stock as s')
    .select(sql<number>`coalesce(sum(s.quantity), 0)`.as('n'))
    .where('s.item_id', '=', itemId);

export interface StockSums {
  /** Items whose summed stock is above 0. */
  kinds: number;
  quantity: number;
}

/** Present stock of the team; with `registered`, of the items registered in [from, to) only. */
export async function stockSums(
  db: Db,
  groupId: number,
  registered?: { from: string; to: string },
): Promise<StockSums> {
  let perItem = db
    .selectFrom('stock as s')
    .innerJoin('items as i', 'i.id', 's.item_id')
    .select(sql<number>`sum(s.quantity)`.as('n'))
    .where('i.group_id', '=', groupId);
  if (registered) {
    perItem = perItem
      .where('i.create_time', '>=', registered.from)
      .where('i.create_time', '<', registered.to);
  }
  const row = await db
    .selectFrom(perItem.groupBy('s.item_id').as('p'))
    .select([
      sql<number>`coalesce(sum(CASE WHEN p.n > 0 THEN 1 ELSE 0 END), 0)`.as('kinds'),
      sql<number>`coalesce(sum(p.n), 0)`.as('quantity'),
    ])
    .executeTakeFirstOrThrow();
  return { kinds: Number(row.kinds), quantity: Number(row.quantity) };
}

/** Stocktakes created in [from, to), merge sources not counted. */
export async function stocktakesCreated(db: Db, groupId: number, from: string, to: string): Promise<number> {
  const row = await db
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .where('type', '=', 1)
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .where('status', '<>', 3)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What the completions of a type in [from, to) moved: quantity and amount. */
export async function movedIn(db: Db, groupId: number, type: number, from: string, to: string) {
  const row = await db
    .selectFrom('tasks')
    .select([
      sql<number>`coalesce(sum(moved_quantity), 0)`.as('quantity'),
      sql<number>`coalesce(sum(moved_amount), 0)`.as('amount'),
    ])
    .where('group_id', '=', groupId)
    .where('type', '=', type)
    .where('complete_time', '>=', from)
    .where('complete_time', '<', to)
    .executeTakeFirstOrThrow();
  return { quantity: Number(row.quantity), amount: Number(row.amount) };
}

export type ItemWithStock = Selectable<ItemsTable> & { stock: number };

/** Items by id (already the team's) with their summed stock. */
const withStock = (db: Db, ids: readonly number[]) =>
  db
    .selectFrom('items as i')
    .selectAll('i')
    .select((eb) => summedStock(db, eb.ref('i.id')).as('stock'))
    .where('i.id', 'in', [...ids]);

/**
 * One page of the items registered before `before` (oldest first, then by id), with the total; unless
 * `everyItem`, only items whose summed stock is above 0.
 */
export async function registeredBefore(
  db: Db,
  groupId: number,
  before: string,
  everyItem: boolean,
  pageNum: number,
): Promise<{ rows: ItemWithStock[]; total: number }> {
  let query = db
    .selectFrom('items as i')
    .where('i.group_id', '=', groupId)
    .where('i.create_time', '<', before);
  if (!everyItem) query = query.where((eb) => eb(summedStock(db, eb.ref('i.id')), '>', 0));
  const counted = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const ids = await paged(
    query.select('i.id').orderBy('i.create_time').orderBy('i.id'),
    pageOf(pageNum),
  ).execute();
  const rows = ids.length
    ? await withStock(
        db,
        ids.map((r) => r.id),
      )
        .orderBy('i.create_time')
        .orderBy('i.id')
        .execute()
    : [];
  return { rows: rows.map((r) => ({ ...r, stock: Number(r.stock) })), total: Number(counted.n) };
}

/**
 * The items of the warning list: with `inWarning`, only items with bounds whose summed stock lies below
 * the lower or above the upper one; else every item. Items in warning first, then by registration.
 */
export type WarnLine = Pick<
  ItemWithStock,
  'id' | 'code_val' | 'code_name' | 'price' | 'create_time' | 'low_warn' | 'high_warn' | 'stock'
>;

export async function warningItems(db: Db, groupId: number, inWarning: boolean): Promise<WarnLine[]> {
  const judged = db
    .selectFrom(
      db
        .selectFrom('items as i')
        .select([
          'i.id',
          'i.code_val',
          'i.code_name',
          'i.price',
          'i.create_time',
          'i.low_warn',
          'i.high_warn',
        ])
        .select((eb) => summedStock(db, eb.ref('i.id')).as('stock'))
        .where('i.group_id', '=', groupId)
        // Every item has a registration time: the range only lets SQLite, which plans without table
        // statistics, read the bounded items' own index rather than every item of the team.
        .$if(inWarning, (q) => q.where('i.low_warn', 'is not', null).where('i.create_time', '>=', ''))
        .as('w'),
    )
    .selectAll('w')
    .select(
      sql<number>`CASE WHEN w.low_warn IS NOT NULL AND (w.stock < w.low_warn OR w.stock > w.high_warn)
        THEN 1 ELSE 0 END`.as('warn'),
    );
  const rows = await db
    .selectFrom(judged.as('j'))
    .selectAll('j')
    .$if(inWarning, (q) => q.where('j.warn', '=', 1))
    .orderBy('j.warn', 'desc')
    .orderBy('j.create_time')
    .orderBy('j.id')
    .execute();
  return rows.map(({ warn: _warn, ...r }) => ({ ...r, stock: Number(r.stock) }));
}

export async function setBounds(db: Db, itemId: number, low: number, high: number): Promise<void> {
  await db.updateTable('items').set({ low_warn: low, high_warn: high }).where('id', '=', itemId).execute();
}
