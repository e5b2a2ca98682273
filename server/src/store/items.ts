// The team's item records: one item per code per team.
import type { Insertable, Selectable } from 'kysely';
import { yieldToRequests } from '../slices';
import { inTransaction, type Db } from './db';
import { itemsContaining } from './itemSearch';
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

/** Codes per statement when many are looked up or registered at once. */
const CODES_CHUNK = 1000;

/** The items many codes (own or child codes) stand for; codes the team has not are absent. */
export async function itemIdsOf(
  db: Db,
  groupId: number,
  codes: readonly string[],
): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (let i = 0; i < codes.length; i += CODES_CHUNK) {
    const rows = await db
      .selectFrom('item_codes')
      .select(['code_val', 'item_id'])
      .where('group_id', '=', groupId)
      .where('code_val', 'in', codes.slice(i, i + CODES_CHUNK))
      .execute();
    for (const r of rows) found.set(r.code_val, r.item_id);
    await yieldToRequests();
  }
  return found;
}

/**
 * Registers many codes the team had not, a few statements for all of them; a code registered meanwhile
 * (another server) answers that item. Answers the item of each code.
 */
export async function insertItems(
  db: Db,
  groupId: number,
  items: readonly { codeVal: string; codeName: string; price: number }[],
  createTime: string,
): Promise<Map<string, number>> {
  const made = new Map<string, number>();
  for (let i = 0; i < items.length; i += CODES_CHUNK) {
    const rows = await db
      .insertInto('items')
      .values(
        items.slice(i, i + CODES_CHUNK).map((item) => ({
          group_id: groupId,
          code_val: item.codeVal,
          code_name: item.codeName,
          price: item.price,
          create_time: createTime,
          update_time: createTime,
        })),
      )
      .onConflict((oc) => oc.columns(['group_id', 'code_val']).doNothing())
      .returning(['id', 'code_val'])
      .execute();
    if (rows.length === 0) continue;
    const codes = await db
      .insertInto('item_codes')
      .values(
        rows.map((r) => ({ group_id: groupId, item_id: r.id, code_val: r.code_val, is_def: IsDef.own })),
      )
      .onConflict((oc) => oc.columns(['group_id', 'code_val']).doNothing())
      .returning('code_val')
      .execute();
    if (codes.length !== rows.length) {
      const entered = new Set(codes.map((c) => c.code_val));
      throw new CodeTakenError(rows.find((r) => !entered.has(r.code_val))?.code_val ?? '');
    }
    for (const r of rows) made.set(r.code_val, r.id);
    await yieldToRequests();
  }
  const missing = items.map((item) => item.codeVal).filter((code) => !made.has(code));
  for (const [code, id] of await itemIdsOf(db, groupId, missing)) made.set(code, id);
  return made;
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
    query = query.where((eb) => itemsContaining(db, eb, key));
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
