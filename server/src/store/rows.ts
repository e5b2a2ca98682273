// Rows of tasks and the counting log of every saved quantity.
import type { Selectable } from 'kysely';
import type { Db } from './db';
import type { TaskRowsTable } from './schema';

export type RowData = Selectable<TaskRowsTable>;
export type NewRowData = Omit<RowData, 'id' | 'task_id'>;

export async function rowCount(db: Db, taskId: number): Promise<number> {
  const row = await db
    .selectFrom('task_rows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('task_id', '=', taskId)
    .executeTakeFirstOrThrow();
  return row.n;
}

/**
 * Stores a row; a row whose key the task holds already is not stored again (also when two servers get
 * it at once). Returns the new id, or undefined for such a repeat.
 */
export async function insertRow(db: Db, taskId: number, row: NewRowData): Promise<number | undefined> {
  const made = await db
    .insertInto('task_rows')
    .values({ task_id: taskId, ...row })
    .onConflict((oc) => oc.columns(['task_id', 'row_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return made?.id;
}

export function rowByKey(db: Db, taskId: number, rowKey: string): Promise<RowData | undefined> {
  return db
    .selectFrom('task_rows')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('row_key', '=', rowKey)
    .executeTakeFirst();
}

export async function insertLog(
  db: Db,
  entry: {
    taskId: number;
    rowId: number;
    codeVal: string;
    userId: number;
    codeNum: number;
    createTime: string;
  },
): Promise<void> {
  await db
    .insertInto('count_log')
    .values({
      task_id: entry.taskId,
      row_id: entry.rowId,
      code_val: entry.codeVal,
      user_id: entry.userId,
      code_num: entry.codeNum,
      create_time: entry.createTime,
    })
    .execute();
}

/** Copies the counting log of tasks to another task, in the order it was written. */
export async function copyLog(db: Db, fromTaskIds: readonly number[], toTaskId: number): Promise<void> {
  await db
    .insertInto('count_log')
    .columns(['task_id', 'row_id', 'code_val', 'user_id', 'code_num', 'create_time'])
    .expression((eb) =>
      eb
        .selectFrom('count_log')
        .select([
          eb.val(toTaskId).as('task_id'),
          eb.val(null).as('row_id'),
          'code_val',
          'user_id',
          'code_num',
          'create_time',
        ])
        .where('task_id', 'in', [...fromTaskIds])
        .orderBy('id'),
    )
    .execute();
}

/** The rows of a task in the order they were added. */
export function rowsOf(db: Db, taskId: number): Promise<RowData[]> {
  return db.selectFrom('task_rows').selectAll().where('task_id', '=', taskId).orderBy('id').execute();
}
