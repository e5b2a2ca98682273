/*
 * Checks that one label layout gives matching printer commands and preview drawing, and that
 * receipts come out byte for byte as expected. Most tests run sample data through layoutLabel,
 * hand the layout to a job builder or to the preview, and read the result back with separate
 * means: a GBK decoder, a recording canvas context or zlib. The receipt tests skip the layout and
 * work on the data directly. The symbol generator is loaded once and shared by the tests that lay
 * out a label.
 */
import { inflateRawSync } from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';
import { BlePrinterLink } from '../../../../components/bleBlueTooth';
import { FakeBle } from '../../../../platform/bleFake';
import { LABEL_TEMPLATES } from './labelTemplates';
import {
  BAR_TOO_LONG,
  EMPTY_CODE,
  QR_TOO_LONG,
  code128Refusal,
  layoutLabel,
  wrapText,
  type PrintData,
  type Symbols,
} from './labelLayout';
import { labelJob, pictureJob, receiptJob, receiptProblem } from './printJobs';
import { drawLabel, type PreviewContext } from './labelPreview';
import { loadSymbols } from './symbols';

/**
 * Set only once beforeAll has run, so test bodies may use it, but the tables given to test.each
 * may not: they are built earlier, while the tests are being collected.
 */
let symbols: Symbols;
beforeAll(async () => {
  symbols = await loadSymbols();
});

/**
 * GBK contains GB2312, so it reads the hanzi bytes back. Every command ends in CRLF, which leaves
 * an empty last piece after the split; that piece is what slice(0, -1) drops.
 */
const gbk = new TextDecoder('gbk');
/** The text commands of a job, read back with an independent GB2312 decoder. */
const commands = (bytes: Uint8Array) => gbk.decode(bytes).split('\r\n').slice(0, -1);
const data = (fields: Partial<PrintData>): PrintData => ({
  type: 1,
  code: 'KV-0001',
  content: '',
  width: 50,
  ...fields,
});
/**
 * A new link for each job, so that its buffer starts without another job's commands.
 */
const link = () => new BlePrinterLink(new FakeBle());

