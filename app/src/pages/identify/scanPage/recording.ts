import { formatDateTime, type EndpointParams } from '@kovanto/contract';
import { platform } from '../../../platform';
import { newRowKey, rowKeyOf, type Outbox } from '../../../service/outbox';
import { parseQuantity, totalPart } from '../../../model/quantity';
import { MAX_ROWS, withPlace, type ScanRow } from '../../../model/rows';
import { log } from '../../../model/log';
import { savedRow } from './rowBuild';
import { EDITOR_SAVE, LOG_SOURCE, type Source } from './pageState';
import type { ScanPage } from './scanPage';

// Recording: the one way rows enter, change and leave the list, stored first (the task's outbox or
// the device's list) and shown after, with the totals kept in step.

export const EDIT_AFTER_SERVICE_MS = 300;
export const EDIT_AFTER_LOCAL_MS = 150;

/** A repeat that the policy refuses. */
export function toastRepeat(): void {
  platform().ui.toast({ title: '重复数据,添加失败', icon: 'none', duration: 3500 });
}

/** A new row past the page's row cap. */
export function toastFull(): void {
  platform().ui.toast({ title: '单页限1万行', icon: 'none', duration: 3000 });
}

/** Runs one recording step after the ones before it, so each decides on what the others did. */
export function enqueue(page: ScanPage, step: () => Promise<void>): Promise<void> {
  const run = page.raw.work.then(step);
  page.raw.work = run.catch((e: unknown) => {
    log.warn(LOG_SOURCE, 'recording failed', e);
    platform().ui.toast({ title: '本地保存失败,请重试', icon: 'none', duration: 2000 });
  });
  return page.raw.work;
}

export function keyOf(row: ScanRow): string {
  if (!row.rowKey && row.id === undefined) row.rowKey = newRowKey();
  return rowKeyOf(row);
}

export function noteServiceId(page: ScanPage, row: ScanRow): void {
  if (typeof row.id === 'number' && row.id > page.raw.gunFrom) page.raw.gunFrom = row.id;
}

/** The view's copies of the list's version and totals. */
function changed(page: ScanPage): void {
  page.listVersion = page.rows.version;
  page.codeNum = page.rows.total;
  page.rowCount = page.rows.length;
}

export function outboxOf(page: ScanPage): Outbox {
  if (!page.raw.outbox) throw new Error('the outbox is not loaded');
  return page.raw.outbox;
}

/** A task row waiting on the device for its in-store check: the service does not have it yet. */
export function held(page: ScanPage, row: ScanRow): boolean {
  return page.hasTask && page.raw.later?.isHeld(keyOf(row)) === true;
}

/** Whether the row is still in the list (a step queued earlier may have taken it out). */
export function listed(page: ScanPage, row: ScanRow | undefined): row is ScanRow {
  return row !== undefined && page.rows.indexOf(row) >= 0;
}

export function resetRows(page: ScanPage, rows: ScanRow[]): void {
  page.raw.listEpoch++;
  page.raw.byKey.clear();
  for (const r of rows) {
    page.raw.byKey.set(keyOf(r), r);
    noteServiceId(page, r);
  }
  page.rows.reset(rows);
  changed(page);
}

export function appendRow(page: ScanPage, key: string, row: ScanRow): void {
  page.raw.byKey.set(key, row);
  page.rows.append(row);
  changed(page);
}

/** Patches a row's fields as shown only: for what the service already holds. */
export function showPatch(page: ScanPage, row: ScanRow, patch: Partial<ScanRow>): void {
  page.rows.update(row, patch);
  changed(page);
}

/** Changes a listed row: stored first, then shown. On a task page the location rule applies. */
export async function commitChange(page: ScanPage, row: ScanRow, patch: Partial<ScanRow>): Promise<void> {
  if (!listed(page, row)) return;
  const next: Partial<ScanRow> = {
    ...patch,
    extendList: withPlace(patch.extendList ?? row.extendList, page.newPlace),
  };
  if (held(page, row)) {
    page.rows.update(row, next);
    await page.raw.later?.hold(keyOf(row), row);
  } else if (page.hasTask) {
    const prev = parseQuantity(row.codeNum) ?? 0;
    await outboxOf(page).save(page.taskId, savedRow({ ...row, ...next }), prev);
    page.rows.update(row, next);
  } else {
    page.rows.update(row, next);
    await page.raw.cache?.update(row);
  }
  changed(page);
}

export async function dropRow(page: ScanPage, row: ScanRow): Promise<void> {
  if (!listed(page, row)) return;
  if (held(page, row)) await page.raw.later?.unmark(keyOf(row));
  else if (page.hasTask) {
    await outboxOf(page).remove(page.taskId, row);
    // Gone from what this device keeps too; a refusal brings it back from the service.
    void page.raw.kept?.dropRow(row.id).catch(() => undefined);
  }
  page.rows.remove(row);
  page.raw.byKey.delete(keyOf(row));
  if (row.id !== undefined) page.raw.gone.add(row.id);
  if (row.rowKey) page.raw.gone.add(row.rowKey);
  if (!page.hasTask) await page.raw.cache?.remove(row);
  changed(page);
}

/**
 * Saves a new row: stored first (the outbox of the task, or the device's list), then shown. A twin
 * that landed while this one was being looked up is counted up instead under policy 0.
 */
export function saveRow(page: ScanPage, row: ScanRow, source: Source | typeof EDITOR_SAVE): Promise<void> {
  return enqueue(page, async () => {
    // A twin scanned while this one was looked up has landed first: the policy decides again.
    const policy = page.scanSet.repeatIndex;
    const twin = policy !== 1 ? page.rows.lastMatch(row.codeVal, page.newPlace) : undefined;
    if (twin && source !== EDITOR_SAVE) {
      await page.raw.later?.unmark(keyOf(row));
      if (policy === 2) toastRepeat();
      else await commitChange(page, twin, { codeNum: totalPart(twin.codeNum) + 1 });
      return;
    }
    if (page.rows.length >= MAX_ROWS) {
      toastFull();
      return;
    }
    row.extendList = withPlace(row.extendList, page.newPlace);
    row.taskId = page.baseInfo.id;
    const key = keyOf(row);
    if (held(page, row)) {
      await page.raw.later?.hold(key, row);
      appendRow(page, key, row);
    } else if (page.hasTask) {
      await outboxOf(page).save(page.taskId, savedRow(row), 0);
      appendRow(page, key, row);
    } else {
      row.createTime ??= formatDateTime(new Date());
      appendRow(page, key, row);
      await page.raw.cache?.append(row);
    }
    if (source === EDITOR_SAVE) return;
    editLater(page, row, source);
  });
}

/** With "扫码编辑" on, the editor opens on a recorded row once its save had time to show. */
export function editLater(page: ScanPage, row: ScanRow, source: Source): void {
  const wait = page.hasTask ? EDIT_AFTER_SERVICE_MS : EDIT_AFTER_LOCAL_MS;
  setTimeout(() => page.saveEdit(row, source), wait);
}

/** The rows as the service takes them in a body. */
export function plainRows(page: ScanPage): EndpointParams<'commonCacheList'> {
  return page.rows.rows.map((r) => {
    const { rowKey: _k, ...rest } = savedRow(r);
    return rest;
  });
}
