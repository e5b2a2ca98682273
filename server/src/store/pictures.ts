// Stored pictures: which team they belong to and whether anything of the team still lists them.
import type { Db } from './db';
import { contains } from './engine';

/** Of some picture codes, those stored for the team. */
export async function pictureCodesOf(db: Db, groupId: number, codes: readonly string[]): Promise<string[]> {
  if (codes.length === 0) return [];
  const rows = await db
    .selectFrom('files')
    .select('code')
    .where('kind', '=', 'picture')
    .where('group_id', '=', groupId)
    .where('code', 'in', [...codes])
    .execute();
  return rows.map((r) => r.code);
}

/**
 * Whether an item or a task row lists a picture of that name: of the team, or with `groupId` null of any
 * team.
 */
export async function pictureListed(db: Db, groupId: number | null, name: string): Promise<boolean> {
  let items = db
    .selectFrom('items')
    .select('id')
    .where((eb) => contains(db, eb.ref('imgs'), name));
  if (groupId !== null) items = items.where('group_id', '=', groupId);
  if (await items.limit(1).executeTakeFirst()) return true;
  const rows = db
    .selectFrom('task_rows as r')
    .innerJoin('tasks as t', 't.id', 'r.task_id')
    .select('r.id')
    .where((eb) => contains(db, eb.ref('r.imgs'), name));
  const row = await (groupId === null ? rows : rows.where('t.group_id', '=', groupId))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Lists of pictures of items or of task rows of every team, a page in id order past `afterId`. */
export function pictureListsPage(db: Db, table: 'items' | 'task_rows', afterId: number, limit: number) {
  return db
    .selectFrom(table)
    .select(['id', 'imgs'])
    .where('imgs', '<>', '[]')
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}
