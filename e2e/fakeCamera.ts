// A video file for Chromium's fake camera that shows one code, made from a bwip-js PNG.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import bwipjs from 'bwip-js';

/**
 * Both sizes must stay even, because the chroma planes are half as wide and half as high.
 */
const W = 640;
const H = 480;

/** Decodes an 8-bit, non-interlaced PNG (grey, grey+alpha, RGB or RGBA) into luminance over white. */
function pngLuma(png: Buffer): { width: number; height: number; luma: Uint8Array } {
  // The header chunk comes first in a PNG, so its fields sit at fixed offsets: 8 signature bytes,
  // 4 of length and 4 of type put the width at 16.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // Keyed by colour type. A palette image (type 3) finds no entry and is refused below.
  const channels = { 0: 1, 4: 2, 2: 3, 6: 4 }[png[25]];
  if (png[24] !== 8 || png[28] !== 0 || !channels) throw new Error('unsupported PNG');
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    // A chunk is 4 bytes of length, 4 of type, the data and a 4-byte checksum, hence 12 plus the
    // data length.
    at += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const cur = raw[y * (stride + 1) + 1 + x];
      // Neighbours are read from the rebuilt pixels, not from raw, so rows and bytes must be
      // processed in order. Those outside the image count as 0.
      const a = x >= channels ? pixels[y * stride + x - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      // Sums wrap at a byte: 250 plus a prediction of 10 gives 4.
      pixels[y * stride + x] = (cur + pred) & 0xff;
    }
  }
  const luma = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const px = pixels.subarray(i * channels, (i + 1) * channels);
    const grey = channels >= 3 ? 0.299 * px[0] + 0.587 * px[1] + 0.114 * px[2] : px[0];
    const alpha = channels === 2 ? px[1] / 255 : channels === 4 ? px[3] / 255 : 1;
    // Blending over white turns a fully transparent pixel into 255, even if its stored colour is
    // black.
    luma[i] = Math.round(grey * alpha + 255 * (1 - alpha));
  }
  return { width, height, luma };
}

/** Writes a 640×480 y4m (4:2:0) of a few frames showing a QR code of `text`; returns its path. */
export async function qrVideo(text: string): Promise<string> {
  const png = await bwipjs.toBuffer({ bcid: 'qrcode', text, scale: 6, paddingwidth: 4, paddingheight: 4 });
  const { width, height, luma } = pngLuma(png);
  const y = new Uint8Array(W * H).fill(255);
  // Centres the code: a width of 200 leaves 220 white pixels on the left. The image has to fit
  // within the frame, as nothing here scales or clips it.
  const left = (W - width) >> 1;
  const top = (H - height) >> 1;
  for (let row = 0; row < height; row++)
    y.set(luma.subarray(row * width, (row + 1) * width), (top + row) * W + left);
  // Two quarter-size planes at the neutral value 128 keep the picture grey. With the luma, a frame
  // carries 307200 + 153600 bytes, the size the file header implies.
  const chroma = new Uint8Array((W / 2) * (H / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-cam-')), 'code.y4m');
  fs.writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]),
  );
  return file;
}
