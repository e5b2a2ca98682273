import { PLACE_KEY, REMOVE_TASK, REPEAT_REFUSED, type ItemRecord } from '@kovanto/contract';
import { platform } from '../../../platform';
import type { OutboxEvent } from '../../../service/outbox';
import { totalPart } from '../../../model/quantity';
import type { ScanRow } from '../../../model/rows';
import { concatExt, RAW_CODE_KEY, rowFromItem } from './rowBuild';
import { commitChange, dropRow, enqueue, listed, outboxOf, showPatch, toastRepeat } from './recording';
import { cue } from './intake';
import { inStoreFailed } from './scanRules';
import { fetchTask } from './taskRows';
import { itemOf } from './lookup';
import { waitingCount } from './liveFeed';
import type { ScanHost } from './scanState';

// What the service answers later: the outbox's saves and refusals, and the lookups of rows recorded
// while there was no network.

export function onOutbox(page: ScanHost, e: OutboxEvent): void {
  if ('taskId' in e && e.taskId !== page.taskId) return;
  const outbox = outboxOf(page);
  switch (e.type) {
    case 'queued':
      // The feed will bring this change back: it is this phone's own, shown already.
      page.raw.live?.own(e.key);
      break;
    case 'saved': {
      void page.book.kept?.putRow(e.row).catch(() => undefined);
      const row = page.book.get(e.rowKey);
      // A newer change of the row made elsewhere is shown already: the answer does not undo it.
      const current = isCurrent(page, e);
      if (listed(page, row) && countedInto(page, row, e)) break;
      if (listed(page, row)) {
        const patch: Partial<ScanRow> = current ? { id: e.row.id, codeNum: e.codeNum } : { id: e.row.id };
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
      const row = e.rowKey === undefined ? undefined : page.book.get(e.rowKey);
      // A new row refused as a repeat (another phone recorded the code first) was never stored: it goes,
      // as a repeat refused on this phone does, and nothing of it waits to be sent.
      if (e.msg === REPEAT_REFUSED && listed(page, row) && row.id === undefined) {
        cue(page, 'cfsm');
        toastRepeat();
        void enqueue(page, () => dropRow(page, row));
        break;
      }
      platform().ui.toast({ title: `未同步: ${e.msg}`, icon: 'none', duration: 2500 });
      // A refused removal did not happen: the rows it took from the screen come back, marked.
      if (!listed(page, row)) void enqueue(page, async () => void (await fetchTask(page)));
      break;
    }
    case 'removedAll':
      void page.book.kept?.clear(e.which === REMOVE_TASK).catch(() => undefined);
      break;
    case 'expired':
    case 'removed':
    case 'changed':
      break;
  }
  page.pending = outbox.pendingCount(page.taskId);
  page.clearRefused = outbox.taskRefusal(page.taskId) ?? '';
  page.marksVersion++;
}

/** Whether a save's answer is still its row's newest state (no later change of another applied). */
function isCurrent(page: ScanHost, e: Extract<OutboxEvent, { type: 'saved' }>): boolean {
  const id = e.row.id;
  return e.key === undefined || id === undefined || page.raw.live?.isCurrent(e.key, id) !== false;
}

/**
 * A new row the service counted into a row of the same code another phone added meanwhile (the insert
 * said "count up"): the page shows that one row, counted up, and not the new one.
 */
function countedInto(page: ScanHost, row: ScanRow, e: Extract<OutboxEvent, { type: 'saved' }>): boolean {
  if (e.key !== e.rowKey || row.id !== undefined) return false;
  const into = page.book.find(e.row.id, e.row.rowKey);
  if (!into || into === row) return false;
  page.book.applyRemote({ kind: 'delete', rowKey: e.rowKey });
  if (isCurrent(page, e)) {
    const waiting = waitingCount(page, into);
    showPatch(page, into, { codeNum: e.row.codeNum + waiting });
  }
  return true;
}

/** Looks up the task rows recorded without an answer, now that the network is back. */
export async function resolveLater(page: ScanHost): Promise<void> {
  const later = page.book.later;
  // Until the task's rows are in, a marked row cannot be told from one that went.
  if (page.raw.resolving || !later || !page.raw.taskLoaded || later.size === 0) return;
  page.raw.resolving = true;
  try {
    for (const key of later.rowKeys()) {
      if (page.raw.checking.has(key) || page.raw.heldCheck === key) continue;
      const row = page.book.get(key);
      if (!listed(page, row)) {
        await later.unmark(key);
        continue;
      }
      const found = await itemOf(row.codeVal, page.scanSet);
      if (found.kind === 'transport' || found.kind === 'timeout' || found.kind === 'expired') return;
      // A held row stays held until its check is decided; a marked one is looked up once.
      if (!later.isHeld(key)) await later.unmark(key);
      if (found.kind !== 'ok') continue;
      // By key: the rows may have been loaded again while the lookup was out.
      await enqueue(page, () => applyLookup(page, key, found.data));
      // One question at a time: the next held row waits for the user's answer about this one.
      if (page.raw.checking.has(key)) await page.raw.asked;
    }
  } finally {
    page.raw.resolving = false;
  }
}

/** The held row of a code just registered: looked up again, it goes to the service with its item. */
export async function releaseHeld(page: ScanHost, key: string): Promise<void> {
  const row = page.book.get(key);
  if (!listed(page, row)) return;
  const found = await itemOf(row.codeVal, page.scanSet);
  // Not registered after all, or no answer: it stays held and is checked again later.
  if (found.kind !== 'ok' || !found.data) return;
  const item = found.data;
  await enqueue(page, () => applyLookup(page, key, item));
}

async function applyLookup(page: ScanHost, key: string, item: ItemRecord | null): Promise<void> {
  const row = page.book.get(key);
  if (!listed(page, row)) return;
  const later = page.book.later;
  const wasHeld = later?.isHeld(key) === true;
  if (!item) {
    if (wasHeld) inStoreFailed(page, row.codeVal, key);
    else if (page.scanSet.inStore) inStoreFailed(page, row.codeVal);
    return;
  }
  const places = row.extendList.filter((e) => e.attKey === PLACE_KEY || e.attKey === RAW_CODE_KEY);
  const place = places.find((e) => e.attKey === PLACE_KEY)?.attVal ?? '';
  const main = item.codeVal !== row.codeVal ? page.rows.lastMatch(item.codeVal, place) : undefined;
  if (main && main !== row) {
    // A child code recorded offline meets its main code's row: the repeat policy decides now.
    const policy = page.scanSet.repeatIndex;
    if (policy === 0) {
      await commitChange(page, main, { codeNum: totalPart(main.codeNum) + totalPart(row.codeNum) });
      await dropRow(page, row);
      return;
    }
    if (policy === 2) {
      cue(page, 'cfsm');
      toastRepeat();
      await dropRow(page, row);
      return;
    }
  }
  const built = rowFromItem(item, [
    ...places,
    ...concatExt(item.extendList, undefined, page.baseInfo.extendList),
  ]);
  const checked: Partial<ScanRow> = { ...built, codeNum: row.codeNum };
  if (!wasHeld || !later) {
    await commitChange(page, row, checked);
    return;
  }
  // Its check passed: the held row reaches the service now, as a new row, once.
  showPatch(page, row, checked);
  await page.book.release(row);
  page.marksVersion++;
}
