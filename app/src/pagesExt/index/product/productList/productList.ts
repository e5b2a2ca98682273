import {
  directPaths,
  Switch,
  type ItemRecord,
  type LoginRecord,
  type OptionalId,
  type TeamConf,
  type Warehouse,
} from '@kovanto/contract';
import { platform } from '../../../../platform';
import { call, okData } from '../../../../service/client';
import { exportSpreadsheet } from '../../../../service/exportFile';
import { openUrl } from '../../../../service/documents';
import { copyOrShow } from '../../../../service/copyText';
import { appPerm } from '../../../../service/permissions';
import { serviceUrl, settings } from '../../../../service/settings';
import { ownsTeam, storedConf, storedLogin } from '../../../../model/session';
import { Paginator } from '../../../../model/paginator';
import { Route, routeUrl } from '../../../../model/routeNames';
import { WHOLE_STORE } from '../../../../model/warehouses';
import type { PageObject } from '../../../../model/page';
import { ScanIntake } from '../../../../components/scan/scanIntake';

interface Criteria {
  queryKey: string;
  warehouseId: OptionalId;
}

/** Permissions that may export the catalogue. */
const EXPORT_PERMS = ['all', 'export_pro'];

/** The team's item catalogue: paged search, location filter, deletion, export and import. */
export class ProductListPage implements PageObject {
  /** The search field; it takes effect on "搜索" or a scan. */
  queryKey = '';
  readonly rows = new Paginator<Criteria, ItemRecord>(
    async (c, pageNum) =>
      okData(await call('codeList', { queryKey: c.queryKey, pageNum, warehouseId: c.warehouseId })),
    { queryKey: '', warehouseId: '' },
  );
  warehouseList: Warehouse[] = [];
  warehouseIndex = 0;
  isDelete = false;
  isMe = false;
  conf: TeamConf | undefined = undefined;
  userInfo: LoginRecord | undefined = undefined;
  importCodeModal = false;
  codeVal = '';
  isShowInfo = false;

  readonly scans = new ScanIntake<ProductListPage>((page, code) => page.onScan(code));

  get list(): ItemRecord[] {
    return this.rows.items;
  }
  /** The page last taken (1 before any has come). */
  get pageNum(): number {
    return Math.max(this.rows.page, 1);
  }
  get productNum(): number {
    return this.rows.total;
  }
  get notMore(): boolean {
    return this.rows.finished;
  }
  get usesLocations(): boolean {
    return this.conf?.superWarehouse === Switch.on;
  }
  get canExport(): boolean {
    const perm = this.conf?.perm ?? [];
    return EXPORT_PERMS.some((p) => perm.includes(p));
  }
  get showPrice(): boolean {
    return this.conf?.showPrice === Switch.on;
  }
  get showCreateTime(): boolean {
    return this.conf?.showPrice === Switch.off;
  }
  /** The chosen location's name, "" while the choices are not loaded. */
  get warehouseName(): string {
    return this.warehouseList[this.warehouseIndex]?.warehouseName ?? '';
  }

  /** The quantity tag of a row: whole-store or at the chosen location. */
  quantityTag(item: ItemRecord): string {
    if (this.warehouseList.length === 0) return `数量:${item.codeNum}`;
    if (this.warehouseIndex === 0) return `全库 : ${item.codeNum}`;
    return `库位数量 : ${item.warehouseCodeNum}`;
  }

  onLoad(): void {
    void this.getList(1);
    this.conf = storedConf();
    this.userInfo = storedLogin();
    this.isMe = ownsTeam(this.conf, this.userInfo);
  }

  onShow(): void {
    if (this.usesLocations) void this.loadWarehouses();
  }

  private async loadWarehouses(): Promise<void> {
    const reply = await call('warehouseList', {});
    // Without a reply the choices stay as they were.
    if (reply.kind !== 'ok' || !Array.isArray(reply.data)) return;
    this.warehouseList = [WHOLE_STORE, ...reply.data];
  }

