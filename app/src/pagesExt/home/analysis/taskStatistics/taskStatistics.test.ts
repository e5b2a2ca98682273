/*
 * Drives TaskStatisticsPage on a fake platform where a request stays pending until the test
 * answers it. Opening the page with an id sends three requests at once, so a test that needs
 * another list request first has to answer the page-1 load already in flight. The answer helpers
 * reply to one endpoint and flush, so the page's state can be read on the next line. The later
 * groups cover a missing id, the import dialog with its upload, the report and copying.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatisticsRow } from '@kovanto/contract';
import { TaskStatisticsPage } from './taskStatistics';
import { setupApp, stockTask, TEST_BASE } from '../../../../testing/app';
import { flush, type FakePlatform } from '../../../../platform/fakes';

const row = (i: number, status = 1): StatisticsRow => ({
  codeVal: `C${i}`,
  codeName: '',
  status,
  statusStr: '正常',
  codeNumLocal: 1,
  codeNumStock: 1,
  itemList: [],
});
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => row(from + i));
/**
 * Status n has count n, so a mixed-up label, value or colour shows at once.
 */
const statusCount = [1, 2, 3, 4, 5].map((status) => ({ status, statusStr: `S${status}`, count: status }));

let p: FakePlatform;
let page: TaskStatisticsPage;
/**
 * Matching the end of the URL leaves out the progress endpoint, whose path starts with the same
 * text. Answered requests drop out of `pending`, so index 0 is the next one waiting.
 */
const stats = () => p.http.pending.filter((r) => r.req.url.endsWith('/api/task/taskStatistics'));
const answerStats = async (body: unknown) => {
  stats()[0].respond(body);
  await flush();
};
const answerProgress = async (data: unknown) => {
  p.http.next('/taskStatisticsProgress').respond({ code: 0, msg: '', data });
  await flush();
};
const answerTask = async (fields: Parameters<typeof stockTask>[0]) => {
  p.http.next('/api/task/info').respond({ code: 0, msg: '', data: stockTask(fields) });
  await flush();
};

const open = async (taskId = '7') => {
  // The stored token is what the upload and export tests expect back in the Authorization header.
  p = setupApp({ system: { platform: 'ios' }, storage: { userInfo: { token: 'TOKEN', userInfo: {} } } });
  page = new TaskStatisticsPage();
  page.onLoad({ taskId });
};

