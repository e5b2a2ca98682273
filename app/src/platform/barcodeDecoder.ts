// Loaded only when the camera first opens: the decoder's wasm is large and served by us, never a CDN.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanKind } from './camera';
import { readSymbol } from './symbolReader';

prepareZXingModule({
  overrides: {
    // Resolves the bundled wasm path against the page address to give an absolute URL; other files
    // keep the library's prefix.
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
  },
});

export function createDetector(kinds: ScanKind[]): {
  detect(source: HTMLVideoElement): Promise<string | undefined>;
} {
  const canvas = document.createElement('canvas');
  // Each detect call reads the pixels back, so the canvas asks for fast readback.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return {
    async detect(source) {
      const { videoWidth: width, videoHeight: height } = source;
      // A video without metadata has size 0, and getImageData throws on a zero width or height.
      if (!ctx || width === 0 || height === 0) return undefined;
      // Setting a canvas dimension resets its bitmap even when unchanged, so only a new size, say
      // 1280x720 to 720x1280, does it.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      ctx.drawImage(source, 0, 0, width, height);
      return readSymbol(ctx.getImageData(0, 0, width, height), kinds);
    },
  };
}
