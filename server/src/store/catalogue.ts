// The catalogue as a whole: paged listing, deletion (one item or clear-all in batches), the export's read
// and the import's batched writes.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from './db';
import { IsDef } from './items';
import { itemsContaining } from './itemSearch';
import { pageOf, paged } from './paging';
import type { Database } from './schema';

export interface ListedItem {
  id: number;
  code_val: string;
  code_name: string;
  price: number;
  extend_list: string;
  imgs: string;
  create_time: string;
  update_time: string;
  code_num: number;
  at_location: number;
}

const summedStock = (eb: ExpressionBuilder<Database, 'items'>, warehouseId?: number) => {
  let q = eb
    .selectFrom('stock')
    .select(sql<number>`coalesce(sum(stock.quantity), 0)`.as('n'))
    .whereRef('stock.item_id', '=', 'items.id');
  if (warehouseId !== undefined) q = q.where('stock.warehouse_id', '=', warehouseId);
  return q;
};

function matching(db: Db, groupId: number, key: string, warehouseId: number | null) {
  let query = db.selectFrom('items').where('items.group_id', '=', groupId);
  if (key !== '') {
    query = query.where((eb) => itemsContaining(db, eb, key));
  }
  if (warehouseId !== null) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('stock')
          .select('stock.item_id')
          .whereRef('stock.item_id', '=', 'items.id')
          .where('stock.warehouse_id', '=', warehouseId),
      ),
    );
  }
  return query;
}

/**
 * A page of the team's items, newest first, with their stock summed and at the location asked for. The
 * page's ids come first (the team's items in id order, or the search's matches), then the stock of
 * those items only.
 */
export async function itemPage(
  db: Db,
  groupId: number,
  key: string,
  warehouseId: number | null,
  pageNum: number,
): Promise<{ rows: ListedItem[]; total: number }> {
  const ids = await paged(
    matching(db, groupId, key, warehouseId).select('items.id').orderBy('items.id', 'desc'),
    pageOf(pageNum),
  ).execute();
  const rows = ids.length
    ? await db
        .selectFrom('items')
        .select([
          'items.id',
          'items.code_val',
          'items.code_name',
          'items.price',
          'items.extend_list',
          'items.imgs',
          'items.create_time',
          'items.update_time',
        ])
        .select((eb) => [
          summedStock(eb).as('code_num'),
          summedStock(eb, warehouseId ?? undefined).as('at_location'),
        ])
        .where(
          'items.id',
          'in',
          ids.map((r) => r.id),
        )
        .orderBy('items.id', 'desc')
        .execute()
    : [];
  // The whole catalogue's total is the team's counter; a search or a location counts its matches.
  const count =
    key === '' && warehouseId === null
      ? await db
          .selectFrom('groups')
          .select('item_count as n')
          .where('id', '=', groupId)
          .executeTakeFirstOrThrow()
      : await matching(db, groupId, key, warehouseId)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
  return {
    rows: rows.map((r) => ({ ...r, code_num: Number(r.code_num), at_location: Number(r.at_location) })),
    total: Number(count.n),
  };
}

/** The item registered under its own code (child codes do not name an item for deletion). */
export function itemOfOwnCode(db: Db, groupId: number, codeVal: string) {
  return db
    .selectFrom('items')
    .select(['id', 'imgs'])
    .where('group_id', '=', groupId)
    .where('code_val', '=', codeVal)
    .executeTakeFirst();
}

/** Deletes items; their stock and codes go with them. */
export async function deleteItems(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length > 0)
    await db
      .deleteFrom('items')
      .where('id', 'in', [...ids])
      .execute();
}

