// Converts and compresses a 576 × 800 label image with drawCompressBitMap, and compresses the same
// converted stripes with node:zlib's deflateRawSync (level 6, window 15, memory level 9, default
// strategy), in the same run. Prints speed ratios (zlib's time over ours; goal ≥ 0.5) and our compressed
// size over zlib's (goal within 2%, i.e. ≤ 1.02). Each timing is the median of RUNS runs.
import { RawDeflater } from '../../app/src/components/bleBlueTooth/rawDeflate';
import { performance } from 'node:perf_hooks';
import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { LabelCommandBuilder } from '../../app/src/components/bleBlueTooth/index';

const WIDTH = 576;
const HEIGHT = 800;
const STRIPE_ROWS = 80;
const WARMUP = 20;
const RUNS = 101;

let seed = 576800;
const random = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 8) % n;
};

/** A label as the print page draws it: frame, title text, QR code, bar code and a line of digits. */
function labelImage(): Uint8ClampedArray {
  const dark = new Uint8Array(WIDTH * HEIGHT);
  const fill = (x: number, y: number, w: number, h: number) => {
    for (let r = y; r < Math.min(y + h, HEIGHT); r++)
      dark.fill(1, r * WIDTH + x, r * WIDTH + Math.min(x + w, WIDTH));
  };
  fill(0, 0, WIDTH, 6);
  fill(0, HEIGHT - 6, WIDTH, 6);
  fill(0, 0, 6, HEIGHT);
  fill(WIDTH - 6, 0, 6, HEIGHT);
  // 24-dot glyphs: strokes inside 24 × 24 cells, two lines of text
  for (let line = 0; line < 2; line++) {
    for (let cell = 0; cell < 20; cell++) {
      const x0 = 30 + cell * 26;
      const y0 = 30 + line * 34;
      for (let s = 0; s < 5; s++) {
        if (random(2)) fill(x0 + random(20), y0 + 2, 2 + random(2), 4 + random(18));
        else fill(x0 + 1, y0 + random(20), 4 + random(19), 2 + random(2));
      }
    }
  }
  // QR code: 33 × 33 modules of 8 dots with the three finder squares
  const qx = 30;
  const qy = 110;
  for (let my = 0; my < 33; my++) {
    for (let mx = 0; mx < 33; mx++) {
      const finder = (a: number, b: number) => {
        const d = Math.max(Math.abs(mx - a), Math.abs(my - b));
        return d <= 3 ? d !== 2 : null;
      };
      const f = finder(3, 3) ?? finder(29, 3) ?? finder(3, 29);
      if (f ?? random(2) === 1) fill(qx + mx * 8, qy + my * 8, 8, 8);
    }
  }
  // Code 128-like bars, 2 to 8 dots wide
  for (let x = 40; x < WIDTH - 40;) {
    const bar = 2 * (1 + random(4));
    const space = 2 * (1 + random(4));
    fill(x, 420, bar, 200);
    x += bar + space;
  }
  for (let i = 0; i < 16; i++) fill(80 + i * 26, 640 + random(3), 14, 22);
  const rgba = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < dark.length; i++) {
    const v = dark[i] ? 20 + random(40) : 235 + random(21);
    rgba[4 * i] = v;
    rgba[4 * i + 1] = v;
    rgba[4 * i + 2] = v;
    rgba[4 * i + 3] = 255;
  }
  return rgba;
}

/** Compressed stripe data of a drawCompressBitMap stream: for each BITMAP command, its data bytes. */
function stripeData(blocks: Uint8Array[]): Uint8Array[] {
  return blocks.map((block) => {
    let commas = 0;
    let end = 0;
    while (commas < 6) if (block[end++] === 0x2c) commas++;
    const length = Number(new TextDecoder().decode(block.subarray(0, end - 1)).split(',')[5]);
    return block.subarray(end, end + length);
  });
}

