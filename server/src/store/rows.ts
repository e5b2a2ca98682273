// Rows of tasks and the counting log of every saved quantity.
import type { Selectable } from 'kysely';
import { compiled } from './compiled';
import type { Db } from './db';
import type { TaskRowsTable } from './schema';

export type RowData = Selectable<TaskRowsTable>;
export type NewRowData = Omit<RowData, 'id' | 'task_id'>;

const countOf = compiled((db, taskId: number) =>
  db.selectFrom('tasks').select('row_count').where('id', '=', taskId),
);

/** How many rows a task holds. */
export async function rowCount(db: Db, taskId: number): Promise<number> {
  return (await countOf.first(db, taskId))?.row_count ?? 0;
}

const addCount = compiled((db, taskId: number, delta: number) =>
  db
    .updateTable('tasks')
    .set((eb) => ({ row_count: eb('row_count', '+', delta) }))
    .where('id', '=', taskId),
);

/** Books rows stored into a task (every insert of rows is followed by this, in its transaction). */
export async function addToRowCount(db: Db, taskId: number, delta: number): Promise<void> {
  if (delta !== 0) await addCount.run(db, taskId, delta);
}

/**
 * Stores a row; a row whose key the task holds already is not stored again (also when two servers get
 * it at once). Returns the row as stored, or undefined for such a repeat.
 */
export async function insertRow(db: Db, taskId: number, row: NewRowData): Promise<RowData | undefined> {
  // The stored row is what was given: reading it all back costs more than the insert.
  const made = await insertOne.first(
    db,
    taskId,
    row.row_key,
    row.code_val,
    row.code_name,
    row.code_num,
    row.price,
    row.extend_list,
    row.imgs,
    row.create_time,
  );
  return made && { id: made.id, task_id: taskId, ...row };
}

const insertOne = compiled(
  (
    db,
    taskId: number,
    rowKey: string | null,
    codeVal: string,
    codeName: string,
    codeNum: number,
    price: number,
    extendList: string,
    imgs: string,
    createTime: string,
  ) =>
    db
      .insertInto('task_rows')
      .values({
        task_id: taskId,
        row_key: rowKey,
        code_val: codeVal,
        code_name: codeName,
        code_num: codeNum,
        price,
        extend_list: extendList,
        imgs,
        create_time: createTime,
      })
      .onConflict((oc) => oc.columns(['task_id', 'row_key']).doNothing())
      .returning('id'),
);

const byKey = compiled((db, taskId: number, rowKey: string) =>
  db.selectFrom('task_rows').selectAll().where('task_id', '=', taskId).where('row_key', '=', rowKey),
);

export function rowByKey(db: Db, taskId: number, rowKey: string): Promise<RowData | undefined> {
  return byKey.first(db, taskId, rowKey);
}

const claimSave = compiled((db, rowId: number, saveKey: string) =>
  db
    .insertInto('row_saves')
    .values({ row_id: rowId, save_key: saveKey })
    .onConflict((oc) => oc.columns(['row_id', 'save_key']).doNothing())
    .returning('row_id'),
);

/**
 * Records that an update with this key is applied to the row. False when one was already: the update
 * is a repeat (also when two servers get it at once, the second waits for the first and sees its key).
 */
export async function claimSaveKey(db: Db, rowId: number, saveKey: string): Promise<boolean> {
  return (await claimSave.first(db, rowId, saveKey)) !== undefined;
}

const logOne = compiled(
  (db, taskId: number, rowId: number | null, codeVal: string, userId: number, codeNum: number, at: string) =>
    db.insertInto('count_log').values({
      task_id: taskId,
      row_id: rowId,
      code_val: codeVal,
      user_id: userId,
      code_num: codeNum,
      create_time: at,
    }),
);

export async function insertLog(db: Db, e: LogEntry): Promise<void> {
  await logOne.run(db, e.taskId, e.rowId, e.codeVal, e.userId, e.codeNum, e.createTime);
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
const rowsOfTask = compiled((db, taskId: number) =>
  db.selectFrom('task_rows').selectAll().where('task_id', '=', taskId).orderBy('id'),
);

export function rowsOf(db: Db, taskId: number): Promise<RowData[]> {
  return rowsOfTask.all(db, taskId);
}

const byId = compiled((db, taskId: number, id: number) =>
  db.selectFrom('task_rows').selectAll().where('id', '=', id).where('task_id', '=', taskId),
);

export function rowById(db: Db, taskId: number, id: number): Promise<RowData | undefined> {
  return byId.first(db, taskId, id);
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

const updateOne = compiled(
  (
    db,
    id: number,
    codeVal: string,
    codeName: string,
    codeNum: number,
    price: number,
    extendList: string,
    imgs: string,
  ) =>
    db
      .updateTable('task_rows')
      .set({
        code_val: codeVal,
        code_name: codeName,
        code_num: codeNum,
        price,
        extend_list: extendList,
        imgs,
      })
      .where('id', '=', id),
);

export async function updateRow(
  db: Db,
  id: number,
  c: Omit<NewRowData, 'row_key' | 'create_time'>,
): Promise<void> {
  await updateOne.run(db, id, c.code_val, c.code_name, c.code_num, c.price, c.extend_list, c.imgs);
}

export async function deleteRow(db: Db, taskId: number, id: number): Promise<void> {
  const result = await db
    .deleteFrom('task_rows')
    .where('id', '=', id)
    .where('task_id', '=', taskId)
    .executeTakeFirst();
  await addToRowCount(db, taskId, -Number(result.numDeletedRows));
}

export async function deleteRowsOf(db: Db, taskId: number): Promise<void> {
  await db.deleteFrom('task_rows').where('task_id', '=', taskId).execute();
  await db.updateTable('tasks').set({ row_count: 0 }).where('id', '=', taskId).execute();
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
  // A single save logs one entry: the statement compiled once serves it.
  if (entries.length === 1) return insertLog(db, entries[0]);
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

/** The rows of a task added after a row id, in the order added (at most `limit` of them). */
export function rowsAfter(db: Db, taskId: number, afterId: number, limit?: number): Promise<RowData[]> {
  return db
    .selectFrom('task_rows')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('id', '>', afterId)
    .orderBy('id')
    .$if(limit !== undefined, (q) => q.limit(limit ?? 0))
    .execute();
}

/** The rows of a code in a task, newest first. */
export function rowsOfCode(db: Db, taskId: number, codeVal: string): Promise<RowData[]> {
  return db
    .selectFrom('task_rows')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('code_val', '=', codeVal)
    .orderBy('id', 'desc')
    .execute();
}

/** The row of a code in a task that holds an update key, if one does. */
export function rowCountedBy(
  db: Db,
  taskId: number,
  codeVal: string,
  saveKey: string,
): Promise<RowData | undefined> {
  return db
    .selectFrom('task_rows as r')
    .innerJoin('row_saves as s', (join) => join.onRef('s.row_id', '=', 'r.id').on('s.save_key', '=', saveKey))
    .selectAll('r')
    .where('r.task_id', '=', taskId)
    .where('r.code_val', '=', codeVal)
    .executeTakeFirst();
}
