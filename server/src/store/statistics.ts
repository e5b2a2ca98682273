// What an advanced stocktake's statistics read: its rows summed per code, its targets and its counting log.
import { sql, type RawBuilder } from 'kysely';
import { compiled } from './compiled';
import type { Db } from './db';
import { textOrder } from './engine';
import { pageClause, withTotal, type PageWindow } from './paging';

/** One line of the statistics: a code of the task's rows or of its targets. */
export interface StatisticsLineRow {
  code_val: string;
  /** The name the code's first row carries, else the target's. */
  code_name: string;
  /** Its rows summed and rounded (0 for a target never counted). */
  counted: number;
  /** Its target (0 without one). */
  expected: number;
  status: number;
}

export interface Target {
  code_val: string;
  code_name: string;
  expected: number;
}

export interface LinesQuery {
  codeVal?: string;
  /** One result only. */
  status?: number;
  page?: PageWindow;
}

// `Math.round(n * 1e6) / 1e6`, the rounding of every quantity the service shows, exactly: halves go up, as
// Math.round's do (SQL's round() takes them away from zero). Written out here because the lines are
// filtered by a result that depends on it.
const rounded = (scaled: RawBuilder<number>) =>
  sql<number>`(CASE WHEN ${scaled} - floor(${scaled}) >= 0.5 THEN floor(${scaled}) + 1 ELSE floor(${scaled}) END) / 1000000.0`;

/**
 * Every line of a task (a code of its rows or of its targets) with its result, by the domain's result
 * rule (resultOf): 1 normal (counted = expected), 2 surplus, 3 shortage, 4 expected but not counted (a
 * count of 0 or less is none), 5 new.
 */
function judgedLines(taskId: number, codeVal: string | undefined): RawBuilder<unknown> {
  const oneCode = (column: string) =>
    codeVal === undefined ? sql`` : sql`AND ${sql.ref(column)} = ${codeVal}`;
  // The task's rows are read once: a task's rows are updated in place with every count, so on PostgreSQL
  // each further pass over them also passes the versions those updates left. The targets never counted
  // are those not among the summed codes (a full join would say it in one, but SQLite compares every
  // pair of a full join).
  return sql`
    WITH counted AS (
      SELECT code_val, sum(code_num) * 1000000.0 AS scaled, min(id) AS first_id
      FROM task_rows WHERE task_id = ${taskId} ${oneCode('code_val')}
      GROUP BY code_val
    ), lines AS (
      SELECT c.code_val, c.first_id, t.code_name AS target_name, ${rounded(sql`c.scaled`)} AS counted,
        coalesce(t.expected, 0) AS expected
      FROM counted AS c
      LEFT JOIN task_targets AS t ON t.task_id = ${taskId} AND t.code_val = c.code_val
      UNION ALL
      SELECT t.code_val, NULL, t.code_name, 0, t.expected
      FROM task_targets AS t
      WHERE t.task_id = ${taskId} ${oneCode('t.code_val')}
        AND t.code_val NOT IN (SELECT code_val FROM counted)
    ), judged AS (
      SELECT lines.*, CASE
          WHEN expected > 0 THEN
            CASE WHEN counted <= 0 THEN 4 WHEN counted = expected THEN 1 WHEN counted > expected THEN 2 ELSE 3 END
          WHEN counted > 0 THEN 5
          ELSE 1 END AS status
      FROM lines
    )`;
}

/**
 * The lines of a task asked for, counted codes in the order first recorded, then the targets never
 * counted (by code), with how many there are. Names are read for the lines answered only.
 */
export async function statisticsLines(
  db: Db,
  taskId: number,
  query: LinesQuery = {},
): Promise<{ rows: StatisticsLineRow[]; total: number }> {
  const judged = judgedLines(taskId, query.codeVal);
  const result = query.status === undefined ? sql`` : sql`WHERE status = ${query.status}`;
  const order = (line: string) =>
    sql`ORDER BY CASE WHEN ${sql.ref(`${line}.first_id`)} IS NULL THEN 1 ELSE 0 END, ${sql.ref(`${line}.first_id`)},
      ${textOrder(db, sql.ref(`${line}.code_val`))}`;
  const { rows } = await sql<StatisticsLineRow & { total: number }>`${judged}
    SELECT l.code_val, coalesce(nullif(r.code_name, ''), l.target_name, '') AS code_name, l.counted, l.expected,
      l.status, l.total
    FROM (
      SELECT judged.*, count(*) OVER () AS total FROM judged ${result} ${order('judged')}
      ${query.page ? pageClause(query.page) : sql``}
    ) AS l
    LEFT JOIN task_rows AS r ON r.id = l.first_id
    ${order('l')}`.execute(db);
  return withTotal(rows, query.page, async () => {
    const counted = await sql<{ n: number }>`${judged} SELECT count(*) AS n FROM judged ${result}`.execute(
      db,
    );
    return Number(counted.rows[0]?.n ?? 0);
  });
}

/** Per result: how many lines have it, and how many of them have a target above 0. */
export async function resultCounts(
  db: Db,
  taskId: number,
): Promise<{ status: number; lines: number; targeted: number }[]> {
  const { rows } = await sql<{
    status: number;
    lines: number;
    targeted: number;
  }>`${judgedLines(taskId, undefined)}
    SELECT status, count(*) AS lines, sum(CASE WHEN expected > 0 THEN 1 ELSE 0 END) AS targeted
    FROM judged GROUP BY status`.execute(db);
  return rows.map((r) => ({
    status: Number(r.status),
    lines: Number(r.lines),
    targeted: Number(r.targeted),
  }));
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
