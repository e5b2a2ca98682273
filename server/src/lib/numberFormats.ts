// How a spreadsheet shows a number cell: its number format applied, giving the text the cell displays.
// Dates and times are given in the product's own date text ("2026-03-14", "2026-12-01 08:30:00"),
// whatever the date format, so a date reads the same from every spreadsheet program. A format whose
// text cannot be rebuilt exactly (scientific, fractions, conditions, fill characters, elapsed time) shows
// nothing: the caller refuses rather than store a text the spreadsheet never showed.

/** What a number format makes of a number. */
export type FormatKind = 'general' | 'date' | 'dateTime' | 'time' | 'number' | 'unreadable';

export interface NumberFormat {
  code: string;
  kind: FormatKind;
  /** The text shown, or undefined when it cannot be rebuilt faithfully. */
  show(value: number, date1904: boolean): string | undefined;
}

/** The formats every spreadsheet knows by number (those of the Chinese locale for the dates). */
const BUILT_IN: Record<number, string> = {
  0: 'General',
  1: '0',
  2: '0.00',
  3: '#,##0',
  4: '#,##0.00',
  9: '0%',
  10: '0.00%',
  11: '0.00E+00',
  12: '# ?/?',
  13: '# ??/??',
  14: 'yyyy/m/d',
  15: 'd-mmm-yy',
  16: 'd-mmm',
  17: 'mmm-yy',
  18: 'h:mm AM/PM',
  19: 'h:mm:ss AM/PM',
  20: 'h:mm',
  21: 'h:mm:ss',
  22: 'yyyy/m/d h:mm',
  27: 'yyyy"年"m"月"',
  28: 'm"月"d"日"',
  29: 'm"月"d"日"',
  30: 'm-d-yy',
  31: 'yyyy"年"m"月"d"日"',
  32: 'h"时"mm"分"',
  33: 'h"时"mm"分"ss"秒"',
  34: '上午/下午h"时"mm"分"',
  35: '上午/下午h"时"mm"分"ss"秒"',
  36: 'yyyy"年"m"月"',
  37: '#,##0 ;(#,##0)',
  38: '#,##0 ;[Red](#,##0)',
  39: '#,##0.00;(#,##0.00)',
  40: '#,##0.00;[Red](#,##0.00)',
  45: 'mm:ss',
  46: '[h]:mm:ss',
  47: 'mm:ss.0',
  48: '##0.0E+0',
  49: '@',
  50: 'yyyy"年"m"月"',
  51: 'm"月"d"日"',
  52: 'yyyy"年"m"月"',
  53: 'm"月"d"日"',
  54: 'm"月"d"日"',
  55: '上午/下午h"时"mm"分"',
  56: '上午/下午h"时"mm"分"ss"秒"',
  57: 'yyyy"年"m"月"',
  58: 'm"月"d"日"',
};

/** The format code of a format number: the workbook's own first, then the built-in ones. */
export function formatCodeOf(id: number, custom: ReadonlyMap<number, string>): string | undefined {
  return custom.get(id) ?? BUILT_IN[id];
}

// ---- Dates ----------------------------------------------------------------------------------------

const DAY_MS = 86_400_000;
/** Day 0 of each date system, so that serial + day 0 is the date (from 1 March 1900 in the 1900 system). */
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);
/** 9999-12-31, the last day a spreadsheet shows. */
const LAST_SERIAL_1900 = 2_958_465;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The wall-clock time of a serial date number as a UTC timestamp, or undefined for what no spreadsheet
 * shows as a date: before its first day, past 9999, or the 1900 system's 29 February 1900, a day that
 * never was (kept by spreadsheet programs for old compatibility: serials below 61 are one day off).
 */
export function serialToTime(serial: number, date1904: boolean): number | undefined {
  if (!Number.isFinite(serial)) return undefined;
  const seconds = Math.round(serial * 86_400);
  const days = Math.floor(seconds / 86_400);
  const ms = (seconds - days * 86_400) * 1000;
  if (date1904) {
    if (days < 0 || days > LAST_SERIAL_1900 - 1462) return undefined;
    return EPOCH_1904 + days * DAY_MS + ms;
  }
  if (days < 1 || days === 60 || days > LAST_SERIAL_1900) return undefined;
  return EPOCH_1900 + (days < 60 ? days + 1 : days) * DAY_MS + ms;
}

/** The serial date number of a wall-clock time given as a UTC timestamp (the 1900 system). */
export function timeToSerial(time: number): number {
  const serial = (time - EPOCH_1900) / DAY_MS;
  return serial < 61 ? serial - 1 : serial;
}

