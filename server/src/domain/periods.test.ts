/*
 * Checks the start and end that `periodOf` gives for period numbers 1 to 6, passing in a fixed
 * time so results do not depend on the day of the run. The cases sit on edges of weeks, months and
 * years.
 */
import { describe, expect, it } from 'vitest';
import { periodOf } from './periods';

describe('overview periods on a fixed clock', () => {
  // Wednesday 2027-01-06 15:30, Sunday 2026-03-01 00:00, Monday 2026-06-01 00:00, last day 2024-02-29.
  it.each([
    ['today', new Date(2027, 0, 6, 15, 30), 1, '2027-01-06 00:00:00', '2027-01-07 00:00:00'],
    ['yesterday across a year end', new Date(2027, 0, 1, 9), 2, '2026-12-31 00:00:00', '2027-01-01 00:00:00'],
    ['this week from Monday', new Date(2027, 0, 6, 15, 30), 3, '2027-01-04 00:00:00', '2027-01-11 00:00:00'],
    [
      'a Sunday belongs to the week before',
      new Date(2026, 2, 1),
      3,
      '2026-02-23 00:00:00',
      '2026-03-02 00:00:00',
    ],
    ['Monday 00:00 starts its week', new Date(2026, 5, 1), 3, '2026-06-01 00:00:00', '2026-06-08 00:00:00'],
    [
      'this month at its last day',
      new Date(2024, 1, 29, 23, 59),
      4,
      '2024-02-01 00:00:00',
      '2024-03-01 00:00:00',
    ],
    ['last month in January', new Date(2027, 0, 6), 5, '2026-12-01 00:00:00', '2027-01-01 00:00:00'],
    [
      'last month after a 31-day month',
      new Date(2026, 2, 31),
      5,
      '2026-02-01 00:00:00',
      '2026-03-01 00:00:00',
    ],
    ['this year', new Date(2027, 0, 6), 6, '2027-01-01 00:00:00', '2028-01-01 00:00:00'],
  ])('%s', (_label, now, dateType, from, to) => {
    // `to` is the first moment after the period. For Sunday 1 March, six days back gives Monday 23
    // February, and seven days on gives 2 March.
    expect(periodOf(dateType, now)).toEqual({ from, to });
  });

  // 0 and 7 lie just outside the valid numbers, and 1.5 falls between two.
  it.each([0, 7, 1.5])('refuses the period %s', (dateType) => {
    expect(() => periodOf(dateType)).toThrow('时间范围无效');
  });
});
