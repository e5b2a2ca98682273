import type { ScanKind } from '../../../platform/camera';
import { platform } from '../../../platform';
import { settle } from '../../../platform/storage';
import { plainCopy } from '../../../model/plainCopy';
import { Keys } from '../../../model/session';
import type { RepeatPolicy } from '../../../model/rows';

/** The user's scan settings, shared by every scan page of the device. */
export interface ScanSettings {
  typeT1: boolean;
  typeT2: boolean;
  prefix: string;
  repeatIndex: RepeatPolicy;
  repeat: string[];
  openContinuous: boolean;
  continuousTimes: number[];
  continuousIndex: number;
  openVibrate: boolean;
  openSound: boolean;
  openBase: boolean;
  modeType: boolean;
  hideName: boolean;
  edit: boolean;
  editNum: boolean;
  inStore: boolean;
}

export function defaultScanSettings(): ScanSettings {
  return {
    typeT1: true,
    typeT2: true,
    prefix: '',
    repeatIndex: 0,
    repeat: ['累计计数', '新增数据行', '警告提醒'],
    openContinuous: true,
    continuousTimes: [1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5],
    continuousIndex: 1,
    openVibrate: false,
    openSound: false,
    openBase: false,
    modeType: false,
    hideName: false,
    edit: false,
    editNum: false,
    inStore: false,
  };
}

/** The stored record replaces the defaults as a whole. */
export function storedScanSettings(): ScanSettings {
  const stored = platform().storage.get<ScanSettings>(Keys.scanSettings);
  return stored && typeof stored === 'object' ? stored : defaultScanSettings();
}

/** What the camera accepts: bar codes and PDF417, and/or QR and Data Matrix. */
export function scanKinds(s: ScanSettings): ScanKind[] {
  const kinds: ScanKind[] = [];
  if (s.typeT1) kinds.push('barCode', 'pdf417');
  if (s.typeT2) kinds.push('qrCode', 'datamatrix');
  return kinds;
}

/** The chosen continuous-scan interval in milliseconds (1.5 s when the index is out of range). */
export function intervalMs(s: ScanSettings): number {
  return (s.continuousTimes[s.continuousIndex] ?? 1.5) * 1000;
}

/** Stores the settings for every scan page; refused, and said so, when no scan type is chosen. */
export function saveScanSettings(s: ScanSettings): boolean {
  if (!s.typeT1 && !s.typeT2) {
    platform().ui.toast({ title: '扫码类型必选一个', icon: 'none', duration: 3500 });
    return false;
  }
  settle(platform().storage.set(Keys.scanSettings, plainCopy(s)));
  return true;
}