export const dateText = (time: number): string => {
  const d = new Date(time);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
};
const clockText = (time: number): string => {
  const d = new Date(time);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
};

/** "2026-03-14" or "2026-03-14 08:30:00", checked to be a real day and time. */
export const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/** A product date text as a UTC timestamp of its wall-clock time; undefined when it is not one. */
export function parseDateText(text: string): { time: number; withTime: boolean } | undefined {
  const m = DATE_TEXT.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((x) => (x === undefined ? undefined : Number(x)));
  const time = Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h, mi, s);
  const back = new Date(time);
  if (
    back.getUTCFullYear() !== y ||
    back.getUTCMonth() + 1 !== mo ||
    back.getUTCDate() !== d ||
    h > 23 ||
    mi > 59 ||
    s > 59 ||
    (y ?? 0) < 1900
  ) {
    return undefined;
  }
  return { time, withTime: m[4] !== undefined };
}

// ---- Format codes ---------------------------------------------------------------------------------

type Token =
  | { t: 'literal'; text: string }
  | { t: 'digit'; c: '0' | '#' | '?' }
  | { t: 'point' }
  | { t: 'comma' }
  | { t: 'percent' }
  | { t: 'general' }
  | { t: 'date'; c: string }
  /** A slash: between date parts plain text, between digits a fraction. */
  | { t: 'slash' }
  | { t: 'unreadable' };

/** The format's sections (positive; negative; zero; text), split outside quotes, escapes and brackets. */
function sectionsOf(code: string): string[] {
  const sections: string[] = [];
  let current = '';
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '"') {
      const end = code.indexOf('"', i + 1);
      const stop = end < 0 ? code.length : end;
      current += code.slice(i, stop + 1);
      i = stop;
    } else if (c === '\\' || c === '_' || c === '*') {
      current += code.slice(i, i + 2);
      i++;
    } else if (c === '[') {
      const end = code.indexOf(']', i);
      const stop = end < 0 ? code.length : end;
      current += code.slice(i, stop + 1);
      i = stop;
    } else if (c === ';') {
      sections.push(current);
      current = '';
    } else current += c;
  }
  sections.push(current);
  return sections;
}

const COLOURS = /^(black|blue|cyan|green|magenta|red|white|yellow|color\d+)$/i;

function tokensOf(section: string): Token[] {
  const tokens: Token[] = [];
  for (let i = 0; i < section.length; i++) {
    const c = section[i];
    const rest = section.slice(i);
    if (c === '"') {
      const end = section.indexOf('"', i + 1);
      const stop = end < 0 ? section.length : end;
      tokens.push({ t: 'literal', text: section.slice(i + 1, stop) });
      i = stop;
    } else if (c === '\\') {
      tokens.push({ t: 'literal', text: section[i + 1] ?? '' });
      i++;
    } else if (c === '_') {
      // Room as wide as the next character: a space in text.
      tokens.push({ t: 'literal', text: ' ' });
      i++;
    } else if (c === '*') {
      // Repeated to fill the column: its width is not in the file.
      tokens.push({ t: 'unreadable' });
      i++;
    } else if (c === '[') {
      const end = section.indexOf(']', i);
      const inner = section.slice(i + 1, end < 0 ? section.length : end);
      i = end < 0 ? section.length : end;
      if (COLOURS.test(inner)) continue;
      if (inner.startsWith('$')) {
        // Currency and locale: "[$¥-804]" shows "¥", "[$-804]" nothing.
        const symbol = inner.slice(1).split('-')[0];
        if (symbol !== '') tokens.push({ t: 'literal', text: symbol });
        continue;
      }
      // Conditions and elapsed time.
      tokens.push({ t: 'unreadable' });
    } else if (/^general/i.test(rest)) {
      tokens.push({ t: 'general' });
      i += 'general'.length - 1;
    } else if (/^(am\/pm|a\/p)/i.test(rest)) {
      tokens.push({ t: 'date', c: 'h' });
      i += rest[1] === '/' ? 2 : 4;
    } else if (/^e[+-]/i.test(rest)) {
      // Scientific notation.
      tokens.push({ t: 'unreadable' });
      i++;
    } else if (c === '0' || c === '#' || c === '?') tokens.push({ t: 'digit', c });
    else if (c === '.') tokens.push({ t: 'point' });
    else if (c === ',') tokens.push({ t: 'comma' });
    else if (c === '%') tokens.push({ t: 'percent' });
    else if (/[ymdhsegb]/i.test(c)) tokens.push({ t: 'date', c: c.toLowerCase() });
    else if (c === '/') tokens.push({ t: 'slash' });
    else if (c === '@') tokens.push({ t: 'unreadable' });
    else tokens.push({ t: 'literal', text: c });
  }
  return tokens;
}

