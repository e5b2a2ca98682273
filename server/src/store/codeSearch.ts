// Tasks whose rows hold a text in their code or name: literal and case-sensitive. Texts of three
// characters and more go through the rows' trigram index (full-text on SQLite, pg_trgm on PostgreSQL),
// so a search reads its matches only; shorter ones scan the team's rows.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './db';
import { contains, isPostgres } from './engine';
import { pageClause, pageOf, withTotal } from './paging';

export const INDEXED_MIN = 3;

/** A LIKE pattern that matches `text` literally anywhere. */
export const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** An FTS5 phrase of `text`: quotes doubled, so the text is never read as query syntax. */
export const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

const COLUMNS = sql`r.id, r.task_id, r.code_val, r.code_name`;

/** The rows (of any team) whose code or name contains `text`: id, task_id, code_val, code_name. */
function matchingRows(db: Db, text: string): RawBuilder<unknown> {
  const literal = (column: string) => contains(db, sql.ref(column), text);
  if ([...text].length < INDEXED_MIN) {
    return sql`SELECT ${COLUMNS} FROM task_rows AS r WHERE ${literal('r.code_val')} OR ${literal('r.code_name')}`;
  }
  if (isPostgres(db)) {
    const pattern = likeAnywhere(text);
    return sql`SELECT ${COLUMNS} FROM task_rows AS r
      WHERE r.code_val LIKE ${pattern} ESCAPE '\\' OR r.code_name LIKE ${pattern} ESCAPE '\\'`;
  }
  // The trigram phrase finds the candidates; the literal test keeps exactly the rows that contain it.
  return sql`SELECT ${COLUMNS} FROM fts_task_rows AS f JOIN task_rows AS r ON r.id = f.rowid
    WHERE fts_task_rows MATCH ${phrase(text)} AND (${literal('r.code_val')} OR ${literal('r.code_name')})`;
}

export interface TaskHitRow {
  id: number;
  task_name: string;
  type: number;
  status: number;
  create_time: string;
}

/** One page of the team's tasks with a matching row, newest first, and how many there are. */
export async function tasksWithText(
  db: Db,
  groupId: number,
  text: string,
  pageNum: number,
): Promise<{ rows: TaskHitRow[]; total: number }> {
  const hits = sql`SELECT m.task_id FROM (${matchingRows(db, text)}) AS m`;
  const page = pageOf(pageNum);
  const { rows } = await sql<TaskHitRow & { total: number }>`
    SELECT t.id, t.task_name, t.type, t.status, t.create_time, count(*) OVER () AS total
    FROM tasks AS t
    WHERE t.group_id = ${groupId} AND t.id IN (${hits})
    ORDER BY t.id DESC ${pageClause(page)}`.execute(db);
  return withTotal(rows, page, async () => {
    const counted = await sql<{ n: number }>`
      SELECT count(*) AS n FROM tasks AS t WHERE t.group_id = ${groupId} AND t.id IN (${hits})`.execute(db);
    return Number(counted.rows[0]?.n ?? 0);
  });
}

/** The distinct code and name pairs of the matching rows of some tasks, in the order first recorded. */
export async function matchingPairs(
  db: Db,
  taskIds: readonly number[],
  text: string,
): Promise<{ task_id: number; code_val: string; code_name: string }[]> {
  if (!taskIds.length) return [];
  const { rows } = await sql<{ task_id: number; code_val: string; code_name: string }>`
    SELECT m.task_id, m.code_val, m.code_name, min(m.id) AS first_id FROM (${matchingRows(db, text)}) AS m
    WHERE m.task_id IN (${sql.join([...taskIds])})
    GROUP BY m.task_id, m.code_val, m.code_name
    ORDER BY m.task_id, first_id`.execute(db);
  return rows.map((r) => ({ task_id: r.task_id, code_val: r.code_val, code_name: r.code_name }));
}