describe('label job', () => {
  // The first number indexes LABEL_TEMPLATES. Type 7 is there because every type other than 1 must
  // give a bar code, not just 0.
  test.each([
    [
      0,
      1,
      'KV-0001',
      '螺栓',
      ['SIZE 50 mm, 30 mm', 'CLS', 'TEXT 224,24,"TSS24.BF2",0,1,1,1,"螺栓"'],
      'QRCODE',
    ],
    [
      3,
      1,
      'KV-0001',
      '螺栓',
      ['SIZE 50 mm, 60 mm', 'CLS', 'TEXT 16,336,"TSS24.BF2",0,1,1,1,"螺栓"'],
      'QRCODE',
    ],
    [1, 0, 'AB12', '', ['SIZE 50 mm, 40 mm', 'CLS'], 'BARCODE'],
    [
      2,
      7,
      'a"b',
      'M8 六角',
      ['SIZE 50 mm, 50 mm', 'CLS', 'TEXT 16,244,"TSS24.BF2",0,1,1,1,"M8 六角"'],
      'BARCODE',
    ],
  ])('size %i, type %i, code %s, content %s', (sizeIndex, type, code, content, head, symbolCommand) => {
    const l = link();
    const layout = layoutLabel(LABEL_TEMPLATES[sizeIndex], data({ type, code, content }), symbols);
    const sent = commands(labelJob(l, layout).bytes);
    // Only the start is compared: the contents fit on one line each, and an empty content adds no
    // TEXT, so the head then ends at CLS.
    expect(sent.slice(0, head.length)).toEqual(head);
    expect(sent.at(-1)).toBe('PRINT 1,1');
    const symbol = sent.filter((c) => /^(QRCODE|BARCODE) /.test(c));
    expect(symbol).toHaveLength(1);
    expect(symbol[0].split(' ')[0]).toBe(symbolCommand);
    // The value goes in quotes, its own quote escaped; a bar code carries it again as a text line below.
    const quoted = `"${code.replace(/"/g, '\\["]')}"`;
    // For the code a"b the command must end in "a\["]b".
    expect(symbol[0].endsWith(`,${quoted}`)).toBe(true);
    if (symbolCommand === 'BARCODE') {
      // The narrow bar is 1 to 3 dots: every template caps it at 3, and the layout refuses a bar
      // code that would need less than 1. In the same way a QR cell stays within 2 to 8.
      expect(symbol[0]).toMatch(/^BARCODE \d+,\d+,"128",\d+,0,0,[123],1,/);
      expect(sent.some((c) => c.startsWith('TEXT ') && c.endsWith(`,${quoted}`))).toBe(true);
    } else expect(symbol[0]).toMatch(/^QRCODE \d+,\d+,M,[2-8],A,0,M2,S7,/);
  });

  test('a long content wraps by the font cells within its box and ends in "…" past the last line', () => {
    // One repeat is 7 hanzi and 5 ASCII characters, 7 × 24 + 5 × 12 = 228 dots; six make 1368,
    // more than the 7 lines of 160 dots can hold.
    const content = '不锈钢六角螺栓M8x40'.repeat(6);
    const layout = layoutLabel(LABEL_TEMPLATES[0], data({ content }), symbols);
    const texts = commands(labelJob(link(), layout).bytes).filter((c) => c.startsWith('TEXT '));
    expect(texts).toHaveLength(7);
    // Rows start at 24 and step by the line height of 28, so the seventh is at 24 + 6 × 28 = 192.
    expect(texts.map((c) => c.split(',')[1])).toEqual(['24', '52', '80', '108', '136', '164', '192']);
    expect(texts.at(-1)).toMatch(/…"$/);
  });
});

describe('wrapping by the printer font', () => {
  test.each([
    ['hanzi are 24 dots, ASCII 12', '六角螺栓AB', 72, 3, ['六角螺', '栓AB']],
    ['an exact fit stays on one line', 'ABCDEF', 72, 3, ['ABCDEF']],
    ['a line break in the text starts a line', 'A\nB', 72, 3, ['A', 'B']],
    ['past the last line the cut leaves room for …', '六角螺栓六角螺栓', 72, 2, ['六角螺', '栓六…']],
    ['… after ASCII takes two ASCII cells', 'ABCDEFGHIJKLMNOP', 72, 1, ['ABCD…']],
    ['empty text has no lines', '', 72, 3, []],
  ])('%s', (_name, text, width, lines, expected) => {
    // In the two-line cut, the last line 栓六角 fills all 72 dots; dropping 角 leaves 48, and the 24
    // of the ellipsis fit exactly.
    expect(wrapText(text, { width, lines, xMul: 1 })).toEqual(expected);
  });
});

/** Records what the preview draws, in canvas pixels after translate and scale. */
function recorder() {
  const rects: { x: number; y: number; w: number; h: number; ink: boolean }[] = [];
  const texts: { ch: string; x: number; y: number }[] = [];
  // The current transform. As on a real canvas, a translate is itself scaled by the scale already
  // in force.
  let t = { dx: 0, dy: 0, sx: 1, sy: 1 };
  const stack: (typeof t)[] = [];
  const ctx = {
    fillStyle: '#000' as PreviewContext['fillStyle'],
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    fillRect(x: number, y: number, w: number, h: number) {
      // Rectangles are kept untransformed because the preview draws them outside any translate or
      // scale. The ink flag tells symbol modules from the white background.
      rects.push({ x, y, w, h, ink: ctx.fillStyle === '#000' });
    },
    fillText(ch: string, x: number, y: number) {
      texts.push({ ch, x: t.dx + x * t.sx, y: t.dy + y * t.sy });
    },
    save: () => stack.push({ ...t }),
    restore: () => (t = stack.pop()!),
    translate: (x: number, y: number) => (t = { ...t, dx: t.dx + x * t.sx, dy: t.dy + y * t.sy }),
    scale: (x: number, y: number) => (t = { ...t, sx: t.sx * x, sy: t.sy * y }),
  } as unknown as PreviewContext;
  return { ctx, rects, texts };
}

describe('the preview shows what prints', () => {
  const cases = LABEL_TEMPLATES.flatMap((_, size) =>
    [1, 0].map(
      (type) => [size, type, { type, code: 'KV-2026-0042', content: '六角螺栓 M8×40 不锈钢' }] as const,
    ),
  );
  test.each(cases)('size %i, type %i', (size, type, fields) => {
    const layout = layoutLabel(LABEL_TEMPLATES[size], data(fields), symbols);
    const { ctx, rects, texts } = recorder();
    drawLabel(ctx, layout);
    const sent = commands(labelJob(link(), layout).bytes);

    // Every TEXT command starts where the preview's first character cell of that line starts.
    const lines = sent.filter((c) => c.startsWith('TEXT '));
    // Without this the loop below would pass when no text was sent at all.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      const [x, y] = line.slice(5).split(',').map(Number);
      // The font name is also preceded by a comma and a quote, so the text is found from the last
      // such pair.
      const text = line.slice(line.lastIndexOf(',"') + 2, -1);
      // The preview draws glyphs one dot below the line's origin, hence y + 1, and centres each in
      // its cell, hence the half cell added to x below.
      const first = texts.find((d) => d.y === y + 1 && d.ch === [...text][0]);
      const cell = text.codePointAt(0)! < 0x80 ? 12 : 24;
      expect(first?.x).toBe(x + cell / 2);
      expect(
        texts
          .filter((d) => d.y === y + 1)
          .map((d) => d.ch)
          .join(''),
      ).toBe(text);
    }

    // The symbol's ink spans exactly the box the command places: origin, module size and extent.
    const ink = rects.filter((r) => r.ink);
    // The extremes give the full symbol: a QR code has dark finder patterns reaching all four
    // edges, and a Code 128 starts and ends with a bar.
    const left = Math.min(...ink.map((r) => r.x));
    const top = Math.min(...ink.map((r) => r.y));
    const right = Math.max(...ink.map((r) => r.x + r.w));
    const bottom = Math.max(...ink.map((r) => r.y + r.h));
    if (type === 1) {
      const [x, y, , cell] = sent
        .find((c) => c.startsWith('QRCODE '))!
        .slice(7)
        .split(',');
      // Plain ASCII has the same bytes in GB2312 and UTF-8, so encoding the string directly gives
      // the size the layout got.
      const modules = symbols.qr('KV-2026-0042', 'M').size;
      expect([left, top, right - left, bottom - top]).toEqual([
        Number(x),
        Number(y),
        modules * Number(cell),
        modules * Number(cell),
      ]);
      expect(ink.every((r) => r.w === Number(cell))).toBe(true);
    } else {
      const [x, y, , height, , , narrow] = sent
        .find((c) => c.startsWith('BARCODE '))!
        .slice(8)
        .split(',');
      const modules = symbols.code128('KV-2026-0042').reduce((n, w) => n + w, 0);
      expect([left, top, right - left, bottom - top]).toEqual([
        Number(x),
        Number(y),
        modules * Number(narrow),
        Number(height),
      ]);
    }
    // Nothing is drawn off the label.
    expect(right).toBeLessThanOrEqual(layout.widthDots);
    expect(bottom).toBeLessThanOrEqual(layout.heightDots);
  });
});

