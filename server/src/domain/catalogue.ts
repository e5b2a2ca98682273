// The catalogue screen's rules: the paged list, deleting one item, clear-all in the background, the
// export and the import template.
import type { Writable } from 'node:stream';
import type { AttEntry, ItemRecord, Page } from '@kovanto/contract';
import * as store from '../store/catalogue';
import { inTransaction, type Db } from '../store/db';
import { enqueueJob, type JobContext } from './jobs';
import { releasePictures } from './pictures';
import { inSlices, yieldToRequests } from '../slices';
import { NOT_FOUND, Refusal } from './refusal';
import { dateCell, type OutCell, writeSheet } from '../lib/sheetWriter';
import { TEMPLATE, TEMPLATE_HEADERS } from './spreadsheet';
import { requireOwner, teamConf, type TeamContext } from './teams';
import { requireWarehouse } from './warehouses';

export const CLEAR_JOB = 'clear-items';
/** Items a clear-all deletes per transaction: small enough that no request waits on one. */
export const CLEAR_BATCH = 300;
export const EXPORT_DENIED = '无导出权限';
/** The single delete asks for clear-all with this code and `removeAll` 1. */
export const CLEAR_ALL_CODE = '1';
export const CLEAR_ALL_MISSHAPED = '一键清空请求有误,请更新应用后重试';
/** Items the export reads per query. */
export const EXPORT_PAGE = 2000;

const attributesOf = (json: string) => JSON.parse(json) as AttEntry[];
type ExportedItem = Awaited<ReturnType<typeof store.itemsForExport>>[number];
const picturesOf = (json: string) => JSON.parse(json) as string[];

export async function listItems(
  db: Db,
  groupId: number,
  query: { queryKey?: string; pageNum: number; warehouseId?: number | '' },
): Promise<Page<ItemRecord>> {
  const location = query.warehouseId === undefined || query.warehouseId === '' ? null : query.warehouseId;
  if (location !== null) await requireWarehouse(db, groupId, location);
  const { rows, total } = await store.itemPage(
    db,
    groupId,
    (query.queryKey ?? '').trim(),
    location,
    query.pageNum,
  );
  return {
    total,
    records: rows.map((r) => ({
      id: r.id,
      codeVal: r.code_val,
      codeName: r.code_name,
      codeNum: r.code_num,
      warehouseCodeNum: location === null ? r.code_num : r.at_location,
      price: r.price,
      createTime: r.create_time,
      createTimeStr: r.create_time,
      updateTimeStr: r.update_time || r.create_time,
      imgs: picturesOf(r.imgs),
      extendList: attributesOf(r.extend_list),
    })),
  };
}

/** Deletes the item of a code with its stock, child codes and (unless listed elsewhere) pictures. */
export async function removeItem(db: Db, dataDir: string, groupId: number, codeVal: string): Promise<void> {
  const item = await store.itemOfOwnCode(db, groupId, codeVal.trim());
  if (!item) throw new Refusal(NOT_FOUND);
  await store.deleteItems(db, [item.id]);
  await releasePictures(db, dataDir, groupId, picturesOf(item.imgs));
}

/**
 * Clear-all (owner only): records which items exist now and the job that deletes them, in one
 * transaction. A repeat while one is pending adds nothing. Answers whether a job was recorded.
 */
export async function requestClear(db: Db, userId: number, team: TeamContext): Promise<boolean> {
  requireOwner(userId, team);
  return inTransaction(db, async (trx) => {
    const upTo = await store.newestItemId(trx, team.groupId);
    if (!(await store.insertClear(trx, team.groupId, upTo))) return false;
    await enqueueJob(trx, CLEAR_JOB, { groupId: team.groupId });
    return true;
  });
}

/** One transaction of a clear-all; false once nothing is left of it. */
export async function clearBatch(db: Db, dataDir: string, groupId: number): Promise<boolean> {
  const { more, pictures } = await inTransaction(db, async (trx) => {
    const clear = await store.pendingClear(trx, groupId);
    if (!clear) return { more: false, pictures: [] };
    const items = await store.itemsToClear(trx, groupId, clear.up_to_id, CLEAR_BATCH);
    if (items.length === 0) {
      await store.endClear(trx, groupId);
      return { more: false, pictures: [] };
    }
    await store.deleteItems(
      trx,
      items.map((i) => i.id),
    );
    return { more: true, pictures: items.flatMap((i) => picturesOf(i.imgs)) };
  });
  await releasePictures(db, dataDir, groupId, pictures);
  return more;
}

export async function runClearJob(ctx: JobContext, payload: unknown): Promise<void> {
  const { groupId } = payload as { groupId: number };
  while (await clearBatch(ctx.db, ctx.dataDir, groupId)) {
    await yieldToRequests();
  }
}

export const canExport = (perm: readonly string[]) => perm.includes('all') || perm.includes('export_pro');

export function requireExport(team: TeamContext): void {
  if (!canExport(team.perm)) throw new Refusal(EXPORT_DENIED);
}

/**
 * The whole catalogue in the template's columns, so it imports back unchanged: "库位" left empty (a
 * re-import moves no stock), "单价" only while prices are shown, then one column per attribute (dates
 * as date cells).
 */
export async function exportItems(db: Db, team: TeamContext, stream: Writable): Promise<void> {
  requireExport(team);
  const conf = await teamConf(db, team);
  const withPrice = conf.showPrice === 2;
  // Read a page at a time, with other requests served between pages; the header needs every
  // attribute, so the rows are written once all are read.
  const attributes: string[] = [];
  const parsed: { item: ExportedItem; values: Map<string, string> }[] = [];
  for (let after = 0; ;) {
    const page = await store.itemsForExport(db, team.groupId, after, EXPORT_PAGE);
    for (const item of page) {
      const entries = attributesOf(item.extend_list);
      for (const e of entries) {
        if (!attributes.includes(e.attKey) && !TEMPLATE_HEADERS.includes(e.attKey)) attributes.push(e.attKey);
      }
      parsed.push({ item, values: new Map(entries.map((e) => [e.attKey, e.attVal])) });
    }
    if (page.length < EXPORT_PAGE) break;
    after = page[page.length - 1].id;
    await yieldToRequests();
  }
  const headers = [
    TEMPLATE.code,
    TEMPLATE.name,
    ...(withPrice ? [TEMPLATE.price] : []),
    TEMPLATE.quantity,
    TEMPLATE.place,
    ...attributes,
  ];
  const sheet = writeSheet({ stream }, '物品', headers);
  await inSlices(parsed, ({ item, values }) => {
    const cells: OutCell[] = [item.code_val, item.code_name];
    if (withPrice) cells.push(item.price);
    cells.push(item.code_num, '');
    // An attribute holding a date (有效期, 生产日期) is written as a date cell; it imports back the same.
    for (const key of attributes) cells.push(dateCell(values.get(key) ?? ''));
    sheet.addRow(cells);
  });
  await sheet.commit();
}

/** The import template: the header row of the import's own columns. */
export async function writeTemplate(stream: Writable): Promise<void> {
  const sheet = writeSheet({ stream }, '物品', TEMPLATE_HEADERS);
  await sheet.commit();
}
