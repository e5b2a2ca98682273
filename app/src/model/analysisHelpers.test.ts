/*
 * Table tests for the small calculations behind the analysis screens: a cut-off date, a progress
 * percentage, a text split for highlighting, and the stock warning bounds with their gauge. The
 * functions are called directly with plain values, without a platform or a mounted component. Most
 * rows sit at an edge, such as a short month, a zero count or a stock equal to a bound.
 */
import { describe, expect, it } from 'vitest';
import { monthsBefore } from './cutoff';
import { progressPercent } from './progress';
import { splitFirst } from './highlight';
import { checkBounds, gauge, inWarning } from './warnBounds';

describe('cut-off three months back', () => {
  it.each([
    ['2026-05-31', '2026-02-28'],
    ['2024-05-31', '2024-02-29'],
    ['2026-07-31', '2026-04-30'],
    ['2026-03-15', '2025-12-15'],
    ['2026-01-01', '2025-10-01'],
    ['2026-12-31', '2026-09-30'],
    ['2026-06-30', '2026-03-30'],
  ])('%s gives %s', (today, expected) => {
    const [y, m, d] = today.split('-').map(Number);
    // `Date` counts months from 0, hence `m - 1`. One minute before midnight, local time, shows
    // that the result follows the local day. For 2026-05-31 the target month is February, whose
    // last day 28 caps the 31.
    expect(monthsBefore(new Date(y, m - 1, d, 23, 59), 3)).toBe(expected);
  });
});

describe('progress percentage', () => {
  // With 1 of 8 left to count, 7 of 8 are done: 87.5. A zero or missing total gives a plain "0"
  // without a decimal, and a missing `notInventory` counts as none left.
  it.each([
    [{ notInventory: 1, count: 8 }, '87.5'],
    [{ notInventory: 2, count: 3 }, '33.3'],
    [{ notInventory: 0, count: 3 }, '100.0'],
    [{ notInventory: 3, count: 3 }, '0.0'],
    [{ notInventory: 0, count: 0 }, '0'],
    [{}, '0'],
    [{ count: 4 }, '100.0'],
  ])('%o gives %s', (counts, expected) => {
    expect(progressPercent(counts)).toBe(expected);
  });
});

describe('first-occurrence split', () => {
  // The split is case-sensitive and takes the needle literally, so "." and "$&" have no pattern
  // meaning. Without a match, or with an empty needle, the whole text lands in `before`.
  it.each([
    ['A1 abc; A1 def', 'A1', ['', 'A1', ' abc; A1 def']],
    ['x-ABC-abc', 'abc', ['x-ABC-', 'abc', '']],
    ['x-ABC', 'abc', ['x-ABC', '', '']],
    ['a.b*c', '.b*', ['a', '.b*', 'c']],
    ['$&$1', '$&', ['', '$&', '$1']],
    ['text', '', ['text', '', '']],
  ])('%s around %s', (text, needle, [before, match, after]) => {
    expect(splitFirst(text, needle)).toEqual({ before, match, after });
  });
});

describe('warning bounds', () => {
  // The bounds are compared as numbers: "9" is below "10", though not as text. The low one must be
  // strictly smaller, and "1e2" is refused even though 100 would be below 500.
  it.each([
    ['0', '1', { lowWarnNum: 0, highWarnNum: 1 }],
    ['4.5', '5.1', { lowWarnNum: 4.5, highWarnNum: 5.1 }],
    ['4.5', '4.9', { lowWarnNum: 4.5, highWarnNum: 4.9 }],
    [' 2 ', '10', { lowWarnNum: 2, highWarnNum: 10 }],
    [3, 9, { lowWarnNum: 3, highWarnNum: 9 }],
    ['9', '10', { lowWarnNum: 9, highWarnNum: 10 }],
    ['5', '5', undefined],
    ['6', '5', undefined],
    ['-1', '5', undefined],
    ['', '5', undefined],
    ['2', '', undefined],
    ['abc', '5', undefined],
    ['3abc', '5', undefined],
    ['1e2', '500', undefined],
    ['Infinity', 'Infinity', undefined],
  ])('%j and %j', (low, high, expected) => {
    expect(checkBounds(low, high)).toEqual(expected);
  });

  // Both bounds belong to the normal range, so 5 and 10 do not warn; without bounds nothing does.
  it.each([
    [4, { lowWarnNum: 5, highWarnNum: 10 }, true],
    [5, { lowWarnNum: 5, highWarnNum: 10 }, false],
    [10, { lowWarnNum: 5, highWarnNum: 10 }, false],
    [11, { lowWarnNum: 5, highWarnNum: 10 }, true],
    [10.5, { lowWarnNum: 5, highWarnNum: 10 }, true],
    [0, null, false],
    [1000, undefined, false],
  ])('stock %d against %o warns: %s', (stock, bounds, expected) => {
    expect(inWarning(stock, bounds)).toBe(expected);
  });

  it('draws the band inside the bar and the stock on the same scale', () => {
    const ok = gauge(8, { lowWarnNum: 4, highWarnNum: 16 });
    // These values fit a bar of length 20, a quarter beyond the high bound: 4/20, 16/20 and 8/20.
    expect(ok).toEqual({ bandFrom: 0.2, bandTo: 0.8, mark: 0.4, state: 'ok' });
    const high = gauge(40, { lowWarnNum: 4, highWarnNum: 16 });
    // A stock of 40 stretches the scale to 40, so the mark sits at the end and the band ends at
    // 16/40 = 0.4.
    expect([high.state, high.mark, high.bandTo]).toEqual(['high', 1, 0.4]);
    // A negative stock is still low, but its mark stops at the start of the bar.
    expect(gauge(-3, { lowWarnNum: 1, highWarnNum: 4 })).toMatchObject({ state: 'low', mark: 0 });
    expect(gauge(5, null).state).toBe('none');
  });
});