test('a QR code of hanzi is drawn from the GB2312 bytes the printer gets, so it has the printer’s size', () => {
  // 6 hanzi: 12 bytes in GB2312 fit version 1 at level M (14 bytes, 21 modules); as UTF-8 (18 bytes) they would not.
  const layout = layoutLabel(LABEL_TEMPLATES[0], data({ code: '中文中文中文' }), symbols);
  expect(layout.symbol?.kind === 'qr' && layout.symbol.matrix.size).toBe(21);
  // Text the font lacks goes only as a picture, where the symbol carries the text itself (as UTF-8).
  const picture = layoutLabel(LABEL_TEMPLATES[0], data({ code: '們們們們們們' }), symbols);
  // Six characters of 3 bytes each make 18, past the 14 of version 1, so version 2 with 25 modules
  // is used.
  expect(picture.symbol?.kind === 'qr' && picture.symbol.matrix.size).toBe(25);
});

describe('what a label cannot hold', () => {
  // The bar code's 34 characters need at least 409 modules with start, check and stop, more than
  // the 368 dots available. The QR box is 192 dots, so over 96 modules leaves less than the 2 dots
  // a cell must have.
  test.each([
    ['characters the printer font lacks are named, once each', 1, 'KV-1', '們的們😀', '', ['們', '😀']],
    ['a QR value the font lacks is named too', 1, 'A們', '', '', ['們']],
    ['Code 128 holds printable ASCII only', 0, 'A中b\t', '', code128Refusal(['中', '\t']), []],
    ['an empty code', 1, '', '名称', EMPTY_CODE, []],
    ['a bar code wider than the label', 0, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ-abcdefg', '', BAR_TOO_LONG, []],
    ['a QR code too dense for the label', 1, 'x'.repeat(1200), '', QR_TOO_LONG, []],
  ])('%s', (_name, type, code, content, problem, missing) => {
    const layout = layoutLabel(LABEL_TEMPLATES[0], data({ type, code, content }), symbols);
    expect(layout.symbolProblem).toBe(problem);
    // Independent of the symbol problem: a QR value with missing characters still gets a symbol,
    // and a bar code's value is not looked up in the font here.
    expect(layout.missing).toEqual(missing);
    expect(layout.symbol === null).toBe(problem !== '');
  });
});

describe('picture job', () => {
  test('the drawn label goes as compressed stripes that inflate back to its dots, framed by size and one copy', () => {
    const layout = layoutLabel(LABEL_TEMPLATES[0], data({}), symbols);
    const { widthDots: w, heightDots: h } = layout;
    const image = new Uint8ClampedArray(w * h * 4).fill(255);
    // A black block of 8 dots by 30 rows; only red, green and blue are cleared, alpha stays 255.
    for (let y = 100; y < 130; y++)
      for (let x = 40; x < 48; x++) image.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 3);
    const bytes = pictureJob(link(), layout, image).bytes;
    // This decoder gives one character per byte, so positions in the text are also offsets into
    // the bytes.
    const text = new TextDecoder('latin1').decode(bytes);
    expect(text.startsWith('SIZE 50 mm, 30 mm\r\nCLS\r\n')).toBe(true);
    expect(text.endsWith('PRINT 1,1\r\n')).toBe(true);
    const dots = new Uint8Array((w / 8) * h);
    let at = text.indexOf('BITMAP ');
    let stripes = 0;
    while (at >= 0) {
      const fields = text.slice(at + 7).split(',', 6); // x, y, bytes a row, rows, mode, data length
      const [, y, rowBytes, rows, mode, length] = fields.map(Number);
      expect([rowBytes, mode]).toEqual([w / 8, 3]);
      expect(rows).toBeLessThanOrEqual(80);
      // The data begins right after the comma that follows the sixth field.
      const start = at + 7 + fields.join(',').length + 1;
      dots.set(inflateRawSync(bytes.subarray(start, start + length)), y * rowBytes);
      stripes++;
      // The search resumes after the data, since compressed bytes must not be scanned as commands.
      at = text.indexOf('BITMAP ', start + length);
    }
    // 240 rows in stripes of at most 80.
    expect(stripes).toBe(3);
    // Dark pixels are 1 bits: row 100, dots 40–47 are the fifth byte of the row.
    expect(dots[100 * (w / 8) + 5]).toBe(0xff);
    // One full byte in each of the 30 rows, and nothing set elsewhere.
    expect(dots.reduce((n, b) => n + (b ? 1 : 0), 0)).toBe(30);
  });
});

