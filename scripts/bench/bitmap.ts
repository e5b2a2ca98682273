// Converts and compresses a 576 × 800 label image with drawCompressBitMap, and compresses the same
// converted stripes with node:zlib's deflateRawSync (level 6, window 15, memory level 9, default
// strategy), in the same run. Prints speed ratios (zlib's time over ours; goal ≥ 0.5) and our compressed
// size over zlib's (goal within 2%, i.e. ≤ 1.02). Each timing is the median of RUNS runs.
import { RawDeflater } from '../../app/src/components/bleBlueTooth/rawDeflate';
import { performance } from 'node:perf_hooks';
import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { LabelCommandBuilder } from '../../app/src/components/bleBlueTooth/index';
import { HEIGHT, WIDTH, labelImage } from './labelImage';

/**
 * With 576 dots a row, 80 rows make 72 × 80 = 5,760 bytes, and 800 rows make ten stripes. The cut
 * must match the one drawCompressBitMap makes, or the stripes compared below would not line up.
 */
const STRIPE_ROWS = 80;
const WARMUP = 20;
const RUNS = 101;

/** Compressed stripe data of a drawCompressBitMap stream: for each BITMAP command, its data bytes. */
function stripeData(blocks: Uint8Array[]): Uint8Array[] {
  return blocks.map((block) => {
    let commas = 0;
    let end = 0;
    // Scanning stops at the sixth comma because the binary data after it can contain the comma
    // byte too. Each block must therefore be a whole command with its six commas.
    while (commas < 6) if (block[end++] === 0x2c) commas++;
    // The sixth field, index 5, is the data length: a head ending in "3,1200," gives 1200. Cutting
    // by that length leaves out whatever follows the data in the block.
    const length = Number(new TextDecoder().decode(block.subarray(0, end - 1)).split(',')[5]);
    return block.subarray(end, end + length);
  });
}

function popcount(byte: number): number {
  let n = 0;
  // Each turn clears the lowest set bit, so the loop runs once per set bit: 10110000 becomes
  // 10100000, 10000000, then 0, giving 3.
  for (let v = byte; v; v &= v - 1) n++;
  return n;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For the odd count of 101 runs the index is 50, the true middle; sorting a copy leaves the
  // caller's list in order.
  return sorted[sorted.length >> 1];
}

/**
 * Measures synchronous work only; a promise returned by run would not be waited for.
 */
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
// The stripes are views into the converted bitmap, not copies, so they also serve as the expected
// bytes when the output is inflated.
for (let at = 0; at < bits.length; at += stripeBytes) stripes.push(bits.subarray(at, at + stripeBytes));

const ours = () => {
  // The builder gathers commands across calls, so it is emptied first; otherwise the buffer would
  // grow with each run and the size taken from it would cover several images.
  builder.buffer = [];
  builder.drawCompressBitMap(0, 0, WIDTH, HEIGHT, 8, 3, image);
};
const convertOnly = () => builder.convertBitMapImage(image, WIDTH, HEIGHT, false);
const zlibOnly = () => stripes.map((s) => deflateRawSync(s, ZLIB));
/**
 * One deflater serves all runs, so its construction stays out of the timings.
 */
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

// One untimed run supplies the stripes for the checks and the sizes. A stripe that does not
// inflate to its source bytes ends the script before any figure is printed.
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
// All cases run once in each round, so a change in machine load falls on them alike. The first 20
// rounds only warm the code up, and the next 101 are kept.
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
/**
 * Each dot is one bit, so the set bits divided by 576 × 800 = 460,800 dots give the share printed
 * as dark.
 */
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
// The reference time is on top, so 1 means equal speed and 0.5 means ours takes twice as long.
console.log(
  `speed ratio, same work (convert + zlib) / drawCompressBitMap: ${(m.zlibPipeline / m.ours).toFixed(2)}  goal ≥ 0.5`,
);
console.log(
  `speed ratio, deflate only (zlib / ours on the same stripes): ${(m.zlibOnly / m.ourDeflateOnly).toFixed(2)}`,
);
// This one sets zlib's deflate alone against our whole pipeline, conversion included, so it comes
// out lower than a like-for-like comparison.
console.log(
  `speed ratio, zlib deflate alone / whole drawCompressBitMap:    ${(m.zlibOnly / m.ours).toFixed(2)}`,
);
console.log(`size ratio (ours / zlib): ${(ourSize / zlibSize).toFixed(4)}  goal ≤ 1.02`);
