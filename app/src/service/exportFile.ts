import { formatCompact } from '@kovanto/contract';
import { platform } from '../platform';
import { storedLogin } from '../model/session';

/** The name every exported spreadsheet is saved under: the local time it was asked for. */
export function exportFileName(now = new Date()): string {
  return `导出数据${formatCompact(now)}.xlsx`;
}

/**
 * The export flow of the lists: a warning that it may take a while, a blocking indicator, the download
 * with the login, and the service's reason (or "导出失败") when it did not come. True when saved.
 */
export async function exportSpreadsheet(url: string): Promise<boolean> {
  const { ui, files } = platform();
  const go = await ui.modal({ title: '提示', content: '数据较多时,请耐心等待!' });
  if (!go) return false;
  ui.showLoading('请稍后...');
  const outcome = await files
    .download(url, exportFileName(), { Authorization: storedLogin()?.token ?? '' })
    .finally(() => ui.hideLoading());
  if (!outcome.ok) ui.toast({ title: outcome.msg || '导出失败', icon: 'error', duration: 2000 });
  return outcome.ok;
}
