import { directPaths } from '@kovanto/contract';
import { platform } from '../../../platform';
import { call, type CallOutcome } from '../../../service/client';
import { copyWhenReady } from '../../../service/copyText';
import { settings } from '../../../service/settings';
import { storedLogin } from '../../../model/session';
import { exportFileName, safeFileName } from './rowBuild';
import { plainRows } from './recording';
import type { ScanHost } from './scanState';

/** What copying, exporting and converting use of the page. */
export type SharingHost = Pick<
  ScanHost,
  | 'baseInfo'
  | 'convertTaskName'
  | 'copySheet'
  | 'copyText'
  | 'exportModal'
  | 'exportName'
  | 'hasTask'
  | 'infoModal6'
  | 'isConnected'
  | 'pending'
  | 'raw'
  | 'rows'
  | 'scanSet'
  | 'taskId'
>;

// Taking the rows elsewhere: copy as text, export as a spreadsheet, convert into a task. A task page
// sends its id; a continuous page first uploads its rows for a key.

/** Refuses on an empty list, and while rows are still on their way (what is taken would miss them). */
function nothingToTake(page: SharingHost): boolean {
  const ui = platform().ui;
  if (page.rows.length === 0) {
    ui.toast({ title: '没有可操作的数据!', icon: 'none' });
    return true;
  }
  if (!page.hasTask || page.pending === 0) return false;
  ui.toast({ title: `有${page.pending}条数据待同步`, icon: 'none', duration: 2000 });
  return true;
}

async function cacheKey(page: SharingHost): Promise<string | undefined> {
  const up = (await call('commonCacheList', plainRows(page), { tap: true })) as CallOutcome<{ key: string }>;
  return up.kind === 'ok' && up.data?.key ? up.data.key : undefined;
}

async function textToCopy(page: SharingHost): Promise<string | undefined> {
  const dataKey = page.hasTask ? '' : await cacheKey(page);
  if (dataKey === undefined) return undefined;
  const baseModel = page.scanSet.openBase ? 1 : 2;
  const copy = (await call(
    'commonCopy',
    { taskId: page.hasTask ? page.taskId : '', dataKey, baseModel },
    { tap: true },
  )) as CallOutcome<{ copyStr: string }>;
  return copy.kind === 'ok' ? (copy.data?.copyStr ?? '') : undefined;
}

/** Copy: the clipboard write starts inside the tap and gets the text when it arrives. */
export async function copyRows(page: SharingHost): Promise<void> {
  if (nothingToTake(page)) return;
  const { text, copied } = await copyWhenReady(textToCopy(page));
  if (text === undefined) return;
  if (copied) platform().ui.toast({ title: '复制成功', icon: 'none' });
  else {
    page.copyText = text;
    page.copySheet = true;
  }
}

/** The fallback sheet's own copy button (a tap of its own, so a plain copy is allowed). */
export async function copyFromSheet(page: SharingHost): Promise<void> {
  const ok = await platform().clipboard.copy(page.copyText);
  if (!ok) return;
  page.copySheet = false;
  platform().ui.toast({ title: '复制成功', icon: 'none' });
}

/** Opens the export dialog with a proposed name, once the rows have a key. */
export async function openExport(page: SharingHost): Promise<void> {
  const ui = platform().ui;
  if (nothingToTake(page)) return;
  let key: string | undefined = '';
  if (!page.hasTask) {
    ui.showLoading('请稍后...');
    try {
      key = await cacheKey(page);
    } finally {
      ui.hideLoading();
    }
    if (key === undefined) return;
  }
  page.raw.exportKey = key;
  page.exportName = exportFileName(page.baseInfo.taskName || '导出数据', new Date());
  page.exportModal = true;
}

export async function confirmExport(page: SharingHost): Promise<void> {
  const { ui, files } = platform();
  page.exportModal = false;
  const name = safeFileName(page.exportName);
  if (name === '') {
    ui.toast({ title: '已取消', icon: 'none' });
    return;
  }
  const url =
    `${settings().baseUrl}${directPaths.export}?taskId=${page.hasTask ? page.taskId : ''}` +
    `&dataKey=${encodeURIComponent(page.raw.exportKey)}`;
  ui.showLoading('请稍后...');
  const outcome = await files
    .download(url, `${name}.xlsx`, { Authorization: storedLogin()?.token ?? '' })
    .finally(() => ui.hideLoading());
  if (!outcome.ok) ui.toast({ title: '导出失败,请稍后重试', icon: 'none', duration: 2000 });
}

export function cancelExport(page: SharingHost): void {
  page.exportModal = false;
  platform().ui.toast({ title: '已取消', icon: 'none' });
}

export async function convertRows(page: SharingHost): Promise<void> {
  const ui = platform().ui;
  if (page.rows.length === 0 || !page.isConnected) {
    ui.toast({ title: '数据为空或网络弱~', icon: 'none' });
    return;
  }
  const done = await call(
    'convertTask',
    { taskName: page.convertTaskName, taskInfoCodes: plainRows(page) },
    { tap: true },
  );
  if (done.kind !== 'ok') return;
  ui.toast({ title: '转换成功,请前往盘点记录查看', icon: 'none', duration: 2000 });
  page.infoModal6 = false;
}
