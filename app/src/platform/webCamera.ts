import { reactive } from 'vue';
import { SCAN_CLOSED, SCAN_OK, type CameraScanner, type ScanKind, type ScanResult } from './camera';

/** State of the full-screen scanner overlay, rendered by the shell. */
export const cameraState = reactive({
  open: false,
  kinds: [] as ScanKind[],
  error: '',
});

let finish: ((r: ScanResult) => void) | undefined;

export function closeCamera(result: ScanResult = { resultCode: SCAN_CLOSED }): void {
  cameraState.open = false;
  const f = finish;
  finish = undefined;
  f?.(result);
}

export function cameraRead(text: string): void {
  closeCamera({ resultCode: SCAN_OK, result: text });
}

/** `getUserMedia` (rear camera) and a barcode detector, in an overlay. */
export class WebCamera implements CameraScanner {
  scanCode(kinds: ScanKind[]): Promise<ScanResult> {
    if (finish) closeCamera();
    cameraState.kinds = kinds;
    cameraState.error = '';
    cameraState.open = true;
    return new Promise((resolve) => {
      finish = resolve;
    });
  }
}
