// The continuous-scan list reaches the service only on demand: held under a key for copying and
// exporting, or turned into a stocktake. Also the copy text of a task's rows or of such a list.
import fs from 'node:fs';
import {
  formatDateTime,
  InventoryModel,
  InventoryType,
  MAX_ROWS,
  TaskType,
  TOO_MANY_ROWS,
} from '@kovanto/contract';
import path from 'node:path';
import { inTransaction, type Db } from '../store/db';
import {
  filesDir,
  findFile,
  newFileCode,
  recordFile,
  removeExpiredFiles,
  storedName,
  writeAtomically,
} from './files';
import { parseQuantity, requireName } from './input';
import { rowPictures } from './items';
import { NOT_FOUND, Refusal } from './refusal';
import { cleanEntries, insertRows, taskRows, type NewRow } from './rows';
import type { SheetRow } from './rowsSheet';
import { insertTask, requireTask, TASK_NAME_LABEL, fieldsOf } from './tasks';
import type { TeamContext } from './teams';

export const CACHE_HOURS = 24;
const DATE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** A row of a list handed over whole: a row as saved, without the key of a single save. */
export type ListRow = Omit<NewRow, 'rowKey'>;

export type HeldRow = SheetRow & { price: number; createTime: string; imgs: string[] };

/** Checks a continuous-scan list as a whole (all or nothing) and keeps only our own pictures. */
async function checkList(db: Db, groupId: number, rows: readonly ListRow[]): Promise<HeldRow[]> {
  if (rows.length > MAX_ROWS) throw new Refusal(TOO_MANY_ROWS);
  const now = formatDateTime();
  const checked = rows.map((r) => {
    const codeVal = r.codeVal.trim();
    if (codeVal === '') throw new Refusal('编码不能为空!');
    const price =
      r.price === undefined || r.price === '' ? 0 : parseQuantity(r.price, '价格', { anyDecimals: true });
    return {
      codeVal,
      codeName: r.codeName ?? '',
      codeNum: parseQuantity(r.codeNum),
      price,
      extendList: cleanEntries(r.extendList),
      imgs: [] as string[],
      createTime: r.createTime !== undefined && DATE_TIME.test(r.createTime) ? r.createTime : now,
    };
  });
  const pictures = await rowPictures(db, groupId, rows);
  checked.forEach((r, i) => (r.imgs = pictures[i]));
  return checked;
}

/** Holds a continuous-scan list for the caller's team for a day; returns its key. */
export async function holdList(
  db: Db,
  dataDir: string,
  groupId: number,
  rows: readonly ListRow[],
): Promise<string> {
  const checked = await checkList(db, groupId, rows);
  const code = newFileCode();
  const name = storedName('cache', code);
  await writeAtomically(path.join(filesDir(dataDir), name), async (tmp) =>
    fs.promises.writeFile(tmp, JSON.stringify(checked)),
  );
  await recordFile(db, {
    code,
    groupId,
    kind: 'cache',
    fileName: `${code}.json`,
    path: name,
    expiresAt: Date.now() + CACHE_HOURS * 3600_000,
  });
  await removeExpiredFiles(db, dataDir);
  return code;
}

/** A list held for the team under `key`; another team's key serves nothing. */
export async function heldList(db: Db, dataDir: string, groupId: number, key: string): Promise<HeldRow[]> {
  const file = await findFile(db, dataDir, key, 'cache');
  if (!file || file.group_id !== groupId) throw new Refusal(NOT_FOUND);
  return JSON.parse(await fs.promises.readFile(file.absolutePath, 'utf8')) as HeldRow[];
}

export interface RowSource {
  taskId?: number | '';
  dataKey?: string;
}

/** The rows a copy or export asks for, with the custom fields and the name they go under. */
export async function rowsOfSource(
  db: Db,
  dataDir: string,
  groupId: number,
  source: RowSource,
): Promise<{ rows: SheetRow[]; fields: string[]; name: string }> {
  if (source.taskId !== undefined && source.taskId !== '') {
    const task = await requireTask(db, groupId, source.taskId);
    return { rows: await taskRows(db, groupId, task.id), fields: fieldsOf(task), name: task.task_name };
  }
  if (source.dataKey)
    return { rows: await heldList(db, dataDir, groupId, source.dataKey), fields: [], name: '导出数据' };
  throw new Refusal(NOT_FOUND);
}

export const CopyModel = { codes: 1, full: 2 } as const;

/** One line per row: the code alone, or code, name and quantity separated by tabs. */
export function copyText(rows: readonly SheetRow[], baseModel: number): string {
  return rows
    .map((r) => (baseModel === CopyModel.codes ? r.codeVal : `${r.codeVal}\t${r.codeName}\t${r.codeNum}`))
    .join('\n');
}

/**
 * Turns a continuous-scan list into a new open stocktake of the whole store, its rows counted by the
 * caller. Returns the new task's id.
 */
export async function convertList(
  db: Db,
  team: TeamContext,
  userId: number,
  taskName: unknown,
  rows: readonly ListRow[],
): Promise<number> {
  const name = requireName(taskName, TASK_NAME_LABEL);
  return inTransaction(db, async (trx) => {
    const checked = await checkList(trx, team.groupId, rows);
    const id = await insertTask(trx, team.groupId, userId, {
      type: TaskType.stocktake,
      taskName: name,
      warehouseId: null,
      warehouseName: '',
      unitId: null,
      unitName: '',
      inventoryModel: InventoryModel.quick,
      inventoryType: InventoryType.none,
      fields: [],
    });
    await insertRows(trx, id, userId, checked, { fresh: true });
    return id;
  });
}
