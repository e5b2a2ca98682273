/*
 * Turns label drawing calls and printer settings into the bytes to send. Drawing commands collect
 * as blocks in one job buffer, which getBuffer joins without clearing; setSize, formFeed and
 * addOfflineBitmapWithId throw the current job away, so they have to come before the commands that
 * belong with them. Settings and queries are returned to the caller and leave the job alone.
 * Pictures are reduced to one bit per dot and go out either whole or as separately compressed
 * stripes. Fields are checked and texts encoded before a block is pushed, so a refused command
 * adds nothing.
 */
import { RawDeflater } from './rawDeflate';
import { ByteBuilder } from './byteBuilder';
import { checkInt, concatBuffers, rgbaPixels, type Field, type RgbaImage } from './bytes';

const CRLF = '\r\n';

// CRC-8, polynomial 0x07, init 0, not reflected, no final XOR; entry i is the CRC of the byte i.
const CRC8_TABLE = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  let crc = i;
  // For i = 0x80 the first step shifts the top bit out and leaves 0x07; the other seven give 0e,
  // 1c, 38, 70, e0, c7 and finally 0x89, which is the entry.
  for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  CRC8_TABLE[i] = crc;
}

/**
 * An unquoted field as the printer reads it: a finite number in plain decimal, or a text of letters,
 * digits, '.', '+' and '-' passed on unchanged. A comma, quote or line break would shift the fields or end
 * the command early, so such values are refused before anything is appended.
 */
function plain(value: Field, what: string): string {
  // The + in the pattern also refuses an empty string, which would leave a field blank. NaN and
  // the infinities fail the number test.
  if (typeof value === 'number' ? Number.isFinite(value) : /^[0-9A-Za-z.+-]+$/.test(value))
    return String(value);
  // JSON.stringify shows line breaks as escapes, so the message stays on one line; NaN appears in
  // it as null.
  throw new Error(`${what}: not a plain field value: ${JSON.stringify(value)}`);
}

/** A double-quoted field: quotes in their escaped form, CR and LF left out so the command stays whole. */
function quoted(text: string): string {
  // The text a"b becomes a\["]b between the outer quotes. Commas may stay, since they sit inside
  // the quotes.
  return '"' + text.replace(/"/g, '\\["]').replace(/[\r\n]/g, '') + '"';
}

/** 1 when the pixel at byte offset p is dark: 2989 R + 5870 G + 1140 B below 1280000 (luminance < 128). */
function dark(px: Uint8Array | Uint8ClampedArray, p: number): number {
  // The difference lies between -1280000 and 1269745, so it fits 32 bits and its sign bit is the
  // answer: 1 when negative, 0 when the sum equals or exceeds the limit.
  return (2989 * px[p] + 5870 * px[p + 1] + 1140 * px[p + 2] - 1280000) >>> 31;
}

/**
 * Rows are packed without padding, so a row must fill whole bytes. The width is returned to allow
 * the check inside an expression.
 */
function checkWidth(width: number): number {
  if (!Number.isInteger(width) || width <= 0 || width % 8 !== 0) {
    throw new Error(`bitmap width must be a positive multiple of 8 dots, got ${String(width)}`);
  }
  return width;
}

/** Builds the label printer's byte stream: text commands in a job buffer, settings and frames as blocks. */
export class LabelCommandBuilder extends ByteBuilder {
  /**
   * 221 is 0xDD; the same byte opens and closes a frame, and the CRC leaves both out.
   */
  readonly kHead = 221;
  readonly kTail = 221;
  readonly kSerial = 0;
  /**
   * This and the next three values are the group byte of a frame, which comes before the command
   * number; the same number means different things in different groups.
   */
  readonly kCommandFactory = 4;
  readonly kCommandUser = 5;
  readonly KCommandDevelopment = 6;
  readonly kCommandPrint = 1;

  /** The job: blocks in the order they are sent. */
  buffer: Uint8Array[] = [];
  /**
   * Shared by all stripes of this builder. Each deflate call returns its own copy of the output,
   * so earlier stripes survive the next call.
   */
  private readonly deflater = new RawDeflater();

  getBuffer(): Uint8Array {
    return concatBuffers(this.buffer);
  }

  crc8(bytes: ArrayLike<number>): number {
    let crc = 0;
    // The table advances the CRC by a whole byte per step. The mask keeps the index within 0 to
    // 255; for an empty input the result is the start value 0.
    for (let i = 0; i < bytes.length; i++) crc = CRC8_TABLE[crc ^ (bytes[i] & 0xff)];
    return crc;
  }