describe('task statistics: loading', () => {
  beforeEach(() => open());

  it('asks the progress, the first page and the task at load; a full page of 20 is not the last', async () => {
    // The order follows onLoad: getList(1) starts the progress, then the list, and the task comes
    // last. The id arrives as the text '7' and is sent as a number.
    expect(p.http.sent.map((r) => [r.url.replace(TEST_BASE, ''), r.data])).toEqual([
      ['/api/task/taskStatisticsProgress', { taskId: 7 }],
      ['/api/task/taskStatistics', { taskId: 7, type: 0, pageNum: 1 }],
      ['/api/task/info', { id: 7 }],
    ]);
    await answerStats({ code: 0, msg: '', data: { records: rows(20), total: 23 } });
    expect([page.notMore, page.total]).toEqual([false, 23]);
    // The edited text must not reach page 2, which goes on with the criteria of the list shown;
    // hence no codeVal below.
    page.queryKey = 'EDITED';
    void page.getPage();
    expect(stats()[0].req.data).toEqual({ taskId: 7, type: 0, pageNum: 2 });
    await answerStats({ code: 0, msg: '', data: { records: rows(3, 20), total: 99 } });
    // 20 rows plus 3 make 23. The short page ends the list even though the total says 99.
    expect([page.list.length, page.notMore, page.total]).toEqual([23, true, 99]);
  });

  it('runs a page-1 load asked for while one is in flight once that one answers, with the progress at once', async () => {
    page.statusChange(3);
    // Still one list request: the new load waits its turn. The progress does not wait, so two of
    // those have been sent by now.
    expect(stats()).toHaveLength(1);
    expect(p.http.sent.filter((r) => r.url.endsWith('Progress'))).toHaveLength(2);
    await answerStats({ code: 0, msg: '', data: { records: rows(20), total: 20 } });
    expect(stats()[0].req.data).toEqual({ taskId: 7, type: 3, pageNum: 1 });
    await answerStats({ code: 0, msg: '', data: { records: [row(1, 3)], total: 1 } });
    // The waiting load replaces the 20 earlier rows instead of adding to them.
    expect([page.list.map((r) => r.status), page.statusLabel]).toEqual([[3], '盘亏']);
  });

  it('keeps the search text on a filter change and the filter on a search', async () => {
    await answerStats({ code: 0, msg: '', data: { records: [], total: 0 } });
    page.queryKey = ' C5 ';
    void page.search();
    expect(stats()[0].req.data).toEqual({ taskId: 7, type: 0, pageNum: 1, codeVal: 'C5' });
    await answerStats({ code: 0, msg: '', data: { records: [], total: 0 } });
    page.statusChange(4);
    expect(stats()[0].req.data).toEqual({ taskId: 7, type: 4, pageNum: 1, codeVal: 'C5' });
    await answerStats({ code: 0, msg: '', data: { records: [], total: 0 } });
    // An emptied field drops codeVal from the request altogether, while type 4 from the filter
    // stays.
    page.queryKey = '';
    void page.search();
    expect(stats()[0].req.data).toEqual({ taskId: 7, type: 4, pageNum: 1 });
  });

  it('keeps the rows on a failure and says why once: the client for 10001, here for other codes and transport', async () => {
    // With fake timers the 3 seconds below pass at once, so a second, delayed toast would land in
    // the recorded titles too.
    vi.useFakeTimers();
    await answerStats({ code: 0, msg: '', data: { records: rows(20), total: 40 } });
    const cases: (() => void)[] = [
      () => stats()[0].respond({ code: 10001, msg: '任务不存在' }),
      () => stats()[0].respond({ code: 500, msg: '' }),
      () => stats()[0].fail(new Error('offline')),
    ];
    const said: string[][] = [];
    for (const fail of cases) {
      p.ui.toasts = [];
      // Not awaited, because the request it sends only gets its outcome from `fail` on the next
      // line.
      void page.rows.retry();
      fail();
      await flush();
      vi.advanceTimersByTime(3000);
      said.push(p.ui.toasts.map((t) => t.title));
      expect([page.list.length, page.pageNum, page.loading]).toEqual([20, 1, false]);
    }
    vi.useRealTimers();
    expect(said).toEqual([['任务不存在'], ['获取数据失败'], ['网络错误']]);
  });

  it('shows the progress only with expected codes, keeps it on a failure, and draws codes per result', async () => {
    await answerProgress({ notInventory: 0, count: 0, statusCount: [] });
    expect([page.showProgress, page.statusParts]).toEqual([false, []]);
    void page.getProgress();
    await answerProgress({ notInventory: 0, count: 3, statusCount });
    // None of the 3 expected codes is left uncounted, which gives 100.0.
    expect([page.showProgress, page.progressPercent]).toEqual([true, '100.0']);
    expect(page.statusParts.map((s) => [s.label, s.value, s.color])).toEqual([
      ['S1', 1, '#1989fa'],
      ['S2', 2, '#07c160'],
      ['S3', 3, '#ee0a24'],
      ['S4', 4, '#969799'],
      ['S5', 5, '#ff976a'],
    ]);
    void page.getProgress();
    p.http.next('/taskStatisticsProgress').fail(new Error('offline'));
    await flush();
    // The progress load is quiet: a failure keeps the former figures and shows no toast.
    expect([page.progressPercent, p.ui.toasts]).toEqual(['100.0', []]);

    // Chart parts count from 0 but choice 0 is "全部", so part 4, carrying status 5, selects choice
    // 5.
    page.selectPart(4);
    expect([page.status, page.statusIndex]).toEqual([5, 5]);
  });
});

describe('task statistics: a missing task id', () => {
  it('says "缺少任务ID" on every load and asks nothing', async () => {
    await open('');
    void page.search();
    // One toast comes from onLoad and one from the search; the progress load, which also needs the
    // id, says nothing.
    expect(p.ui.toasts).toEqual([
      { title: '缺少任务ID', icon: 'error', duration: 2000 },
      { title: '缺少任务ID', icon: 'error', duration: 2000 },
    ]);
    expect(p.http.sent).toHaveLength(0);
  });
});