describe('receipt job', () => {
  test('content centred and doubled, then the QR code and its value, then three feeds', () => {
    const bytes = receiptJob(link(), data({ content: '螺栓', code: 'abc' })).bytes;
    // 螺栓 appears as its GB2312 bytes c2 dd cb a8. The QR data command counts its three fixed bytes
    // as well, so abc gives a length of 6.
    expect([...bytes]).toEqual([
      ...[0x1b, 0x40],
      ...[0x1b, 0x61, 1, 0x1d, 0x21, 0x11, 0xc2, 0xdd, 0xcb, 0xa8, 0x0a],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 6],
      ...[
        0x1d, 0x28, 0x6b, 0x06, 0x00, 0x31, 0x50, 0x30, 0x61, 0x62, 0x63, 0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31,
        0x51, 0x30,
      ],
      ...[0x1b, 0x61, 1, 0x1d, 0x21, 0x00, 0x61, 0x62, 0x63, 0x0a],
      ...[0x0a, 0x0a, 0x0a],
    ]);
  });

  test('a bar code goes as Code 128 with its value printed below by the printer', () => {
    const bytes = receiptJob(link(), data({ type: 0, code: 'AB12' })).bytes;
    // The length 6 covers the two bytes 7b 41, which select code set A, plus the four characters
    // of AB12. No text command follows, as the printer adds the value itself.
    expect([...bytes]).toEqual([
      ...[0x1b, 0x40],
      ...[0x1d, 0x48, 2, 0x1d, 0x77, 2, 0x1d, 0x68, 80],
      ...[0x1d, 0x6b, 0x49, 6, 0x7b, 0x41, 0x41, 0x42, 0x31, 0x32],
      ...[0x0a, 0x0a, 0x0a],
    ]);
  });

  // The checks run in a fixed order: 中 is in the font, so A中 passes that check and is refused only
  // as Code 128, while a QR code returns before the bar code rules.
  test.each([
    ['an empty code', 1, '', '', EMPTY_CODE],
    ['characters the font lacks', 1, 'A們', '', '小票打印机字库没有这些字：們'],
    ['non-ASCII in a bar code', 0, 'A中', '', code128Refusal(['中'])],
    [
      'lower case, which the receipt bar code set lacks',
      0,
      'ab1',
      '',
      '小票条形码不能包含小写字母，请改用标签打印',
    ],
    ['a QR code may hold lower case', 1, 'ab1', '', ''],
  ])('refuses %s', (_name, type, code, content, problem) => {
    expect(receiptProblem(data({ type, code, content }))).toBe(problem);
  });
});
