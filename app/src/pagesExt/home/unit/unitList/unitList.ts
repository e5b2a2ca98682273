/*
 * Holds the state of the partner list and of the dialog that adds or edits one partner. Searching
 * or changing the type hands the current text and type to the paginator, which keeps its own
 * criteria apart from the search field. The dialog works on its own object, and the list changes
 * only when the service accepts a save or removal and the rows are loaded again.
 */
import { isUnitType, UnitType, type PartnerUnit } from '@kovanto/contract';
import { platform } from '../../../../platform';
import { call, okData } from '../../../../service/client';
import { Paginator } from '../../../../model/paginator';
export { UNIT_TYPES, unitTypeName } from '../../../../model/partners';

/**
 * An id of 0 marks a partner not saved yet; `infoUpdate` reads it as an addition.
 */
const emptyUnit = (unitType: number): PartnerUnit => ({
  id: 0,
  unitName: '',
  unitType,
  mobile: '',
  site: '',
  remark: '',
});

interface UnitCriteria {
  queryKey: string;
  unitType: UnitType;
}

export class UnitListPage {
  unitType: UnitType = UnitType.supplier;
  /** The search field; it takes effect on "搜索". */
  queryKey = '';
  readonly rows = new Paginator<UnitCriteria, PartnerUnit>(
    async (c, pageNum) => okData(await call('unitPage', { ...c, pageNum })),
    { queryKey: '', unitType: UnitType.supplier },
  );
  info: PartnerUnit = emptyUnit(1);
  infoModal = false;

  get list(): PartnerUnit[] {
    return this.rows.items;
  }
  get pageNum(): number {
    return this.rows.pageNum;
  }
  get unitNum(): number {
    return this.rows.total;
  }

  onLoad(): void {
    void this.search();
  }

  /** Page 1 for the search text and type now chosen. */
  search(): Promise<void> {
    return this.rows.reload({ queryKey: this.queryKey, unitType: this.unitType });
  }

  unitChange(index: number): void {
    // The picker counts from 0 and the types from 1, so index 1 becomes type 2. A number that is
    // no known type leaves both the filter and the rows alone.
    const unitType = index + 1;
    if (!isUnitType(unitType)) return;
    this.unitType = unitType;
    void this.search();
  }

  infoData(item?: PartnerUnit): void {
    // The copy keeps unsaved edits out of the listed row, so closing the dialog needs no undo.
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
    if (!isUnitType(unitType)) return;
    // A new partner is sent without an id, rather than with the placeholder 0.
    const reply = await call(
      'unitSave',
      { ...(isUpdate ? { id } : {}), unitName, unitType, mobile, site, remark },
      { tap: true },
    );
    // Any failure leaves the dialog with the user's edits.
    if (reply.kind !== 'ok') return;
    ui.toast({ title: isUpdate ? '更新完成' : '添加完成', icon: 'success', duration: 1500 });
    this.infoModal = false;
    // No criteria are passed, so text typed since the last search is not applied by saving. The
    // reload is not awaited: the dialog is already closed while it runs.
    void this.rows.reload();
  }

  async removePro(item: PartnerUnit): Promise<void> {
    const ok = await platform().ui.modal({ title: '提示', content: '确认删除该条信息吗？' });
    if (!ok) return;
    const reply = await call('unitRemove', { id: item.id }, { tap: true });
    if (reply.kind === 'ok') void this.rows.reload();
  }
}
