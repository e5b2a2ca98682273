/*
 * Lists a team's storage locations as one whole list and adds, renames and deletes them. `onLoad`
 * keeps the stored team settings, which decide whether the dialog may open. The dialog edits a
 * copy in `info`, and a successful save or delete reloads the list instead of patching it.
 */
import { Switch, type TeamConf, type Warehouse } from '@kovanto/contract';
import { platform } from '../../../../platform';
import { call } from '../../../../service/client';
import { storedConf } from '../../../../model/session';
import { wholeList } from '../../../../model/paginator';

export class WarehousePage {
  /**
   * A failed or malformed reply gives undefined, which keeps it distinct from an empty list.
   */
  readonly rows = wholeList(async () => {
    const reply = await call('warehouseList', {});
    return reply.kind === 'ok' && Array.isArray(reply.data) ? reply.data : undefined;
  });
  info: Warehouse = { id: '', warehouseName: '', remark: '' };
  infoModal = false;
  conf: TeamConf | undefined = undefined;

  onLoad(): void {
    this.conf = storedConf();
    void this.getList();
  }

  get list(): Warehouse[] {
    return this.rows.items;
  }

  getList(): Promise<void> {
    return this.rows.reload();
  }

  infoData(item?: Warehouse): void {
    // Only an explicit "off" blocks the dialog; with no stored settings it still opens.
    if (this.conf?.superWarehouse === Switch.off) {
      platform().ui.toast({ title: '请联系客户开通!', icon: 'none', duration: 1500 });
      return;
    }
    this.info = item ? { ...item } : { id: '', warehouseName: '', remark: '' };
    this.infoModal = true;
  }

  closeInfo(): void {
    this.infoModal = false;
  }

  async infoUpdate(): Promise<void> {
    const { ui } = platform();
    if (!this.info.warehouseName) {
      ui.toast({ title: '仓库名称不能为空!', icon: 'none', duration: 1500 });
      return;
    }
    // An empty or absent id means a new location. The test is not for truthiness, so an id of 0
    // would count as an existing record.
    const isUpdate = this.info.id !== '' && this.info.id !== undefined;
    const reply = isUpdate
      ? await call('updateWarehouseName', { ...this.info }, { tap: true })
      : await call(
          'createNewWarehouse',
          { warehouseName: this.info.warehouseName, remark: this.info.remark ?? '' },
          { tap: true },
        );
    // Only a saved record is reported as saved; any other outcome leaves the dialog with the edits.
    if (reply.kind !== 'ok') return;
    ui.toast({ title: isUpdate ? '更新完成' : '添加完成', icon: 'success', duration: 1500 });
    this.infoModal = false;
    void this.getList();
  }

  async removePro(item: Warehouse): Promise<void> {
    const ok = await platform().ui.modal({
      title: '提示',
      content: '删除此库位对应的库存将清空,请谨慎操作!',
    });
    // A record without an id was never saved, so there is nothing to ask the service to delete.
    if (!ok || item.id === '') return;
    const reply = await call('delWarehouse', { id: item.id }, { tap: true });
    if (reply.kind === 'ok') void this.getList();
  }
}
