// The search of a team's tasks by a code or name that their rows hold.
import type { Page, TaskCodeHit } from '@kovanto/contract';
import type { Db } from '../store/db';
import * as store from '../store/codeSearch';

/** Matching rows named in a hit's text; the rest are counted. */
const PAIRS_SHOWN = 5;

/** Plain text: the distinct matching rows as "code name", joined by "; ", at most five, then "等N条". */
export function queryValOf(pairs: readonly { code_val: string; code_name: string }[]): string {
  const shown = pairs
    .slice(0, PAIRS_SHOWN)
    .map((p) => (p.code_name ? `${p.code_val} ${p.code_name}` : p.code_val))
    .join('; ');
  return pairs.length > PAIRS_SHOWN ? `${shown} 等${pairs.length}条` : shown;
}

/**
 * One page (15, newest first) of the team's tasks of every type and status with a row whose code or
 * name contains the text (trimmed) literally, case counting. An empty text finds nothing.
 */
export async function tasksByCode(
  db: Db,
  groupId: number,
  queryKey: string | undefined,
  pageNum: number,
): Promise<Page<TaskCodeHit>> {
  const text = (queryKey ?? '').trim();
  if (text === '') return { records: [], total: 0 };
  const { rows, total } = await store.tasksWithText(db, groupId, text, pageNum);
  const pairs = await store.matchingPairs(
    db,
    rows.map((r) => r.id),
    text,
  );
  return {
    records: rows.map((t) => ({
      id: t.id,
      taskName: t.task_name,
      type: t.type,
      status: t.status,
      createTime: t.create_time,
      queryVal: queryValOf(pairs.filter((p) => p.task_id === t.id)),
    })),
    total,
  };
}
