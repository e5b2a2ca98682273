/*
 * Checks the exact bytes that LabelCommandBuilder gives for job commands, bitmaps, one-off
 * commands and frames. Expected values come from literals or from helpers that share no code with
 * the builder: a bitwise CRC, a bit packer that works from the drawing pattern, and a parser that
 * splits BITMAP commands so Node's zlib can inflate their data. A new builder is made before each
 * test because the job buffer grows from call to call. The test tables hold closures, which read
 * that builder only when their test runs.
 */
import { inflateRawSync } from 'node:zlib';
import { beforeEach, describe, expect, test } from 'vitest';
import { LabelCommandBuilder } from './labelCommands';

/**
 * Encodes as UTF-8, which equals the printer's bytes only for ASCII text; Chinese text is given as
 * GB2312 numbers instead.
 */
const ascii = (text: string) => [...new TextEncoder().encode(text)];
/**
 * Joins texts and raw byte values into one flat list, so an expected stream can mix command text
 * with binary data.
 */
const bytesOf = (...parts: (string | number[])[]) =>
  parts.flatMap((p) => (typeof p === 'string' ? ascii(p) : p));

/** Bitwise CRC-8 (poly 0x07, init 0, no reflection, no final XOR), independent of the builder's table. */
function crc8Bitwise(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i];
    // For the byte 0x01, seven shifts give 0x80, and the eighth shifts the top bit out and leaves
    // 0x07.
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

/** RGBA image where `dark(x, y)` pixels are black and the rest white. */
function image(width: number, height: number, dark: (x: number, y: number) => boolean): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Alpha is 255 throughout, so tests that care about transparency set their own pixel values.
      const v = dark(x, y) ? 0 : 255;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return data;
}

/** Bits as the printer reads them, dark = 1, computed from the pattern rather than from pixels. */
function darkBits(width: number, height: number, dark: (x: number, y: number) => boolean): number[] {
  const out: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x += 8) {
      let byte = 0;
      // The first dot is shifted furthest and ends in bit 7. The width has to be a multiple of 8,
      // or the pattern would be asked about dots right of the image.
      for (let i = 0; i < 8; i++) byte = (byte << 1) | (dark(x + i, y) ? 1 : 0);
      out.push(byte);
    }
  }
  return out;
}

interface BitmapCommand {
  /**
   * The split header: fields[0] is the keyword together with x, as in 'BITMAP 10', followed by y,
   * the width in bytes, the rows, the mode and the data length.
   */
  fields: string[];
  data: Uint8Array;
}

/** Splits a stream of BITMAP commands with binary data: header up to the sixth comma, data, CR LF. */
function parseBitmaps(stream: Uint8Array): BitmapCommand[] {
  const out: BitmapCommand[] = [];
  let at = 0;
  while (at < stream.length) {
    let commas = 0;
    let end = at;
    // Counts commas instead of looking for CR LF, because compressed data may contain any byte
    // value. Afterwards end points just past the sixth comma, at the first data byte.
    while (commas < 6) if (stream[end++] === 0x2c) commas++;
    const fields = new TextDecoder().decode(stream.subarray(at, end - 1)).split(',');
    const length = Number(fields[5]);
    out.push({ fields, data: stream.subarray(end, end + length) });
    // Proves the length field right: if it were off, the two bytes after the data would not be the
    // line end, and the next header would be read from the wrong place.
    expect([...stream.subarray(end + length, end + length + 2)]).toEqual([0x0d, 0x0a]);
    at = end + length + 2;
  }
  return out;
}

let b: LabelCommandBuilder;
// The tables below are built before this runs, so they can hold only functions that use b, not
// results taken from it.
beforeEach(() => {
  b = new LabelCommandBuilder();
});

