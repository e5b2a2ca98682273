// Loaded only when the camera first opens: the decoder's wasm is large and served by us, never a CDN.
import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanKind } from './camera';

// Runs when the module loads, so the wasm location is set before createDetector can build a
// detector.
prepareZXingModule({
  overrides: {
    // Redirects just the wasm file, as an absolute URL resolved against the page; other paths keep
    // the default prefix.
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
  },
});

const FORMATS: Record<ScanKind, BarcodeFormat[]> = {
  barCode: ['code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'itf', 'upc_a', 'upc_e'],
  pdf417: ['pdf417'],
  qrCode: ['qr_code'],
  datamatrix: ['data_matrix'],
};

export function createDetector(kinds: ScanKind[]): {
  detect(source: HTMLVideoElement): Promise<string | undefined>;
} {
  // For example, ['qrCode', 'pdf417'] becomes ['qr_code', 'pdf417'].
  const detector = new BarcodeDetector({ formats: kinds.flatMap((k) => FORMATS[k]) });
  return {
    async detect(source) {
      const found = await detector.detect(source);
      // Further codes in the frame are ignored; an empty result gives undefined.
      return found[0]?.rawValue;
    },
  };
}
