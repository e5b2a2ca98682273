import { Code, type Page, type PartnerUnit } from '@kovanto/contract';
import { platform } from '../../../../platform';
import { call } from '../../../../service/client';
import { PagedList } from '../../../../model/paging';
export { UNIT_TYPES, unitTypeName } from '../../../../model/partners';

const emptyUnit = (unitType: number): PartnerUnit => ({
  id: 0,
  unitName: '',
  unitType,
  mobile: '',
  site: '',
  remark: '',
});

export class UnitListPage {
  unitType = 1;
  queryKey = '';
  readonly paged = new PagedList<PartnerUnit>();
  info: PartnerUnit = emptyUnit(1);
  infoModal = false;

  get list() {
    return this.paged.list;
  }
  get pageNum() {
    return this.paged.pageNum;
  }
  get notMore() {
    return this.paged.notMore;
  }
  get unitNum() {
    return this.paged.total;
  }

  onLoad(): void {
    void this.getList(1);
  }

  async getList(pageNum: number): Promise<void> {
    this.paged.pageNum = pageNum;
    try {
      const reply = await call<Page<PartnerUnit>>('unitPage', {
        queryKey: this.queryKey,
        pageNum,
        unitType: this.unitType,
      });
      if (reply.code === Code.ok && reply.data) this.paged.accept(pageNum, reply.data);
    } catch {
      // the list stays as it was
    }
  }

  getPage(): void {
    const next = this.paged.nextPage();
    if (next !== undefined) void this.getList(next);
  }

  unitChange(index: number): void {
    this.unitType = index + 1;
    void this.getList(1);
  }

  infoData(item?: PartnerUnit): void {
    this.info = item ? { ...item } : emptyUnit(this.unitType);
    this.infoModal = true;
  }

  closeInfo(): void {
    this.infoModal = false;
  }

  async infoUpdate(): Promise<void> {
    const { ui } = platform();
    if (!this.info.unitName) {
      ui.toast({ title: '单位名称不能为空!', icon: 'none', duration: 1500 });
      return;
    }
    const isUpdate = Boolean(this.info.id);
    const { id, unitName, unitType, mobile, site, remark } = this.info;
    let reply;
    try {
      reply = await call('unitSave', {
        ...(isUpdate ? { id } : {}),
        unitName,
        unitType,
        mobile,
        site,
        remark,
      });
    } catch {
      return; // refused: the dialog keeps the user's edits
    }
    if (reply.code !== Code.ok) return;
    ui.toast({ title: isUpdate ? '更新完成' : '添加完成', icon: 'success', duration: 1500 });
    this.infoModal = false;
    void this.getList(1);
  }

  async removePro(item: PartnerUnit): Promise<void> {
    const ok = await platform().ui.modal({ title: '提示', content: '确认删除该条信息吗？' });
    if (!ok) return;
    try {
      const reply = await call('unitRemove', { id: item.id });
      if (reply.code === Code.ok) void this.getList(1);
    } catch {
      // refused: the list stays
    }
  }
}
