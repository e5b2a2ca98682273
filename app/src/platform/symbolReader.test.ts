/*
 * Draws QR codes into in-memory RGBA pixels and checks that `readSymbol` recovers the text. One
 * path lays out and draws a whole label through the preview code; the other paints a bare QR
 * matrix cell by cell. Both use the `symbols` loaded in `beforeAll`, so their helpers may run only
 * inside tests.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { beforeAll, describe, expect, test } from 'vitest';
import { layoutLabel, type Symbols } from '../pagesExt/home/more/blePrint/labelLayout';
import { drawLabel, type PreviewContext } from '../pagesExt/home/more/blePrint/labelPreview';
import { LABEL_TEMPLATES } from '../pagesExt/home/more/blePrint/labelTemplates';
import { loadSymbols } from '../pagesExt/home/more/blePrint/symbols';
import { readSymbol, type Pixels } from './symbolReader';

let symbols: Symbols;
beforeAll(async () => {
  // The wasm from the package, as the app serves it (never fetched).
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  // The `Uint8Array` copy matters: its `buffer` holds exactly the file's bytes, while a Node
  // `Buffer` may sit in a larger shared one.
  prepareZXingModule({
    overrides: { wasmBinary: new Uint8Array(fs.readFileSync(wasm)).buffer },
    fireImmediately: true,
  });
  symbols = await loadSymbols();
});

/** A canvas stand-in that paints the preview's rectangles into pixels (text is left out). */
function pixelCanvas(width: number, height: number): { ctx: PreviewContext; pixels: Pixels } {
  // Opaque white; `fillRect` writes only the three colour bytes, so alpha stays 255.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  let t = { x: 0, y: 0, sx: 1, sy: 1 };
  const saved: (typeof t)[] = [];
  const ctx = {
    fillStyle: '#000',
    fillRect(x: number, y: number, w: number, h: number) {
      const shade = ctx.fillStyle === '#fff' ? 255 : 0;
      // Edges are rounded, not sizes, so touching rectangles leave no gap: at scale 1.5, x 1 to 2
      // fills pixel 2 and x 2 to 3 starts at pixel 3.
      const [x0, y0] = [Math.round(t.x + x * t.sx), Math.round(t.y + y * t.sy)];
      const [x1, y1] = [Math.round(t.x + (x + w) * t.sx), Math.round(t.y + (y + h) * t.sy)];
      for (let py = Math.max(0, y0); py < Math.min(height, y1); py++)
        for (let px = Math.max(0, x0); px < Math.min(width, x1); px++)
          data.fill(shade, (py * width + px) * 4, (py * width + px) * 4 + 3);
    },
    fillText() {},
    // Keeping the reference is enough, because `translate` and `scale` replace `t` instead of
    // changing it.
    save: () => saved.push(t),
    restore: () => (t = saved.pop() ?? t),
    // Offsets count in current units: after `scale(2, 2)`, `translate(3, 0)` moves 6 pixels.
    translate: (x: number, y: number) => (t = { ...t, x: t.x + x * t.sx, y: t.y + y * t.sy }),
    scale: (x: number, y: number) => (t = { ...t, sx: t.sx * x, sy: t.sy * y }),
  };
  return { ctx: ctx as unknown as PreviewContext, pixels: { width, height, data } };
}

/** A label's QR as the print page's preview draws it. */
function labelPixels(code: string): Pixels {
  const layout = layoutLabel(LABEL_TEMPLATES[0], { type: 1, code, content: '', width: 50 }, symbols);
  const { ctx, pixels } = pixelCanvas(layout.widthDots, layout.heightDots);
  drawLabel(ctx, layout);
  return pixels;
}

/** A QR of a text's UTF-8 bytes without a character set marker, as code images carry it. */
function utf8Pixels(text: string): Pixels {
  const matrix = symbols.qr(text, 'M');
  const cell = 4;
  // Four blank cells on each side form the quiet zone a QR needs; 21 modules give (21 + 8) * 4 =
  // 116 pixels.
  const side = (matrix.size + 8) * cell;
  const { ctx, pixels } = pixelCanvas(side, side);
  for (let r = 0; r < matrix.size; r++)
    for (let c = 0; c < matrix.size; c++)
      if (matrix.dark[r * matrix.size + c]) ctx.fillRect((c + 4) * cell, (r + 4) * cell, cell, cell);
  return pixels;
}

describe('reading QR codes back', () => {
  test('every label the print page draws scans back to its value', async () => {
    const values = [
      '中文二维码内容123',
      '六角螺栓 M8×40 不锈钢',
      'KV-2026-0042',
      '仓库：一号，货架：Ａ３',
      '《说明》——“注意”',
    ];
    const read = await Promise.all(values.map((v) => readSymbol(labelPixels(v), ['qrCode'])));
    expect(read).toEqual(values);
    // The decoder's own guess, for the record: GB2312 bytes without a marker read as Latin-1.
    const [guess] = await readBarcodes(labelPixels(values[0]) as ImageData, { formats: ['QRCode'] });
    // 中 is D6 D0 in GB2312, which Latin-1 shows as ÖÐ.
    expect(guess.text).toBe('ÖÐÎÄ¶þÎ¬ÂëÄÚÈÝ123');
  });

  test('UTF-8 symbols, as code images carry them, read as before', async () => {
    // '¡' is C2 A1 in UTF-8, also a valid GB2312 pair, so it reads back only while UTF-8 is tried
    // first.
    const values = ['中文二维码内容123', 'é café', '¡', 'Привет', '😀x', 'ABC-123'];
    const read = await Promise.all(values.map((v) => readSymbol(utf8Pixels(v), ['qrCode'])));
    expect(read).toEqual(values);
  });
});