interface NumberSection {
  tokens: Token[];
  decimals: number;
  grouping: boolean;
  percent: number;
}

/** A number section ready to show numbers, or undefined when its text cannot be rebuilt exactly. */
function numberSection(tokens: Token[]): NumberSection | undefined {
  if (tokens.some((t) => t.t === 'unreadable' || t.t === 'date' || t.t === 'slash')) return undefined;
  const digits = tokens.filter((t) => t.t === 'digit' || t.t === 'general').length;
  // Literal text alone hides the number.
  if (digits === 0 || tokens.filter((t) => t.t === 'general').length > 1) return undefined;
  if (tokens.some((t) => t.t === 'general') && tokens.some((t) => t.t === 'digit' || t.t === 'point'))
    return undefined;
  const point = tokens.findIndex((t) => t.t === 'point');
  const integer = point < 0 ? tokens : tokens.slice(0, point);
  const fraction = point < 0 ? [] : tokens.slice(point + 1);
  if (tokens.filter((t) => t.t === 'point').length > 1) return undefined;
  const places = integer.flatMap((t, i) => (t.t === 'digit' ? [i] : []));
  let grouping = false;
  const kept: Token[] = [];
  for (const [i, t] of integer.entries()) {
    if (t.t !== 'comma') {
      kept.push(t);
      continue;
    }
    const inside = places.length > 0 && i > places[0] && i < places[places.length - 1];
    const after = places.length > 0 && i > places[places.length - 1];
    if (inside) grouping = true;
    // A comma after the digits divides by a thousand: not rebuilt.
    else if (after) return undefined;
    else kept.push({ t: 'literal', text: ',' });
  }
  if (fraction.some((t) => t.t === 'comma')) return undefined;
  if (grouping) {
    // Grouping is applied to the digits as a whole: text or spaces among them are not rebuilt.
    const run = kept.slice(
      kept.findIndex((t) => t.t === 'digit'),
      kept.length - [...kept].reverse().findIndex((t) => t.t === 'digit'),
    );
    if (run.some((t) => t.t !== 'digit' || t.c === '?')) return undefined;
  }
  return {
    tokens: point < 0 ? kept : [...kept, { t: 'point' }, ...fraction],
    decimals: fraction.filter((t) => t.t === 'digit').length,
    grouping,
    percent: tokens.filter((t) => t.t === 'percent').length,
  };
}

/**
 * A non-negative number rounded half away from zero to `decimals` places, as its integer digits
 * (without leading zeros) and exactly `decimals` fraction digits. Spreadsheets show at most 15
 * significant digits, so the number is taken at that precision first (0.1 + 0.2 shows as 0.3).
 */
function roundedDigits(value: number, decimals: number): { int: string; frac: string } {
  const [mantissa, exp = '0'] = value.toPrecision(15).split('e');
  const [whole, part = ''] = mantissa.split('.');
  const all = whole + part;
  // The position of the decimal point within `all`.
  let pointAt = whole.length + Number(exp);
  let digits = all;
  if (pointAt < 0) {
    digits = '0'.repeat(-pointAt) + digits;
    pointAt = 0;
  }
  if (digits.length < pointAt + decimals + 1) digits = digits.padEnd(pointAt + decimals + 1, '0');
  const keep = digits.slice(0, pointAt + decimals);
  let n = BigInt(keep === '' ? '0' : keep);
  if (digits[pointAt + decimals] >= '5') n += 1n;
  const text = n.toString().padStart(decimals + 1, '0');
  const int = text.slice(0, text.length - decimals).replace(/^0+/, '');
  return { int, frac: decimals === 0 ? '' : text.slice(text.length - decimals) };
}

