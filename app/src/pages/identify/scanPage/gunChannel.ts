import type { Id } from '@kovanto/contract';
import { platform } from '../../../platform';
import { call } from '../../../service/client';
import { closeChannel, openChannel } from './liveFeed';
import type { ScanHost } from './scanState';

/** What the gun binding uses of the page. */
export type GunHost = Pick<ScanHost, 'baseInfo' | 'gunList' | 'gunShow' | 'scanSet' | 'taskId'>;

// The task's scan guns and its notice channel: the channel opens for every task, guns or not (a gun's
// rows reach the page through the live feed like any other change).

export async function linkGuns(page: ScanHost): Promise<void> {
  platform().socket.close();
  // In the background, after the rows: the list is for the gun dialog, nothing waits on it.
  const guns = await call('scanGunList', {}, { quiet: true });
  page.gunList = guns.kind === 'ok' && Array.isArray(guns.data) ? guns.data : [];
  openChannel(page);
}

/** The page is left: no reconnect follows, the channel closes. */
export function closeGuns(page: ScanHost): void {
  closeChannel(page);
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
