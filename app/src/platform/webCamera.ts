import { reactive } from 'vue';
import { log } from '../model/log';
import { SCAN_CLOSED, SCAN_OK, type CameraScanner, type ScanKind, type ScanResult } from './camera';

/** State of the full-screen scanner overlay, rendered by the shell. */
export const cameraState = reactive({
  open: false,
  kinds: [] as ScanKind[],
  error: '',
});

let finish: ((r: ScanResult) => void) | undefined;

export function closeCamera(result: ScanResult = { resultCode: SCAN_CLOSED }): void {
  stopPreview();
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

const FRAME_MS = 120;
let stream: MediaStream | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
// Each start bumps the session, so a stream or frame that arrives after a close is let go.
let session = 0;

export function stopPreview(): void {
  session++;
  if (timer) clearTimeout(timer);
  timer = undefined;
  for (const t of stream?.getTracks() ?? []) t.stop();
  stream = undefined;
}

/** Opens the rear camera into the overlay's video and reads frames until a code is found. */
export async function startPreview(video: HTMLVideoElement): Promise<void> {
  stopPreview();
  const mine = session;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    if (mine !== session) return stopPreview();
    video.srcObject = stream;
    await video.play();
    const { createDetector } = await import('./barcodeDecoder');
    const detector = createDetector(cameraState.kinds);
    const tick = async () => {
      if (mine !== session) return;
      try {
        const text = video.readyState >= 2 ? await detector.detect(video) : undefined;
        if (text !== undefined && mine === session) {
          cameraRead(text);
          return;
        }
      } catch (error: unknown) {
        // A frame the detector cannot read: try the next one.
        log.debug('camera', error);
      }
      timer = setTimeout(tick, FRAME_MS);
    };
    void tick();
  } catch (error: unknown) {
    if (mine !== session) return;
    const name = error instanceof DOMException ? error.name : '';
    cameraState.error =
      name === 'NotAllowedError'
        ? '无法使用相机:请在浏览器设置中允许访问相机'
        : '无法打开相机:未找到可用的相机';
  }
}
