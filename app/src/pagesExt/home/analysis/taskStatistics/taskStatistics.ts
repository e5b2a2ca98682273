/*
 * Holds the state and actions of a task's statistics screen: a filtered, paged list of codes, the
 * progress figures behind the chart, and the spreadsheet import and export. Filter changes,
 * searches and scans all end in getList(1), which refreshes the progress and reloads the list with
 * the criteria of that moment; further pages reuse those criteria. onLoad has to run first,
 * because it sets the task id. Each request of this page depends on that id and is not sent when
 * it is missing or invalid.
 */
import {
  Code,
  directPaths,
  InventoryType,
  StatisticsStatus,
  STATISTICS_PAGE_SIZE,
  TASK_XLSX_MAX_BYTES,
  type StatisticsRow,
  type StockTask,
  type TaskProgress,
} from '@kovanto/contract';
import { platform } from '../../../../platform';
import { ALL_SCAN_KINDS, SCAN_OK } from '../../../../platform/camera';
import { call, type CallOutcome } from '../../../../service/client';
import { appPerm } from '../../../../service/permissions';
import { exportSpreadsheet } from '../../../../service/exportFile';
import { serviceUrl, settings } from '../../../../service/settings';
import { storedLogin } from '../../../../model/session';
import { Paginator } from '../../../../model/paginator';
import { progressPercent } from '../../../../model/progress';
import { copyOrShow } from '../../../../service/copyText';
import type { ChartPart } from '../../../../components/chart/chartConfig';

export type { StatisticsRow };

/** The result filter, in order: label and the `type` sent. */
export const STATUS_CHOICES = [
  { label: '全部', value: 0 },
  { label: '正常', value: StatisticsStatus.normal },
  { label: '盘盈', value: StatisticsStatus.surplus },
  { label: '盘亏', value: StatisticsStatus.shortage },
  { label: '未盘', value: StatisticsStatus.notCounted },
  { label: '新增', value: StatisticsStatus.added },
] as const;

/** Colour of each result (1 blue, 2 green, 3 red, 4 grey, 5 orange). */
export const STATUS_COLORS: Record<number, string> = {
  1: '#1989fa',
  2: '#07c160',
  3: '#ee0a24',
  4: '#969799',
  5: '#ff976a',
};

/**
 * What one list load asks for. The paginator keeps it, so page 2 fits page 1 even if the fields
 * were edited in between. An empty codeVal means no text condition.
 */
interface StatisticsCriteria {
  type: number;
  codeVal: string;
}

const errorToast = (title: string) => platform().ui.toast({ title, icon: 'error', duration: 2000 });

export class TaskStatisticsPage {
  taskId = '';
  /**
   * The `type` to send, while statusIndex is its position in STATUS_CHOICES. statusChange writes
   * both together; setting one alone would make the label disagree with the filter.
   */
  status = 0;
  statusIndex = 0;
  /** The search field: a complete code. */
  queryKey = '';
  /**
   * The page size lets the paginator recognise the last page: with 20 rows a page, a reply of 3
   * rows ends the list whatever total it carries.
   */
  readonly rows = new Paginator<StatisticsCriteria, StatisticsRow>(
    (c, pageNum) => this.fetchPage(c, pageNum),
    { type: 0, codeVal: '' },
    STATISTICS_PAGE_SIZE,
  );
  /**
   * Empty until loadTask succeeds, and it stays empty if that fails, so its readers must cope with
   * a missing inventoryType.
   */
  taskInfo: Partial<StockTask> = {};
  progressData: TaskProgress = { notInventory: 0, count: 0, statusCount: [] };
  logModal = false;
  currentLogItem: StatisticsRow | undefined;
  showPendingDataModal = false;

