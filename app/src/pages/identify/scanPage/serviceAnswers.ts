import type { ItemRecord } from '@kovanto/contract';
import { platform } from '../../../platform';
import type { OutboxEvent } from '../../../service/outbox';
import { totalPart } from '../../../model/quantity';
import type { ScanRow } from '../../../model/rows';
import { concatExt, RAW_CODE_KEY, rowFromItem } from './rowBuild';
import { commitChange, dropRow, enqueue, listed, outboxOf, showPatch } from './recording';
import { inStoreFailed } from './scanRules';
import { fetchTask } from './taskRows';
import { itemOf } from './lookup';
import type { ScanPage } from './scanPage';

// What the service answers later: the outbox's saves and refusals, and the lookups of rows recorded
// while there was no network.

export function onOutbox(page: ScanPage, e: OutboxEvent): void {
  if ('taskId' in e && e.taskId !== page.taskId) return;
  const outbox = outboxOf(page);
  switch (e.type) {
    case 'saved': {
      const row = page.raw.byKey.get(e.rowKey);
      if (listed(page, row)) {
        const patch: Partial<ScanRow> = { id: e.row.id, codeNum: e.codeNum };
        if (e.row.createTime) patch.createTime = e.row.createTime;
        // Only while nothing else waits for the row: a later change already holds newer values.
        if (!outbox.mark(page.taskId, row) && Array.isArray(e.row.extendList)) {
          patch.extendList = e.row.extendList.map((x) => ({
            ...x,
            attVals: row.extendList.find((l) => l.attKey === x.attKey)?.attVals ?? x.attVals,
          }));
        }
        showPatch(page, row, patch);
      }
      if (outbox.pendingCount(page.taskId) === 0)
        platform().ui.toast({ title: '成功', icon: 'none', duration: 600 });
      break;
    }
    case 'refused': {
      platform().ui.toast({ title: `未同步: ${e.msg}`, icon: 'none', duration: 2500 });
      // A refused removal did not happen: the rows it took from the screen come back, marked.
      const row = e.rowKey === undefined ? undefined : page.raw.byKey.get(e.rowKey);
      if (!listed(page, row)) void enqueue(page, () => fetchTask(page));
      break;
    }
    case 'expired':
    case 'removed':
    case 'removedAll':
    case 'changed':
      break;
  }
  page.pending = outbox.pendingCount(page.taskId);
  page.clearRefused = outbox.taskRefusal(page.taskId) ?? '';
  page.marksVersion++;
}

/** Looks up the task rows recorded without an answer, now that the network is back. */
export async function resolveLater(page: ScanPage): Promise<void> {
  const later = page.raw.later;
  // Until the task's rows are in, a marked row cannot be told from one that went.
  if (page.raw.resolving || !later || !page.raw.taskLoaded || later.size === 0) return;
  page.raw.resolving = true;
  try {
    for (const key of later.rowKeys()) {
      const row = page.raw.byKey.get(key);
      if (!listed(page, row)) {
        await later.unmark(key);
        continue;
      }
      const found = await itemOf(row.codeVal, page.scanSet);
      if (found.kind === 'transport' || found.kind === 'timeout' || found.kind === 'expired') return;
      await later.unmark(key);
      if (found.kind !== 'ok') continue;
      // By key: the rows may have been loaded again while the lookup was out.
      await enqueue(page, () => applyLookup(page, key, found.data));
    }
  } finally {
    page.raw.resolving = false;
  }
}

async function applyLookup(page: ScanPage, key: string, item: ItemRecord | null): Promise<void> {
  const row = page.raw.byKey.get(key);
  if (!listed(page, row)) return;
  if (!item) {
    if (page.scanSet.inStore) inStoreFailed(page, row.codeVal, true);
    return;
  }
  const places = row.extendList.filter((e) => e.attKey === '库位' || e.attKey === RAW_CODE_KEY);
  const place = places.find((e) => e.attKey === '库位')?.attVal ?? '';
  const main = item.codeVal !== row.codeVal ? page.rows.lastMatch(item.codeVal, place) : undefined;
  if (main && main !== row && page.scanSet.repeatIndex === 0) {
    // A child code recorded offline joins its main code's row.
    await commitChange(page, main, { codeNum: totalPart(main.codeNum) + totalPart(row.codeNum) });
    await dropRow(page, row);
    return;
  }
  const built = rowFromItem(item, [
    ...places,
    ...concatExt(item.extendList, undefined, page.baseInfo.extendList),
  ]);
  await commitChange(page, row, { ...built, codeNum: row.codeNum });
}
