/** An item's warning bounds: in warning below the lower or above the upper one. */
export interface WarnBounds {
  lowWarnNum: number;
  highWarnNum: number;
}

const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A typed bound as a number; undefined for empty or non-numeric text. */
function readBound(text: string | number): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  const t = text.trim();
  return NUMBER_TEXT.test(t) ? Number(t) : undefined;
}

/** Both bounds read as numbers, lower at least 0 and upper above it; undefined when they are not. */
export function checkBounds(low: string | number, high: string | number): WarnBounds | undefined {
  const lowWarnNum = readBound(low);
  const highWarnNum = readBound(high);
  if (lowWarnNum === undefined || highWarnNum === undefined) return undefined;
  if (lowWarnNum < 0 || highWarnNum <= lowWarnNum) return undefined;
  return { lowWarnNum, highWarnNum };
}

/** Outside its bounds; a stock equal to a bound is no warning, and no bounds never warn. */
export function inWarning(codeNum: number, bounds: WarnBounds | null | undefined): boolean {
  if (!bounds) return false;
  return codeNum < bounds.lowWarnNum || codeNum > bounds.highWarnNum;
}

/** Where a row's gauge draws the allowed band and the stock, as fractions of its width. */
export interface Gauge {
  bandFrom: number;
  bandTo: number;
  mark: number;
  state: 'none' | 'low' | 'ok' | 'high';
}

/**
 * The gauge's scale runs from 0 to a quarter beyond the upper bound (or the stock, when that is
 * higher), so the band sits in the middle part and an excess still shows inside the bar.
 */
export function gauge(codeNum: number, bounds: WarnBounds | null | undefined): Gauge {
  const stock = Math.max(0, codeNum);
  if (!bounds) {
    return { bandFrom: 0, bandTo: 0, mark: stock > 0 ? 1 : 0, state: 'none' };
  }
  const scale = Math.max(bounds.highWarnNum * 1.25, stock, 1);
  const state = codeNum < bounds.lowWarnNum ? 'low' : codeNum > bounds.highWarnNum ? 'high' : 'ok';
  return {
    bandFrom: bounds.lowWarnNum / scale,
    bandTo: bounds.highWarnNum / scale,
    mark: stock / scale,
    state,
  };
}
