/*
 * Checks the task list page through the fake platform: loading, selecting tasks to merge or
 * download, completing, transforming and editing them. `open` fills the shared `page` and answers
 * its first list request, so a list request found pending later is a reload the page started
 * itself. Actions that wait on a dialog or a reply are started without awaiting, answered through
 * the fakes, and awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StockTask } from '@kovanto/contract';
import { RecordListPage } from './recordList';
import { setupApp, stockTask } from '../../../testing/app';
import { flush, type FakePlatform } from '../../../platform/fakes';

const task = (id: number, status = 1, extra: Partial<StockTask> = {}): StockTask =>
  stockTask({ id, status, ...extra });

let p: FakePlatform;
let page: RecordListPage;
async function open(
  type: number,
  tasks: StockTask[],
  conf: object = { superWarehouse: 2, taskTransform: 2 },
) {
  p.storage.set('conf', conf);
  page = new RecordListPage();
  page.onLoad({ type: String(type) });
  page.onShow();
  // The total equals the number of records sent, so the whole list fits this one answer.
  p.http.next('/api/task/list').respond({ code: 0, msg: '', data: { records: tasks, total: tasks.length } });
  await flush();
}
beforeEach(() => {
  vi.useFakeTimers();
  p = setupApp();
});
afterEach(() => vi.useRealTimers());

describe('task list', () => {
  it('titles itself by type, closes the gun channel on show, and does not reload after 详情', async () => {
    // Opened first so that there is a channel for `onShow` to close; otherwise the check below
    // would prove nothing.
    p.socket.open('ws://x', { onMessage: () => {} });
    await open(3, [task(1)]);
    expect(page).toMatchObject({ navTitle: '入库记录', butName: '完成入库', but2Name: '新建入库' });
    expect(p.socket.isOpen()).toBe(false);
    page.goToInfo(1);
    expect(p.nav.last()).toBe('/pages/identify/scanPage?type=3&id=1');
    // Coming back from the details skips one reload only: this show sends nothing, the next one
    // asks for the list again.
    page.onShow();
    expect(p.http.pending).toHaveLength(0);
    page.onShow();
    expect(p.http.pending).toHaveLength(1);
  });

  it('names the place of each task', async () => {
    await open(1, [task(1), task(2, 1, { warehouseId: 5, warehouseName: 'A区' })]);
    expect(page.nameLine(page.list[0])).toBe('全库 | T1');
    expect(page.nameLine(page.list[1])).toBe('A区 | T2');
  });

  it('turns to download-only once, and stays so until the selection is emptied', async () => {
    await open(1, [task(1), task(2, 2), task(3, 2)]);
    page.toggleMerge();
    page.checkMerge(1, 1);
    page.checkMerge(2, 2);
    page.checkMerge(3, 2);
    expect(p.ui.toasts.filter((t) => t.title === '已转为仅下载')).toHaveLength(1);
    // Taking out 2 and 3 leaves only task 1, whose status is 1, yet the mode holds: it is not
    // worked out anew from what remains selected.
    page.checkMerge(2, 2);
    page.checkMerge(3, 2);
    expect(page.downloadOnly).toBe(true);
    page.checkMergeAll(); // something is selected: empties
    expect(page).toMatchObject({ mergeList: [], downloadOnly: false });
    page.checkMergeAll(); // nothing selected: every loaded task
    expect(page.mergeList).toEqual([1, 2, 3]);
  });

  // The limits depend on the kind: 1 and 11 lie just outside 2 to 10 for kind 1, and 31 just above
  // 30 for kind 2.
  it.each([
    [1, 1, '选择2-10个任务'],
    [1, 11, '选择2-10个任务'],
    [2, 31, '选择2-30个任务'],
  ] as const)('refuses kind %i with %i tasks before any dialog', async (kind, n, toast) => {
    await open(1, []);
    // The loaded list is empty here, so the refusal rests on the count of selected ids alone.
    page.mergeList = Array.from({ length: n }, (_, i) => i + 1);
    await page.postMerge(kind);
    expect(p.ui.toasts).toEqual([{ title: toast, icon: 'error', duration: 1500 }]);
    expect(p.ui.modals).toHaveLength(0);
  });

  it('merges 10 tasks after confirming and reloads', async () => {
    await open(1, []);
    page.toggleMerge();
    // Ten is the upper limit for kind 1 and still passes, the counterpart of the refused 11.
    page.mergeList = Array.from({ length: 10 }, (_, i) => i + 1);
    const done = page.postMerge(1);
    // The dialog must be up before it can be answered, and the request leaves only after the
    // answer, hence a flush on either side.
    await flush();
    expect(p.ui.lastModal().content).toBe('合并后原有数据将失效!');
    p.ui.lastModal().answer(true);
    await flush();
    const req = p.http.next('/api/task/mergeTask');
    expect(req.req.data).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    req.respond({ code: 0, msg: '' });
    await done;
    expect(page).toMatchObject({ isMerge: false, mergeList: [] });
    // Finding this request is the proof of the reload; it is left unanswered because only its page
    // number matters.
    expect(p.http.next('/api/task/list').req.data).toMatchObject({ pageNum: 1 });
  });

  it('locks the clearing switch of a whole-store stocktake and sends it off', async () => {
    await open(1, [task(1)]);
    await page.completeTask(1, '');
    expect(page.clearLocked).toBe(true);
    expect(page.clearNote).toBe('注意: 全库盘点无法清空未盘点库存');
    // Only this switch is turned on, so the request carries 1 for it and 0 for the untouched
    // `ignoreNotCheck`: the booleans go out as numbers.
    page.setData.ignoreNotReg = true;
    const done = page.confirmComplete();
    const req = p.http.next('/api/task/completeTask');
    expect(req.req.data).toEqual({ taskId: 1, ignoreNotReg: 1, ignoreNotCheck: 0 });
    req.respond({ code: 0, msg: '' });
    await done;
    expect(p.ui.toasts).toContainEqual({ title: '更新完成', icon: 'success', duration: 1000 });
  });

  it('says the report is still being made, and downloads it once it exists', async () => {
    await open(1, []);
    await page.reportPage('');
    expect(p.ui.toasts[0].title).toBe('报告正在生成,请稍后刷新在试~');
    expect(p.files.downloads).toHaveLength(0);
    await page.reportPage('http://kovanto.test/files/r/abc.xlsx');
    // The saved name is built from the report title and 14 digits, not taken from the address, so
    // a pattern is matched instead of a fixed string.
    expect(p.files.downloads[0].fileName).toMatch(/^盘点报告\d{14}\.xlsx$/);
  });

  it('marks a transformed inbound sheet without reloading', async () => {
    await open(3, [task(1, 2)]);
    const done = page.transformTask(page.list[0]);
    await flush();
    p.ui.lastModal().answer(true);
    await flush();
    p.http.next('/api/task/transformTask').respond({ code: 0, msg: '' });
    await done;
    // The status changes from 2 to 4 on the row already in the list, which is why no list request
    // is pending afterwards.
    expect(page.list[0].status).toBe(4);
    expect(p.http.pending).toHaveLength(0);
  });

  it('saves the edit sheet and loads page 1 anew', async () => {
    await open(2, [task(1)]);
    page.openEdit(page.list[0]);
    // Of the chosen unit only the id reaches the request, as `unitId` 9; its name and type stay on
    // the page.
    page.setTaskInfo({ id: 9, unitName: '城西超市', unitType: 2 });
    const done = page.updateTaskInfo();
    const req = p.http.next('/api/task/updateTaskInfo');
    expect(req.req.data).toEqual({ id: 1, taskName: 'T1', unitId: 9 });
    req.respond({ code: 0, msg: '' });
    await done;
    expect(page.editSheet).toBe(false);
    expect(p.http.next('/api/task/list').req.data).toMatchObject({ pageNum: 1 });
  });

  it('edits a copy: a cancelled edit leaves the row, and an empty name is refused', async () => {
    await open(2, [task(1)]);
    page.openEdit(page.list[0]);
    // Written to the sheet's own object; if that were the list's row, the name would already have
    // changed there before the sheet was closed.
    page.taskInfo!.taskName = '改名';
    page.closeEdit();
    expect(page.list[0].taskName).toBe('T1');
    page.openEdit(page.list[0]);
    page.taskInfo!.taskName = '';
    // Can be awaited directly, since the refusal comes without any request to answer.
    await page.updateTaskInfo();
    expect(p.ui.toasts[0]).toEqual({ title: '名称不能为空', icon: 'error', duration: 1500 });
  });
});
