import { TaskType } from '@kovanto/contract';
import { platform } from '../../../platform';
import { currentAccount, noteAccount, scanOutbox } from '../../../service/scanOutbox';
import { TaskRowsCache, type CachedRecord } from '../../../service/taskRowsCache';
import { ScanCache } from '../../../service/scanCache';
import { LaterLookups, type LaterLookup } from '../../../service/laterLookups';
import { settle } from '../../../platform/storage';
import { Keys, storedConf, storedLogin } from '../../../model/session';
import type { ScanRow } from '../../../model/rows';
import { log } from '../../../model/log';
import { storedScanSettings } from './scanSettings';
import { enqueue, resetRows } from './recording';
import { fetchTask } from './taskRows';
import { onOutbox, resolveLater } from './serviceAnswers';
import { closeGuns, linkGuns } from './gunChannel';
import { startLive } from './liveFeed';
import { endChain } from './intake';
import { CONTINUOUS, LOG_SOURCE } from './pageState';
import type { ScanHost } from './scanState';

// Opening and leaving the page: the task and its rows (or the device's continuous list), the outbox,
// the network watch and the gun link.

const TITLES: Record<number, string> = {
  [TaskType.stocktake]: '盘点统计',
  [TaskType.outbound]: '出库统计',
  [TaskType.inbound]: '入库统计',
  [CONTINUOUS]: '连续扫码',
};
/** Network types that give no usable connection. */
const NO_NETWORK = new Set(['none', '2g', 'offline']);

export function openPage(page: ScanHost, query: Record<string, string>): void {
  const { storage, network } = platform();
  page.scanSet = storedScanSettings();
  page.conf = storedConf();
  page.userInfo = storedLogin();
  page.pageType = Number(query.type);
  page.baseInfo.id = page.pageType !== CONTINUOUS && query.id ? Number(query.id) : '';
  page.navTitle = TITLES[page.pageType] ?? '';
  // The view's copies of the list's version and totals, on the page the view renders.
  page.book.listen(() => {
    page.listVersion = page.book.rows.version;
    page.codeNum = page.book.rows.total;
    page.rowCount = page.book.rows.length;
  });
  const watchNetwork = () => {
    page.isConnected = network.online && !NO_NETWORK.has(network.type);
  };
  watchNetwork();
  page.raw.offNetwork = network.onChange((online) => {
    watchNetwork();
    if (!online) return;
    // A task page opened without the service loads its rows now, then looks up what waited.
    const rowsIn =
      page.raw.outbox && page.hasTask && !page.raw.taskLoaded
        ? enqueue(page, async () => void (await fetchTask(page)))
        : Promise.resolve();
    void rowsIn.then(() => resolveLater(page));
  });
  page.raw.loaded =
    page.pageType === CONTINUOUS ? loadCache(page, storage.get(Keys.legacyScanCache)) : loadTask(page);
  page.book.startAfter(
    page.raw.loaded.then(
      () => undefined,
      (e: unknown) => log.warn(LOG_SOURCE, 'load failed', e),
    ),
  );
}

export function leavePage(page: ScanHost): void {
  page.raw.offNetwork?.();
  page.raw.offOutbox?.();
  if (page.hasTask) closeGuns(page);
  clearTimeout(page.codeSearchDebounceTimer);
  endChain(page);
}

async function loadTask(page: ScanHost): Promise<void> {
  const outbox = await scanOutbox();
  await noteAccount();
  page.raw.outbox = outbox;
  if (page.hasTask) page.book.attach({ taskId: page.taskId, sink: outbox });
  page.raw.offOutbox = outbox.on((e) => onOutbox(page, e));
  if (page.hasTask) {
    const later = new LaterLookups(platform().records.open<LaterLookup>('laterLookups'), page.taskId);
    await later.load();
    const account = currentAccount();
    const kept = account
      ? new TaskRowsCache(platform().records.open<CachedRecord>('taskRows'), account, page.taskId)
      : undefined;
    page.book.attach({ later, kept });
    // The feed takes the task's change number, then loads the rows and follows on from there; without
    // the service the rows last received on this device show.
    await startLive(page).start();
    if (!page.raw.taskLoaded) await fetchTask(page);
  }
  page.pending = outbox.pendingCount(page.taskId);
  page.clearRefused = outbox.taskRefusal(page.taskId) ?? '';
  page.ready = true;
  if (page.isConnected) void resolveLater(page);
  if (page.hasTask) await linkGuns(page);
}

async function loadCache(page: ScanHost, legacy: unknown): Promise<void> {
  const cache = new ScanCache<ScanRow>(platform().records.open<ScanRow>('scanCache'), () => page.rows.rows);
  page.raw.cache = cache;
  page.book.attach({ shelf: cache });
  const rows = await cache.load(Array.isArray(legacy) ? (legacy as ScanRow[]) : undefined);
  // Taken over once: a cleared list must not come back from the old whole-list record.
  if (legacy !== undefined) settle(platform().storage.remove(Keys.legacyScanCache));
  resetRows(page, rows);
  page.ready = true;
}