export async function newestItemId(db: Db, groupId: number): Promise<number> {
  const row = await db
    .selectFrom('items')
    .select((eb) => eb.fn.max('id').as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Records a clear-all up to an item id; false when one is pending already. */
export async function insertClear(db: Db, groupId: number, upToId: number): Promise<boolean> {
  const row = await db
    .insertInto('item_clears')
    .values({ group_id: groupId, up_to_id: upToId })
    .onConflict((oc) => oc.column('group_id').doNothing())
    .returning('group_id')
    .executeTakeFirst();
  return row !== undefined;
}

export function pendingClear(db: Db, groupId: number) {
  return db.selectFrom('item_clears').select('up_to_id').where('group_id', '=', groupId).executeTakeFirst();
}

export async function endClear(db: Db, groupId: number): Promise<void> {
  await db.deleteFrom('item_clears').where('group_id', '=', groupId).execute();
}

/** The next items a clear-all deletes: the oldest up to its id. */
export function itemsToClear(db: Db, groupId: number, upToId: number, limit: number) {
  return db
    .selectFrom('items')
    .select(['id', 'imgs'])
    .where('group_id', '=', groupId)
    .where('id', '<=', upToId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * The team's items after an id in registration order, with their stock summed, a page at a time for
 * the export.
 */
export async function itemsForExport(db: Db, groupId: number, afterId: number, limit: number) {
  const rows = await db
    .selectFrom('items')
    .select(['items.id', 'items.code_val', 'items.code_name', 'items.price', 'items.extend_list'])
    .select((eb) => summedStock(eb).as('code_num'))
    .where('items.group_id', '=', groupId)
    .where('items.id', '>', afterId)
    .orderBy('items.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, code_num: Number(r.code_num) }));
}

// ---- The import's writes, one statement shape each (a batch runs thousands) -------------------------

/** What the team's codes of a batch stand for: item and whether the code is the item's own. */
export async function codesIn(db: Db, groupId: number, codes: readonly string[]) {
  if (codes.length === 0) return [];
  return db
    .selectFrom('item_codes as c')
    .innerJoin('items as i', 'i.id', 'c.item_id')
    .select(['c.code_val', 'c.is_def', 'i.id', 'i.extend_list'])
    .where('c.group_id', '=', groupId)
    .where('c.code_val', 'in', [...codes])
    .execute();
}

/** Import rows per statement: far under either engine's limit of parameters. */
const IMPORT_CHUNK = 500;

function* chunks<T>(list: readonly T[]): Generator<T[]> {
  for (let i = 0; i < list.length; i += IMPORT_CHUNK) yield list.slice(i, i + IMPORT_CHUNK);
}

export interface ImportedItem {
  codeVal: string;
  codeName: string;
  price: number;
  extendList: string;
}

/**
 * Registers imported items with their own codes, a few statements for all of them; the batch's lookup
 * has just found their codes free. Answers the item of each code.
 */
export async function insertImportedItems(
  db: Db,
  groupId: number,
  items: readonly ImportedItem[],
  time: string,
): Promise<Map<string, number>> {
  const made = new Map<string, number>();
  for (const part of chunks(items)) {
    const rows = await db
      .insertInto('items')
      .values(
        part.map((item) => ({
          group_id: groupId,
          code_val: item.codeVal,
          code_name: item.codeName,
          price: item.price,
          extend_list: item.extendList,
          create_time: time,
          update_time: time,
        })),
      )
      .returning(['id', 'code_val'])
      .execute();
    await db
      .insertInto('item_codes')
      .values(
        rows.map((r) => ({ group_id: groupId, item_id: r.id, code_val: r.code_val, is_def: IsDef.own })),
      )
      .execute();
    for (const r of rows) made.set(r.code_val, r.id);
  }
  return made;
}

export interface ImportedUpdate {
  id: number;
  /** Null leaves a field as it is: an absent column or an empty cell changes nothing. */
  codeName: string | null;
  price: number | null;
  extendList: string;
}

/** Updates imported items (each at most once), one statement for many. */
export async function updateImportedItems(
  db: Db,
  updates: readonly ImportedUpdate[],
  time: string,
): Promise<void> {
  for (const part of chunks(updates)) {
    // Typed, so PostgreSQL reads the list's columns as what they are; SQLite takes the same casts.
    const values = part.map(
      (u) =>
        sql`(CAST(${u.id} AS BIGINT), CAST(${u.codeName} AS TEXT), CAST(${u.price} AS DOUBLE PRECISION), CAST(${u.extendList} AS TEXT))`,
    );
    await sql`UPDATE items SET
        code_name = coalesce(v.column2, items.code_name),
        price = coalesce(v.column3, items.price),
        extend_list = v.column4,
        update_time = ${time}
      FROM (VALUES ${sql.join(values)}) AS v
      WHERE items.id = v.column1`.execute(db);
  }
}

export interface ImportedStock {
  warehouseId: number;
  itemId: number;
  quantity: number;
}

/** Sets imported stock (each item and location at most once); a 0 where an item has no stock row adds none. */
export async function setImportedStock(db: Db, stock: readonly ImportedStock[]): Promise<void> {
  for (const part of chunks(stock.filter((s) => s.quantity !== 0))) {
    await db
      .insertInto('stock')
      .values(part.map((s) => ({ warehouse_id: s.warehouseId, item_id: s.itemId, quantity: s.quantity })))
      .onConflict((oc) =>
        oc
          .columns(['warehouse_id', 'item_id'])
          .doUpdateSet((eb) => ({ quantity: eb.ref('excluded.quantity') })),
      )
      .execute();
  }
  for (const part of chunks(stock.filter((s) => s.quantity === 0))) {
    const pairs = part.map((s) => sql`(CAST(${s.warehouseId} AS BIGINT), CAST(${s.itemId} AS BIGINT))`);
    await sql`UPDATE stock SET quantity = 0
      WHERE (warehouse_id, item_id) IN (VALUES ${sql.join(pairs)})`.execute(db);
  }
}

/** The team's visible locations by name. */
export async function locationsByName(db: Db, groupId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('warehouses')
    .select(['id', 'warehouse_name'])
    .where('group_id', '=', groupId)
    .where('implicit', '=', 0)
    .orderBy('id')
    .execute();
  const byName = new Map<string, number>();
  for (const r of rows) if (!byName.has(r.warehouse_name)) byName.set(r.warehouse_name, r.id);
  return byName;
}
