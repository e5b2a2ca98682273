import { TaskStatus, TaskType, type StockTask, type TaskRow } from '@kovanto/contract';
import { call, type CallOutcome } from '../../../service/client';
import type { SavedRow } from '../../../service/outbox';
import type { ScanRow } from '../../../model/rows';
import { outboxOf, resetRows } from './recording';
import type { ScanHost } from './scanState';

/** The task and its rows, with this device's waiting changes laid over them; false when they did not come. */
export async function fetchTask(page: ScanHost): Promise<boolean> {
  const task = await call('taskInfo', { id: page.taskId });
  if (task.kind !== 'ok' || !task.data) {
    if (task.kind === 'transport' || task.kind === 'timeout') await showKept(page);
    return false;
  }
  const t = task.data;
  takeTask(page, t);
  let served: TaskRow[] = [];
  const listedRows = async () => {
    const rows = (await call('taskDataList', { taskId: page.taskId })) as CallOutcome<TaskRow[]>;
    if (rows.kind !== 'ok' || !Array.isArray(rows.data)) return undefined;
    served = rows.data;
    return served;
  };
  // Rows held for their in-store check are on this device only: they follow the service's.
  const loaded = await outboxOf(page).load(page.taskId, listedRows, (rows) =>
    resetRows(page, [...(rows as ScanRow[]), ...heldRows(page)]),
  );
  if (!loaded) {
    await showKept(page);
    return false;
  }
  page.raw.taskLoaded = true;
  page.offlineRows = false;
  void page.book.kept?.keep(t, served).catch(() => undefined);
  return true;
}

function takeTask(page: ScanHost, t: StockTask): void {
  page.baseInfo = { ...t, baseExt: t.extendList.map((k) => ({ attKey: k, attVal: '' })) };
  // A task the feed said ended stays closed, whatever an older answer says.
  page.operable = t.status === TaskStatus.open && page.endedReason === '';
  if (page.pageType === TaskType.stocktake)
    page.navTitle = `${page.advanced ? '高盘-' : '普盘-'}${t.taskName}`;
}

const heldRows = (page: ScanHost): ScanRow[] => page.book.later?.heldRows() ?? [];

/**
 * Without the service: the task as it was last received on this device, with the changes still
 * waiting laid over it, shown as offline until the service answers again.
 */
async function showKept(page: ScanHost): Promise<void> {
  if (page.raw.taskLoaded || page.offlineRows) return;
  const kept = await page.book.kept?.load();
  if (!kept || page.raw.taskLoaded) return;
  takeTask(page, kept.task);
  const rows = outboxOf(page).restore(page.taskId, kept.rows as SavedRow[]) as ScanRow[];
  resetRows(page, [...rows, ...heldRows(page)]);
  page.offlineRows = true;
}