function showSection(section: NumberSection, value: number, sign: string): string {
  const scaled = value * 100 ** section.percent;
  const general = section.tokens.some((t) => t.t === 'general');
  const { int, frac } = general ? { int: '', frac: '' } : roundedDigits(scaled, section.decimals);
  const point = section.tokens.findIndex((t) => t.t === 'point');
  const integer = point < 0 ? section.tokens : section.tokens.slice(0, point);
  const fraction = point < 0 ? [] : section.tokens.slice(point + 1);
  const out: string[] = [];
  if (section.grouping) {
    const places = integer.filter((t) => t.t === 'digit');
    const least = places.filter((t) => t.t === 'digit' && t.c === '0').length;
    const padded = int.padStart(least, '0');
    const grouped = padded.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    let placed = false;
    for (const t of integer) {
      if (t.t === 'digit') {
        if (!placed) out.push(grouped);
        placed = true;
      } else if (t.t === 'literal') out.push(t.text);
      else if (t.t === 'percent') out.push('%');
    }
  } else {
    // Digits fill the places from the right; the leftmost place takes every digit left over.
    const pieces: string[] = [];
    let left = int;
    const first = integer.findIndex((t) => t.t === 'digit' || t.t === 'general');
    for (let i = integer.length - 1; i >= 0; i--) {
      const t = integer[i];
      if (t.t === 'general') pieces.push(String(scaled));
      else if (t.t === 'digit') {
        if (i === first) {
          pieces.push(left !== '' ? left : t.c === '0' ? '0' : t.c === '?' ? ' ' : '');
          left = '';
        } else if (left !== '') {
          pieces.push(left[left.length - 1]);
          left = left.slice(0, -1);
        } else pieces.push(t.c === '0' ? '0' : t.c === '?' ? ' ' : '');
      } else if (t.t === 'literal') pieces.push(t.text);
      else if (t.t === 'percent') pieces.push('%');
    }
    out.push(...pieces.reverse());
  }
  if (point >= 0) {
    out.push('.');
    // Trailing zeros in optional places are left out ("#" nothing, "?" a space).
    const places = fraction.filter((t) => t.t === 'digit');
    let shown = places.length;
    while (
      shown > 0 &&
      frac[shown - 1] === '0' &&
      places[shown - 1].t === 'digit' &&
      places[shown - 1].c !== '0'
    )
      shown--;
    let k = 0;
    for (const t of fraction) {
      if (t.t === 'digit') {
        out.push(k < shown ? frac[k] : t.c === '?' ? ' ' : '');
        k++;
      } else if (t.t === 'literal') out.push(t.text);
      else if (t.t === 'percent') out.push('%');
    }
  }
  const text = out.join('');
  const zero = /^0*$/.test(int + frac) && !general;
  return zero ? text : sign + text;
}

/**
 * Whether a date format shows a date, a time or both. Its other parts (locale, numeral style, fill) do
 * not matter, since a date is read as the date text; elapsed time ("[h]:mm") is no time of day.
 */
function dateKind(section: string, tokens: Token[]): FormatKind {
  if (/\[(h+|m+|s+)\]/i.test(section)) return 'unreadable';
  const letters = tokens.flatMap((t) => (t.t === 'date' ? [t.c] : []));
  const time = letters.some((c) => c === 'h' || c === 's');
  const date = letters.some((c) => c === 'y' || c === 'd' || c === 'e' || c === 'g' || c === 'b');
  if (date) return time ? 'dateTime' : 'date';
  if (time) return 'time';
  return 'date'; // months alone
}

const cache = new Map<string, NumberFormat>();

/** A format code made ready to show numbers (made once per code). */
export function numberFormat(code: string): NumberFormat {
  let format = cache.get(code);
  if (!format) {
    format = compile(code);
    if (cache.size > 10_000) cache.clear();
    cache.set(code, format);
  }
  return format;
}

function compile(code: string): NumberFormat {
  const trimmed = code.trim();
  if (trimmed === '' || /^general$/i.test(trimmed) || trimmed === '@') {
    return { code, kind: 'general', show: (v) => String(v) };
  }
  const texts = sectionsOf(code);
  const sections = texts.map(tokensOf);
  const first = sections[0];
  if (first.some((t) => t.t === 'date')) {
    const kind = dateKind(texts[0], first);
    return {
      code,
      kind,
      show(value, date1904) {
        if (kind === 'unreadable') return undefined;
        if (kind === 'time') {
          if (!(value >= 0)) return undefined;
          const seconds = Math.round(value * 86_400) % 86_400;
          return clockText(seconds * 1000);
        }
        const time = serialToTime(value, date1904);
        if (time === undefined) return undefined;
        return kind === 'date' ? dateText(time) : `${dateText(time)} ${clockText(time)}`;
      },
    };
  }
  const compiled = sections.slice(0, 3).map(numberSection);
  if (compiled.some((s) => s === undefined)) {
    return { code, kind: 'unreadable', show: () => undefined };
  }
  const [positive, negative, zero] = compiled as NumberSection[];
  return {
    code,
    kind: 'number',
    show(value) {
      if (!Number.isFinite(value)) return undefined;
      if (value < 0 && negative) return showSection(negative, -value, '');
      if (value === 0 && zero) return showSection(zero, 0, '');
      return showSection(positive, Math.abs(value), value < 0 ? '-' : '');
    },
  };
}
