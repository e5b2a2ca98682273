import type { StockTask } from '@kovanto/contract';
import { call } from '../../../service/client';

const TYPE_NAMES: Record<number, string> = { 1: '盘点', 2: '出库', 3: '入库', 5: '连续扫码' };

/** The task's scan page, until scanning arrives: it shows which task was opened. */
export class ScanPageStub {
  navTitle = '扫码';
  type = 0;
  id = '';
  task: StockTask | undefined = undefined;

  get typeName(): string {
    return TYPE_NAMES[this.type] ?? '';
  }

  onLoad(query: Record<string, string>): void {
    this.type = Number(query.type);
    this.id = query.id ?? '';
    if (this.id) void this.load();
  }

  private async load(): Promise<void> {
    const reply = await call('taskInfo', { id: Number(this.id) });
    // Without the task the screen shows it as not found.
    if (reply.kind === 'ok' && reply.data) {
      this.task = reply.data;
      this.navTitle = reply.data.taskName;
    }
  }
}
