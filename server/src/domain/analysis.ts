// The data overview, the expiry list and the stock warnings of a team.
import {
  TaskType,
  type ItemRecord,
  type OverviewCounters,
  type Page,
  type WarnItem,
} from '@kovanto/contract';
import * as store from '../store/analysis';
import type { Db } from '../store/db';
import { findGroup } from '../store/teams';
import { findFile } from './files';
import { parseQuantity } from './input';
import { boundsOf, itemRecordOf } from './items';
import { periodOf } from './periods';
import { NOT_FOUND, Refusal } from './refusal';
import { roundQuantity } from './tasks';
import { formatDate, parseDateTime } from '@kovanto/contract';
import { itemById } from '../store/items';

const money = (n: number) => Math.round(n * 100) / 100;

/** The overview's counters for a period (`dateType` 1–6) at `now`. */
export async function overview(
  db: Db,
  dataDir: string,
  groupId: number,
  dateType: number,
  now = new Date(),
): Promise<OverviewCounters> {
  const { from, to } = periodOf(dateType, now);
  const present = await store.stockSums(db, groupId);
  const registered = await store.stockSums(db, groupId, { from, to });
  const inbound = await store.movedIn(db, groupId, TaskType.inbound, from, to);
  const outbound = await store.movedIn(db, groupId, TaskType.outbound, from, to);
  const zipCode = (await findGroup(db, groupId))?.zip_file ?? '';
  const zip = zipCode ? await findFile(db, dataDir, zipCode, 'zip', now.getTime()) : undefined;
  return {
    property: present.kinds,
    propertySum: roundQuantity(present.quantity),
    propertyNewSum: roundQuantity(registered.quantity),
    stocktaking: await store.stocktakesCreated(db, groupId, from, to),
    inbound: roundQuantity(inbound.quantity),
    outbound: roundQuantity(outbound.quantity),
    inboundPrice: money(inbound.amount),
    outboundPrice: money(outbound.amount),
    zipFile: zip ? zipCode : '',
  };
}

export const BAD_DATE = '时间格式错误';

/** A local calendar date "YYYY-MM-DD" that exists; its 00:00:00 as a stored time text. */
export function parseDay(text: string): string {
  const date = /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseDateTime(text) : undefined;
  if (!date || formatDate(date) !== text) throw new Refusal(BAD_DATE);
  return `${text} 00:00:00`;
}

export interface OverdueQuery {
  pageNum: number;
  /** true: every item; false (default): items with stock. */
  zeroStock?: boolean;
  overdueDate: string;
}

/** Items registered before the date's start, oldest first, 15 a page. */
export async function overdueItems(db: Db, groupId: number, query: OverdueQuery): Promise<Page<ItemRecord>> {
  const before = parseDay(query.overdueDate);
  const { rows, total } = await store.registeredBefore(
    db,
    groupId,
    before,
    query.zeroStock === true,
    query.pageNum,
  );
  return { records: rows.map((r) => itemRecordOf(r, roundQuantity(r.stock))), total };
}

/** `isWarn` 2: the items in warning; 1: every item, those in warning first. The whole list. */
export async function warnList(db: Db, groupId: number, isWarn: number): Promise<WarnItem[]> {
  const rows = await store.warningItems(db, groupId, isWarn === 2);
  return rows.map((r) => ({
    id: r.id,
    codeVal: r.code_val,
    codeName: r.code_name,
    codeNum: roundQuantity(r.stock),
    price: r.price,
    createTime: r.create_time,
    ...boundsOf(r),
  }));
}

export const BAD_BOUNDS = '设置值有误';

/** Bounds as sent: both numbers, the lower one at least 0 and the upper one above it. */
export function parseBounds(low: unknown, high: unknown): { low: number; high: number } {
  const read = (value: unknown) => {
    try {
      return parseQuantity(value);
    } catch (error) {
      if (error instanceof Refusal) throw new Refusal(BAD_BOUNDS);
      throw error;
    }
  };
  const bounds = { low: read(low), high: read(high) };
  if (bounds.low < 0 || !(bounds.high > bounds.low)) throw new Refusal(BAD_BOUNDS);
  return bounds;
}

export async function updateBounds(
  db: Db,
  groupId: number,
  input: { codeId: number; lowWarnNum: unknown; highWarnNum: unknown },
): Promise<void> {
  const { low, high } = parseBounds(input.lowWarnNum, input.highWarnNum);
  const item = await itemById(db, groupId, input.codeId);
  if (!item) throw new Refusal(NOT_FOUND);
  await store.setBounds(db, item.id, low, high);
}