describe('job commands', () => {
  test('a label job gives its commands, text in GB2312, each ended by CR LF', () => {
    b.setSize(50, 30);
    b.clearCache();
    b.drawText(10, 10, 0, 1, 1, '中文');
    b.setPrintCopies(1, 1);
    expect([...b.getBuffer()]).toEqual(
      bytesOf(
        'SIZE 50 mm, 30 mm\r\nCLS\r\nTEXT 10,10,"TSS24.BF2",0,1,1,1,"',
        [0xd6, 0xd0, 0xce, 0xc4],
        '"\r\nPRINT 1,1\r\n',
      ),
    );
  });

  test.each([
    [
      'drawText with multipliers 0',
      () => b.drawText(1, 2, 90, 0, 0, 'x'),
      'TEXT 1,2,"TSS24.BF2",90,0,0,1,"x"',
    ],
    [
      'drawText without multipliers',
      () => b.drawText(1, 2, 0, undefined, undefined, 'x'),
      'TEXT 1,2,"TSS24.BF2",0,1,1,1,"x"',
    ],
    [
      'drawBarCode',
      () => b.drawBarCode(20, 30, '128', 60, 1, 0, 2, 'AB12'),
      'BARCODE 20,30,"128",60,1,0,2,1,"AB12"',
    ],
    [
      'drawQRCode',
      () => b.drawQRCode(5, 6, 'M', 4, 'A', 'M2', 'S7', 'http://x'),
      'QRCODE 5,6,M,4,A,0,M2,S7,"http://x"',
    ],
    ['drawLine', () => b.drawLine(0, 100, 400, 2), 'BAR 0,100,400,2'],
    [
      'a quote and line breaks inside a quoted field',
      () => b.drawText(0, 0, 0, 1, 1, 'a"b\r\nc'),
      'TEXT 0,0,"TSS24.BF2",0,1,1,1,"a\\["]bc"',
    ],
  ])('%s', (_name, draw, command) => {
    draw();
    expect([...b.getBuffer()]).toEqual(ascii(command + '\r\n'));
  });

  // Number('') is 0, so the empty string also counts as cell width 0 and is skipped before the
  // field check could refuse it.
  test.each([0, '0', ''])('drawQRCode with cell width %j appends nothing', (cellWidth) => {
    b.clearCache();
    b.drawQRCode(5, 6, 'M', cellWidth, 'A', 'M2', 'S7', 'x');
    // The one block is the CLS from before, so the call neither added a block nor replaced the
    // job.
    expect(b.buffer).toHaveLength(1);
  });

  test('setSize and formFeed start a new job; other commands follow the last one', () => {
    b.setSize(40, 30);
    b.setPrintCopies(1, 1);
    b.clearCache();
    expect(new TextDecoder().decode(b.getBuffer())).toBe('SIZE 40 mm, 30 mm\r\nPRINT 1,1\r\nCLS\r\n');
    // The three earlier commands are gone after this, since setSize begins with an empty buffer.
    b.setSize(50, 60);
    expect(new TextDecoder().decode(b.getBuffer())).toBe('SIZE 50 mm, 60 mm\r\n');
    b.formFeed();
    expect(new TextDecoder().decode(b.getBuffer())).toBe('FORMFEED\r\n');
  });

  test('getBuffer of an empty job is empty, and reading it leaves the job as it was', () => {
    expect(b.getBuffer()).toHaveLength(0);
    b.setSize(50, 30);
    // Two reads give equal bytes because joining the blocks does not use them up.
    expect(b.getBuffer()).toEqual(b.getBuffer());
    expect(b.buffer).toHaveLength(1);
  });

  test('a text GB2312 lacks fails with "not match" and keeps what came before', () => {
    b.setSize(50, 30);
    // The whole command is encoded before it is pushed, so neither half a TEXT nor half a BARCODE
    // can remain in the job.
    expect(() => b.drawText(0, 0, 0, 1, 1, '們')).toThrow(/^not match$/);
    expect(() => b.drawBarCode(0, 0, '128', 60, 1, 0, 2, '😀')).toThrow(/^not match$/);
    expect(new TextDecoder().decode(b.getBuffer())).toBe('SIZE 50 mm, 30 mm\r\n');
  });

  // Unlike the drawing commands, this one replaces the buffer first, so the SIZE block is lost
  // even though the name cannot be encoded.
  test('addOfflineBitmapWithId empties the job before it fails', () => {
    b.setSize(50, 30);
    expect(() => b.addOfflineBitmapWithId(1, 1, 1, '們')).toThrow(/^not match$/);
    expect(b.buffer).toHaveLength(0);
  });

  // Unquoted fields are separated by commas and commands by CR LF. The rotation '0\r\nSELFTEST',
  // for instance, would end the TEXT command and start another one.
  test.each([
    ['x with a comma', () => b.drawText('1,2', 0, 0, 1, 1, 'x')],
    ['y not a number', () => b.drawLine(0, Number.NaN, 1, 1)],
    ['rotation with a line break', () => b.drawText(0, 0, '0\r\nSELFTEST', 1, 1, 'x')],
    ['empty field', () => b.setPrintCopies('', 1)],
    ['QR level with a quote', () => b.drawQRCode(0, 0, 'M"', 4, 'A', 'M2', 'S7', 'x')],
  ])('a field that would break the command is refused: %s', (_name, draw) => {
    b.clearCache();
    expect(draw).toThrow();
    // Only the CLS block remains, which shows that the fields are checked before anything is
    // pushed.
    expect(b.buffer).toHaveLength(1);
  });
});

