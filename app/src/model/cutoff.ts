import { formatDate } from '@kovanto/contract';

/**
 * The local date a number of calendar months before `today`; when that month is shorter, its last day
 * (31 May, three months back, is the last day of February).
 */
export function monthsBefore(today: Date, months: number): string {
  const y = today.getFullYear();
  const m = today.getMonth() - months;
  // Day 0 of the month after is the last day of the month wanted.
  const lastDay = new Date(y, m + 1, 0).getDate();
  return formatDate(new Date(y, m, Math.min(today.getDate(), lastDay)));
}
