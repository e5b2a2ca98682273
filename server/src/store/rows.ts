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
 * it at once). Returns the row as stored, or undefined for such a repeat.
 */
export function insertRow(db: Db, taskId: number, row: NewRowData): Promise<RowData | undefined> {
  return db
    .insertInto('task_rows')
    .values({ task_id: taskId, ...row })
    .onConflict((oc) => oc.columns(['task_id', 'row_key']).doNothing())
    .returningAll()
    .executeTakeFirst();
}

export function rowByKey(db: Db, taskId: number, rowKey: string): Promise<RowData | undefined> {
  return db
    .selectFrom('task_rows')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('row_key', '=', rowKey)
    .executeTakeFirst();
}

export async function insertLog(db: Db, entry: LogEntry): Promise<void> {
  await insertLogs(db, [entry]);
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

export function rowById(db: Db, taskId: number, id: number): Promise<RowData | undefined> {
  return db
    .selectFrom('task_rows')
    .selectAll()
    .where('id', '=', id)
    .where('task_id', '=', taskId)
    .executeTakeFirst();
}

/** The task a row belongs to, when that task is the team's. */
export async function taskOfRow(db: Db, groupId: number, rowId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('task_rows as r')
    .innerJoin('tasks as t', 't.id', 'r.task_id')
    .select('r.task_id')
    .where('r.id', '=', rowId)
    .where('t.group_id', '=', groupId)
    .executeTakeFirst();
  return row?.task_id;
}

export async function updateRow(
  db: Db,
  id: number,
  changes: Omit<NewRowData, 'row_key' | 'create_time'>,
): Promise<void> {
  await db.updateTable('task_rows').set(changes).where('id', '=', id).execute();
}

export async function deleteRow(db: Db, id: number): Promise<void> {
  await db.deleteFrom('task_rows').where('id', '=', id).execute();
}

export async function deleteRowsOf(db: Db, taskId: number): Promise<void> {
  await db.deleteFrom('task_rows').where('task_id', '=', taskId).execute();
}

export interface LogEntry {
  taskId: number;
  rowId: number | null;
  codeVal: string;
  userId: number;
  codeNum: number;
  createTime: string;
}

/** Appends entries to the counting log, in order, a few hundred per statement. */
export async function insertLogs(db: Db, entries: readonly LogEntry[]): Promise<void> {
  for (let i = 0; i < entries.length; i += 500) {
    await db
      .insertInto('count_log')
      .values(
        entries.slice(i, i + 500).map((e) => ({
          task_id: e.taskId,
          row_id: e.rowId,
          code_val: e.codeVal,
          user_id: e.userId,
          code_num: e.codeNum,
          create_time: e.createTime,
        })),
      )
      .execute();
  }
}

/** The newest row of a code in a task. */
export function lastRowOf(db: Db, taskId: number, codeVal: string): Promise<RowData | undefined> {
  return db
    .selectFrom('task_rows')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('code_val', '=', codeVal)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The rows of a task added after a row id, in the order added. */
export function rowsAfter(db: Db, taskId: number, afterId: number): Promise<RowData[]> {
  return db
    .selectFrom('task_rows')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('id', '>', afterId)
    .orderBy('id')
    .execute();
}
