import type { WarnItem } from '@kovanto/contract';
import { platform } from '../../../../platform';
import { call, okData } from '../../../../service/client';
import { storedConf } from '../../../../model/session';
import { Paginator } from '../../../../model/paginator';
import { checkBounds, gauge, inWarning, type Gauge } from '../../../../model/warnBounds';

export type { WarnItem };

/** `isWarn` as sent: 2 lists the items in warning, 1 every item. */
type WarnFilter = { isWarn: 1 | 2 };

/** The bounds being edited, as typed. */
export interface WarnDraft {
  codeId: number;
  lowWarnNum: string;
  highWarnNum: string;
}

/** Here prices count as set for any `showPrice` but 0 or empty, so 1 shows them too. */
const pricesSet = (showPrice: unknown) =>
  showPrice !== undefined && showPrice !== null && showPrice !== '' && showPrice !== 0;

const totals = new WeakMap<readonly WarnItem[], string>();

export class ProductListWarnPage {
  /** The tick box "已预警"; it takes effect on "搜索". */
  isWarn = true;
  readonly rows = new Paginator<WarnFilter, WarnItem>(
    async (c) => {
      const all = okData(await call('warnList', c));
      return all && { records: all, total: all.length };
    },
    { isWarn: 2 },
    Infinity,
  );
  showPrice = false;
  codeInfoWarn: WarnDraft = { codeId: 0, lowWarnNum: '0', highWarnNum: '0' };
  infoModal = false;

  get list(): WarnItem[] {
    return this.rows.items;
  }
  get productNum(): number {
    return this.list.length;
  }

  onLoad(): void {
    void this.getList();
    this.showPrice = pricesSet(storedConf()?.showPrice);
  }

  toggleWarn(): void {
    this.isWarn = !this.isWarn;
  }

  getList(): Promise<void> {
    return this.rows.reload({ isWarn: this.isWarn ? 2 : 1 });
  }

  /** Σ price × stock over the list, two decimals; summed once per list, which may hold 100,000 items. */
  get totalPrice(): string {
    const list = this.list;
    let text = totals.get(list);
    if (text === undefined) {
      let sum = 0;
      for (const item of list) sum += (item.price || 0) * item.codeNum;
      text = sum.toFixed(2);
      totals.set(list, text);
    }
    return text;
  }

  warns(item: WarnItem): boolean {
    return inWarning(item.codeNum, item.codeInfoWarn);
  }

  gauge(item: WarnItem): Gauge {
    return gauge(item.codeNum, item.codeInfoWarn);
  }

  boundsText(item: WarnItem): string {
    const b = item.codeInfoWarn;
    return b ? `${b.lowWarnNum}-${b.highWarnNum}` : '无';
  }

  infoData(item: WarnItem): void {
    const b = item.codeInfoWarn;
    this.codeInfoWarn = {
      codeId: item.id,
      lowWarnNum: String(b?.lowWarnNum ?? 0),
      highWarnNum: String(b?.highWarnNum ?? 0),
    };
    this.infoModal = true;
  }

  closeInfo(): void {
    this.infoModal = false;
  }

  /** Sends the bounds only when both are numbers, the lower at least 0 and the upper above it. */
  async updateWarn(): Promise<void> {
    const { codeId, lowWarnNum, highWarnNum } = this.codeInfoWarn;
    const bounds = checkBounds(lowWarnNum, highWarnNum);
    if (!bounds) {
      platform().ui.toast({ title: '设置值有误~', icon: 'none', duration: 3000 });
      return;
    }
    const reply = await call('updateCodeInfoWarn', { codeId, ...bounds }, { tap: true });
    if (reply.kind !== 'ok') return;
    this.infoModal = false;
    void this.rows.reload();
  }
}
