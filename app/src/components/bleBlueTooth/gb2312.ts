import { GB2312_CELLS, GB2312_FORMAT, GB2312_PACKED } from './gb2312Table';

/** Thrown, with this exact message, for any character the printers' GB2312 font cannot show. */
export const NOT_MATCH = 'not match';

let codes: Uint16Array | null = null;

function digitValue(ch: number): number {
  // '#'..'~' without the three characters a quoted literal cannot hold plainly: ' \ `
  let v = ch - 0x23;
  if (ch > 0x27) v--;
  if (ch > 0x5c) v--;
  if (ch > 0x60) v--;
  return v;
}

/** Code unit → EUC-CN code (0 where GB2312 has none), unpacked on first use. */
function gbCodes(): Uint16Array {
  if (codes) return codes;
  const base = 89;
  const { one, two } = GB2312_FORMAT;
  const table = new Uint16Array(0x10000);
  const s = GB2312_PACKED;
  let i = 0;
  let cell = -1;
  let unit = 0x4e00;
  let count = 0;
  while (i < s.length) {
    if (s.charCodeAt(i) === 0x21) {
      cell += digitValue(s.charCodeAt(i + 1)) * base + digitValue(s.charCodeAt(i + 2));
      i += 3;
    }
    const d = digitValue(s.charCodeAt(i++));
    let v = d;
    if (d >= one + two) {
      v =
        one +
        two * base +
        (d - one - two) * base * base +
        digitValue(s.charCodeAt(i)) * base +
        digitValue(s.charCodeAt(i + 1));
      i += 2;
    } else if (d >= one) {
      v = one + (d - one) * base + digitValue(s.charCodeAt(i++));
    }
    cell++;
    unit += 1 + (v & 1 ? -((v + 1) >> 1) : v >> 1);
    table[unit] = ((0xa1 + ((cell / 94) | 0)) << 8) | (0xa1 + (cell % 94));
    count++;
  }
  if (count !== GB2312_CELLS) throw new Error(`GB2312 table holds ${count} cells, expected ${GB2312_CELLS}`);
  codes = table;
  return table;
}

const HEX_LOWER: string[] = [];
const HEX_UPPER: string[] = [];
for (let b = 0; b < 256; b++) {
  HEX_LOWER.push(b.toString(16).padStart(2, '0'));
  HEX_UPPER.push(HEX_LOWER[b].toUpperCase());
}

/**
 * GB2312 (EUC-CN) bytes of a text as hex digits, two per byte. ASCII goes as itself (lower-case digits);
 * everything else takes its table code (upper-case digits) or fails the whole call with "not match".
 * Characters below U+4E00 outside ASCII also use the table, so ·, —, 、, ①, Greek and Cyrillic print as
 * the printer reads them, and one it lacks fails rather than going out as a raw value it would misread.
 */
export function encodeToGb2312(text: string): string {
  const table = gbCodes();
  let hex = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      hex += HEX_LOWER[c];
      continue;
    }
    const code = table[c];
    if (code === 0) throw new Error(NOT_MATCH);
    hex += HEX_UPPER[code >> 8] + HEX_UPPER[code & 0xff];
  }
  return hex;
}

/**
 * The same bytes as `hexStringToByteArray(encodeToGb2312(text))`, written directly: command builders send
 * every text through here, label bitmaps and long contents included, so the hex detour is skipped.
 */
export function encodeGb2312Bytes(text: string): Uint8Array {
  const table = gbCodes();
  const n = text.length;
  const out = new Uint8Array(n * 2);
  let j = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out[j++] = c;
      continue;
    }
    const code = table[c];
    if (code === 0) throw new Error(NOT_MATCH);
    out[j++] = code >> 8;
    out[j++] = code & 0xff;
  }
  return j === out.length ? out : out.slice(0, j);
}

function hexDigit(ch: number): number {
  if (ch >= 0x30 && ch <= 0x39) return ch - 0x30;
  const lower = ch | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Hex digits (either case), two per byte, into bytes. Odd lengths and non-hex digits are refused. */
export function hexStringToByteArray(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new Error(`hex text of odd length: ${hex.length}`);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexDigit(hex.charCodeAt(2 * i));
    const lo = hexDigit(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new Error(`not a hex digit pair at ${2 * i}: ${hex.slice(2 * i, 2 * i + 2)}`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}
