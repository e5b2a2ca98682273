import type { PartnerUnit } from '@kovanto/contract';
import { call } from '../../service/client';

/** The partner search dialog of the task screens: search by name, pick one. */
export class PartnerSearch {
  show = false;
  unitQueryKey = '';
  queryList: PartnerUnit[] = [];

  open(): void {
    this.show = true;
    void this.getQueryList();
  }

  close(): void {
    this.show = false;
  }

  async getQueryList(): Promise<void> {
    const reply = await call('unitBaseList', { queryKey: this.unitQueryKey }, { tap: true });
    if (reply.kind === 'ok' && Array.isArray(reply.data)) this.queryList = reply.data;
  }
}