  /** The location filter: the chosen location's id, none for "全库" or while the choices are not loaded. */
  private get warehouseId(): OptionalId {
    if (!this.usesLocations) return '';
    return this.warehouseList[this.warehouseIndex]?.id ?? '';
  }

  /** Page 1 for the search text and location now chosen; a later page follows the criteria shown. */
  getList(pageNum: number): Promise<void> {
    if (pageNum === 1) return this.rows.reload({ queryKey: this.queryKey, warehouseId: this.warehouseId });
    return this.rows.more();
  }

  /** The end of the list was reached. */
  getPage(): Promise<void> {
    return this.rows.more();
  }

  private onScan(code: string): void {
    this.queryKey = code;
    void this.getList(1);
  }

  warehouseChange(index: number): void {
    this.warehouseIndex = index;
    void this.getList(1);
  }

  showCodeInfo(code: string): void {
    this.codeVal = code;
    this.isShowInfo = code !== '';
  }

  /** The code info panel's `closeCodeInfo`: its payload is the code to show next ("" hides it). */
  closeCodeInfo(code = ''): void {
    this.showCodeInfo(code);
  }

  /** The code info panel's `refreshList`: a saved item shows in page 1. */
  refreshList(): void {
    void this.getList(1);
  }

  setDelete(): void {
    this.isDelete = !this.isDelete;
    platform().ui.toast({
      title: this.isDelete ? '快速删除已开启, 请谨慎操作!' : '快速删除已关闭~',
      icon: 'none',
    });
  }

  /** A row's delete icon: at once in quick-delete mode, else after a confirmation and then page 1. */
  async removePro(codeVal: string, index: number): Promise<void> {
    const { ui } = platform();
    if (this.isDelete) {
      const item = this.list[index];
      const reply = await call('codeRemove', { codeVal }, { tap: true });
      if (reply.kind !== 'ok') return;
      // The list may have been replaced meanwhile: only the row that was tapped goes.
      const at = item ? this.rows.items.indexOf(item) : -1;
      if (at >= 0) this.rows.items.splice(at, 1);
      ui.toast({ title: '删除成功~', icon: 'none', duration: 500 });
      return;
    }
    const ok = await ui.modal({ title: '提示', content: '确认删除该条信息吗？' });
    if (!ok) return;
    await call('codeRemove', { codeVal }, { tap: true });
    void this.getList(1);
  }

  /** "一键清空": every item of the team, deleted by the service in the background. */
  async removeAll(): Promise<void> {
    const { ui } = platform();
    const ok = await ui.modal({ title: '警告', content: '确认删除全部数据,操作不可逆？' });
    if (!ok) return;
    const reply = await call('codeClear', {}, { tap: true });
    if (reply.kind === 'ok') ui.toast({ title: '请求已经提交,请稍后查看!', icon: 'none', duration: 1500 });
  }

  exportProduct(): Promise<boolean> {
    return exportSpreadsheet(serviceUrl(directPaths.exportProduct));
  }

  openImport(): void {
    this.importCodeModal = true;
  }

  closeImport(): void {
    this.importCodeModal = false;
  }

  /** "导入上传": the service's upload page, opened with a single-use ticket in place of the login. */
  async uploadFile(): Promise<void> {
    if (!appPerm.filePerm()) return;
    const ticket = okData(await call('uploadTicket', {}, { tap: true }))?.ticket;
    if (!ticket) return;
    this.importCodeModal = false;
    openUrl(`${directPaths.uploadPage}?ticket=${encodeURIComponent(ticket)}`);
  }

  /** "点击复制模板下载地址". */
  copyUrl(): Promise<void> {
    return copyOrShow(Promise.resolve(serviceUrl(settings().itemTemplate)), '复制成功,请粘贴到浏览器下载!');
  }

  /** "打印": the print page with the item's code and name as a label. */
  printPage(item: ItemRecord): void {
    platform().nav.push(routeUrl(Route.blePrint, { code: item.codeVal, type: 1, content: item.codeName }));
  }
}
