/*
 * Checks the exact bytes that ReceiptCommandBuilder puts into its buffer for text, codes, lines
 * and raster images. Each test gets a new builder, since commands pile up until initPrinter starts
 * over. Besides the plain encodings, the tests cover the limits of the length fields and require
 * that a refused call leaves the buffer untouched.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ReceiptCommandBuilder } from './receiptCommands';

const hex = (text: string) => text.split(' ').map((h) => parseInt(h, 16));
const stream = (r: ReceiptCommandBuilder) => [...r.getBuffer()];

let r: ReceiptCommandBuilder;
beforeEach(() => {
  r = new ReceiptCommandBuilder();
});

describe('ESC/POS commands', () => {
  // The closures run inside the test, when r exists. Two numbers are easy to misread: font factors
  // 7 and 2 share one byte, 72, and the Code 128 count of 06 is four characters plus the two
  // prefix bytes 7B 41.
  test.each([
    [
      'init, centre, double size',
      () => (r.initPrinter(), r.setAlignment(1), r.setFontSize(1, 1)),
      '1B 40 1B 61 01 1D 21 11',
    ],
    ['font factors in the two halves', () => r.setFontSize(7, 2), '1D 21 72'],
    ['text 中文 and LF', () => r.drawTextContent('中文'), 'D6 D0 CE C4 0A'],
    ['empty text, LF only', () => r.drawTextContent(''), '0A'],
    ['text position', () => r.setTextPosition(2), '1D 48 02'],
    ['bar code size', () => r.setBarCodeSize(3, 80), '1D 77 03 1D 68 50'],
    ['Code 128 AB12', () => r.drawBarcode128WithValue('AB12'), '1D 6B 49 06 7B 41 41 42 31 32'],
    ['QR module size 6', () => r.setQRCodeWidth(6), '1D 28 6B 03 00 31 43 06'],
    ['QR code abc', () => r.drawQRCode('abc'), '1D 28 6B 06 00 31 50 30 61 62 63 1D 28 6B 03 00 31 51 30'],
    [
      'QR code 中 counts its 2 bytes',
      () => r.drawQRCode('中'),
      '1D 28 6B 05 00 31 50 30 D6 D0 1D 28 6B 03 00 31 51 30',
    ],
    ['line 300, 2', () => r.drawLine(300, 2), '1D 28 52 01 2C 00 02'],
    ['submitPrint', () => r.submitPrint(), '0A'],
  ])('%s', (_name, build, bytes) => {
    build();
    expect(stream(r)).toEqual(hex(bytes));
  });

  test('a 300-byte QR value has pL 2F and pH 01', () => {
    // The length field counts three bytes besides the data: 303 is 0x12F, sent low byte first as
    // 2F 01. The total adds 8 header bytes and the 8 bytes of the closing command.
    r.drawQRCode('x'.repeat(300));
    expect(stream(r).slice(0, 5)).toEqual(hex('1D 28 6B 2F 01'));
    expect(r.getBuffer()).toHaveLength(8 + 300 + 8);
  });

  test('a Code 128 value of 253 bytes fits (count FF); 254 bytes is refused', () => {
    // The count is one byte and includes the two prefix bytes, so 253 + 2 = 255 is the most it can
    // hold.
    r.drawBarcode128WithValue('9'.repeat(253));
    expect(stream(r)[3]).toBe(0xff);
    expect(() => r.drawBarcode128WithValue('9'.repeat(254))).toThrow();
    // Only 127 characters, but 254 bytes in GB2312: the limit applies to the encoded length.
    expect(() => r.drawBarcode128WithValue('中'.repeat(127))).toThrow();
    expect(r.escBuffer).toHaveLength(1);
  });

  test.each([
    ['a width factor of 8', () => r.setFontSize(8, 0)],
    ['a height factor of 8', () => r.setFontSize(0, 8)],
    ['an alignment byte over 255', () => r.setAlignment(256)],
    ['a bar code height over 255', () => r.setBarCodeSize(2, 300)],
    ['a line value over 0xFFFF', () => r.drawLine(0x10000, 0)],
    ['a raster height over 0xFFFF', () => r.drawBitMap(new Uint8ClampedArray(0), 0, 0x10000)],
    ['a text GB2312 lacks', () => r.drawTextContent('們')],
    ['a QR value GB2312 lacks', () => r.drawQRCode('😀')],
  ])('%s appends nothing', (_name, build) => {
    // Puts a known command in front, so the check below notices both a partial append and a
    // cleared buffer.
    r.initPrinter();
    expect(build).toThrow();
    expect(stream(r)).toEqual(hex('1B 40'));
  });

  test('"not match" is the failure of an unencodable text, and no LF is appended', () => {
    expect(() => r.drawTextContent('A們')).toThrow(/^not match$/);
    expect(r.escBuffer).toHaveLength(0);
  });

  test('initPrinter drops what came before; without it the previous receipt stays in front', () => {
    r.drawTextContent('old');
    r.initPrinter();
    r.submitPrint();
    expect(stream(r)).toEqual(hex('1B 40 0A'));
    r.drawTextContent('A');
    // Without initPrinter the new text lands behind the earlier bytes, although they have already
    // been read once.
    expect(stream(r)).toEqual(hex('1B 40 0A 41 0A'));
    expect(stream(r)).toEqual(stream(r));
  });
});

describe('raster bit image', () => {
  test('a 10 × 2 image: header, 2 bytes a row, only red decides, bits past the width stay 0', () => {
    // Everything starts white, so only the pixels set below can print. Ten dots need two bytes: x
    // = 0 gives 80 and x = 9 gives 40 in the second byte, while x = 8 in row 1 gives 80 there.
    const data = new Uint8ClampedArray(10 * 2 * 4).fill(255);
    const set = (x: number, y: number, rgba: number[]) => data.set(rgba, (y * 10 + x) * 4);
    set(0, 0, [127, 255, 255, 255]); // prints: red below 128
    set(1, 0, [128, 0, 0, 0]); // does not print, whatever green, blue and alpha
    set(9, 0, [0, 255, 255, 255]);
    set(8, 1, [10, 10, 10, 0]);
    r.drawBitMap(data, 10, 2);
    expect(stream(r)).toEqual(hex('1D 76 30 00 02 00 02 00 80 40 00 80'));
  });

  test('sizes go low byte first', () => {
    const width = 2100;
    const height = 300;
    const bytes = r.escConvertBitMapImage(new Uint8ClampedArray(width * height * 4).fill(255), width, height);
    // 2100 dots round up to 263 bytes, or 0x0107, sent as 07 01; 300 rows are 0x012C, sent as 2C
    // 01.
    expect([...bytes.subarray(0, 8)]).toEqual(hex('1D 76 30 00 07 01 2C 01'));
    expect(bytes).toHaveLength(8 + 263 * 300);
  });

  test('an image of the wrong size is refused', () => {
    // One pixel short of the 20 that a 10 × 2 image needs.
    expect(() => r.drawBitMap(new Uint8ClampedArray(4 * 19), 10, 2)).toThrow();
    expect(r.escBuffer).toHaveLength(0);
  });
});