describe('bitmaps', () => {
  // The weights are 2989, 5870 and 1140 against a limit of 1280000. For (80,168,48) the sum is
  // 239120 + 986160 + 54720 = 1280000, exactly the limit and therefore light; one less red gives
  // 1277011, which is dark. The weights add up to 9999, not 10000, so grey 128 reaches only
  // 1279872 and is dark too.
  test.each([
    ['luminance exactly 128 (80,168,48)', [80, 168, 48, 255], false],
    ['luminance exactly 128 (230,99,10)', [230, 99, 10, 255], false],
    ['just below 128 (79,168,48)', [79, 168, 48, 255], true],
    ['grey 128, luminance 127.99', [128, 128, 128, 255], true],
    ['pure white', [255, 255, 255, 255], false],
    ['transparent black', [0, 0, 0, 0], true],
    ['transparent white', [255, 255, 255, 0], false],
  ])('%s is dark: %s', (_name, pixel, dark) => {
    // Seven white pixels follow the one under test, so only bit 7 can change: 0x80 when dark is 1,
    // and 0x7f when dark is 0.
    const data = image(8, 1, () => false);
    data.set(pixel, 0);
    expect([...b.convertBitMapImage(data, 8, 1)]).toEqual([dark ? 0x7f : 0xff]);
    expect([...b.convertBitMapImage(data, 8, 1, false)]).toEqual([dark ? 0x80 : 0x00]);
  });

  test('packs rows of width/8 bytes, leftmost dot in the high bit', () => {
    // In row 0, x = 0 is bit 7 of the first byte (0x80) and x = 9 is bit 6 of the second (0x40).
    // In row 1, x = 7 and x = 15 are the lowest bits of their bytes. The default polarity gives
    // the complement of each.
    const pattern = (x: number, y: number) => (y === 0 ? x === 0 || x === 9 : x === 7 || x === 15);
    expect([...b.convertBitMapImage(image(16, 2, pattern), 16, 2, false)]).toEqual([0x80, 0x40, 0x01, 0x01]);
    expect([...b.convertBitMapImage(image(16, 2, pattern), 16, 2)]).toEqual([0x7f, 0xbf, 0xfe, 0xfe]);
  });

  test('drawBitMap sends the uncompressed bitmap with black as 0', () => {
    b.drawBitMap(
      3,
      4,
      16,
      1,
      0,
      image(16, 1, (x) => x < 4),
    );
    // Sixteen dots are written as a width of 2 bytes. The four dark dots make 0xf0, inverted to
    // 0x0f, and the eight light ones make 0xff.
    expect([...b.getBuffer()]).toEqual(bytesOf('BITMAP 3,4,2,1,0,', [0x0f, 0xff], '\r\n'));
  });

  test('addOfflineBitmapWithId converts at 8 dots a byte and 8 rows a unit; without an image only CR LF', () => {
    b.addOfflineBitmapWithId(
      7,
      1,
      1,
      'logo',
      image(8, 8, (x, y) => x === y),
    );
    // Width 1 and height 1 mean 8 by 8 dots, hence eight data bytes. On the diagonal the single 0
    // bit moves one place right in each row.
    expect([...b.getBuffer()]).toEqual(
      bytesOf('TEMPMAP 7,1,1,"logo",', [0x7f, 0xbf, 0xdf, 0xef, 0xf7, 0xfb, 0xfd, 0xfe], '\r\n'),
    );
    // Starts a new job by itself, so nothing of the first TEMPMAP is expected in the result.
    b.addOfflineBitmapWithId(2, 3, 4, 'n');
    expect([...b.getBuffer()]).toEqual(ascii('TEMPMAP 2,3,4,"n",\r\n'));
  });

  // Each case breaks one rule only. The 48 bytes fit 12 × 1 pixels and the last 32 bytes fit 8 ×
  // 1, so there the width and the row unit are at fault; for 8 × 2 pixels 64 bytes would be
  // needed.
  test.each([
    ['a width that is not a multiple of 8', () => b.drawBitMap(0, 0, 12, 1, 0, new Uint8ClampedArray(48))],
    ['an image of the wrong size', () => b.drawBitMap(0, 0, 8, 2, 0, new Uint8ClampedArray(32))],
    ['row unit 0', () => b.drawCompressBitMap(0, 0, 8, 1, 0, 3, new Uint8ClampedArray(32))],
  ])('refuses %s and appends nothing', (_name, draw) => {
    expect(draw).toThrow();
    expect(b.buffer).toHaveLength(0);
  });

  // The period of 11 does not line up with bytes, and the solid block in rows 51 to 89 crosses the
  // stripe border at row 80, so a misplaced stripe would change the bits.
  const pattern = (x: number, y: number) => (x * 7 + y * 3) % 11 < 4 || (y > 50 && y < 90 && x < 9);

  // A stripe has 10 × unit rows. With unit 8, 200 rows give 80, 80 and 40; 160 rows divide evenly
  // and must not add an empty third stripe; 30 rows fit in one short stripe. Unit 2 makes stripes
  // of 20 rows.
  test.each([
    [200, 8, [0, 80, 160], [80, 80, 40]],
    [160, 8, [0, 80], [80, 80]],
    [30, 8, [0], [30]],
    [45, 2, [0, 20, 40], [20, 20, 5]],
  ])('an image of %i rows with row unit %i gives stripes at %j of %j rows', (height, unit, ys, heights) => {
    const width = 24;
    // Passes 0 as the mode, while the headers below must still say 3.
    b.drawCompressBitMap(10, 5, width, height, unit, 0, image(width, height, pattern));
    const commands = parseBitmaps(b.getBuffer());
    // The image starts at y = 5, so each stripe's own offset is added to that.
    expect(commands.map((c) => Number(c.fields[1]))).toEqual(ys.map((y) => y + 5));
    expect(commands.map((c) => Number(c.fields[3]))).toEqual(heights);
    const expected = darkBits(width, height, pattern);
    let row = 0;
    for (const c of commands) {
      expect(c.fields.slice(0, 1)).toEqual(['BITMAP 10']);
      expect(c.fields[2]).toBe('3');
      expect(c.fields[4]).toBe('3');
      const rows = Number(c.fields[3]);
      // Every stripe is inflated alone, which fails if one stream refers back to data of an
      // earlier stripe. A row is 24 / 8 = 3 bytes, hence the factor in the slice.
      expect([...inflateRawSync(c.data)]).toEqual(expected.slice(row * 3, (row + rows) * 3));
      row += rows;
    }
    // The stripes together cover the image with no row lost or sent twice.
    expect(row).toBe(height);
  });

  test('the long form writes its mode, 4 when absent, with the same stripes', () => {
    const data = image(8, 100, pattern);
    // Row unit and mode are undefined here, so the defaults 8 and 4 apply; 100 rows then split
    // into 80 and 20, as with the explicit unit 8 below.
    b.drawLongCompressBitMap(0, 0, 8, 100, undefined, undefined, data);
    b.drawLongCompressBitMap(0, 0, 8, 100, 8, 5, data);
    const commands = parseBitmaps(b.getBuffer());
    expect(commands.map((c) => [c.fields[1], c.fields[3], c.fields[4]])).toEqual([
      ['0', '80', '4'],
      ['80', '20', '4'],
      ['0', '80', '5'],
      ['80', '20', '5'],
    ]);
  });

  test('height 0: the short form sends one empty stripe (03 00), the long form nothing', () => {
    b.drawCompressBitMap(0, 0, 16, 0, 8, 4, new Uint8ClampedArray(0));
    // The stripe has 0 rows but 2 data bytes, because an empty raw deflate stream still needs its
    // final block.
    expect([...b.getBuffer()]).toEqual(bytesOf('BITMAP 0,0,2,0,3,2,', [0x03, 0x00], '\r\n'));
    // Empties the job by hand, so that the length below counts only what the long form adds.
    b.buffer = [];
    b.drawLongCompressBitMap(0, 0, 16, 0, 8, 4, new Uint8ClampedArray(0));
    expect(b.buffer).toHaveLength(0);
  });
});