function popcount(byte: number): number {
  let n = 0;
  for (let v = byte; v; v &= v - 1) n++;
  return n;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const ZLIB = { level: 6, windowBits: 15, memLevel: 9, strategy: constants.Z_DEFAULT_STRATEGY };

const image = labelImage();
const builder = new LabelCommandBuilder();
const bits = builder.convertBitMapImage(image, WIDTH, HEIGHT, false);
const stripeBytes = (WIDTH / 8) * STRIPE_ROWS;
const stripes: Uint8Array[] = [];
for (let at = 0; at < bits.length; at += stripeBytes) stripes.push(bits.subarray(at, at + stripeBytes));

const ours = () => {
  builder.buffer = [];
  builder.drawCompressBitMap(0, 0, WIDTH, HEIGHT, 8, 3, image);
};
const convertOnly = () => builder.convertBitMapImage(image, WIDTH, HEIGHT, false);
const zlibOnly = () => stripes.map((s) => deflateRawSync(s, ZLIB));
const deflater = new RawDeflater();
const ourDeflateOnly = () => stripes.map((s) => deflater.deflate(s));
// The same work as drawCompressBitMap with zlib doing the deflate: convert, then one stream a stripe.
const zlibPipeline = () => {
  const converted = builder.convertBitMapImage(image, WIDTH, HEIGHT, false);
  const out: Buffer[] = [];
  for (let at = 0; at < converted.length; at += stripeBytes) {
    out.push(deflateRawSync(converted.subarray(at, at + stripeBytes), ZLIB));
  }
  return out;
};

ours();
const ourStripes = stripeData(builder.buffer);
ourStripes.forEach((data, i) => {
  if (Buffer.compare(inflateRawSync(data), Buffer.from(stripes[i])) !== 0)
    throw new Error(`stripe ${i} does not inflate back`);
});
const ourSize = ourStripes.reduce((n, s) => n + s.length, 0);
const zlibSize = zlibOnly().reduce((n, s) => n + s.length, 0);

const cases = { ours, convertOnly, zlibOnly, ourDeflateOnly, zlibPipeline };
const timings = Object.fromEntries(Object.keys(cases).map((k) => [k, [] as number[]])) as Record<
  keyof typeof cases,
  number[]
>;
for (let i = 0; i < WARMUP + RUNS; i++) {
  for (const [name, run] of Object.entries(cases) as [keyof typeof cases, () => unknown][]) {
    const ms = time(run);
    if (i >= WARMUP) timings[name].push(ms);
  }
}
const m = Object.fromEntries(Object.entries(timings).map(([k, v]) => [k, median(v)])) as Record<
  keyof typeof cases,
  number
>;
const dots = bits.reduce((n, byte) => n + popcount(byte), 0);

console.log(
  `image: ${WIDTH} × ${HEIGHT} RGBA, ${((100 * dots) / (WIDTH * HEIGHT)).toFixed(1)}% dark; ` +
    `${stripes.length} stripes of ${stripeBytes} bytes; every stripe inflates back to the converted bitmap`,
);
const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(10);
console.log(`drawCompressBitMap (convert + deflate + commands) ${ms(m.ours)}   ${ourSize} bytes compressed`);
console.log(`  convertBitMapImage alone                       ${ms(m.convertOnly)}`);
console.log(`  our raw deflate alone (pako, kept state)       ${ms(m.ourDeflateOnly)}`);
console.log(`convert + node:zlib deflateRawSync               ${ms(m.zlibPipeline)}`);
console.log(
  `  node:zlib deflateRawSync alone                 ${ms(m.zlibOnly)}   ${zlibSize} bytes compressed`,
);
console.log(
  `speed ratio, same work (convert + zlib) / drawCompressBitMap: ${(m.zlibPipeline / m.ours).toFixed(2)}  goal ≥ 0.5`,
);
console.log(
  `speed ratio, deflate only (zlib / ours on the same stripes): ${(m.zlibOnly / m.ourDeflateOnly).toFixed(2)}`,
);
console.log(
  `speed ratio, zlib deflate alone / whole drawCompressBitMap:    ${(m.zlibOnly / m.ours).toFixed(2)}`,
);
console.log(`size ratio (ours / zlib): ${(ourSize / zlibSize).toFixed(4)}  goal ≤ 1.02`);
