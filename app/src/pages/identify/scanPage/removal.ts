import { REMOVE_ALL, REMOVE_TASK, type Id } from '@kovanto/contract';
import { platform } from '../../../platform';
import type { Outbox } from '../../../service/outbox';
import type { ScanRow } from '../../../model/rows';
import { outboxOf } from './recording';
import type { ScanHost } from './scanState';

/** What deleting and clearing use of the page. */
export type RemovalHost = Pick<
  ScanHost,
  'book' | 'hasTask' | 'isConnected' | 'operable' | 'raw' | 'rows' | 'taskId'
>;

/** How long a task deletion waits for the service's answer before the page goes anyway. */
export const TASK_REMOVAL_WAIT_MS = 5000;

// Deleting a row, clearing the list and deleting the task, each after the user confirms; and what the
// user does with a clear the service refused.

/** Deletes a row (index ≥ 0), clears all rows (-1) or deletes the task (-2), after confirmation. */
export async function removeRows(page: RemovalHost, which: number): Promise<void> {
  const { ui, nav } = platform();
  if (which >= 0) {
    if (!page.operable) return;
    const row = page.rows.rows[which];
    if (!row) return;
    if (!(await ui.modal({ title: '提示', content: '确认删除该条信息吗？' }))) return;
    await page.book.enqueue(() => page.book.drop(row));
    return;
  }
  if (which === REMOVE_ALL) {
    if (!(await ui.modal({ title: '提示', content: '确认清空全部数据？' }))) return;
    await page.book.enqueue(async () => {
      if (page.hasTask) await outboxOf(page).removeAll(page.taskId, REMOVE_ALL);
      else await page.raw.cache?.clear();
      await page.book.later?.clear();
      page.book.reset([]);
    });
    return;
  }
  if (which === REMOVE_TASK && page.hasTask) {
    if (!(await ui.modal({ title: '提示', content: '确认删除本次统计？' }))) return;
    const outbox = outboxOf(page);
    const taskId = page.taskId;
    // Online, the page waits for the service's word: a refusal shows its reason and the page stays.
    // Queued without a network, it goes at once and the task list shows a later refusal.
    const outcome = page.isConnected ? taskRemoval(outbox, taskId) : undefined;
    await page.book.enqueue(() => outbox.removeAll(taskId, REMOVE_TASK));
    if ((await outcome) === 'refused') return;
    await page.book.enqueue(async () => {
      await page.book.later?.clear();
      page.book.reset([]);
    });
    const below = nav.below() as { setRefreshList?: () => void } | undefined;
    below?.setRefreshList?.();
    nav.back();
  }
}

/** How the service answers the task's deletion; 'waiting' when it has not within the wait. */
function taskRemoval(outbox: Outbox, taskId: Id): Promise<'removed' | 'refused' | 'waiting'> {
  return new Promise((resolve) => {
    const done = (how: 'removed' | 'refused' | 'waiting') => {
      off();
      clearTimeout(timer);
      resolve(how);
    };
    const off = outbox.on((e) => {
      if (e.type === 'removedAll' && e.taskId === taskId && e.which === REMOVE_TASK) done('removed');
      else if (e.type === 'refused' && e.taskId === taskId && e.rowKey === undefined) done('refused');
    });
    const timer = setTimeout(() => done('waiting'), TASK_REMOVAL_WAIT_MS);
  });
}

/** Sends the refused clear again; the list shows it cleared again, with what was recorded after it. */
export function retryRefusedClear(page: RemovalHost): Promise<void> {
  return page.book.enqueue(async () => {
    const outbox = outboxOf(page);
    await outbox.retryTaskRemoval(page.taskId);
    // The clear starts the overlay afresh: what the service holds before it no longer counts.
    page.book.reset(outbox.restore(page.taskId, []) as ScanRow[]);
  });
}

/** Gives up the refused clear: the list already shows what the service holds, and the rest goes. */
export function dropRefusedClear(page: RemovalHost): Promise<void> {
  return page.book.enqueue(() => outboxOf(page).dropTaskRemoval(page.taskId));
}
