import { REPEAT_REFUSED, Sources, TOO_MANY_ROWS, type EndpointParams } from '@kovanto/contract';
import { platform } from '../../../platform';
import type { Outbox } from '../../../service/outbox';
import type { ScanRow } from '../../../model/rows';
import { savedRow } from './rowBuild';
import type { Source } from './pageState';
import type { ScanHost } from './scanState';

// Recording: the page's side of the row book (`page.book`), which stores every change first and
// shows it after; here the toasts, the editor step and the page's copies of the totals.

export const EDIT_AFTER_SERVICE_MS = 300;
export const EDIT_AFTER_LOCAL_MS = 150;

/** A repeat that the policy refuses. */
export function toastRepeat(): void {
  platform().ui.toast({ title: REPEAT_REFUSED, icon: 'none', duration: 3500 });
}

/** A new row past the page's row cap. */
export function toastFull(): void {
  platform().ui.toast({ title: TOO_MANY_ROWS, icon: 'none', duration: 3000 });
}

/** Runs one recording step after the ones before it, so each decides on what the others did. */
export function enqueue(page: ScanHost, step: () => Promise<void>): Promise<void> {
  return page.book.enqueue(step);
}

export function keyOf(page: ScanHost, row: ScanRow): string {
  return page.book.keyOf(row);
}

export function outboxOf(page: Pick<ScanHost, 'raw'>): Outbox {
  if (!page.raw.outbox) throw new Error('the outbox is not loaded');
  return page.raw.outbox;
}

/** Whether the row is still in the list (a step queued earlier may have taken it out). */
export function listed(page: ScanHost, row: ScanRow | undefined): row is ScanRow {
  return page.book.listed(row);
}

export function resetRows(page: ScanHost, rows: ScanRow[]): void {
  page.book.reset(rows);
}

/** Patches a row's fields as shown only: for what the service already holds. */
export function showPatch(page: ScanHost, row: ScanRow, patch: Partial<ScanRow>): void {
  page.book.show(row, patch);
}

/** Changes a listed row: stored first, then shown. The location rule applies. */
export function commitChange(page: ScanHost, row: ScanRow, patch: Partial<ScanRow>): Promise<void> {
  return page.book.commit(row, patch, page.newPlace);
}

export function dropRow(page: ScanHost, row: ScanRow): Promise<void> {
  return page.book.drop(row);
}

/** Saves a new row (stored first, then shown); a twin that landed meanwhile is decided again. */
export function saveRow(
  page: ScanHost,
  row: ScanRow,
  source: Source | typeof Sources.editorSave,
): Promise<void> {
  return enqueue(page, async () => {
    const fromEditor = source === Sources.editorSave;
    const policy = page.scanSet.repeatIndex;
    const outcome = await page.book.save(row, { policy, place: page.newPlace, fromEditor });
    if (outcome === 'twinRefused') toastRepeat();
    if (outcome === 'full') toastFull();
    if (outcome !== 'saved' || source === Sources.editorSave) return;
    editLater(page, row, source);
  });
}

/** With "扫码编辑" on, the editor opens on a recorded row once its save had time to show. */
export function editLater(page: ScanHost, row: ScanRow, source: Source): void {
  const wait = page.hasTask ? EDIT_AFTER_SERVICE_MS : EDIT_AFTER_LOCAL_MS;
  setTimeout(() => page.saveEdit(row, source), wait);
}

/** The rows as the service takes them in a body. */
export function plainRows(page: Pick<ScanHost, 'rows'>): EndpointParams<'commonCacheList'> {
  return page.rows.rows.map((r) => {
    const { rowKey: _k, ...rest } = savedRow(r);
    return rest;
  });
}
