/*
 * Backs the record list of one task type: it loads and searches the rows through a paginator and
 * runs the actions on a row or a selection. `onLoad` has to run first, because the texts, the row
 * loader and the routes all read the `pageType` it sets; `onShow` then loads the rows and
 * subscribes to the outbox. Merging, completing and transforming pass `holdsRows` before anything
 * is asked or sent. Merging, completing and editing end in a reload, so the list shows what the
 * service stored, while a transform changes the row's status in place.
 */
import { markRaw } from 'vue';
import {
  flag,
  isTaskType,
  formatCompact,
  MERGE_MAX,
  MERGE_MIN,
  Switch,
  TaskStatus,
  TaskType,
  ZIP_MAX,
  type OptionalId,
  type PartnerUnit,
  type StockTask,
  type TeamConf,
} from '@kovanto/contract';
import { platform } from '../../../platform';
import { call, okData } from '../../../service/client';
import { scanOutbox } from '../../../service/scanOutbox';
import type { Outbox } from '../../../service/outbox';

import { storedConf } from '../../../model/session';
import { Paginator } from '../../../model/paginator';
import { Route, routeUrl } from '../../../model/routeNames';
import { PartnerSearch } from '../../../components/partnerSearch/partnerSearch';

/** Said when a task still has scan rows on this device that the service has not got. */
export const UNSENT_ROWS = '该任务有未同步的扫码数据,请稍后再试';

interface TypeTexts {
  title: string;
  butName: string;
  but2Name: string;
  doneTag: string;
}

/**
 * Also serves as the test for a known type: `onShow` loads nothing for a `pageType` without an
 * entry here.
 */
export const BY_TYPE: Record<number, TypeTexts> = {
  [TaskType.stocktake]: { title: '盘点记录', butName: '完成盘点', but2Name: '新建盘点', doneTag: '已完成' },
  [TaskType.outbound]: { title: '出库记录', butName: '完成出库', but2Name: '新建出库', doneTag: '已出库' },
  [TaskType.inbound]: { title: '入库记录', butName: '完成入库', but2Name: '新建入库', doneTag: '已入库' },
};

/** `postMerge`'s kinds. */
export const MergeKind = { merge: 1, zip: 2 } as const;
type MergeKind = (typeof MergeKind)[keyof typeof MergeKind];

export class RecordListPage {
  navTitle = '记录';
  pageType = 0;
  butName = '';
  but2Name = '';
  /** The search field; it takes effect on "搜索". */
  queryKey = '';
  /**
   * The loader reads `pageType` at each call, so building it before `onLoad` is fine. It searches
   * by the paginator's own `queryKey`, not the field being typed in, so later pages keep matching
   * the last search.
   */
  readonly rows = new Paginator<{ queryKey: string }, StockTask>(
    async (c, pageNum) => {
      const type = this.pageType;
      if (!isTaskType(type)) return undefined;
      return okData(await call('taskList', { type, queryKey: c.queryKey, pageNum }));
    },
    { queryKey: '' },
  );
  isMerge = false;
  mergeList: number[] = [];
  downloadOnly = false;
  /**
   * Empty means no task was picked, and `confirmComplete` then sends nothing.
   */
  completeTaskId: number | '' = '';
  completeTaskWarehouseId: OptionalId = '';
  completeSheet = false;
  setData = { ignoreNotReg: false, ignoreNotCheck: false };
  taskInfo: StockTask | undefined = undefined;
  editSheet = false;
  readonly partners = new PartnerSearch();
  /**
   * True at first so the first `onShow` loads. `goToInfo` clears it, so coming back keeps the
   * loaded rows unless the scan page called `setRefreshList`.
   */
  isRefreshList = true;
  conf: TeamConf | undefined = undefined;
  /** The device's queue of task changes: a deletion the service refused is shown on its task. */
  private outbox: Outbox | undefined;
  private offOutbox: (() => void) | undefined;
  /**
   * Only a change signal: `refusalOf` reads it so the view asks the outbox again after each bump.
   */
  marksVersion = 0;

  get list(): StockTask[] {
    return this.rows.items;
  }
  get pageNum(): number {
    return this.rows.pageNum;
  }
  get recordNum(): number {
    return this.rows.total;
  }
  /** What each row offers, so the view holds no status numbers. */
  editable(task: StockTask): boolean {
    return task.status === TaskStatus.open || task.status === TaskStatus.done;
  }
  isOpen(task: StockTask): boolean {
    return task.status === TaskStatus.open;
  }
  isDone(task: StockTask): boolean {
    return task.status === TaskStatus.done;
  }
  canReport(task: StockTask): boolean {
    return this.isDone(task) && this.pageType === TaskType.stocktake;
  }
  /**
   * Without a stored conf the comparison is against undefined, so the action stays hidden.
   */
  canTransform(task: StockTask): boolean {
    return this.isDone(task) && this.pageType === TaskType.inbound && this.conf?.taskTransform === Switch.on;
  }
  get isStocktake(): boolean {
    return this.pageType === TaskType.stocktake;
  }