  get list(): StatisticsRow[] {
    return this.rows.items;
  }
  get total(): number {
    return this.rows.total;
  }
  get pageNum(): number {
    return this.rows.page;
  }
  get notMore(): boolean {
    return this.rows.finished;
  }
  get loading(): boolean {
    return this.rows.loading;
  }
  get statusLabel(): string {
    return STATUS_CHOICES[this.statusIndex].label;
  }
  get targetText(): string {
    return this.taskInfo.inventoryType === InventoryType.stock ? '在库资产' : '导入数据';
  }
  get showProgress(): boolean {
    // Also false before the first progress reply, as the initial count is 0.
    return this.progressData.count > 0;
  }
  get progressPercent(): string {
    return progressPercent(this.progressData);
  }
  /** Codes per result, for the chart; nothing to draw while no code has a result. */
  get statusParts(): ChartPart[] {
    const parts = this.progressData.statusCount.map((s) => ({
      label: s.statusStr,
      value: s.count,
      color: STATUS_COLORS[s.status] ?? '#c8c9cc',
    }));
    // Counts of 0, 0 and 0 give an empty array, not three empty segments; one count above 0 is
    // enough to return all parts, zeros included.
    return parts.some((p) => p.value > 0) ? parts : [];
  }

  onLoad(query: Record<string, string>): void {
    this.taskId = query.taskId ?? '';
    // Runs before the id is checked here, because getList is what tells the user about a missing
    // id.
    void this.getList(1);
    const id = this.idNumber();
    // Without an id the request could only be refused; "缺少任务ID" already said what is wrong.
    if (id) void this.loadTask(id);
  }

  private idNumber(): number | undefined {
    const n = Number(this.taskId);
    // '7' gives 7; '', '0', '-3', '1.5' and 'abc' give undefined. Numbers above the safe integer
    // range are refused too, since they could stand for a different id after rounding.
    return this.taskId && Number.isSafeInteger(n) && n > 0 ? n : undefined;
  }

  private async loadTask(id: number): Promise<void> {
    const reply = await call('taskInfo', { id });
    if (reply.kind === 'ok') this.taskInfo = reply.data;
  }

  /**
   * Page 1 with the filter and text now chosen (a load asked for while one is in flight runs when it
   * answers), or the next page of the list shown.
   */
  getList(pageNum: 1 | 'next'): Promise<void> {
    if (pageNum === 'next') return this.rows.more();
    // Not awaited, so the progress is requested even when the list load has to wait for one in
    // flight. Without an id it returns silently and leaves the message to the check below.
    void this.getProgress();
    if (!this.idNumber()) {
      errorToast('缺少任务ID');
      return Promise.resolve();
    }
    // Copies the filter and the trimmed text, so later edits of the fields take effect only with
    // the next page-1 load.
    return this.rows.reload({ type: this.status, codeVal: this.queryKey.trim() });
  }

  getPage(): Promise<void> {
    return this.getList('next');
  }

  search(): Promise<void> {
    return this.getList(1);
  }

  private async fetchPage(c: StatisticsCriteria, pageNum: number) {
    const taskId = this.idNumber();
    // undefined tells the paginator that the load brought nothing: the rows and page number shown
    // stay as they are.
    if (!taskId) return undefined;
    const reply = await call(
      'taskStatistics',
      { taskId, type: c.type, pageNum, ...(c.codeVal ? { codeVal: c.codeVal } : {}) },
      { tap: true },
    );
    if (reply.kind === 'ok') return reply.data;
    this.sayRefusal(reply);
    return undefined;
  }

  /** The client already says a refusal's reason (10001, 10002); other codes are said here. */
  private sayRefusal(reply: CallOutcome<unknown>): void {
    if (reply.kind !== 'refused') return;
    const told = reply.code === Code.refused || reply.code === Code.refusedLeave;
    // Code 500 with an empty message gives "获取数据失败". A refusal the client reports itself is
    // repeated here only if it came without a message, and then with that same fallback.
    if (!told || !reply.msg) errorToast(reply.msg || '获取数据失败');
  }

  async getProgress(): Promise<void> {
    const taskId = this.idNumber();
    if (!taskId) return;
    const reply = await call('taskStatisticsProgress', { taskId }, { quiet: true });
    if (reply.kind !== 'ok' || !reply.data) return;
    // Fields absent from the reply become 0 or an empty list, so the getters can compare and map
    // without checks.
    const { notInventory = 0, count = 0, statusCount = [] } = reply.data;
    this.progressData = { notInventory, count, statusCount };
  }

