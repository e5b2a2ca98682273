import type { ItemBrief } from '@kovanto/contract';
import { platform } from '../../../platform';
import { ALL_SCAN_KINDS } from '../../../platform/camera';
import { call, type CallOutcome } from '../../../service/client';
import type { ScanRow } from '../../../model/rows';
import { afterRender, SCROLL_TO_ROW_MS } from './pageState';
import type { ScanHost } from './scanState';

/** What the searches use of the page. */
export type SearchHost = Pick<
  ScanHost,
  | 'closeQuickSearch'
  | 'codeSearchDebounceTimer'
  | 'codeSearchSuggestions'
  | 'infoModal8'
  | 'newPlace'
  | 'preciseSearchByCode'
  | 'queryCode'
  | 'queryKey'
  | 'queryList'
  | 'raw'
  | 'rows'
  | 'scans'
>;

// Finding things: the in-store item search of manual add, and the quick search that scrolls the list
// to a row of a code.

export const SEARCH_DEBOUNCE_MS = 300;
export const SUGGESTIONS_MAX = 10;

export async function searchStore(page: SearchHost): Promise<void> {
  const found = (await call('codeBaseList', { queryKey: page.queryKey })) as CallOutcome<ItemBrief[]>;
  if (found.kind === 'ok' && Array.isArray(found.data)) page.queryList = found.data;
}

export function openQuickSearch(page: SearchHost): void {
  page.infoModal8 = true;
  void platform()
    .nextRender()
    .then(() => suggest(page));
}

export function onQueryInput(page: SearchHost): void {
  clearTimeout(page.codeSearchDebounceTimer);
  page.codeSearchDebounceTimer = setTimeout(() => suggest(page), SEARCH_DEBOUNCE_MS);
}

/** Rows whose code or name holds the typed text, at most `SUGGESTIONS_MAX`, in list order. */
function suggest(page: SearchHost): void {
  const key = page.queryCode.trim().toLowerCase();
  const out: ScanRow[] = [];
  if (key !== '')
    for (const r of page.rows.rows) {
      if (r.codeVal.toLowerCase().includes(key) || (r.codeName ?? '').toLowerCase().includes(key))
        out.push(r);
      if (out.length >= SUGGESTIONS_MAX) break;
    }
  page.codeSearchSuggestions = out;
}

export function closeQuickSearch(page: SearchHost): void {
  page.infoModal8 = false;
  clearTimeout(page.codeSearchDebounceTimer);
  page.codeSearchDebounceTimer = undefined;
  page.codeSearchSuggestions = [];
}

export function scanForSearch(page: SearchHost): void {
  void page.scans.readCamera(ALL_SCAN_KINDS).then((text) => {
    if (text === undefined) return;
    page.queryCode = text;
    page.closeQuickSearch();
    page.preciseSearchByCode(text);
  });
}

/** Scrolls to the last row of the code at the current location, or says there is none. */
export function scrollToCode(page: SearchHost, code: string): void {
  const c = code.trim();
  if (c === '') return;
  const last = page.rows.lastMatch(c, page.newPlace);
  if (!last) {
    platform().ui.toast({ title: '没找到记录', icon: 'none', duration: 1500 });
    return;
  }
  const at = page.rows.indexOf(last);
  afterRender(SCROLL_TO_ROW_MS, () => page.raw.list?.scrollToIndex(at));
}
