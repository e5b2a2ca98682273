// The live task feed: what changed in a task's rows after the number a page holds.
import type { SavedRow, TaskChange, TaskChanges } from '@kovanto/contract';
import type { Db } from '../store/db';
import { changeSeq, changesAfter, type ChangeRecord } from '../store/live';
import { findTask } from '../store/tasks';
import { requireTask } from './tasks';

/** Whether a task's live feed is open to a team: the task is one of the team's. */
export async function canWatch(db: Db, groupId: number, taskId: number): Promise<boolean> {
  return Number.isSafeInteger(taskId) && (await findTask(db, groupId, taskId)) !== undefined;
}

/** Changes in one answer; a page further behind asks again. */
export const CHANGES_PAGE = 500;

const toChange = (c: ChangeRecord): TaskChange => ({
  seq: c.seq,
  kind: c.kind,
  ...(c.row_id === null ? {} : { id: c.row_id }),
  ...(c.row_key === null ? {} : { rowKey: c.row_key }),
  ...(c.save_key === null ? {} : { saveKey: c.save_key }),
  ...(c.row_data === null ? {} : { row: JSON.parse(c.row_data) as SavedRow }),
});

/**
 * The changes of a team's task after `after`, in order, a page at a time. Without `after`, only the
 * task's number: a page takes it before it loads the rows, then asks after it. `reset` when changes
 * after `after` are no longer kept (or `after` is past the task's number): the caller loads the rows
 * again and asks after the `seq` answered, which was read before its load.
 */
export async function taskChanges(
  db: Db,
  groupId: number,
  taskId: number,
  after: number | undefined,
): Promise<TaskChanges> {
  await requireTask(db, groupId, taskId);
  const seq = await changeSeq(db, taskId);
  const reset: TaskChanges = { seq, reset: true, more: false, changes: [] };
  if (after === undefined) return { ...reset, reset: false };
  if (after > seq) return reset;
  const found = await changesAfter(db, taskId, after, CHANGES_PAGE + 1);
  // Numbers of one task commit in order, so the first kept one after `after` is the next or some are gone.
  if (found.length === 0) return after < seq ? reset : { ...reset, reset: false, seq: after };
  if (found[0].seq !== after + 1) return reset;
  const page = found.slice(0, CHANGES_PAGE);
  return {
    seq: page[page.length - 1].seq,
    reset: false,
    more: found.length > CHANGES_PAGE,
    changes: page.map(toChange),
  };
}