  statusChange(index: number): void {
    const choice = STATUS_CHOICES[index];
    // An index outside the list changes nothing and loads nothing.
    if (!choice) return;
    this.statusIndex = index;
    this.status = choice.value;
    void this.getList(1);
  }

  /** A tapped chart segment selects its result. */
  selectPart(partIndex: number): void {
    const status = this.progressData.statusCount[partIndex]?.status;
    const index = STATUS_CHOICES.findIndex((c) => c.value === status);
    // -1 means the segment's status has no choice, or there is no such segment; 0 is "全部", which
    // is not a result. Neither changes the filter.
    if (index > 0) this.statusChange(index);
  }

  async scanCode(): Promise<void> {
    const res = await platform().camera.scanCode(ALL_SCAN_KINDS);
    // Without a result the search text and the list stay as they were.
    if (res.resultCode !== SCAN_OK || res.result === undefined) return;
    this.queryKey = res.result;
    void this.getList(1);
  }

  statusColor(row: StatisticsRow): string {
    return STATUS_COLORS[row.status] ?? '#969799';
  }

  copyCodeVal(row: StatisticsRow): Promise<void> {
    return copyOrShow(row.codeVal, '复制成功');
  }

  openLog(row: StatisticsRow): void {
    this.currentLogItem = row;
    this.logModal = true;
  }

  closeLog(): void {
    this.logModal = false;
  }

  async upUserData(): Promise<void> {
    // Asks unless the task is known to hold imported data, so a task that has not loaded yet asks
    // as well.
    if (this.taskInfo.inventoryType !== InventoryType.imported) {
      const ok = await platform().ui.modal({
        title: '提示',
        content: '当前任务待盘数据关联"在库资产"库存, 导入数据将解除此关联!',
      });
      if (!ok) return;
    }
    this.showPendingDataModal = true;
  }

  closePending(): void {
    this.showPendingDataModal = false;
  }

  /** Call inside the tap: the file picker opens only then. */
  async uploadFile(): Promise<void> {
    if (!appPerm.filePerm()) return;
    const taskId = this.idNumber();
    if (!taskId) return errorToast('缺少任务ID');
    const { ui, files } = platform();
    // Remembers whether this upload put up the loading indicator. A cancelled or oversized file
    // never reaches onSending, and then there is nothing to take down.
    let showing = false;
    const outcome = await files
      .uploadSpreadsheet({
        url: `${serviceUrl(directPaths.uploadTaskXlsx)}?taskId=${taskId}`,
        headers: { Authorization: storedLogin()?.token ?? '' },
        maxBytes: TASK_XLSX_MAX_BYTES,
        onSending: () => {
          showing = true;
          ui.showLoading('请稍后...');
        },
      })
      .finally(() => showing && ui.hideLoading());
    switch (outcome.kind) {
      case 'answered':
        // An answer alone is not success: the body's code decides. On a refusal the dialog stays
        // open, so the user can pick another file.
        if (outcome.body.code === Code.ok) {
          ui.toast({ title: '上传成功,请稍后查看!', icon: 'none', duration: 3500 });
          this.showPendingDataModal = false;
        } else errorToast(outcome.body.msg || '上传失败');
        return;
      case 'tooLarge':
        return errorToast('文件不能超过5MB');
      case 'failed':
        return errorToast('网络错误');
      case 'cancelled':
        return;
    }
  }

  copyUrl(): Promise<void> {
    return copyOrShow(serviceUrl(settings().itemTemplate), '复制成功,请粘贴到浏览器下载!');
  }

  async exportReport(): Promise<void> {
    if (!appPerm.filePerm()) return;
    const taskId = this.idNumber();
    if (!taskId) return errorToast('缺少任务ID');
    await exportSpreadsheet(`${serviceUrl(directPaths.exportStatistics)}?taskId=${taskId}`);
  }
}
