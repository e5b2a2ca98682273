import type { Id } from '@kovanto/contract';
import { platform } from '../../../platform';
import { call } from '../../../service/client';
import { settings } from '../../../service/settings';
import type { ScanRow } from '../../../model/rows';
import { gunSocketUrl, isGunNotice } from './gunLink';
import type { ScanHost } from './scanState';

/** What the gun link uses of the page. */
export type GunHost = Pick<
  ScanHost,
  'baseInfo' | 'book' | 'gunList' | 'gunShow' | 'raw' | 'scanSet' | 'taskId' | 'userInfo'
>;

// The task's scan gun link: the notice channel (reopened with a backoff while the page is open) and
// the rows the gun added, fetched after the highest id the page holds.

export const GUN_RETRY_MS = 1000;
export const GUN_RETRY_MAX_MS = 30000;
/** Close codes of a socket the service refused: retrying cannot help. */
const REFUSED_SOCKET = new Set([4401, 4404]);

export async function linkGuns(page: GunHost): Promise<void> {
  const { socket } = platform();
  socket.close();
  const guns = await call('scanGunList', {});
  page.gunList = guns.kind === 'ok' && Array.isArray(guns.data) ? guns.data : [];
  const token = page.userInfo?.token;
  if (page.gunList.length === 0 || !token) return;
  page.raw.gunRetries = 0;
  openGunChannel(page, gunSocketUrl(settings().baseUrl, page.taskId, token));
}

/** The page is left: no reconnect follows, the channel closes. */
export function closeGuns(page: GunHost): void {
  page.raw.gunRetries = undefined;
  clearTimeout(page.raw.gunTimer);
  platform().socket.close();
}

function openGunChannel(page: GunHost, url: string): void {
  platform().socket.open(url, {
    onOpen: () => {
      // What the gun added before the service held this channel (since the rows were loaded, or while
      // the channel was down) was announced to no one: asked for once it can announce the rest.
      void fetchGunRows(page).then((ok) => {
        if (ok && page.raw.gunRetries !== undefined) page.raw.gunRetries = 0;
      });
    },
    onMessage: (data) => {
      if (isGunNotice(data)) void fetchGunRows(page);
    },
    onLost: (code) => {
      // A refused socket (bad login, task not ours) stays closed; a lost one comes back.
      if (page.raw.gunRetries === undefined || REFUSED_SOCKET.has(code)) return;
      const wait = Math.min(GUN_RETRY_MAX_MS, GUN_RETRY_MS * 2 ** page.raw.gunRetries);
      page.raw.gunRetries++;
      page.raw.gunTimer = setTimeout(() => {
        if (page.raw.gunRetries !== undefined) openGunChannel(page, url);
      }, wait);
    },
  });
}

/** Rows the gun added since the highest id the service sent; ones the list already holds are skipped. */
async function fetchGunRows(page: GunHost): Promise<boolean> {
  const from = page.book.gunFrom;
  const epoch = page.book.epoch;
  const got = await call('scanUpdateTask', { taskId: page.taskId, taskInfoId: from === 0 ? '' : from });
  if (got.kind !== 'ok') return false;
  if (!got.data?.update || !Array.isArray(got.data.dataList)) return true;
  await page.book.enqueue(async () => {
    if (epoch !== page.book.epoch) return;
    // Two notices before the first answer bring the same rows twice: the book adds each once.
    for (const r of got.data.dataList as ScanRow[]) page.book.applyRemote({ kind: 'insert', row: r });
  });
  return true;
}

/** Binds a gun to the task (an empty id unbinds), with the repeat policy it will apply. */
export async function useGun(page: GunHost, gunId: Id | '', gunName: string): Promise<void> {
  const scanType = (page.scanSet.repeatIndex + 1) as 1 | 2 | 3;
  const r = await call('scanGunUse', { gunId, taskId: page.taskId, scanType });
  if (r.kind !== 'ok') return;
  page.gunShow = false;
  page.baseInfo.gunName = gunName;
  platform().ui.toast({
    title: gunId === '' ? '已取消关联' : '扫码枪已关联',
    icon: 'success',
    duration: 1500,
  });
}
