// Storage locations; the hidden one (implicit = 1) holds the stock of a team without locations.
import { compiled } from './compiled';
import type { Db } from './db';

/**
 * Manages a team's locations, where the implicit flag separates the visible ones from the hidden
 * one. Listing, finding and the name check filter on implicit = 0, so the hidden row does not show
 * up there; implicitWarehouseId alone looks for it and creates it when absent. Tasks hold a copy
 * of the location's name, so a rename has to reach them too.
 */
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

const visible = compiled((db, groupId: number, id: number) =>
  db
    .selectFrom('warehouses')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('group_id', '=', groupId)
    .where('implicit', '=', 0),
);

export function findVisible(db: Db, groupId: number, id: number) {
  return visible.first(db, groupId, id);
}

/** Whether another visible location of the team has this name. */
const named = compiled((db, groupId: number, name: string, exceptId: number) =>
  db
    .selectFrom('warehouses')
    .select('id')
    .where('group_id', '=', groupId)
    .where('implicit', '=', 0)
    .where('warehouse_name', '=', name)
    .where('id', '<>', exceptId),
);

export async function nameTaken(db: Db, groupId: number, name: string, exceptId: number): Promise<boolean> {
  // Leaving out exceptId lets a location keep its own name when it is edited. An id that no
  // location has leaves nothing out.
  return (await named.first(db, groupId, name, exceptId)) !== undefined;
}

export async function insertWarehouse(
  db: Db,
  location: { groupId: number; name: string; remark: string; createTime: string },
): Promise<number> {
  // insertOne is declared further down, which works because it is read only when this function is
  // called, after the module has loaded. It sets no implicit value, so the column's default
  // applies.
  const row = await insertOne.first(
    db,
    location.groupId,
    location.name,
    location.remark,
    location.createTime,
  );
  if (!row) throw new Error('location not stored');
  return row.id;
}

const insertOne = compiled((db, groupId: number, name: string, remark: string, createTime: string) =>
  db
    .insertInto('warehouses')
    .values({ group_id: groupId, warehouse_name: name, remark, create_time: createTime })
    .returning('id'),
);

const rename = compiled((db, id: number, name: string, remark: string) =>
  db.updateTable('warehouses').set({ warehouse_name: name, remark }).where('id', '=', id),
);
const renameInTasks = compiled((db, groupId: number, id: number, name: string) =>
  db
    .updateTable('tasks')
    .set({ warehouse_name: name })
    .where('group_id', '=', groupId)
    .where('warehouse_id', '=', id),
);

/** Renames a location and the tasks that name it. */
export async function renameWarehouse(db: Db, groupId: number, id: number, name: string, remark: string) {
  // The location is written first, then the name copied into the team's tasks. Pass a transaction
  // as db if both must succeed or fail together.
  await rename.run(db, id, name, remark);
  await renameInTasks.run(db, groupId, id, name);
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
  // Two servers can both find nothing and arrive here. Doing nothing on conflict lets the second
  // insert pass without an error, which depends on a unique rule in the table that a second hidden
  // row would break. The insert that loses returns no row, so made is undefined.
  const made = await db
    .insertInto('warehouses')
    .values({ group_id: groupId, warehouse_name: '', remark: '', implicit: 1, create_time: createTime })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (made) return made.id;
  // Reached only when another insert won, so the second look picks up the row that one stored.
  // Both callers thus end with the same id, and finding nothing even now is an error.
  const again = await find();
  if (!again) throw new Error(`no single-stock location for team ${groupId}`);
  return again.id;
}