  /**
   * One bit per dot, leftmost dot in the high bit. A pixel is dark when 0.2989 R + 0.587 G + 0.114 B is
   * below 128, computed in whole numbers so a pixel of exactly 128 is light; alpha is ignored.
   */
  convertBitMapImage(image: RgbaImage, width: number, height: number, blackAsZero = true): Uint8Array {
    checkWidth(width);
    // Height 0 is allowed and gives an empty result.
    checkInt(height, 0, Number.MAX_SAFE_INTEGER, 'bitmap height');
    const px = rgbaPixels(image, width, height);
    const out = new Uint8Array((width >> 3) * height);
    // XOR with 0xff inverts all eight dots at once: one dark dot and seven light ones are 0x80, or
    // 0x7f when black is 0.
    const flip = blackAsZero ? 0xff : 0;
    // Eight pixels of 4 bytes make one output byte, so p moves by 32. With no padding between
    // rows, a single loop runs through the whole image.
    for (let o = 0, p = 0; o < out.length; o++, p += 32) {
      out[o] =
        ((dark(px, p) << 7) |
          (dark(px, p + 4) << 6) |
          (dark(px, p + 8) << 5) |
          (dark(px, p + 12) << 4) |
          (dark(px, p + 16) << 3) |
          (dark(px, p + 20) << 2) |
          (dark(px, p + 24) << 1) |
          dark(px, p + 28)) ^
        flip;
    }
    return out;
  }

  // ---- job commands -------------------------------------------------------------------------------

  setSize(width: Field, height: Field): void {
    // Happens before the fields are checked, so a refused size also leaves the job empty.
    this.buffer = [];
    this.append(`SIZE ${plain(width, 'width')} mm, ${plain(height, 'height')} mm`);
  }

  clearCache(): void {
    this.append('CLS');
  }

  /**
   * The multipliers have defaults although content follows them; a caller passes undefined to get
   * 1, whereas 0 is written as 0.
   */
  drawText(
    x: Field,
    y: Field,
    rotation: Field,
    xMultiplier: Field = 1,
    yMultiplier: Field = 1,
    content: string,
  ): void {
    this.append(
      `TEXT ${plain(x, 'x')},${plain(y, 'y')},"TSS24.BF2",${plain(rotation, 'rotation')},` +
        `${plain(xMultiplier, 'x multiplier')},${plain(yMultiplier, 'y multiplier')},1,${quoted(content)}`,
    );
  }

  drawBarCode(
    x: Field,
    y: Field,
    codeType: string,
    height: Field,
    humanReadable: Field,
    rotation: Field,
    narrow: Field,
    content: string,
  ): void {
    this.append(
      `BARCODE ${plain(x, 'x')},${plain(y, 'y')},${quoted(codeType)},${plain(height, 'height')},` +
        `${plain(humanReadable, 'human readable')},${plain(rotation, 'rotation')},${plain(narrow, 'narrow')},1,` +
        quoted(content),
    );
  }

  drawQRCode(
    x: Field,
    y: Field,
    level: Field,
    cellWidth: Field,
    mode: Field,
    model: Field,
    mask: Field,
    content: string,
  ): void {
    // Covers 0, '0' and the empty string. It returns before the other fields are looked at, so
    // even a bad x or an unencodable content raises no error here.
    if (Number(cellWidth) === 0) return;
    this.append(
      `QRCODE ${plain(x, 'x')},${plain(y, 'y')},${plain(level, 'error correction level')},` +
        `${plain(cellWidth, 'cell width')},${plain(mode, 'mode')},0,${plain(model, 'model')},${plain(mask, 'mask')},` +
        quoted(content),
    );
  }

  drawLine(x: Field, y: Field, width: Field, height: Field): void {
    this.append(`BAR ${plain(x, 'x')},${plain(y, 'y')},${plain(width, 'width')},${plain(height, 'height')}`);
  }

  drawBitMap(x: Field, y: Field, width: number, height: number, mode: Field, image: RgbaImage): void {
    // Built first, so bad fields or a bad width fail before the pixels are converted. The width
    // goes out in bytes: 16 dots are written as 2.
    const head = `BITMAP ${plain(x, 'x')},${plain(y, 'y')},${checkWidth(width) / 8},${height},${plain(mode, 'mode')},`;
    const bits = this.convertBitMapImage(image, width, height);
    // Header, data and line end form one block, pushed last, so a failed conversion leaves the job
    // as it was.
    this.buffer.push(concatBuffers([this.stringToBuffer(head), bits, this.stringToBuffer(CRLF)]));
  }

  /** Compressed bitmap in stripes of 10 × rowUnit rows, always mode 3 (the mode argument is not used). */
  drawCompressBitMap(
    x: Field,
    y: number,
    width: number,
    height: number,
    rowUnit: number | undefined = 8,
    _mode: Field | undefined,
    image: RgbaImage,
  ): void {
    // The final true makes an image of height 0 still send one stripe, with 0 rows.
    this.compressedStripes(x, y, width, height, rowUnit, 3, image, true);
  }