describe('one-off text commands', () => {
  test.each([
    ['setSpeedInfo', () => b.setSpeedInfo(4), 'SPEED 4'],
    ['setDensity', () => b.setDensity(8), 'DENSITY 8'],
    ['setDirection', () => b.setDirection(1, 0), 'DIRECTION 1,0'],
    ['setReference', () => b.setReference(10, 20), 'REFERENCE 10,20'],
    ['setShiftWithX', () => b.setShiftWithX(-5, 3), 'SHIFT -5,3'],
    ['reverseWithX', () => b.reverseWithX(1, 2, 30, 40), 'REVERSE 1,2,30,40'],
    ['devicePrintTestPage', () => b.devicePrintTestPage(), 'SELFTEST'],
  ])('%s', (_name, make, command) => {
    b.setSize(50, 30);
    expect([...make()]).toEqual(ascii(command + '\r\n'));
    // The SIZE block is still the only one: these commands are returned to the caller and do not
    // join the job.
    expect(b.buffer).toHaveLength(1);
  });
});

describe('query and set frames', () => {
  // Literal frames fix the layout without help from any helper: DD, a zero, group, command, two
  // length bytes, payload, CRC, DD. Command 17 appears as 11 because these are hex digits.
  test.each([
    ['machineModelInfo', () => b.machineModelInfo(), 'DD 00 04 02 00 00 8E DD'],
    ['powerInfo', () => b.powerInfo(), 'DD 00 05 06 00 00 33 DD'],
    ['printStateInfo', () => b.printStateInfo(), 'DD 00 01 01 00 00 7D DD'],
    ['setPaperType(1)', () => b.setPaperType(1), 'DD 00 05 11 00 01 01 8E DD'],
  ])('%s is %s', (_name, make, hex) => {
    expect([...make()]).toEqual(hex.split(' ').map((h) => parseInt(h, 16)));
  });

  test.each([
    ['machineModelInfo', () => b.machineModelInfo(), 4, 2, []],
    ['printStateInfo', () => b.printStateInfo(), 1, 1, []],
    ['densityInfo', () => b.densityInfo(), 5, 2, []],
    ['speedInfo', () => b.speedInfo(), 5, 3, []],
    ['powerInfo', () => b.powerInfo(), 5, 6, []],
    ['memoryPrintInfo', () => b.memoryPrintInfo(), 5, 7, []],
    ['setMemoryPrint', () => b.setMemoryPrint(1), 5, 7, [1]],
    ['paperTypeInfo', () => b.paperTypeInfo(), 5, 17, []],
    ['setPaperType', () => b.setPaperType(2), 5, 17, [2]],
    ['autoSleepInfo', () => b.autoSleepInfo(), 5, 18, []],
    ['setAutoSleepTime', () => b.setAutoSleepTime(255), 5, 18, [255]],
    ['restoreFactorySettingsInfo', () => b.restoreFactorySettingsInfo(), 5, 49, []],
    ['hardwareVersionInfo', () => b.hardwareVersionInfo(), 5, 51, []],
    ['printModeInfo', () => b.printModeInfo(), 5, 52, []],
    ['setPrintMode', () => b.setPrintMode(0), 5, 52, [0]],
    ['queryCompressPrintCompletion', () => b.queryCompressPrintCompletion(), 5, 53, []],
    ['deviceConfigInfo', () => b.deviceConfigInfo(), 6, 2, []],
    ['firmwareConfigInfo', () => b.firmwareConfigInfo(), 6, 3, []],
    ['displayInfo', () => b.displayInfo(), 6, 4, []],
    ['setVID(0x1234, 0x5678)', () => b.setVID(0x1234, 0x5678), 6, 8, [0x12, 0x34, 0x56, 0x78]],
  ])('%s: group %i, command %i, payload %j', (_name, make, group, command, payload) => {
    // The CRC covers these bytes but not the DD at either end. The high length byte can be a fixed
    // 0 because the payloads in the table have at most four bytes.
    const body = [0, group, command, 0, payload.length, ...payload];
    b.setSize(50, 30);
    expect([...make()]).toEqual([0xdd, ...body, crc8Bitwise(body), 0xdd]);
    expect(b.buffer).toHaveLength(1);
  });

  // Without a check, storing these values in a byte array would silently keep only the low 8 bits:
  // 256 would be sent as 0 and -1 as 255.
  test.each([
    ['a payload byte over 255', () => b.setPaperType(256)],
    ['a negative payload byte', () => b.setAutoSleepTime(-1)],
    ['a fractional payload byte', () => b.setPrintMode(1.5)],
    ['a vendor id over 0xFFFF', () => b.setVID(0x10000, 1)],
    ['a product id over 0xFFFF', () => b.setVID(1, 0x12345)],
  ])('%s is refused', (_name, make) => {
    expect(make).toThrow();
  });
});

describe('crc8', () => {
  // 0xF4 is the commonly listed check value for this CRC-8, so it ties the table to the standard
  // and not just to the helper above.
  test('gives the check value 0xF4 over "123456789"', () => {
    expect(b.crc8(ascii('123456789'))).toBe(0xf4);
  });

  test('agrees with a bitwise CRC on every single byte and on longer inputs', () => {
    // One-byte inputs reach every table entry once, since the CRC starts at 0 and the index is
    // then the byte itself.
    for (let i = 0; i < 256; i++) expect(b.crc8([i])).toBe(crc8Bitwise([i]));
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => b.crc8([i]))).toEqual([
      0x00, 0x07, 0x0e, 0x09, 0x1c, 0x1b, 0x12, 0x15,
    ]);
    // A fixed seed makes the same pseudo-random bytes on every run. Each byte is the top 8 bits of
    // the 32-bit state, and the lengths go from 0 to 343.
    let seed = 12345;
    for (let n = 0; n < 50; n++) {
      const bytes = Array.from({ length: n * 7 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
      expect(b.crc8(bytes)).toBe(crc8Bitwise(bytes));
    }
    expect(b.crc8([])).toBe(0);
  });
});
