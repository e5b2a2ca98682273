import type { EndpointParams } from '@kovanto/contract';
import { platform } from '../../../platform';
import type { Outbox } from '../../../service/outbox';
import type { ScanRow } from '../../../model/rows';
import { log } from '../../../model/log';
import { savedRow } from './rowBuild';
import { EDITOR_SAVE, LOG_SOURCE, type Source } from './pageState';
import type { ScanPage } from './scanPage';

// Recording: the page's side of the row book (`page.book`), which stores every change first and
// shows it after; here the toasts, the editor step and the page's copies of the totals.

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

/** A step of the book that failed to store: said, and the queue goes on. */
export function recordingFailed(e: unknown): void {
  log.warn(LOG_SOURCE, 'recording failed', e);
  platform().ui.toast({ title: '本地保存失败,请重试', icon: 'none', duration: 2000 });
}

/** Runs one recording step after the ones before it, so each decides on what the others did. */
export function enqueue(page: ScanPage, step: () => Promise<void>): Promise<void> {
  return page.book.enqueue(step);
}

export function keyOf(page: ScanPage, row: ScanRow): string {
  return page.book.keyOf(row);
}

export function outboxOf(page: ScanPage): Outbox {
  if (!page.raw.outbox) throw new Error('the outbox is not loaded');
  return page.raw.outbox;
}

/** Whether the row is still in the list (a step queued earlier may have taken it out). */
export function listed(page: ScanPage, row: ScanRow | undefined): row is ScanRow {
  return page.book.listed(row);
}

export function resetRows(page: ScanPage, rows: ScanRow[]): void {
  page.book.reset(rows);
}

/** Patches a row's fields as shown only: for what the service already holds. */
export function showPatch(page: ScanPage, row: ScanRow, patch: Partial<ScanRow>): void {
  page.book.show(row, patch);
}

/** Changes a listed row: stored first, then shown. The location rule applies. */
export function commitChange(page: ScanPage, row: ScanRow, patch: Partial<ScanRow>): Promise<void> {
  return page.book.commit(row, patch, page.newPlace);
}

export function dropRow(page: ScanPage, row: ScanRow): Promise<void> {
  return page.book.drop(row);
}

/** Saves a new row (stored first, then shown); a twin that landed meanwhile is decided again. */
export function saveRow(page: ScanPage, row: ScanRow, source: Source | typeof EDITOR_SAVE): Promise<void> {
  return enqueue(page, async () => {
    const fromEditor = source === EDITOR_SAVE;
    const policy = page.scanSet.repeatIndex;
    const outcome = await page.book.save(row, { policy, place: page.newPlace, fromEditor });
    if (outcome === 'twinRefused') toastRepeat();
    if (outcome === 'full') toastFull();
    if (outcome !== 'saved' || source === EDITOR_SAVE) return;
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
