/*
 * Collects a receipt as a list of byte blocks, one command or group of commands per block, and
 * joins them in call order when the buffer is read. The printer acts on the bytes in that order,
 * so alignment, font and bar code settings must be added before the content they apply to. Numbers
 * pass through a range check before they become bytes, and text is encoded by the inherited
 * `stringToBuffer`.
 */
import { ByteBuilder } from './byteBuilder';
import { checkInt, concatBuffers, rgbaPixels, type RgbaImage } from './bytes';

/**
 * Storing into a `Uint8Array` keeps only the low eight bits, so an unchecked 256 would go out as
 * 0.
 */
const byte = (value: number, what: string) => checkInt(value, 0, 255, what);
const word = (value: number, what: string) => checkInt(value, 0, 0xffff, what);

/** Builds the receipt printer's ESC/POS byte stream in one buffer of blocks. */
export class ReceiptCommandBuilder extends ByteBuilder {
  escBuffer: Uint8Array[] = [];

  getBuffer(): Uint8Array {
    return concatBuffers(this.escBuffer);
  }

  /**
   * Replaces the list, so blocks added earlier are dropped; call it first.
   */
  initPrinter(): void {
    this.escBuffer = [];
    this.push(0x1b, 0x40);
  }

  setAlignment(n: number): void {
    this.push(0x1b, 0x61, byte(n, 'alignment'));
  }

  /** Width and height factors 0 (normal) to 7 (eight times); larger ones would spill into the other half. */
  setFontSize(width: number, height: number): void {
    // The width factor fills the high half of one byte and the height factor the low half: width 1
    // and height 2 give 16 * 1 + 2 = 0x12.
    this.push(
      0x1d,
      0x21,
      16 * checkInt(width, 0, 7, 'width factor') + checkInt(height, 0, 7, 'height factor'),
    );
  }

  drawTextContent(text: string): void {
    const bytes = this.stringToBuffer(text);
    this.escBuffer.push(concatBuffers([bytes, Uint8Array.of(0x0a)]));
  }

  setTextPosition(n: number): void {
    this.push(0x1d, 0x48, byte(n, 'text position'));
  }

  setBarCodeSize(width: number, height: number): void {
    this.push(0x1d, 0x77, byte(width, 'module width'), 0x1d, 0x68, byte(height, 'bar code height'));
  }

  /** Code 128, code set A. The count byte covers 7B 41 and the value, so the value may hold 253 bytes. */
  drawBarcode128WithValue(value: string): void {
    const bytes = this.stringToBuffer(value);
    if (bytes.length > 253) throw new Error(`Code 128 value of ${bytes.length} bytes; at most 253 fit`);
    // A value of 5 bytes gives a count of 7; at 253 bytes the count reaches 255, the most one byte
    // holds.
    this.escBuffer.push(
      concatBuffers([Uint8Array.of(0x1d, 0x6b, 0x49, bytes.length + 2, 0x7b, 0x41), bytes]),
    );
  }

  setQRCodeWidth(n: number): void {
    this.push(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, byte(n, 'QR module size'));
  }

  drawQRCode(value: string): void {
    const bytes = this.stringToBuffer(value);
    // The length covers the three bytes 31 50 30 and the value, low byte first: 300 bytes give
    // 303, sent as 2f 01. The closing command prints the symbol stored by the first.
    const k = bytes.length + 3;
    if (k > 0xffff) throw new Error(`QR code value of ${bytes.length} bytes; at most 65532 fit`);
    this.escBuffer.push(
      concatBuffers([
        Uint8Array.of(0x1d, 0x28, 0x6b, k & 0xff, k >> 8, 0x31, 0x50, 0x30),
        bytes,
        Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30),
      ]),
    );
  }

  drawLine(first: number, second: number): void {
    word(first, 'first line value');
    word(second, 'second line value');
    this.push(0x1d, 0x28, 0x52, first >> 8, first & 0xff, second >> 8, second & 0xff);
  }

  drawBitMap(image: RgbaImage, width: number, height: number): void {
    this.escBuffer.push(this.escConvertBitMapImage(image, width, height));
  }

  submitPrint(): void {
    this.push(0x0a);
  }

  /** GS v 0 raster image: a set bit (red below 128) prints a dot; bits past the width stay 0. */
  escConvertBitMapImage(image: RgbaImage, width: number, height: number): Uint8Array {
    checkInt(width, 0, 0xffff * 8, 'raster width');
    word(height, 'raster height');
    const px = rgbaPixels(image, width, height);
    // Rows are padded to whole bytes, so 10 dots take 2 bytes. The width limit keeps this number
    // within its two header bytes.
    const xB = Math.ceil(width / 8);
    const out = new Uint8Array(8 + xB * height);
    out.set([0x1d, 0x76, 0x30, 0x00, xB & 0xff, xB >> 8, height & 0xff, height >> 8]);
    for (let r = 0; r < height; r++) {
      const row = 8 + r * xB;
      for (let c = 0; c < width; c++) {
        // The leftmost dot is the highest bit: column 10 lands in the row's byte 1 with mask 0x80
        // >> 2 = 0x20.
        if (px[(r * width + c) * 4] < 128) out[row + (c >> 3)] |= 0x80 >> (c & 7);
      }
    }
    return out;
  }

  private push(...bytes: number[]): void {
    this.escBuffer.push(Uint8Array.from(bytes));
  }
}
