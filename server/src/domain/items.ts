// The team's item records: one item per code per team, with its stock summed over the locations.
import type { AttEntry, ItemBase, ItemRecord } from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import { refusingDuplicates } from '../store/engine';
import * as store from '../store/items';
import { setStock, stockOf } from '../store/stock';
import { parseOptionalId, parseQuantity } from './input';
import { teamPictures } from './pictures';
import { NOT_FOUND, Refusal } from './refusal';
import { teamConf, type TeamContext } from './teams';
import { formatDateTime } from '@kovanto/contract';
import { implicitWarehouseId, requireWarehouse } from './warehouses';

export const CODE_TAKEN = '编码已存在';
export const CODE_CHANGE_DENIED = '无权修改编码';
export const MAX_ITEM_PICTURES = 3;
const BASE_LIST_MAX = 50;

/** The item a scanned or typed code stands for (the one place where every lookup by code resolves). */
export function resolveItem(db: Db, groupId: number, code: string): Promise<store.ItemData | undefined> {
  return store.itemByCode(db, groupId, code.trim());
}

const pictureList = (json: string) => JSON.parse(json) as string[];

/**
 * Per row, of the picture addresses sent with it, those its code's item lists: rows copy their item's
 * pictures, so any other address is not ours to show.
 */
export async function rowPictures(
  db: Db,
  groupId: number,
  rows: readonly { codeVal: string; imgs?: readonly string[] }[],
): Promise<string[][]> {
  const codes = [...new Set(rows.filter((r) => r.imgs?.length).map((r) => r.codeVal.trim()))];
  const own = new Map<string, Set<string>>();
  for (const item of await store.picturesOf(db, groupId, codes)) {
    own.set(item.code_val, new Set(pictureList(item.imgs)));
  }
  return rows.map((r) => {
    const held = own.get(r.codeVal.trim());
    return held ? [...new Set(r.imgs)].filter((url) => held.has(url)) : [];
  });
}

/** An item's warning bounds as the app reads them; absent when it has none. */
export function boundsOf(
  item: Pick<store.ItemData, 'low_warn' | 'high_warn'>,
): Pick<ItemRecord, 'codeInfoWarn'> {
  return item.low_warn === null || item.high_warn === null
    ? {}
    : { codeInfoWarn: { lowWarnNum: item.low_warn, highWarnNum: item.high_warn } };
}

/** The record the app reads, with the item's summed stock and the stock at the location asked for. */
export function itemRecordOf(item: store.ItemData, codeNum: number, warehouseCodeNum = codeNum): ItemRecord {
  return {
    id: item.id,
    codeVal: item.code_val,
    codeName: item.code_name,
    codeNum,
    warehouseCodeNum,
    price: item.price,
    createTime: item.create_time,
    createTimeStr: item.create_time,
    updateTimeStr: item.update_time || item.create_time,
    imgs: pictureList(item.imgs),
    extendList: JSON.parse(item.extend_list) as AttEntry[],
    ...boundsOf(item),
  };
}

async function toRecord(
  db: Db,
  groupId: number,
  item: store.ItemData,
  warehouseId: number | null,
): Promise<ItemRecord> {
  const codeNum = await stockOf(db, groupId, item.code_val);
  return itemRecordOf(
    item,
    codeNum,
    warehouseId === null ? codeNum : await stockOf(db, groupId, item.code_val, warehouseId),
  );
}

/** A location of the team asked for by id ("" or absent: none). */
async function locationOf(db: Db, groupId: number, value: unknown): Promise<number | null> {
  const id = parseOptionalId(value, '库位');
  if (id === null) return null;
  await requireWarehouse(db, groupId, id);
  return id;
}

/**
 * The registered item of a code with its live stock, or null for a code the team has not registered
 * (a code seen only in task rows is unknown too).
 */
export async function codeInfo(
  db: Db,
  groupId: number,
  code: string,
  warehouseId?: unknown,
): Promise<ItemRecord | null> {
  const location = await locationOf(db, groupId, warehouseId);
  const item = await resolveItem(db, groupId, code);
  return item ? toRecord(db, groupId, item, location) : null;
}

/** Items whose code or name contains the key, for picking one by hand. */
export async function itemBaseList(db: Db, groupId: number, key: string): Promise<ItemBase[]> {
  const rows = await store.searchItems(db, groupId, key.trim(), BASE_LIST_MAX);
  return rows.map((r) => ({ id: r.id, codeVal: r.code_val, codeName: r.code_name }));
}

