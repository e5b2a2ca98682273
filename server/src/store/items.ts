// The team's item records: one item per code per team.
import type { Insertable, Selectable } from 'kysely';
import type { Db } from './db';
import { containsIgnoringCase } from './engine';
import type { ItemsTable } from './schema';

export async function itemIdOf(db: Db, groupId: number, codeVal: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('items')
    .select('id')
    .where('group_id', '=', groupId)
    .where('code_val', '=', codeVal)
    .executeTakeFirst();
  return row?.id;
}

/** Registers a code; a code registered meanwhile (another server) answers that item. */
export async function insertItem(
  db: Db,
  item: { groupId: number; codeVal: string; codeName: string; price: number; createTime: string },
): Promise<number> {
  const row = await db
    .insertInto('items')
    .values({
      group_id: item.groupId,
      code_val: item.codeVal,
      code_name: item.codeName,
      price: item.price,
      create_time: item.createTime,
    })
    .onConflict((oc) => oc.columns(['group_id', 'code_val']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (row) return row.id;
  const existing = await itemIdOf(db, item.groupId, item.codeVal);
  if (existing === undefined) throw new Error(`item ${item.codeVal} neither stored nor found`);
  return existing;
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

export function itemByCode(db: Db, groupId: number, codeVal: string): Promise<ItemData | undefined> {
  return db
    .selectFrom('items')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('code_val', '=', codeVal)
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
  changes: Partial<Pick<ItemData, 'code_val' | 'code_name' | 'price' | 'extend_list' | 'imgs'>>,
): Promise<void> {
  await db.updateTable('items').set(changes).where('id', '=', id).execute();
}

/** Stores a new item with all its fields; a code registered meanwhile answers undefined. */
export async function insertFullItem(db: Db, item: Insertable<ItemsTable>): Promise<number | undefined> {
  const row = await db
    .insertInto('items')
    .values(item)
    .onConflict((oc) => oc.columns(['group_id', 'code_val']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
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

/** The pictures of the items of some codes. */
export async function picturesOf(db: Db, groupId: number, codes: readonly string[]) {
  const found: { code_val: string; imgs: string }[] = [];
  for (let i = 0; i < codes.length; i += 500) {
    found.push(
      ...(await db
        .selectFrom('items')
        .select(['code_val', 'imgs'])
        .where('group_id', '=', groupId)
        .where('code_val', 'in', codes.slice(i, i + 500))
        .execute()),
    );
  }
  return found;
}