  drawLongCompressBitMap(
    x: Field,
    y: number,
    width: number,
    height: number,
    rowUnit: number | undefined = 8,
    mode: Field | undefined = 4,
    image: RgbaImage,
  ): void {
    // Here the caller's mode reaches the header, and the final false means that an image of height
    // 0 sends nothing.
    this.compressedStripes(x, y, width, height, rowUnit, mode, image, false);
  }

  setPrintCopies(sets: Field, copies: Field): void {
    this.append(`PRINT ${plain(sets, 'sets')},${plain(copies, 'copies')}`);
  }

  formFeed(): void {
    this.buffer = [];
    this.append('FORMFEED');
  }

  addOfflineBitmapWithId(
    id: Field,
    widthBytes: number,
    heightUnits: number,
    name: string,
    image?: RgbaImage,
  ): void {
    // Clears the job ahead of all checks, so a refused argument leaves it empty and not as it was
    // before.
    this.buffer = [];
    checkInt(widthBytes, 0, Number.MAX_SAFE_INTEGER, 'width in bytes');
    checkInt(heightUnits, 0, Number.MAX_SAFE_INTEGER, 'height in units of 8 rows');
    const head = this.stringToBuffer(
      `TEMPMAP ${plain(id, 'id')},${widthBytes},${heightUnits},${quoted(name)},`,
    );
    // The sizes count bytes and groups of 8 rows: 1 and 1 mean 8 × 8 dots and 8 data bytes.
    // Without an image the header still states the sizes, but no data follows.
    const bits = image ? this.convertBitMapImage(image, widthBytes * 8, heightUnits * 8) : new Uint8Array(0);
    this.buffer.push(concatBuffers([head, bits, this.stringToBuffer(CRLF)]));
  }

  // ---- one-off text commands ------------------------------------------------------------------------

  setSpeedInfo(speed: Field): Uint8Array {
    // Like its neighbours below, this returns the finished command without queueing it, so it has
    // no effect unless the caller sends it.
    return this.command(`SPEED ${plain(speed, 'speed')}`);
  }

  setDensity(density: Field): Uint8Array {
    return this.command(`DENSITY ${plain(density, 'density')}`);
  }

  setDirection(direction: Field, mirror: Field): Uint8Array {
    return this.command(`DIRECTION ${plain(direction, 'direction')},${plain(mirror, 'mirror')}`);
  }

  setReference(x: Field, y: Field): Uint8Array {
    return this.command(`REFERENCE ${plain(x, 'x')},${plain(y, 'y')}`);
  }

  setShiftWithX(x: Field, y: Field): Uint8Array {
    return this.command(`SHIFT ${plain(x, 'x')},${plain(y, 'y')}`);
  }

  reverseWithX(x: Field, y: Field, width: Field, height: Field): Uint8Array {
    return this.command(
      `REVERSE ${plain(x, 'x')},${plain(y, 'y')},${plain(width, 'width')},${plain(height, 'height')}`,
    );
  }

  devicePrintTestPage(): Uint8Array {
    return this.command('SELFTEST');
  }

  // ---- query and set frames -------------------------------------------------------------------------

  machineModelInfo(): Uint8Array {
    return this.frame(this.kCommandFactory, 2);
  }

  printStateInfo(): Uint8Array {
    return this.frame(this.kCommandPrint, 1);
  }

  densityInfo(): Uint8Array {
    return this.frame(this.kCommandUser, 2);
  }

  speedInfo(): Uint8Array {
    return this.frame(this.kCommandUser, 3);
  }

  powerInfo(): Uint8Array {
    return this.frame(this.kCommandUser, 6);
  }

  memoryPrintInfo(): Uint8Array {
    return this.frame(this.kCommandUser, 7);
  }

  /**
   * Setting and asking use the same command number; the payload is what tells them apart, one byte
   * here and none in memoryPrintInfo. Paper type, auto sleep and print mode work the same way.
   */
  setMemoryPrint(value: number): Uint8Array {
    return this.frame(this.kCommandUser, 7, [value]);
  }

  paperTypeInfo(): Uint8Array {
    return this.frame(this.kCommandUser, 17);
  }

  setPaperType(value: number): Uint8Array {
    return this.frame(this.kCommandUser, 17, [value]);
  }

  autoSleepInfo(): Uint8Array {
    return this.frame(this.kCommandUser, 18);
  }

  setAutoSleepTime(value: number): Uint8Array {
    return this.frame(this.kCommandUser, 18, [value]);
  }

