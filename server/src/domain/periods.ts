// The overview's periods, in the server's local time, as half-open ranges of stored time texts.
import { formatDateTime, DateType } from '@kovanto/contract';
import { Refusal } from './refusal';

export interface Period {
  /** First moment inside, "YYYY-MM-DD HH:mm:ss". */
  from: string;
  /** First moment after. */
  to: string;
}

const range = (from: Date, to: Date): Period => ({ from: formatDateTime(from), to: formatDateTime(to) });

/** 今日, 昨日: calendar days; 本周 from Monday 00:00; 本月, 上月: calendar months; 本年 from 1 January. */
export function periodOf(dateType: number, now = new Date()): Period {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (dateType) {
    case DateType.today:
      return range(new Date(y, m, d), new Date(y, m, d + 1));
    case DateType.yesterday:
      return range(new Date(y, m, d - 1), new Date(y, m, d));
    case DateType.week: {
      const sinceMonday = (now.getDay() + 6) % 7;
      return range(new Date(y, m, d - sinceMonday), new Date(y, m, d - sinceMonday + 7));
    }
    case DateType.month:
      return range(new Date(y, m, 1), new Date(y, m + 1, 1));
    case DateType.lastMonth:
      return range(new Date(y, m - 1, 1), new Date(y, m, 1));
    case DateType.year:
      return range(new Date(y, 0, 1), new Date(y + 1, 0, 1));
    default:
      throw new Refusal('时间范围无效');
  }
}