describe('task statistics: pending data and report', () => {
  beforeEach(() => open());

  it.each([
    [undefined, '导入数据', true],
    [1, '在库资产', true],
    [2, '导入数据', false],
  ])('with inventoryType %s shows "%s" and asks first: %s', async (inventoryType, target, asks) => {
    // In the undefined case the task request stays unanswered, so the page works with an empty
    // taskInfo: it shows the default target but still asks before importing.
    if (inventoryType !== undefined) await answerTask({ id: 7, inventoryType });
    expect(page.targetText).toBe(target);
    const opening = page.upUserData();
    if (asks) {
      expect(p.ui.lastModal().content).toBe('当前任务待盘数据关联"在库资产"库存, 导入数据将解除此关联!');
      p.ui.lastModal().answer(false);
      await opening;
      expect(page.showPendingDataModal).toBe(false);
      void page.upUserData();
      p.ui.lastModal().answer(true);
      await flush();
    } else await opening;
    expect(page.showPendingDataModal).toBe(true);
  });

  it('uploads with the login behind the loading indicator; says success only on code 0, else the reason, and the dialog stays', async () => {
    page.showPendingDataModal = true;
    const steps: [string, unknown, string | undefined, boolean][] = [];
    // All outcomes run on one page in this order: the four that must leave the dialog open come
    // first, and the success that closes it is last.
    for (const [kind, body] of [
      ['answered', { code: 10001, msg: '第3行数量有误' }],
      ['tooLarge', undefined],
      ['cancelled', undefined],
      ['failed', undefined],
      ['answered', { code: 0, msg: '' }],
    ] as const) {
      p.ui.toasts = [];
      const up = page.uploadFile();
      await flush();
      const req = p.files.uploads.shift()!;
      expect(req.req).toMatchObject({
        url: `${TEST_BASE}/api/common/uploadTaskXlsx?taskId=7`,
        headers: { Authorization: 'TOKEN' },
        maxBytes: 5 * 1024 * 1024,
      });
      // A file that is too large or a cancelled choice never gets as far as sending, so no loading
      // indicator is expected for those two.
      if (kind === 'answered' || kind === 'failed') req.req.onSending?.();
      const loading = p.ui.loading;
      req.answer(kind === 'answered' ? { kind, body } : { kind });
      await up;
      steps.push([kind, loading, p.ui.toasts[0]?.title, page.showPendingDataModal]);
      expect(p.ui.loading).toBe(null);
    }
    expect(steps).toEqual([
      ['answered', '请稍后...', '第3行数量有误', true],
      ['tooLarge', null, '文件不能超过5MB', true],
      ['cancelled', null, undefined, true],
      ['failed', '请稍后...', '网络错误', true],
      ['answered', '请稍后...', '上传成功,请稍后查看!', false],
    ]);
    // The single list request is the one from onLoad; a successful upload does not reload the
    // list.
    expect(p.http.sent.filter((r) => r.url.endsWith('/api/task/taskStatistics'))).toHaveLength(1);
  });

  it('exports the report of this task with the login', async () => {
    const done = page.exportReport();
    // The export asks first, and the download only starts once this dialog is accepted.
    p.ui.lastModal().answer(true);
    await done;
    expect(p.files.downloads).toEqual([
      {
        url: `${TEST_BASE}/api/common/exportStatistics?taskId=7`,
        fileName: expect.stringMatching(/^导出数据\d{14}\.xlsx$/),
        headers: { Authorization: 'TOKEN' },
      },
    ]);
  });

  it('copies the template address, and a code, saying so only once copied', async () => {
    await page.copyUrl();
    expect([p.clipboard.text, p.ui.toasts[0]?.title]).toEqual([
      `${TEST_BASE}/api/common/itemTemplate`,
      '复制成功,请粘贴到浏览器下载!',
    ]);
    // Copying now fails, so the code is shown in a modal instead. The toast count stays at 1, the
    // one left from the first copy.
    p.clipboard.laterWorks = false;
    void page.copyCodeVal(row(9));
    await vi.waitFor(() => expect(p.ui.modals).toHaveLength(1));
    expect([p.ui.lastModal().content, p.ui.toasts.length]).toEqual(['C9', 1]);
  });
});
