/*
 * Loads a task and then its rows into the page. The task's answer comes first and decides whether
 * codes are accepted; without it the page stays as it was. The rows are read through the outbox,
 * which hands the list to resetRows.
 */
import { TaskStatus, type TaskRow } from '@kovanto/contract';
import { call, type CallOutcome } from '../../../service/client';
import type { ScanRow } from '../../../model/rows';
import { outboxOf, resetRows } from './recording';
import type { ScanPage } from './scanPage';

/** The task and its rows, with this device's waiting changes laid over them. */
export async function fetchTask(page: ScanPage): Promise<void> {
  const task = await call('taskInfo', { id: page.taskId });
  if (task.kind !== 'ok' || !task.data) return;
  const t = task.data;
  page.baseInfo = { ...t, baseExt: t.extendList.map((k) => ({ attKey: k, attVal: '' })) };
  page.operable = t.status === TaskStatus.open;
  if (page.pageType === 1) page.navTitle = `${page.advanced ? '高盘-' : '普盘-'}${t.taskName}`;
  const listedRows = async () => {
    const rows = (await call('taskDataList', { taskId: page.taskId })) as CallOutcome<TaskRow[]>;
    return rows.kind === 'ok' && Array.isArray(rows.data) ? rows.data : undefined;
  };
  const loaded = await outboxOf(page).load(page.taskId, listedRows, (rows) =>
    resetRows(page, rows as ScanRow[]),
  );
  // resolveLater waits for this flag: before it, a marked row not yet listed would lose its mark
  // as gone.
  if (loaded) page.raw.taskLoaded = true;
}
