// Tasks, what an advanced stocktake counts against and what a stocktake found at completion.
import { sql, type Insertable, type Selectable } from 'kysely';
import { compiled } from './compiled';
import type { Db } from './db';
import { contains, isPostgres, textOrder } from './engine';
import { pageOf, paged } from './paging';
import type { ExpectedTable, TasksTable } from './schema';
import { yieldToRequests } from '../slices';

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

/** A task with what its record shows beyond its own columns: its rows' counts, its maker's and its gun's names. */
export type TaskSummary = TaskData & {
  record_num: number;
  info_num: number;
  user_name: string;
  gun_name: string;
};

const summaries = (db: Db) =>
  db
    .selectFrom('tasks as t')
    .leftJoin('users as u', 'u.id', 't.user_id')
    // A task has at most one gun bound.
    .leftJoin('scan_guns as g', 'g.task_id', 't.id')
    .selectAll('t')
    .select((eb) => [
      eb
        .selectFrom('task_rows as r')
        .select(sql<number>`count(distinct r.code_val)`.as('n'))
        .whereRef('r.task_id', '=', 't.id')
        .as('record_num'),
      eb
        .selectFrom('task_rows as r')
        .select(sql<number>`coalesce(sum(r.code_num), 0)`.as('n'))
        .whereRef('r.task_id', '=', 't.id')
        .as('info_num'),
      sql<string>`coalesce(u.user_name, '')`.as('user_name'),
      sql<string>`coalesce(g.gun_name, '')`.as('gun_name'),
    ]);

const summaryOf = compiled((db, groupId: number, id: number) =>
  summaries(db).where('t.id', '=', id).where('t.group_id', '=', groupId),
);

/** A task of the team with its counts, in one statement (the task page asks for it often). */
export async function findTaskSummary(db: Db, groupId: number, id: number): Promise<TaskSummary | undefined> {
  const row = await summaryOf.first(db, groupId, id);
  return row && { ...row, record_num: row.record_num ?? 0, info_num: row.info_num ?? 0 };
}

const matching = (db: Db, groupId: number, type: number, key: string) =>
  summaries(db)
    .where('t.group_id', '=', groupId)
    .where('t.type', '=', type)
    .where((eb) => contains(db, eb.ref('t.task_name'), key));
const countMatching = compiled((db, groupId: number, type: number, key: string) =>
  matching(db, groupId, type, key)
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n')),
);
const pageMatching = compiled(
  (db, groupId: number, type: number, key: string, limit: number, offset: number) =>
    paged(matching(db, groupId, type, key).orderBy('t.id', 'desc'), { limit, offset }),
);

/** One page of a type's tasks whose name contains the key, newest first, with their counts. */
export async function pageTasks(db: Db, groupId: number, type: number, key: string, pageNum: number) {
  const total = (await countMatching.first(db, groupId, type, key))?.n ?? 0;
  const { limit, offset } = pageOf(pageNum);
  const rows = await pageMatching.all(db, groupId, type, key, limit, offset);
  return {
    rows: rows.map((r): TaskSummary => ({ ...r, record_num: r.record_num ?? 0, info_num: r.info_num ?? 0 })),
    total,
  };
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

/** When a task was completed and what its completion moved (inbound and outbound sheets). */
export async function recordCompletion(
  db: Db,
  id: number,
  completion: { time: string; quantity: number; amount: number },
): Promise<void> {
  await db
    .updateTable('tasks')
    .set({
      complete_time: completion.time,
      moved_quantity: completion.quantity,
      moved_amount: completion.amount,
    })
    .where('id', '=', id)
    .execute();
}

/** Gives a task the targets of another. */
export async function copyTargets(db: Db, fromTaskId: number, toTaskId: number): Promise<void> {
  await db
    .insertInto('task_targets')
    .columns(['task_id', 'code_val', 'code_name', 'expected'])
    .expression((eb) =>
      eb
        .selectFrom('task_targets')
        .select([eb.val(toTaskId).as('task_id'), 'code_val', 'code_name', 'expected'])
        .where('task_id', '=', fromTaskId),
    )
    .execute();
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
    await yieldToRequests();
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
