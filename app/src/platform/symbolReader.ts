// Reads codes from a camera frame and gives each its text. A 2D symbol without a character set marker
// holds bare bytes: the print page's labels carry GB2312 bytes (the printer needs them), code images and
// most other generators UTF-8. The bytes are read as UTF-8 when they are valid UTF-8, else as GB18030
// (which contains GB2312), else as the decoder guessed.
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { ScanKind } from './camera';

type Formats = NonNullable<ReaderOptions['formats']>;

const FORMATS: Record<ScanKind, Formats> = {
  barCode: ['Code128', 'Code39', 'Code93', 'Codabar', 'EAN13', 'EAN8', 'ITF', 'UPCA', 'UPCE'],
  pdf417: ['PDF417'],
  qrCode: ['QRCode'],
  datamatrix: ['DataMatrix'],
};

/** Symbols whose bytes may be text in any character set. */
const BYTE_SYMBOLS = new Set<string>(['QRCode', 'MicroQRCode', 'DataMatrix', 'PDF417', 'Aztec']);

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gb18030 = new TextDecoder('gb18030', { fatal: true });

function decoded(decoder: TextDecoder, bytes: Uint8Array): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

/** What a found symbol reads as. */
export function symbolText(found: {
  format: string;
  text: string;
  bytes: Uint8Array;
  hasECI: boolean;
}): string {
  // A marked character set is the decoder's to apply; bar codes carry plain characters.
  if (found.hasECI || !BYTE_SYMBOLS.has(found.format) || found.bytes.length === 0) return found.text;
  return decoded(utf8, found.bytes) ?? decoded(gb18030, found.bytes) ?? found.text;
}

/** Pixels as a canvas holds them (4 bytes a pixel). */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The text of the first code of the given kinds found in an image (pixels or image file bytes). */
export async function readSymbol(image: Pixels | Uint8Array, kinds: ScanKind[]): Promise<string | undefined> {
  const found = await readBarcodes(image as Parameters<typeof readBarcodes>[0], {
    formats: kinds.flatMap((k) => FORMATS[k]),
    maxNumberOfSymbols: 1,
    textMode: 'Plain',
  });
  return found[0] ? symbolText(found[0]) : undefined;
}
