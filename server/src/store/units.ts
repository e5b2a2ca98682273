// Trading partners.
import type { Insertable } from 'kysely';
import type { Db } from './db';
import { contains, startsWith } from './engine';
import { pageOf, paged } from './paging';
import type { UnitsTable } from './schema';

/**
 * The columns a partner is returned with; group_id is left out. The const assertion keeps the
 * literal names, from which kysely derives the row type.
 */
const COLUMNS = ['id', 'unit_name', 'unit_type', 'mobile', 'site', 'remark', 'create_time'] as const;

/**
 * An id that belongs to another team gives undefined, just like one that does not exist.
 */
export function findUnit(db: Db, groupId: number, id: number) {
  return db
    .selectFrom('units')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('group_id', '=', groupId)
    .executeTakeFirst();
}

/** One page of partners (of a type, 0: both) whose name contains the key, newest first. */
export async function pageUnits(db: Db, groupId: number, key: string, type: number, pageNum: number) {
  // The filters are built once, without a selection, so the count and the page cannot disagree on
  // what matches. Builders are immutable, hence the reassignment when a type is added.
  let base = db
    .selectFrom('units')
    .where('group_id', '=', groupId)
    .where((eb) => contains(db, eb.ref('unit_name'), key));
  if (type !== 0) base = base.where('unit_type', '=', type);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await paged(base.select(COLUMNS).orderBy('id', 'desc'), pageOf(pageNum)).execute();
  return { rows, total: n };
}

/** Partners whose name contains the key; names that start with it first, then newest first. */
export function searchUnits(db: Db, groupId: number, key: string, limit: number) {
  // The prefix test sorts descending, so true comes before false: for the key "ab", "abc" with id
  // 3 precedes "xab" with id 9, although the latter is newer.
  return db
    .selectFrom('units')
    .select(COLUMNS)
    .where('group_id', '=', groupId)
    .where((eb) => contains(db, eb.ref('unit_name'), key))
    .orderBy((eb) => startsWith(db, eb.ref('unit_name'), key), 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function insertUnit(db: Db, unit: Insertable<UnitsTable>): Promise<number> {
  const row = await db.insertInto('units').values(unit).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Updates a partner and the name of the tasks that name it. */
export async function updateUnit(
  db: Db,
  groupId: number,
  id: number,
  unit: { unit_name: string; unit_type: number; mobile: string; site: string; remark: string },
): Promise<void> {
  // The partner is matched by id alone; groupId narrows only the tasks. Tasks hold their own copy
  // of the name, which would stay old without the second statement. The two take effect together
  // only if db is a transaction.
  await db.updateTable('units').set(unit).where('id', '=', id).execute();
  await db
    .updateTable('tasks')
    .set({ unit_name: unit.unit_name })
    .where('group_id', '=', groupId)
    .where('unit_id', '=', id)
    .execute();
}

export async function deleteUnit(db: Db, id: number): Promise<void> {
  await db.deleteFrom('units').where('id', '=', id).execute();
}
