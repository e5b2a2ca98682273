import { directPaths, Switch, type OverviewCounters } from '@kovanto/contract';
import { platform } from '../../../../platform';
import { call } from '../../../../service/client';
import { serviceUrl } from '../../../../service/settings';
import { storedConf } from '../../../../model/session';
import { Route } from '../../../../model/routeNames';
import { copyOrShow } from '../../../../service/copyText';

export const PERIODS = ['今日', '昨日', '本周', '本月', '上月', '本年'] as const;

/** The first fetch waits a moment after the page opens. */
export const FIRST_FETCH_MS = 500;

type CounterField = Exclude<keyof OverviewCounters, 'zipFile'>;

export interface CounterCell {
  name: string;
  icon: string;
  /** The counter's value, or ">" for the warning cell. */
  value: string | number;
  /** Only the warning cell opens something. */
  opens?: string;
}

const COUNTERS: { name: string; icon: string; field: CounterField }[] = [
  { name: '库存品类', icon: 'apps-o', field: 'property' },
  { name: '库存数量', icon: 'balance-list-o', field: 'propertySum' },
  { name: '新增数量', icon: 'add-square', field: 'propertyNewSum' },
  { name: '盘点单数', icon: 'todo-list-o', field: 'stocktaking' },
  { name: '出库数量', icon: 'logistics', field: 'outbound' },
  { name: '入库数量', icon: 'shop-o', field: 'inbound' },
];
const PRICE_COUNTERS: { name: string; icon: string; field: CounterField }[] = [
  { name: '出库金额', icon: 'gold-coin-o', field: 'outboundPrice' },
  { name: '入库金额', icon: 'balance-o', field: 'inboundPrice' },
];

const ZERO: Record<CounterField, number> = {
  property: 0,
  propertySum: 0,
  propertyNewSum: 0,
  stocktaking: 0,
  outbound: 0,
  inbound: 0,
  outboundPrice: 0,
  inboundPrice: 0,
};

export class AnalysisPage {
  periodIndex = 0;
  counters: Record<CounterField, number> = { ...ZERO };
  zipFile = '';
  showPrice = false;
  /** A fetch is on its way; `failed` once the last one did not answer with counters. */
  loading = true;
  failed = false;
  /** Counters have come at least once: before that there is nothing to draw. */
  loaded = false;

  private timer: ReturnType<typeof setTimeout> | undefined;
  private gone = false;

  get periodName(): string {
    return PERIODS[this.periodIndex];
  }

  get cells(): CounterCell[] {
    const cell = ({ name, icon, field }: (typeof COUNTERS)[number]): CounterCell => ({
      name,
      icon,
      value: this.counters[field],
    });
    return [
      ...COUNTERS.map(cell),
      { name: '库存预警', icon: 'warning-o', value: '>', opens: Route.stockWarnings },
      ...(this.showPrice ? PRICE_COUNTERS.map(cell) : []),
    ];
  }

  onLoad(): void {
    this.showPrice = storedConf()?.showPrice === Switch.on;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.fetch();
    }, FIRST_FETCH_MS);
  }

  onUnload(): void {
    this.gone = true;
    clearTimeout(this.timer);
  }

  periodChange(index: number): void {
    if (index < 0 || index >= PERIODS.length) return;
    this.periodIndex = index;
    // The waiting first fetch would only repeat this one.
    clearTimeout(this.timer);
    this.timer = undefined;
    void this.fetch();
  }

  /** The counters of the period now selected; a reply counts only while its period still is. */
  async fetch(): Promise<void> {
    const index = this.periodIndex;
    this.loading = true;
    const reply = await call('analysis', { dateType: index + 1 });
    if (this.gone || index !== this.periodIndex) return;
    this.loading = false;
    if (reply.kind !== 'ok') {
      this.failed = true;
      return;
    }
    this.failed = false;
    this.loaded = true;
    const data = reply.data;
    for (const { field } of COUNTERS) this.counters[field] = data[field];
    if (this.showPrice) for (const { field } of PRICE_COUNTERS) this.counters[field] = data[field];
    this.zipFile = data.zipFile;
  }

  openCell(cell: CounterCell): void {
    if (cell.opens) platform().nav.push(cell.opens);
  }

  openExpirySearch(): void {
    platform().nav.push(Route.expirySearch);
  }

  get downloadText(): string {
    return `下载链接, 当日有效: ${serviceUrl(directPaths.zip)}?fileCode=${encodeURIComponent(this.zipFile)}`;
  }

  copyLink(): Promise<void> {
    return copyOrShow(this.downloadText, { title: '复制成功', icon: 'success' });
  }
}