  restoreFactorySettingsInfo(): Uint8Array {
    return this.frame(this.kCommandUser, 49);
  }

  hardwareVersionInfo(): Uint8Array {
    return this.frame(this.kCommandUser, 51);
  }

  printModeInfo(): Uint8Array {
    return this.frame(this.kCommandUser, 52);
  }

  setPrintMode(value: number): Uint8Array {
    return this.frame(this.kCommandUser, 52, [value]);
  }

  queryCompressPrintCompletion(): Uint8Array {
    return this.frame(this.kCommandUser, 53);
  }

  deviceConfigInfo(): Uint8Array {
    return this.frame(this.KCommandDevelopment, 2);
  }

  firmwareConfigInfo(): Uint8Array {
    return this.frame(this.KCommandDevelopment, 3);
  }

  displayInfo(): Uint8Array {
    return this.frame(this.KCommandDevelopment, 4);
  }

  setVID(vendorId: number, productId: number): Uint8Array {
    // Checked before the split, so the error names the id and not a payload byte. Each id becomes
    // two bytes, high one first: 0x1234 and 0x5678 give 12 34 56 78.
    checkInt(vendorId, 0, 0xffff, 'vendor id');
    checkInt(productId, 0, 0xffff, 'product id');
    return this.frame(this.KCommandDevelopment, 8, [
      vendorId >> 8,
      vendorId & 0xff,
      productId >> 8,
      productId & 0xff,
    ]);
  }

  // ---- internals -------------------------------------------------------------------------------------

  private command(text: string): Uint8Array {
    return this.stringToBuffer(text + CRLF);
  }

  private append(text: string): void {
    // The text is encoded before push runs, so one that cannot be encoded throws and the buffer
    // stays unchanged.
    this.buffer.push(this.command(text));
  }

  private frame(group: number, command: number, payload: readonly number[] = []): Uint8Array {
    // Uint8Array.from would wrap a larger value without complaint, turning 256 into 0.
    payload.forEach((value, i) => checkInt(value, 0, 255, `payload byte ${i}`));
    // The CRC is taken over exactly these bytes. For powerInfo they are 00 05 06 00 00 with CRC
    // 33, sent as DD 00 05 06 00 00 33 DD.
    const body = [this.kSerial, group, command, payload.length >> 8, payload.length & 0xff, ...payload];
    return Uint8Array.from([this.kHead, ...body, this.crc8(body), this.kTail]);
  }

  /**
   * Cuts the packed image into stripes and writes each as a complete BITMAP command with its own
   * y, row count and deflate stream, so that no stripe depends on another.
   */
  private compressedStripes(
    x: Field,
    y: number,
    width: number,
    height: number,
    rowUnit: number,
    mode: Field,
    image: RgbaImage,
    emptyGetsCommand: boolean,
  ): void {
    // A unit of 0 would make the stripe size 0, and the division below would have no usable
    // result.
    checkInt(rowUnit, 1, Number.MAX_SAFE_INTEGER, 'row unit');
    // y has to be a real number because stripe offsets are added to it; with a string, + would
    // join the digits.
    checkInt(y, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 'y');
    const rowBytes = checkWidth(width) / 8;
    const prefix = `BITMAP ${plain(x, 'x')},`;
    const modeText = plain(mode, 'mode');
    // Dark dots are 1 here, the opposite of drawBitMap.
    const bits = this.convertBitMapImage(image, width, height, false);
    const stripeRows = 10 * rowUnit;
    const stripeBytes = rowBytes * stripeRows;
    // With 24 dots, 200 rows and unit 8, the 600 bytes hold two whole stripes of 240, which leaves
    // 40 rows for the last one.
    const whole = Math.floor(bits.length / stripeBytes);
    const blocks: Uint8Array[] = [];
    const stripe = (index: number, rows: number) => {
      const start = index * stripeBytes;
      const packed = this.deflater.deflate(bits.subarray(start, start + rows * rowBytes));
      // With y = 5 and unit 8, the stripe at index 2 is placed at 5 + 2 × 80 = 165.
      const head = `${prefix}${y + index * stripeRows},${rowBytes},${rows},${modeText},${packed.length},`;
      blocks.push(concatBuffers([this.stringToBuffer(head), packed, this.stringToBuffer(CRLF)]));
    };
    for (let k = 0; k < whole; k++) stripe(k, stripeRows);
    const rowsLeft = height - whole * stripeRows;
    // When the height is an exact multiple of the stripe, no rows are left and no extra command is
    // made.
    if (rowsLeft > 0 || (emptyGetsCommand && height === 0)) stripe(whole, rowsLeft);
    // The blocks join the job only once all stripes are ready, so a failure on the way leaves no
    // partial picture in it.
    this.buffer.push(...blocks);
  }
}