  get doneTag(): string {
    return BY_TYPE[this.pageType]?.doneTag ?? '';
  }

  onLoad(query: Record<string, string>): void {
    this.conf = storedConf();
    // Query values are text. A missing type gives NaN, which has no `BY_TYPE` entry, so the
    // default title stays.
    this.pageType = Number(query.type);
    const texts = BY_TYPE[this.pageType];
    if (texts) {
      this.navTitle = texts.title;
      this.butName = texts.butName;
      this.but2Name = texts.but2Name;
    }
  }

  onShow(): void {
    if (this.isRefreshList && BY_TYPE[this.pageType]) void this.rows.reload();
    // Set back after the test above, so a skipped reload counts for one return only.
    this.isRefreshList = true;
    platform().socket.close();
    if (!this.offOutbox)
      void scanOutbox().then((outbox) => {
        // Two shows can both be waiting for the outbox; the later one stops here, which keeps it
        // to one subscription.
        if (this.offOutbox) return;
        // Kept raw so Vue does not wrap the outbox in a proxy; its changes therefore reach the
        // view through `marksVersion` alone.
        this.outbox = markRaw(outbox);
        this.offOutbox = outbox.on(() => this.marksVersion++);
        // Refusals recorded before the listener was added raise no event for it, so one bump shows
        // them.
        this.marksVersion++;
      });
  }

  onUnload(): void {
    this.offOutbox?.();
  }

  /** Why the service refused a change of the task queued on this device (its deletion), if it did. */
  refusalOf(task: StockTask): string | undefined {
    void this.marksVersion;
    return this.outbox?.taskRefusal(task.id);
  }

  /** Asked by the scan page before it goes back after deleting its task. */
  setRefreshList(): void {
    this.isRefreshList = true;
  }

  /** Page 1 for the search text typed. */
  search(): Promise<void> {
    return this.rows.reload({ queryKey: this.queryKey });
  }

  /** The name line: location part, name, partner. */
  nameLine(task: StockTask): string {
    // A task "May" in warehouse "A1" for unit "North" reads "A1 | May-North"; with no warehouse
    // and `superWarehouse` on, it starts with "全库 | " instead.
    const place = task.warehouseId
      ? `${task.warehouseName} | `
      : this.conf?.superWarehouse === Switch.on
        ? '全库 | '
        : '';
    return place + task.taskName + (task.unitId ? `-${task.unitName}` : '');
  }

  createPage(): void {
    platform().nav.push(routeUrl(Route.recordCreate, { type: this.pageType }));
  }

  goToInfo(id: number): void {
    this.isRefreshList = false;
    platform().nav.push(routeUrl(Route.scanPage, { type: this.pageType, id }));
  }

  toggleMerge(): void {
    this.isMerge = !this.isMerge;
    this.mergeList = [];
    this.downloadOnly = false;
  }

  private noteDownloadOnly(status: number): void {
    // The flag also limits the toast: selecting three done tasks at once shows it once.
    if (status !== TaskStatus.open && !this.downloadOnly) {
      platform().ui.toast({ title: '已转为仅下载', icon: 'none', duration: 1500 });
      this.downloadOnly = true;
    }
  }

  checkMerge(id: number, status: number): void {
    const at = this.mergeList.indexOf(id);
    if (at >= 0) {
      this.mergeList.splice(at, 1);
      return;
    }
    this.noteDownloadOnly(status);
    this.mergeList.push(id);
  }

  checkMergeAll(): void {
    // Any selection, even a partial one, is cleared; only an empty one selects all. That covers
    // the rows loaded so far, so with 20 of 40 loaded, 20 are picked.
    if (this.mergeList.length > 0) {
      this.mergeList = [];
      this.downloadOnly = false;
      return;
    }
    for (const task of this.list) {
      this.noteDownloadOnly(task.status);
      this.mergeList.push(task.id);
    }
  }

  async postMerge(kind: MergeKind): Promise<void> {
    const { ui } = platform();
    const merge = kind === MergeKind.merge;
    const n = this.mergeList.length;
    const max = merge ? MERGE_MAX : ZIP_MAX;
    // Both bounds are allowed values, and the two kinds share the minimum but not the maximum.
    if (n < MERGE_MIN || n > max) {
      ui.toast({ title: `选择${MERGE_MIN}-${max}个任务`, icon: 'error', duration: 1500 });
      return;
    }
    if (await this.holdsRows(this.mergeList)) return;
    const ok = await ui.modal({
      title: '提示',
      content: merge ? '合并后原有数据将失效!' : '系统将排队处理，请稍后前往数据分析页面下载!',
    });
    if (!ok) return;
    const reply = await call(merge ? 'taskMerge' : 'taskMergeZip', [...this.mergeList], { tap: true });
    // On failure the selection and merge mode stay, so the user can try again.
    if (reply.kind !== 'ok') return;
    this.mergeList = [];
    this.isMerge = false;
    this.downloadOnly = false;
    // A zip changes no task, so only a merge needs fresh rows.
    if (merge) void this.rows.reload();
    else setTimeout(() => ui.toast({ title: '操作成功', icon: 'success', duration: 1500 }), 500);
  }