export interface ItemInput {
  id?: number | '';
  codeVal: string;
  codeName?: string;
  price?: unknown;
  codeNum?: unknown;
  warehouseCodeNum?: unknown;
  warehouseId?: unknown;
  extendList?: readonly AttEntry[];
  imgs?: readonly string[];
}

export const TOO_MANY_PICTURES = `最多${MAX_ITEM_PICTURES}张图片`;

/**
 * The pictures an item may list: pictures the team uploaded (previews load their addresses directly, so
 * no other address is kept), at most three.
 */
async function ownPictures(db: Db, groupId: number, urls: readonly string[]): Promise<string[]> {
  const own = await teamPictures(db, groupId, urls);
  if (own.length > MAX_ITEM_PICTURES) throw new Refusal(TOO_MANY_PICTURES);
  return own;
}

const canChangeCode = (perm: readonly string[]) => perm.includes('all') || perm.includes('update_code');

/**
 * Registers an item (no `id`) or saves the one of `id`. Stock is set only for a quantity sent: `codeNum`
 * for the single stock (without storage locations), `warehouseCodeNum` at `warehouseId`'s location.
 */
export async function saveItem(db: Db, team: TeamContext, input: ItemInput): Promise<ItemRecord> {
  const { groupId } = team;
  const codeVal = input.codeVal.trim();
  if (codeVal === '') throw new Refusal('编码不能为空!');
  const price =
    input.price === undefined || input.price === ''
      ? undefined
      : parseQuantity(input.price, '单价', { anyDecimals: true });
  const codeNum = input.codeNum === undefined ? undefined : parseQuantity(input.codeNum);
  const atLocation =
    input.warehouseCodeNum === undefined ? undefined : parseQuantity(input.warehouseCodeNum, '库位数量');
  const extendList =
    input.extendList === undefined
      ? undefined
      : JSON.stringify(input.extendList.map((e) => ({ attKey: e.attKey, attVal: e.attVal })));
  return inTransaction(db, async (trx) => {
    const conf = await teamConf(trx, team);
    const location = await locationOf(trx, groupId, input.warehouseId);
    const taken = async () => (await store.itemByCode(trx, groupId, codeVal)) !== undefined;
    let item: store.ItemData | undefined;
    if (input.id === undefined || input.id === '') {
      if (await taken()) throw new Refusal(CODE_TAKEN);
      const id = await store.insertFullItem(trx, {
        group_id: groupId,
        code_val: codeVal,
        code_name: input.codeName ?? '',
        price: price ?? 0,
        extend_list: extendList ?? '[]',
        imgs: JSON.stringify(await ownPictures(trx, groupId, input.imgs ?? [])),
        create_time: formatDateTime(),
      });
      if (id === undefined) throw new Refusal(CODE_TAKEN);
      item = await store.itemById(trx, groupId, id);
    } else {
      const found = await store.itemById(trx, groupId, input.id);
      if (!found) throw new Refusal(NOT_FOUND);
      if (codeVal !== found.code_val) {
        if (!canChangeCode(team.perm) || conf.openChild !== 1) throw new Refusal(CODE_CHANGE_DENIED);
        if (await taken()) throw new Refusal(CODE_TAKEN);
      }
      const imgs = input.imgs === undefined ? undefined : await ownPictures(trx, groupId, input.imgs);
      // A change of code to one another save takes meanwhile is caught by the team's code index.
      const changes = {
        code_val: codeVal,
        update_time: formatDateTime(),
        ...(input.codeName === undefined ? {} : { code_name: input.codeName }),
        ...(price === undefined ? {} : { price }),
        ...(extendList === undefined ? {} : { extend_list: extendList }),
        ...(imgs === undefined ? {} : { imgs: JSON.stringify(imgs) }),
      };
      await refusingDuplicates(
        () => store.updateItem(trx, found.id, changes),
        () => new Refusal(CODE_TAKEN),
      );
      item = await store.itemById(trx, groupId, found.id);
    }
    if (!item) throw new Error('item neither stored nor found');
    if (atLocation !== undefined && location !== null) await setStock(trx, location, item.id, atLocation);
    if (codeNum !== undefined && conf.superWarehouse !== 2) {
      await setStock(trx, await implicitWarehouseId(trx, groupId), item.id, codeNum);
    }
    return toRecord(trx, groupId, item, location);
  });
}
