import type { ItemRecord, TeamConf } from '@kovanto/contract';
import { call, okData } from '../../../../service/client';
import { storedConf } from '../../../../model/session';
import { monthsBefore } from '../../../../model/cutoff';
import { Paginator } from '../../../../model/paginator';

export type OverdueItem = ItemRecord;

interface OverdueCriteria {
  overdueDate: string;
  zeroStock: boolean;
}

/** Items registered long ago: three calendar months back unless the user picks another date. */
export const CUTOFF_MONTHS = 3;

/** How far ahead the cut-off may be picked: a later date also takes in items registered today. */
export const PICK_YEARS_AHEAD = 1;
const EARLIEST_PICK = new Date(2000, 0, 1);

export class ProductListPage {
  /** The controls; they take effect on "搜索", and later pages keep the ones of the list shown. */
  date: string;
  zeroStock = false;
  readonly queryKey = '';
  readonly rows: Paginator<OverdueCriteria, OverdueItem>;
  conf: Partial<TeamConf> = {};
  codeVal = '';
  isShowInfo = false;
  /** The dates the picker offers. */
  readonly minDate = EARLIEST_PICK;
  readonly maxDate: Date;

  constructor(today = new Date()) {
    this.date = monthsBefore(today, CUTOFF_MONTHS);
    this.maxDate = new Date(today.getFullYear() + PICK_YEARS_AHEAD, today.getMonth(), today.getDate());
    this.rows = new Paginator<OverdueCriteria, OverdueItem>(
      async (c, pageNum) => okData(await call('codeOverdueList', { queryKey: this.queryKey, pageNum, ...c })),
      { overdueDate: this.date, zeroStock: false },
    );
  }

  get list(): OverdueItem[] {
    return this.rows.items;
  }
  get productNum(): number {
    return this.rows.total;
  }
  get pageNum(): number {
    return this.rows.pageNum;
  }
  /** The tick box "有库存" is ticked while every item is not asked for. */
  get inStockOnly(): boolean {
    return !this.zeroStock;
  }

  onLoad(): void {
    void this.search();
    this.conf = storedConf() ?? {};
  }

  toggleStock(): void {
    this.zeroStock = !this.zeroStock;
  }

  setDate(date: string): void {
    this.date = date;
  }

  search(): Promise<void> {
    return this.rows.reload({ overdueDate: this.date, zeroStock: this.zeroStock });
  }

  showInfo(item: OverdueItem): void {
    this.codeVal = item.codeVal;
    this.isShowInfo = true;
  }

  closeCodeInfo(): void {
    this.isShowInfo = false;
  }

  /** The panel saved the item: the list shown is asked for again from page 1. */
  refreshList(): void {
    void this.rows.reload();
  }
}
