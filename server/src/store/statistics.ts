// What an advanced stocktake's statistics read: its rows summed per code, its targets and its counting log.
import { sql } from 'kysely';
import { compiled } from './compiled';
import type { Db } from './db';
import { textOrder } from './engine';

export interface CountedCode {
  code_val: string;
  counted: number;
  /** The code's first row. */
  first_id: number;
}

/** The task's codes with their summed rows, in the order first recorded. */
export async function countedCodes(db: Db, taskId: number, codeVal?: string): Promise<CountedCode[]> {
  const rows = await db
    .selectFrom('task_rows')
    .select(['code_val', sql<number>`sum(code_num)`.as('counted'), sql<number>`min(id)`.as('first_id')])
    .where('task_id', '=', taskId)
    .$if(codeVal !== undefined, (q) => q.where('code_val', '=', codeVal ?? ''))
    .groupBy('code_val')
    .orderBy('first_id')
    .execute();
  return rows.map((r) => ({ ...r, counted: Number(r.counted) }));
}

/** The names of some rows, by row id. */
export async function rowNames(db: Db, rowIds: readonly number[]): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  for (let i = 0; i < rowIds.length; i += 500) {
    const rows = await db
      .selectFrom('task_rows')
      .select(['id', 'code_name'])
      .where('id', 'in', rowIds.slice(i, i + 500))
      .execute();
    for (const r of rows) names.set(r.id, r.code_name);
  }
  return names;
}

export interface Target {
  code_val: string;
  code_name: string;
  expected: number;
}

export async function targetsOf(db: Db, taskId: number, codeVal?: string): Promise<Target[]> {
  return db
    .selectFrom('task_targets')
    .select(['code_val', 'code_name', 'expected'])
    .where('task_id', '=', taskId)
    .$if(codeVal !== undefined, (q) => q.where('code_val', '=', codeVal ?? ''))
    .orderBy((eb) => textOrder(db, eb.ref('code_val')))
    .execute();
}

const newestLog = compiled((db, taskId: number, codeVal: string, limit: number) =>
  db
    .selectFrom('count_log as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.code_num', 'l.create_time', sql<string>`coalesce(u.user_name, '')`.as('user_name')])
    .where('l.task_id', '=', taskId)
    .where('l.code_val', '=', codeVal)
    .orderBy('l.id', 'desc')
    .limit(limit),
);

/** A code's newest log entries in a task, newest first. */
export function logOf(db: Db, taskId: number, codeVal: string, limit: number) {
  return newestLog.all(db, taskId, codeVal, limit);
}

export interface LogLine {
  id: number;
  code_val: string;
  code_num: number;
  create_time: string;
  user_name: string;
}

/** A batch of a task's whole log in the order written, after the entry `afterId`. */
export function logBatch(db: Db, taskId: number, afterId: number, limit: number): Promise<LogLine[]> {
  return db
    .selectFrom('count_log as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .select([
      'l.id',
      'l.code_val',
      'l.code_num',
      'l.create_time',
      sql<string>`coalesce(u.user_name, '')`.as('user_name'),
    ])
    .where('l.task_id', '=', taskId)
    .where('l.id', '>', afterId)
    .orderBy('l.id')
    .limit(limit)
    .execute();
}

/** Replaces every target of a task. */
export async function replaceTargets(db: Db, taskId: number, targets: readonly Target[]): Promise<void> {
  await db.deleteFrom('task_targets').where('task_id', '=', taskId).execute();
  for (let i = 0; i < targets.length; i += 500) {
    await db
      .insertInto('task_targets')
      .values(targets.slice(i, i + 500).map((t) => ({ task_id: taskId, ...t })))
      .execute();
  }
}

export async function setInventoryType(db: Db, taskId: number, inventoryType: number): Promise<void> {
  await db.updateTable('tasks').set({ inventory_type: inventoryType }).where('id', '=', taskId).execute();
}
