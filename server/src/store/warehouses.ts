// Storage locations; the hidden one (implicit = 1) holds the stock of a team without locations.
import type { Db } from './db';

const COLUMNS = ['id', 'warehouse_name', 'remark', 'create_time'] as const;

export function listVisible(db: Db, groupId: number) {
  return db
    .selectFrom('warehouses')
    .select(COLUMNS)
    .where('group_id', '=', groupId)
    .where('implicit', '=', 0)
    .orderBy('id')
    .execute();
}

export function findVisible(db: Db, groupId: number, id: number) {
  return db
    .selectFrom('warehouses')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('group_id', '=', groupId)
    .where('implicit', '=', 0)
    .executeTakeFirst();
}

/** Whether another visible location of the team has this name. */
export async function nameTaken(db: Db, groupId: number, name: string, exceptId: number): Promise<boolean> {
  const row = await db
    .selectFrom('warehouses')
    .select('id')
    .where('group_id', '=', groupId)
    .where('implicit', '=', 0)
    .where('warehouse_name', '=', name)
    .where('id', '<>', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertWarehouse(
  db: Db,
  location: { groupId: number; name: string; remark: string; createTime: string },
): Promise<number> {
  const row = await db
    .insertInto('warehouses')
    .values({
      group_id: location.groupId,
      warehouse_name: location.name,
      remark: location.remark,
      create_time: location.createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Renames a location and the tasks that name it. */
export async function renameWarehouse(db: Db, groupId: number, id: number, name: string, remark: string) {
  await db.updateTable('warehouses').set({ warehouse_name: name, remark }).where('id', '=', id).execute();
  await db
    .updateTable('tasks')
    .set({ warehouse_name: name })
    .where('group_id', '=', groupId)
    .where('warehouse_id', '=', id)
    .execute();
}

export async function deleteWarehouse(db: Db, id: number): Promise<void> {
  await db.deleteFrom('warehouses').where('id', '=', id).execute();
}

/** The hidden location of a team, made on first use (once, also when two servers ask at once). */
export async function implicitWarehouseId(db: Db, groupId: number, createTime: string): Promise<number> {
  const find = () =>
    db
      .selectFrom('warehouses')
      .select('id')
      .where('group_id', '=', groupId)
      .where('implicit', '=', 1)
      .executeTakeFirst();
  const found = await find();
  if (found) return found.id;
  const made = await db
    .insertInto('warehouses')
    .values({ group_id: groupId, warehouse_name: '', remark: '', implicit: 1, create_time: createTime })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (made) return made.id;
  const again = await find();
  if (!again) throw new Error(`no single-stock location for team ${groupId}`);
  return again.id;
}
