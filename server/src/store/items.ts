// The team's item records: one item per code per team.
import type { Db } from './db';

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
