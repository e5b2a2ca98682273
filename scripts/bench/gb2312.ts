// Encodes 1 MB of mixed hanzi/ASCII text with the label builder's stringToBuffer and with iconv-lite's
// GB2312 encoder, in the same run, and prints how many times faster ours is (goal: ratio ≥ 1.0).
import iconv from 'iconv-lite';
import { performance } from 'node:perf_hooks';
import { LabelCommandBuilder, NOT_MATCH } from '../../app/src/components/bleBlueTooth/index';

/**
 * This is 1,048,576 UTF-16 code units, the exact length of the text that both encoders get.
 */
const CHARS = 1 << 20;
const WARMUP = 5;
const RUNS = 21;

const builder = new LabelCommandBuilder();

let seed = 0x2312;
/**
 * A linear congruential generator with a fixed seed, so each run encodes the same text. Math.imul
 * keeps the low 32 bits of the product and >>> 0 makes the sum unsigned. The lowest bits of such a
 * generator repeat after very few steps, so eight are shifted out before the modulo.
 */
const random = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 8) % n;
};

/**
 * Finds the usable characters by trying each code unit from U+4E00 to U+9FA0 on the builder
 * itself. Any error other than NOT_MATCH ends the benchmark.
 */
function hanzi(): string[] {
  const out: string[] = [];
  for (let unit = 0x4e00; unit <= 0x9fa0; unit++) {
    const ch = String.fromCharCode(unit);
    try {
      builder.stringToBuffer(ch);
      out.push(ch);
    } catch (error: unknown) {
      // NOT_MATCH: not in GB2312
      if (!(error instanceof Error && error.message === NOT_MATCH)) throw error;
    }
  }
  return out;
}

/** Label-like lines: item names in hanzi, codes, quantities and ASCII words, roughly half and half. */
function mixedText(): string {
  const han = hanzi();
  const words = ['SKU', 'A1-', 'qty', 'x', 'box', 'EAN', 'pcs', 'OK', 'No.', 'kg'];
  const parts: string[] = [];
  let length = 0;
  while (length < CHARS) {
    let part: string;
    // Two of four draws give a run of 2 to 9 hanzi, one gives a word with a number, and one gives
    // a space or, one time in eight, a line break.
    switch (random(4)) {
      case 0:
      case 1:
        part = Array.from({ length: 2 + random(8) }, () => han[random(han.length)]).join('');
        break;
      case 2:
        part = words[random(words.length)] + String(random(100000));
        break;
      default:
        part = random(8) === 0 ? '\r\n' : ' ';
    }
    parts.push(part);
    length += part.length;
  }
  // The last part can overshoot CHARS, so the cut restores the exact length.
  return parts.join('').slice(0, CHARS);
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

const text = mixedText();
let hanCount = 0;
for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) hanCount++;

const ours = builder.stringToBuffer(text);
const reference = iconv.encode(text, 'gb2312');
// Offset and length matter because the result may be a view into a larger ArrayBuffer.
if (Buffer.compare(Buffer.from(ours.buffer, ours.byteOffset, ours.length), reference) !== 0) {
  throw new Error('stringToBuffer and iconv-lite disagree on the benchmark text');
}

for (let i = 0; i < WARMUP; i++) {
  builder.stringToBuffer(text);
  iconv.encode(text, 'gb2312');
}
const oursMs: number[] = [];
const iconvMs: number[] = [];
// Both encoders run in every pass, so a slow spell of the machine tends to hit both.
for (let i = 0; i < RUNS; i++) {
  oursMs.push(time(() => builder.stringToBuffer(text)));
  iconvMs.push(time(() => iconv.encode(text, 'gb2312')));
}

const mb = text.length / (1 << 20);
const ourMedian = median(oursMs);
const iconvMedian = median(iconvMs);
console.log(
  `text: ${text.length} code units (${hanCount} hanzi, ${text.length - hanCount} ASCII), ${ours.length} bytes out; outputs identical`,
);
console.log(
  `stringToBuffer     ${ourMedian.toFixed(2)} ms  (${(mb / (ourMedian / 1000)).toFixed(0)} M chars/s)`,
);
console.log(
  `iconv-lite gb2312  ${iconvMedian.toFixed(2)} ms  (${(mb / (iconvMedian / 1000)).toFixed(0)} M chars/s)`,
);
console.log(
  `speed ratio (iconv-lite time / ours, median of ${RUNS}): ${(iconvMedian / ourMedian).toFixed(2)}  goal ≥ 1.0`,
);
