import type { AttEntry } from '@kovanto/contract';
import { platform } from '../../../platform';
import type { CueName } from '../../../platform/audio';
import { passesPrefix } from '../../../model/codeRules';
import { RAW_CODE_KEY } from './rowBuild';
import { scanKinds } from './scanSettings';
import { Sources } from '@kovanto/contract';
import { CONTINUOUS, type Source } from './pageState';
import type { ScanHost } from './scanState';

// Taking a code in: from a scanner (wedge or broadcast) or the camera, with the continuous chain that
// reopens the camera after each camera scan.

export const SOUND_DELAY_MS = 850;
export const BUSY_POLL_MS = 500;

/** A scanner code (keyboard wedge or broadcast). */
export function takeScannerCode(page: ScanHost, raw: string): void {
  page.isPDA = page.pageType === CONTINUOUS;
  if (!page.operable) return;
  page.isPDAScan = false;
  setTimeout(() => (page.isPDAScan = true), 150);
  page.oldCodeVal = '';
  let code = raw;
  const pattern = page.conf?.regularStr;
  if (page.raw.pattern.active(pattern)) {
    page.oldCodeVal = raw;
    code = page.raw.pattern.extract(pattern, raw);
  }
  if (!passesPrefix(code, page.scanSet.prefix)) {
    platform().ui.toast({ title: '前缀验证失败!', icon: 'none', duration: 2000 });
    return;
  }
  void page.addData(code, Sources.scanner);
}

/** A second scanner code within the guard: dropped, and said so. */
export function refuseBurst(page: ScanHost): void {
  page.isPDA = page.pageType === CONTINUOUS;
  if (!page.operable) return;
  platform().ui.toast({ title: '扫码过快', icon: 'none', duration: 800 });
}

/** A camera scan: by the main button (`byButton`), the continuous timer or the editor's submit. */
export function takeCameraCode(page: ScanHost, byButton: boolean): void {
  clearTimeout(page.delayScan);
  page.delayScan = undefined;
  if (byButton) page.loadInfo = false;
  if (page.loadInfo) {
    page.delayScan = setTimeout(() => page.scanCode(), BUSY_POLL_MS);
    return;
  }
  const keepOpen = page.scanSet.openContinuous;
  void page.scans.readCamera(scanKinds(page.scanSet), { keepOpen }).then((text) => {
    if (text === undefined) return endChain(page);
    page.oldCodeVal = '';
    if (!passesPrefix(text, page.scanSet.prefix)) {
      cue(page, 'yzsb');
      platform().ui.toast({ title: '前缀验证失败,请确认!', icon: 'none', duration: 2000 });
      return endChain(page);
    }
    void page.addData(text, Sources.camera);
  });
}

/** The continuous chain is over: no rescan waits, the camera is let go. */
export function endChain(page: ScanHost): void {
  clearTimeout(page.delayScan);
  page.delayScan = undefined;
  platform().camera.stop();
}

export function scheduleRescan(page: ScanHost, ms: number): void {
  clearTimeout(page.delayScan);
  page.delayScan = setTimeout(() => page.scanCode(), ms);
}

/** A camera scan that keeps the chain going: continuous on and no editor to wait for. */
export function continuing(page: ScanHost, source: Source): boolean {
  return page.scanSet.openContinuous && source === Sources.camera && !page.scanSet.edit;
}

export function cue(page: ScanHost, name: CueName): void {
  if (!page.scanSet.openVibrate) return;
  setTimeout(() => platform().audio.play(name), SOUND_DELAY_MS);
}

/** Rows are recorded without a lookup: on a continuous page offline or after a scanner code. */
export function offlinePath(page: ScanHost): boolean {
  return (!page.isConnected && page.pageType === CONTINUOUS) || page.isPDA;
}

/** The raw scanned text, kept on the row when a pattern extracted the code under policy 1. */
export function rawEntry(page: ScanHost): AttEntry | undefined {
  return page.oldCodeVal !== '' && page.scanSet.repeatIndex === 1
    ? { attKey: RAW_CODE_KEY, attVal: page.oldCodeVal }
    : undefined;
}
