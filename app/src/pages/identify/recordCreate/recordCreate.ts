/*
 * Holds the form for a new stocktake, outbound or inbound task and saves it. `onLoad` must run
 * first: it sets the configuration and the task type, which `onShow` needs to decide whether to
 * fetch storage locations and how to list them. User input and scans then change the fields in
 * place, and `scanCode`, despite its name, sends them to the service and moves on to the scan page
 * of the new task.
 */
import {
  InventoryModel,
  Switch,
  TASK_FIELDS_MAX,
  TaskType,
  type PartnerUnit,
  type TeamConf,
  type Warehouse,
} from '@kovanto/contract';
import { platform } from '../../../platform';
import { call } from '../../../service/client';
import { settings } from '../../../service/settings';
import { storedConf } from '../../../model/session';
import { ScanIntake } from '../../../components/scan/scanIntake';
import { PartnerSearch } from '../../../components/partnerSearch/partnerSearch';
import { openUrl } from '../../../service/documents';
import { Route, routeUrl } from '../../../model/routeNames';
import { WHOLE_STORE } from '../../../model/warehouses';

const TITLES: Record<number, string> = {
  [TaskType.stocktake]: '创建盘点',
  [TaskType.outbound]: '创建出库',
  [TaskType.inbound]: '创建入库',
};
const VERBS: Record<number, string> = {
  [TaskType.stocktake]: '盘点',
  [TaskType.outbound]: '出库',
  [TaskType.inbound]: '入库',
};

export class RecordCreatePage {
  navTitle = '新建';
  pageType = 0;
  taskName = '';
  inventoryModel: number = InventoryModel.quick;
  warehouseList: Warehouse[] = [];
  warehouseIndex = 0;
  unitId: number | '' = '';
  unitName = '';
  /**
   * Starts with one blank field for the user to fill; blanks are not filtered out on saving.
   */
  extendList: string[] = [''];
  readonly partners = new PartnerSearch();
  conf: TeamConf | undefined = undefined;
  /** A scan, by wedge or camera, names the task. */
  readonly scans = new ScanIntake<RecordCreatePage>((page, code) => {
    page.taskName = code;
  });

  get startLabel(): string {
    return `开始${VERBS[this.pageType] ?? ''}`;
  }

  get isStocktake(): boolean {
    return this.pageType === TaskType.stocktake;
  }

  /**
   * Undefined while the list is empty, as before the locations arrive or when the team does not
   * use them.
   */
  get chosen(): Warehouse | undefined {
    return this.warehouseList[this.warehouseIndex];
  }

  onLoad(query: Record<string, string>): void {
    this.conf = storedConf();
    // A missing type becomes NaN, which matches no title and leaves the default one.
    this.pageType = Number(query.type);
    this.navTitle = TITLES[this.pageType] ?? '新建';
  }

  onShow(): void {
    if (this.conf?.superWarehouse === Switch.on) void this.loadWarehouses();
  }

  private async loadWarehouses(): Promise<void> {
    const reply = await call('warehouseList', {});
    // Without a list the picker keeps its choices.
    if (reply.kind !== 'ok' || !Array.isArray(reply.data)) return;
    // The whole-store entry shifts the real locations by one: with A区 alone from the service,
    // index 1 is A区 for a stocktake and index 0 for the other types.
    this.warehouseList = this.isStocktake ? [WHOLE_STORE, ...reply.data] : reply.data;
    // The choice is kept by position, so a shorter list could leave it past the end: index 3 in a
    // list of two falls back to 0.
    if (this.warehouseIndex >= this.warehouseList.length) this.warehouseIndex = 0;
  }

  scan(): void {
    this.scans.openCamera();
  }

  inventoryModelChange(value: number): void {
    this.inventoryModel = value;
  }

  warehouseChange(index: number): void {
    this.warehouseIndex = index;
  }

  addAttribute(): void {
    // Checked before adding, so the list never grows past the limit through this method.
    if (this.extendList.length >= TASK_FIELDS_MAX) {
      platform().ui.toast({ title: '超5个限制', icon: 'none', duration: 1500 });
      return;
    }
    this.extendList.push('');
  }

  removeAtt(index: number): void {
    this.extendList.splice(index, 1);
  }

  openPartners(): void {
    this.partners.open();
  }

  /**
   * Keeps the id for the request and the name for display, then closes the search.
   */
  setTaskInfo(unit: PartnerUnit): void {
    this.unitId = unit.id;
    this.unitName = unit.unitName;
    this.partners.close();
  }

  openUrl(): void {
    openUrl(settings().docs.inventoryModeHelp);
  }

  async scanCode(): Promise<void> {
    // An empty id is sent when the team has no locations in use, when none is loaded, or when the
    // whole store is chosen.
    const warehouseId = this.conf?.superWarehouse === Switch.on ? (this.chosen?.id ?? '') : '';
    const reply = await call(
      'taskSave',
      {
        taskName: this.taskName,
        unitId: this.unitId,
        type: this.pageType,
        warehouseId,
        extendList: [...this.extendList],
        inventoryModel: this.inventoryModel,
      },
      { tap: true },
    );
    // Any failure leaves the form filled.
    if (reply.kind === 'ok' && reply.data) {
      // Replacing takes the form off the page stack, so going back from the scan page does not
      // return to a form already saved.
      platform().nav.replace(routeUrl(Route.scanPage, { type: this.pageType, id: reply.data.id }));
    }
  }
}
