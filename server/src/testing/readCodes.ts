// Reads code images back with an independent decoder, its wasm loaded from the package (not fetched).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

/** The texts and formats a decoder finds in a base64 PNG. */
export async function readCode(base64: string): Promise<{ text: string; format: string }[]> {
  if (!prepared) {
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    prepareZXingModule({
      overrides: { wasmBinary: new Uint8Array(fs.readFileSync(wasm)).buffer },
      fireImmediately: true,
    });
    prepared = true;
  }
  const found = await readBarcodes(new Uint8Array(Buffer.from(base64, 'base64')));
  return found.map(({ text, format }) => ({ text, format }));
}
