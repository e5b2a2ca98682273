import { Code, type TeamConf, type Warehouse } from '@kovanto/contract';
import { platform } from '../../../../platform';
import { call } from '../../../../service/client';
import { storedConf } from '../../../../model/session';

export class WarehousePage {
  list: Warehouse[] = [];
  info: Warehouse = { id: '', warehouseName: '', remark: '' };
  infoModal = false;
  conf: TeamConf | undefined = undefined;

  onLoad(): void {
    this.conf = storedConf();
    void this.getList();
  }

  async getList(): Promise<void> {
    try {
      const reply = await call<Warehouse[]>('warehouseList', {});
      if (reply.code === Code.ok && Array.isArray(reply.data)) this.list = reply.data;
    } catch {
      // the list stays as it was
    }
  }

  infoData(item?: Warehouse): void {
    if (this.conf?.superWarehouse === 1) {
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
    const isUpdate = this.info.id !== '' && this.info.id !== undefined;
    let reply;
    try {
      reply = isUpdate
        ? await call('updateWarehouseName', { ...this.info })
        : await call('createNewWarehouse', {
            warehouseName: this.info.warehouseName,
            remark: this.info.remark ?? '',
          });
    } catch {
      return; // refused: the dialog keeps the user's edits
    }
    // Only a saved record is reported as saved; any other reply leaves the dialog open.
    if (reply.code !== Code.ok) return;
    ui.toast({ title: isUpdate ? '更新完成' : '添加完成', icon: 'success', duration: 1500 });
    this.infoModal = false;
    void this.getList();
  }

  async removePro(item: Warehouse): Promise<void> {
    const ok = await platform().ui.modal({
      title: '提示',
      content: '删除此库位对应的库存将清空,请谨慎操作!',
    });
    if (!ok) return;
    try {
      const reply = await call('delWarehouse', { id: item.id });
      if (reply.code === Code.ok) void this.getList();
    } catch {
      // refused: the list stays
    }
  }
}
