import { reactive } from 'vue';
import { log } from '../model/log';
import {
  SCAN_CLOSED,
  SCAN_OK,
  type CameraScanner,
  type ScanKind,
  type ScanOptions,
  type ScanResult,
} from './camera';

/** State of the full-screen scanner overlay, rendered by the shell. */
export const cameraState = reactive({
  open: false,
  kinds: [] as ScanKind[],
  error: '',
});

let finish: ((r: ScanResult) => void) | undefined;
/** The current scan belongs to a run: a read leaves the stream running for the next scan. */
let keepOpen = false;

export function closeCamera(result: ScanResult = { resultCode: SCAN_CLOSED }): void {
  if (result.resultCode === SCAN_OK && keepOpen) pauseDetection();
  else stopPreview();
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
  constructor() {
    // A hidden tab must not hold the camera: the scan ends as if closed.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        if (finish) closeCamera();
        else stopPreview();
      }
    });
  }

  scanCode(kinds: ScanKind[], options: ScanOptions = {}): Promise<ScanResult> {
    if (finish) closeCamera();
    keepOpen = options.keepOpen === true;
    cameraState.kinds = kinds;
    cameraState.error = '';
    cameraState.open = true;
    return new Promise((resolve) => {
      finish = resolve;
    });
  }

  stop(): void {
    keepOpen = false;
    if (finish) closeCamera();
    else stopPreview();
  }
}

const FRAME_MS = 120;
/** A code is taken once this many frames in a row read the same text (a single frame can misread). */
const AGREEING_FRAMES = 2;
let stream: MediaStream | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
// Each start bumps the session, so a stream or frame that arrives after a close is let go.
let session = 0;

function pauseDetection(): void {
  session++;
  if (timer) clearTimeout(timer);
  timer = undefined;
}

function stopTracks(): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
  stream = undefined;
}

export function stopPreview(): void {
  pauseDetection();
  stopTracks();
}

const live = (s: MediaStream | undefined): s is MediaStream =>
  !!s && s.getVideoTracks().some((t) => t.readyState === 'live');

/** Shows the rear camera (the stream kept from the last scan of a run, else a new one) and reads frames. */
export async function startPreview(video: HTMLVideoElement): Promise<void> {
  pauseDetection();
  const mine = session;
  try {
    if (!live(stream)) {
      stopTracks();
      const fresh = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      if (mine !== session) {
        for (const t of fresh.getTracks()) t.stop();
        return;
      }
      stream = fresh;
    }
    video.srcObject = stream;
    await video.play();
    const { createDetector } = await import('./barcodeDecoder');
    if (mine !== session) return;
    const detector = createDetector(cameraState.kinds);
    let last: string | undefined;
    let agreeing = 0;
    const tick = async () => {
      if (mine !== session) return;
      try {
        const text = video.readyState >= 2 ? await detector.detect(video) : undefined;
        if (mine !== session) return;
        agreeing = text === undefined ? 0 : text === last ? agreeing + 1 : 1;
        last = text;
        if (text !== undefined && agreeing >= AGREEING_FRAMES) {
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
