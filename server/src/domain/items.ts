// The team's item records, as far as tasks need them: one item per code per team.
import type { Db } from '../store/db';
import * as store from '../store/items';
import { formatDateTime } from './time';

export interface NewItem {
  codeVal: string;
  codeName?: string;
  price?: number;
}

export const itemIdOf = store.itemIdOf;

/** The item of a code, registered first when the team has none. */
export async function ensureItem(
  db: Db,
  groupId: number,
  item: NewItem,
  now = formatDateTime(),
): Promise<number> {
  const found = await store.itemIdOf(db, groupId, item.codeVal);
  if (found !== undefined) return found;
  return store.insertItem(db, {
    groupId,
    codeVal: item.codeVal,
    codeName: item.codeName ?? '',
    price: item.price ?? 0,
    createTime: now,
  });
}