  /** A task this device still has unsent scan rows for is not completed, merged or transformed yet. */
  private async holdsRows(ids: readonly number[]): Promise<boolean> {
    const outbox = await scanOutbox();
    // One task with unsent changes holds back the whole selection.
    if (!ids.some((id) => outbox.holdsChanges(id))) return false;
    platform().ui.toast({ title: UNSENT_ROWS, icon: 'none', duration: 2500 });
    return true;
  }

  /**
   * Sends nothing itself: it stores the task for the sheet, and `confirmComplete` makes the call.
   * The warehouse id decides `clearLocked`.
   */
  async completeTask(id: number, warehouseId: OptionalId): Promise<void> {
    if (await this.holdsRows([id])) return;
    this.completeTaskId = id;
    this.completeTaskWarehouseId = warehouseId;
    this.completeSheet = true;
  }

  /** A whole-store stocktake cannot clear uncounted stock. */
  get clearLocked(): boolean {
    // `confirmComplete` applies this too, so a ticked `ignoreNotCheck` still goes out as off for a
    // whole-store task.
    return this.conf?.superWarehouse === Switch.on && !this.completeTaskWarehouseId;
  }

  get regNote(): string {
    // A missing conf is not "off" and gets the location wording below.
    if (this.conf?.superWarehouse === Switch.off) {
      return this.setData.ignoreNotReg ? "未登记的'码'会自动进行资产登记" : "未登记的'码'将会忽略";
    }
    return this.setData.ignoreNotReg ? "未登记的'码'会登记到对应库位" : "未登记的'码'将会忽略";
  }

  get clearNote(): string {
    if (this.clearLocked) return '注意: 全库盘点无法清空未盘点库存';
    return this.setData.ignoreNotCheck ? '未盘点物品将视同盘点库存为0' : '未盘点的物品库存将会忽略';
  }

  closeComplete(): void {
    this.completeSheet = false;
  }

  async confirmComplete(): Promise<void> {
    // Closed before the call, so a failed completion leaves the sheet shut and the list as it was.
    this.completeSheet = false;
    const taskId = this.completeTaskId;
    if (taskId === '') return;
    const reply = await call(
      'completeTask',
      {
        taskId,
        ignoreNotReg: flag(this.setData.ignoreNotReg),
        ignoreNotCheck: flag(this.setData.ignoreNotCheck && !this.clearLocked),
      },
      { tap: true },
    );
    if (reply.kind !== 'ok') return;
    platform().ui.toast({ title: '更新完成', icon: 'success', duration: 1000 });
    void this.rows.reload();
  }

  async reportPage(reportUrl: string): Promise<void> {
    const { ui, files } = platform();
    // An empty address means the report is still being generated.
    if (!reportUrl) {
      ui.toast({ title: '报告正在生成,请稍后刷新在试~', icon: 'none' });
      return;
    }
    const outcome = await files.download(reportUrl, `盘点报告${formatCompact(new Date())}.xlsx`);
    if (outcome.ok) ui.hideLoading();
  }

  async transformTask(task: StockTask): Promise<void> {
    if (await this.holdsRows([task.id])) return;
    const ok = await platform().ui.modal({
      title: '入库记录转出库',
      content: '转换后请前往出库记录中查看/编辑',
    });
    if (!ok) return;
    const reply = await call('taskTransform', { taskId: task.id }, { tap: true });
    // Set only after the service agreed; `isDone` then turns false, which withdraws the row's
    // report and transform actions without a reload.
    if (reply.kind === 'ok') task.status = TaskStatus.transformed;
  }

  /** The sheet edits a copy: the row changes only once the service saved it. */
  openEdit(task: StockTask): void {
    // A shallow copy is enough, because the fields changed here are plain values.
    this.taskInfo = { ...task };
    this.editSheet = true;
  }

  closeEdit(): void {
    this.editSheet = false;
  }

  openPartners(): void {
    this.partners.open();
  }

  setTaskInfo(unit: PartnerUnit): void {
    this.partners.close();
    // With no task in the sheet the chosen partner is dropped.
    if (this.taskInfo) {
      this.taskInfo.unitId = unit.id;
      this.taskInfo.unitName = unit.unitName;
    }
  }

  async updateTaskInfo(): Promise<void> {
    const task = this.taskInfo;
    if (!task) return;
    if (!task.taskName) {
      platform().ui.toast({ title: '名称不能为空', icon: 'error', duration: 1500 });
      return;
    }
    const reply = await call(
      'updateTaskInfo',
      { id: task.id, taskName: task.taskName, unitId: task.unitId },
      { tap: true },
    );
    // A refused save keeps the sheet open with what was typed.
    if (reply.kind !== 'ok') return;
    this.editSheet = false;
    void this.rows.reload();
  }
}
