import { Sources, Switch } from '@kovanto/contract';
import { platform } from '../../../platform';
import { totalPart } from '../../../model/quantity';
import type { ScanRow } from '../../../model/rows';
import { bareRow, rowFromItem } from './rowBuild';
import { intervalMs } from './scanSettings';
import { continuing, cue, endChain, offlinePath, rawEntry, scheduleRescan } from './intake';
import { commitChange, dropRow, editLater, enqueue, toastFull, toastRepeat } from './recording';
import { afterRender, SCROLL_TO_END_MS, SCROLL_TO_ROW_MS, type Source } from './pageState';
import { itemOf, mainOf } from './lookup';
import type { ScanHost } from './scanState';

// What one scanned code does: main-code lookup, the repeat policy, the item lookup (or a bare row
// when there is no answer) and in-store validation.

/** Records one code. Resolves once the recording is stored (or refused). */
export async function recordCode(
  page: ScanHost,
  code: string,
  source: Source,
  resolved: boolean,
): Promise<void> {
  const ui = platform().ui;
  const c = code.trim();
  if (c === '') {
    ui.toast({ title: '编码不能为空!', icon: 'none' });
    return;
  }
  if (source === Sources.scanner) {
    page.infoModal2 = false;
    page.newCodeVal = '';
  }
  // Codes that came while the page loaded wait for it, and learn then whether the task is open.
  await page.raw.loaded.catch(() => undefined);
  if (!page.operable) return;
  if (page.conf?.openChild === Switch.on && !resolved && !offlinePath(page) && page.isConnected) {
    const main = await mainOf(c);
    if (main.kind === 'refused') return;
    // Without an answer the code goes in as scanned; its later lookup finds the main code.
    const mainCode = main.kind === 'ok' && main.data?.codeVal ? main.data.codeVal : c;
    return page.addData(mainCode, source, true);
  }
  const place = page.newPlace;
  const { decision, match } = page.book.decide(c, place, page.scanSet.repeatIndex);
  if (decision === 'refuseRepeat') {
    cue(page, 'cfsm');
    toastRepeat();
    if (source === Sources.camera) endChain(page);
    return;
  }
  if (decision === 'full') {
    toastFull();
    if (source === Sources.camera) endChain(page);
    return;
  }
  if (decision === 'countUp' && match) {
    cue(page, 'smcg');
    if (continuing(page, source)) scheduleRescan(page, intervalMs(page.scanSet));
    return enqueue(page, () => countUp(page, c, place, source));
  }
  afterRender(SCROLL_TO_END_MS, () => page.raw.list?.scrollToBottom());
  page.book.incoming++;
  try {
    const row = await buildRow(page, c, source);
    if (!row) return;
    cue(page, 'smcg');
    await page.saveData(row, source);
  } finally {
    page.book.incoming--;
  }
}

/** The new row for a code: from its item record, or bare; undefined when nothing is recorded. */
async function buildRow(page: ScanHost, code: string, source: Source): Promise<ScanRow | undefined> {
  const raw = rawEntry(page);
  const bare = () => bareRow(code, raw, page.baseInfo.baseExt);
  if (offlinePath(page)) return bare();
  if (continuing(page, source)) scheduleRescan(page, intervalMs(page.scanSet));
  if (page.hasTask && !page.isConnected) return laterLookup(page, bare());
  page.loadInfo = true;
  const found = await itemOf(code, page.scanSet).finally(() => (page.loadInfo = false));
  if (found.kind === 'refused') return undefined;
  if (found.kind !== 'ok') {
    // No answer: a task row is recorded as scanned and looked up once the network is back.
    return page.hasTask ? laterLookup(page, bare()) : bare();
  }
  const item = found.data;
  if (item) return rowFromItem(item, page.concatExt(item.extendList));
  if (page.scanSet.inStore) {
    inStoreFailed(page, code);
    return undefined;
  }
  return bare();
}

/**
 * Marks a task row for a lookup once the service answers; the mark is stored before the row shows.
 * Under in-store validation the row is held on the device instead: it reaches the service only once
 * the check passed.
 */
async function laterLookup(page: ScanHost, row: ScanRow): Promise<ScanRow> {
  const key = page.book.keyOf(row);
  if (page.scanSet.inStore) await page.book.later?.hold(key, row);
  else await page.book.later?.mark(key);
  return row;
}

/**
 * The code is not a registered item: offer to register it, which then records it. `held` is the key
 * of a row recorded without its check: 取消 removes it, registering lets it go to the service.
 */
export function inStoreFailed(page: ScanHost, code: string, held?: string): void {
  cue(page, 'yzsb');
  page.startScan = false;
  endChain(page);
  if (held !== undefined) page.raw.checking.add(held);
  page.raw.asked = platform()
    .ui.modal({ title: '在库验证失败!', content: `新增[${code}]到在库资产？` })
    .then((ok) => {
      if (held !== undefined && !ok) {
        page.raw.checking.delete(held);
        const row = page.book.get(held);
        if (row) void enqueue(page, () => dropRow(page, row));
        return;
      }
      if (!ok) return;
      page.raw.heldCheck = held;
      page.codeInfoCode = code;
      page.codeInfoShow = true;
    });
}

async function countUp(page: ScanHost, code: string, place: string, source: Source): Promise<void> {
  const row = page.rows.lastMatch(code, place);
  if (!row) {
    // The row went (deleted, cleared) after the scan was decided: the scan becomes a new row.
    void page.addData(code, source, true);
    return;
  }
  const at = page.rows.indexOf(row);
  afterRender(SCROLL_TO_ROW_MS, () => page.raw.list?.scrollToIndex(at));
  await commitChange(page, row, { codeNum: totalPart(row.codeNum) + 1 });
  editLater(page, row, source);
}
