// The team's item records, as far as tasks need them: one item per code per team.
import type { Db } from '../store/db';
import { prepared } from './sql';
import { formatDateTime } from './time';

export interface NewItem {
  codeVal: string;
  codeName?: string;
  price?: number;
}

export function itemIdOf(db: Db, groupId: number, codeVal: string): number | undefined {
  const row = prepared(db, 'SELECT id FROM items WHERE group_id = ? AND code_val = ?').get(
    groupId,
    codeVal,
  ) as { id: number } | undefined;
  return row?.id;
}

/** The item of a code, registered first when the team has none. */
export function ensureItem(db: Db, groupId: number, item: NewItem, now = formatDateTime()): number {
  const found = itemIdOf(db, groupId, item.codeVal);
  if (found !== undefined) return found;
  const { lastInsertRowid } = prepared(
    db,
    'INSERT INTO items (group_id, code_val, code_name, price, create_time) VALUES (?, ?, ?, ?, ?)',
  ).run(groupId, item.codeVal, item.codeName ?? '', item.price ?? 0, now);
  return Number(lastInsertRowid);
}
