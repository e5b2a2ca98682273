import { platform } from '../../../platform';
import type { ScanRow } from '../../../model/rows';
import { dropRow, enqueue, outboxOf, resetRows } from './recording';
import type { ScanPage } from './scanPage';

// Deleting a row, clearing the list and deleting the task, each after the user confirms; and what the
// user does with a clear the service refused.

/** Deletes a row (index ≥ 0), clears all rows (-1) or deletes the task (-2), after confirmation. */
export async function removeRows(page: ScanPage, which: number): Promise<void> {
  const { ui, nav } = platform();
  if (which >= 0) {
    if (!page.operable) return;
    const row = page.rows.rows[which];
    if (!row) return;
    if (!(await ui.modal({ title: '提示', content: '确认删除该条信息吗？' }))) return;
    await enqueue(page, () => dropRow(page, row));
    return;
  }
  if (which === -1) {
    if (!(await ui.modal({ title: '提示', content: '确认清空全部数据？' }))) return;
    await enqueue(page, async () => {
      if (page.hasTask) await outboxOf(page).removeAll(page.taskId, -1);
      else await page.raw.cache?.clear();
      await page.raw.later?.clear();
      resetRows(page, []);
    });
    return;
  }
  if (which === -2 && page.hasTask) {
    if (!(await ui.modal({ title: '提示', content: '确认删除本次统计？' }))) return;
    await enqueue(page, async () => {
      await outboxOf(page).removeAll(page.taskId, -2);
      await page.raw.later?.clear();
      resetRows(page, []);
    });
    const below = nav.below() as { setRefreshList?: () => void } | undefined;
    below?.setRefreshList?.();
    nav.back();
  }
}

/** Sends the refused clear again; the list shows it cleared again, with what was recorded after it. */
export function retryRefusedClear(page: ScanPage): Promise<void> {
  return enqueue(page, async () => {
    const outbox = outboxOf(page);
    await outbox.retryTaskRemoval(page.taskId);
    // The clear starts the overlay afresh: what the service holds before it no longer counts.
    resetRows(page, outbox.restore(page.taskId, []) as ScanRow[]);
  });
}

/** Gives up the refused clear: the list already shows what the service holds, and the rest goes. */
export function dropRefusedClear(page: ScanPage): Promise<void> {
  return enqueue(page, () => outboxOf(page).dropTaskRemoval(page.taskId));
}
