// The team's item records: one item per code per team.
import type { Insertable, Selectable } from 'kysely';
import { inTransaction, type Db } from './db';
import { containsIgnoringCase } from './engine';
import type { ItemsTable } from './schema';

/** A code held already as another item's child code. */
export class CodeTakenError extends Error {
  constructor(codeVal: string) {
    super(`code ${codeVal} is held by another item`);
  }
}

export const IsDef = { child: 1, own: 2 } as const;

/** The item a code (its own or a child code) stands for. */
export async function itemIdOf(db: Db, groupId: number, codeVal: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('item_codes')
    .select('item_id')
    .where('group_id', '=', groupId)
    .where('code_val', '=', codeVal)
    .executeTakeFirst();
  return row?.item_id;
}

/** Enters a code into the team's codes; false when the team holds it already. */
export async function insertCode(
  db: Db,
  code: { groupId: number; itemId: number; codeVal: string; isDef: number },
): Promise<boolean> {
  const row = await db
    .insertInto('item_codes')
    .values({ group_id: code.groupId, item_id: code.itemId, code_val: code.codeVal, is_def: code.isDef })
    .onConflict((oc) => oc.columns(['group_id', 'code_val']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Registers a code; a code registered meanwhile (another server) answers that item. */
export async function insertItem(
  db: Db,
  item: { groupId: number; codeVal: string; codeName: string; price: number; createTime: string },
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('items')
      .values({
        group_id: item.groupId,
        code_val: item.codeVal,
        code_name: item.codeName,
        price: item.price,
        create_time: item.createTime,
        update_time: item.createTime,
      })
      .onConflict((oc) => oc.columns(['group_id', 'code_val']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) {
      const own = { groupId: item.groupId, itemId: row.id, codeVal: item.codeVal, isDef: IsDef.own };
      if (!(await insertCode(trx, own))) throw new CodeTakenError(item.codeVal);
      return row.id;
    }
    const existing = await itemIdOf(trx, item.groupId, item.codeVal);
    if (existing === undefined) throw new Error(`item ${item.codeVal} neither stored nor found`);
    return existing;
  });
}

export async function countItems(db: Db, groupId: number): Promise<number> {
  const row = await db
    .selectFrom('items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow();
  return row.n;
}

export type ItemData = Selectable<ItemsTable>;

/** The item of a code, its own or a child code. */
export function itemByCode(db: Db, groupId: number, codeVal: string): Promise<ItemData | undefined> {
  return db
    .selectFrom('item_codes as c')
    .innerJoin('items', 'items.id', 'c.item_id')
    .selectAll('items')
    .where('c.group_id', '=', groupId)
    .where('c.code_val', '=', codeVal)
    .executeTakeFirst();
}

export function itemById(db: Db, groupId: number, id: number): Promise<ItemData | undefined> {
  return db
    .selectFrom('items')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function updateItem(
  db: Db,
  id: number,
  changes: Partial<
    Pick<ItemData, 'code_val' | 'code_name' | 'price' | 'extend_list' | 'imgs' | 'update_time'>
  >,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('items').set(changes).where('id', '=', id).execute();
    if (changes.code_val !== undefined) {
      await trx
        .updateTable('item_codes')
        .set({ code_val: changes.code_val })
        .where('item_id', '=', id)
        .where('is_def', '=', IsDef.own)
        .execute();
    }
  });
}

/**
 * Stores a new item with all its fields; a code registered meanwhile answers undefined (then the caller's
 * transaction must end without commit, as the item may be stored without its code).
 */
export async function insertFullItem(db: Db, item: Insertable<ItemsTable>): Promise<number | undefined> {
  const row = await db
    .insertInto('items')
    .values({ update_time: item.create_time, ...item })
    .onConflict((oc) => oc.columns(['group_id', 'code_val']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return undefined;
  const own = { groupId: item.group_id, itemId: row.id, codeVal: item.code_val, isDef: IsDef.own };
  return (await insertCode(db, own)) ? row.id : undefined;
}

/** The codes of an item: its own first, then child codes in the order added. */
export function codesOf(db: Db, itemId: number) {
  return db
    .selectFrom('item_codes')
    .select(['id', 'code_val', 'is_def'])
    .where('item_id', '=', itemId)
    .orderBy('is_def', 'desc')
    .orderBy('id')
    .execute();
}

export function codeById(db: Db, groupId: number, id: number) {
  return db
    .selectFrom('item_codes')
    .select(['id', 'is_def'])
    .where('group_id', '=', groupId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('item_codes').where('id', '=', id).execute();
}

/** Items whose code or name contains the key (any letter case), newest first. */
export function searchItems(db: Db, groupId: number, key: string, limit: number) {
  let query = db.selectFrom('items').select(['id', 'code_val', 'code_name']).where('group_id', '=', groupId);
  if (key !== '') {
    query = query.where((eb) =>
      eb.or([
        containsIgnoringCase(db, eb.ref('code_val'), key),
        containsIgnoringCase(db, eb.ref('code_name'), key),
      ]),
    );
  }
  return query.orderBy('id', 'desc').limit(limit).execute();
}

/** The pictures of the items of some codes (their own or child codes). */
export async function picturesOf(db: Db, groupId: number, codes: readonly string[]) {
  const found: { code_val: string; imgs: string }[] = [];
  for (let i = 0; i < codes.length; i += 500) {
    found.push(
      ...(await db
        .selectFrom('item_codes as c')
        .innerJoin('items', 'items.id', 'c.item_id')
        .select(['c.code_val', 'items.imgs'])
        .where('c.group_id', '=', groupId)
        .where('c.code_val', 'in', codes.slice(i, i + 500))
        .execute()),
    );
  }
  return found;
}
