import { Code, type PartnerUnit } from '@kovanto/contract';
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
    try {
      const reply = await call<PartnerUnit[]>('unitBaseList', { queryKey: this.unitQueryKey });
      if (reply.code === Code.ok && Array.isArray(reply.data)) this.queryList = reply.data;
    } catch {
      // the results stay
    }
  }
}
