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

/** Whether an item or a task row of the team lists a picture of that name. */
export async function pictureListed(db: Db, groupId: number, name: string): Promise<boolean> {
  const item = await db
    .selectFrom('items')
    .select('id')
    .where('group_id', '=', groupId)
    .where((eb) => contains(db, eb.ref('imgs'), name))
    .limit(1)
    .executeTakeFirst();
  if (item) return true;
  const row = await db
    .selectFrom('task_rows as r')
    .innerJoin('tasks as t', 't.id', 'r.task_id')
    .select('r.id')
    .where('t.group_id', '=', groupId)
    .where((eb) => contains(db, eb.ref('r.imgs'), name))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
