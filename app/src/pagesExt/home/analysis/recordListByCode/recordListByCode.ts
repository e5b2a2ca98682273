import type { TaskCodeHit } from '@kovanto/contract';
import { platform } from '../../../../platform';
import { call, okData } from '../../../../service/client';
import { Paginator } from '../../../../model/paginator';
import { Route, routeUrl } from '../../../../model/routeNames';
import { splitFirst, type TextSplit } from '../../../../model/highlight';
import { readCameraCode } from '../../../../components/scan/scanIntake';

export type { TaskCodeHit };

const TYPE_NAMES: Record<number, string> = { 1: '盘点', 2: '出库', 3: '入库' };

export class RecordListByCodePage {
  navTitle = '高级全局搜索';
  /** The search field; it takes effect on "搜索". */
  queryKey = '';
  readonly rows = new Paginator<{ queryKey: string }, TaskCodeHit>(
    async ({ queryKey }, pageNum) =>
      // Nothing is asked for without a text: the list then shows nothing found.
      queryKey ? okData(await call('taskListByCode', { queryKey, pageNum })) : { records: [], total: 0 },
    { queryKey: '' },
  );

  get list(): TaskCodeHit[] {
    return this.rows.items;
  }
  /** Nothing searched yet: the screen invites a search rather than saying nothing was found. */
  get idle(): boolean {
    return this.rows.page === 0 && !this.rows.loading;
  }

  /** Page 1 of the text typed; an empty field asks nothing and keeps what is shown. */
  search(): Promise<void> {
    const queryKey = this.queryKey.trim();
    if (!queryKey) return Promise.resolve();
    return this.rows.reload({ queryKey });
  }

  typeName(hit: TaskCodeHit): string {
    return TYPE_NAMES[hit.type] ?? '';
  }

  /** `queryVal` cut around the first occurrence of the text the list was searched with. */
  parts(hit: TaskCodeHit): TextSplit {
    return splitFirst(hit.queryVal, this.rows.shown.queryKey);
  }

  open(hit: TaskCodeHit): void {
    platform().nav.push(routeUrl(Route.scanPage, { type: hit.type, id: hit.id }));
  }

  /** A scanned code becomes the search text; searching stays the user's tap. */
  async scanCode(): Promise<void> {
    const code = await readCameraCode();
    if (code !== undefined) this.queryKey = code;
  }
}
