// Tasks, what an advanced stocktake counts against and what a stocktake found at completion.
import { PAGE_SIZE } from '@kovanto/contract';
import { sql, type Insertable, type Selectable } from 'kysely';
import { compiled } from './compiled';
import type { Db } from './db';
import { contains, isPostgres, textOrder } from './engine';
import type { ExpectedTable, TasksTable } from './schema';

export type TaskData = Selectable<TasksTable>;
export type ExpectedLine = Omit<Selectable<ExpectedTable>, 'task_id'>;

/**
 * A task of the team. `lock` holds the row for the rest of the transaction, so two servers deciding on
 * one task's status take turns (SQLite has one writer already).
 */
const taskQuery = (db: Db, groupId: number, id: number) =>
  db.selectFrom('tasks').selectAll().where('id', '=', id).where('group_id', '=', groupId);
const teamTask = compiled(taskQuery);
const lockedTeamTask = compiled((db, groupId: number, id: number) =>
  isPostgres(db) ? taskQuery(db, groupId, id).forUpdate() : taskQuery(db, groupId, id),
);

export function findTask(db: Db, groupId: number, id: number, lock = false): Promise<TaskData | undefined> {
  return (lock ? lockedTeamTask : teamTask).first(db, groupId, id);
}

export function taskById(db: Db, id: number): Promise<TaskData | undefined> {
  return db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface TaskCounts {
  task_id: number;
  record_num: number;
  info_num: number;
}

/** Per task: distinct codes and the summed quantity of its rows. */
export async function rowCounts(db: Db, taskIds: readonly number[]): Promise<Map<number, TaskCounts>> {
  if (taskIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('task_rows')
    .select([
      'task_id',
      sql<number>`count(distinct code_val)`.as('record_num'),
      sql<number>`coalesce(sum(code_num), 0)`.as('info_num'),
    ])
    .where('task_id', 'in', [...taskIds])
    .groupBy('task_id')
    .execute();
  return new Map(rows.map((c) => [c.task_id, c]));
}

/** One page of a type's tasks whose name contains the key, newest first. */
export async function pageTasks(db: Db, groupId: number, type: number, key: string, pageNum: number) {
  const base = db
    .selectFrom('tasks')
    .where('group_id', '=', groupId)
    .where('type', '=', type)
    .where((eb) => contains(db, eb.ref('task_name'), key));
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((pageNum - 1) * PAGE_SIZE)
    .execute();
  return { rows, total: n };
}

export async function countTasksByType(db: Db, groupId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('tasks')
    .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('group_id', '=', groupId)
    .groupBy('type')
    .execute();
  return new Map(rows.map((r) => [r.type, r.n]));
}

export async function insertTask(db: Db, task: Insertable<TasksTable>): Promise<number> {
  const row = await db.insertInto('tasks').values(task).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Moves tasks from one status to another; returns how many moved (fewer: some were not in `from`). */
export async function moveStatus(db: Db, ids: readonly number[], from: number, to: number): Promise<number> {
  const result = await db
    .updateTable('tasks')
    .set({ status: to })
    .where('id', 'in', [...ids])
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function updateTask(
  db: Db,
  id: number,
  changes: Partial<Pick<TaskData, 'task_name' | 'unit_id' | 'unit_name' | 'report_code'>>,
): Promise<void> {
  await db.updateTable('tasks').set(changes).where('id', '=', id).execute();
}

type ExpectedTableName = 'task_targets' | 'stocktake_expected';

export async function insertExpected(
  db: Db,
  table: ExpectedTableName,
  taskId: number,
  lines: readonly ExpectedLine[],
): Promise<void> {
  for (let i = 0; i < lines.length; i += 500) {
    await db
      .insertInto(table)
      .values(lines.slice(i, i + 500).map((l) => ({ task_id: taskId, ...l })))
      .execute();
  }
}

export function expectedOf(db: Db, table: ExpectedTableName, taskId: number): Promise<ExpectedLine[]> {
  return db
    .selectFrom(table)
    .select(['code_val', 'code_name', 'expected'])
    .where('task_id', '=', taskId)
    .orderBy((eb) => textOrder(db, eb.ref('code_val')))
    .execute();
}

/** Deletes a task with its rows, counting log and stocktake lines. */
export async function deleteTask(db: Db, id: number): Promise<void> {
  await db.deleteFrom('tasks').where('id', '=', id).execute();
}
