import type { SavedRow } from '@kovanto/contract';
import { platform } from '../../../platform';
import { settings } from '../../../service/settings';
import { parseQuantity } from '../../../model/quantity';
import type { ScanRow } from '../../../model/rows';
import { LiveTask, type LiveTaskHost, type LiveTaskLink } from '../liveTask/liveTask';
import { taskChangesLink } from '../liveTask/link';
import { gunSocketUrl, isGunNotice } from './gunLink';
import { enqueue } from './recording';
import { fetchTask } from './taskRows';
import type { ScanHost } from './scanState';

// The task's live feed on the scan page: the notice channel, open while the page of a task is, and
// every change of the task's rows made elsewhere (another phone, a gun, a merge) shown through the
// row book, in order and once.

export const CHANNEL_RETRY_MS = 1000;
export const CHANNEL_RETRY_MAX_MS = 30000;
/** Close codes of a socket the service refused: retrying cannot help. */
const REFUSED_SOCKET = new Set([4401, 4404]);

/** Sums of quantities without the binary noise of decimals (0.1 + 0.2). */
const plus = (a: number, b: number) => Math.round((a + b) * 1e6) / 1e6;

/** The feed of the page's task; `link` stands in for the service in tests. */
export function startLive(page: ScanHost, link: LiveTaskLink = taskChangesLink(page.taskId)): LiveTask {
  page.raw.live?.stop();
  const live = new LiveTask(liveHost(page), link);
  page.raw.live = live;
  return live;
}

/** The rows' owner as the feed sees it: every change goes through the row book, nothing is sent. */
export function liveHost(page: ScanHost): LiveTaskHost {
  const book = page.book;
  const waiting = (row: ScanRow) => waitingCount(page, row);
  return {
    applyInsert: (row) => book.applyRemote({ kind: 'insert', row: row as ScanRow }),
    applyUpdate: (row) => {
      const mine = book.find(row.id, row.rowKey);
      void book.kept?.putRow(row).catch(() => undefined);
      if (!mine) return;
      // The row as stored, plus what this phone counted that the service has not answered yet; the
      // fields this phone is still sending stay as typed here.
      const own = page.raw.outbox?.mark(page.taskId, mine) !== undefined;
      book.applyRemote({
        kind: 'update',
        id: row.id,
        rowKey: row.rowKey,
        codeNum: plus(row.codeNum, waiting(mine)),
        fields: own ? {} : fieldsOf(row),
      });
    },
    applyDelete: (id) => {
      book.applyRemote({ kind: 'delete', id });
      void book.kept?.dropRow(id).catch(() => undefined);
    },
    applyClear: () => {
      const live = page.raw.live;
      // What the clear did not reach stays: rows still waiting to be sent (or held for their check),
      // and this phone's own rows the service took after it (their inserts come later in the feed).
      const keep = (row: ScanRow) =>
        page.raw.outbox?.mark(page.taskId, row) !== undefined ||
        book.held(row) ||
        (row.rowKey !== undefined && live?.sentAfter(row.rowKey) === true);
      book.applyRemote({ kind: 'clear', keep });
      void book.kept?.clear(false).catch(() => undefined);
    },
    reload: async () => {
      // The first load belongs to the page's opening; later ones wait their turn behind its steps.
      if (!page.ready) return fetchTask(page);
      let loaded = false;
      await enqueue(page, async () => {
        loaded = await fetchTask(page);
      });
      return loaded;
    },
    ended: (reason) => {
      page.operable = false;
      page.endedReason = reason;
      // Nobody scans into an ended task: the line naming the others goes with it.
      page.othersText = '';
      if (page.infoModal1) page.closeEditor();
      platform().ui.toast({ title: reason, icon: 'none', duration: 2500 });
    },
    presence: (_others, text) => {
      if (page.endedReason === '') page.othersText = text;
    },
    changedWhileEditing: (row, text) => changedInEditor(page, row, text),
  };
}

/** What this phone counted on a row that the service has not taken yet. */
export function waitingCount(page: ScanHost, row: ScanRow): number {
  const live = page.raw.live;
  return page.raw.outbox?.waitingCount(page.taskId, row, (key) => live?.seen(key) === true) ?? 0;
}

function fieldsOf(row: SavedRow): Partial<ScanRow> {
  const { codeVal, codeName, price, extendList, imgs } = row;
  return { codeVal, codeName, price, extendList, imgs };
}

/**
 * The row open in the editor was changed elsewhere: the editor says so and builds on the new stored
 * quantity (what the user typed meanwhile stays, as a difference on top of it), so a save sends the
 * difference against the new value and keeps both counts.
 */
export function changedInEditor(page: ScanHost, row: SavedRow | undefined, text: string): void {
  const info = page.info;
  const base = page.raw.editBase;
  if (!info || !base) return;
  page.editNotice = text;
  if (!row) return; // deleted or cleared: the save says the row is gone
  const shown = parseQuantity(page.book.get(page.infoKey)?.codeNum) ?? row.codeNum;
  const typed = parseQuantity(info.codeNum);
  const before = parseQuantity(base.codeNum);
  base.codeNum = shown;
  info.codeNum =
    typed === undefined || before === undefined || typed === before ? shown : plus(shown, typed - before);
  if (page.keywordShow) page.ktv = String(info.codeNum);
}

/** Opens the task's notice channel: reopened with a backoff while the page is open. */
export function openChannel(page: ScanHost): void {
  const token = page.userInfo?.token;
  if (!token || !page.raw.live) return;
  page.raw.channelRetries = 0;
  connect(page, gunSocketUrl(settings().baseUrl, page.taskId, token));
}

function connect(page: ScanHost, url: string): void {
  platform().socket.open(url, {
    onOpen: () => {
      // What changed while the channel was down (or before it was first up) was announced to no one.
      page.raw.channelRetries = 0;
      page.raw.live?.connected();
    },
    onMessage: (data) => {
      // A gun's rows are announced as changes too; its old "2" is for apps without the feed.
      if (!isGunNotice(data)) page.raw.live?.notice(data);
    },
    onLost: (code) => {
      if (page.raw.channelRetries === undefined || REFUSED_SOCKET.has(code)) return;
      const wait = Math.min(CHANNEL_RETRY_MAX_MS, CHANNEL_RETRY_MS * 2 ** page.raw.channelRetries);
      page.raw.channelRetries++;
      page.raw.channelTimer = setTimeout(() => {
        if (page.raw.channelRetries !== undefined) connect(page, url);
      }, wait);
    },
  });
}

/** The page is left: no reconnect follows, the channel closes, the feed stops. */
export function closeChannel(page: ScanHost): void {
  page.raw.channelRetries = undefined;
  clearTimeout(page.raw.channelTimer);
  page.raw.live?.stop();
  platform().socket.close();
}
