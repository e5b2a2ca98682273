// Merging open tasks into a new one, and turning a completed inbound sheet into an outbound sheet.
import { InventoryModel, InventoryType, TaskStatus, TaskType, type AttEntry } from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import { copyLog, rowsOf } from '../store/rows';
import { copyTargets, moveStatus } from '../store/tasks';
import { cutText } from '../lib/text';
import { MAX_TASK_FIELDS, NAME_MAX, parseIdList, requireQuantity } from './input';
import { Refusal } from './refusal';
import { cleanEntries, insertRows, placeOf, type NewRow } from './rows';
import { fieldsOf, insertTask, requireTask, type TaskData } from './tasks';
import { teamConf, type TeamContext } from './teams';

export const MERGE_MIN = 2;
export const MERGE_MAX = 10;
export const MERGE_COUNT = `选择${MERGE_MIN}-${MERGE_MAX}个任务`;
export const MERGE_NOT_OPEN = '只能合并未完成的任务';
export const MERGE_MIXED_TYPES = '任务类型不一致,无法合并';
export const MERGE_MIXED_MODELS = '盘点模式不一致,无法合并';
export const MERGE_TOO_MANY_FIELDS = `合并后自定义字段超过${MAX_TASK_FIELDS}个`;

/** The value shared by every task, or null when they differ. */
function shared<T>(tasks: readonly TaskData[], pick: (t: TaskData) => T | null): T | null {
  const first = pick(tasks[0]);
  return tasks.every((t) => pick(t) === first) ? first : null;
}

/**
 * Merges 2–10 distinct open tasks of one type and counting mode into a new open task holding all their
 * rows (one row per code and place, quantities summed); the sources become merged. Returns the new id.
 */
export async function mergeTasks(db: Db, team: TeamContext, userId: number, ids: unknown): Promise<number> {
  const taskIds = parseIdList(ids, MERGE_MIN, MERGE_MAX, MERGE_COUNT);
  const { groupId } = team;
  return inTransaction(db, async (trx) => {
    const sources: TaskData[] = [];
    // Locked in id order, so two merges of overlapping tasks never wait on each other in a circle.
    for (const id of [...taskIds].sort((x, y) => x - y))
      sources.push(await requireTask(trx, groupId, id, true));
    sources.sort((x, y) => taskIds.indexOf(x.id) - taskIds.indexOf(y.id));
    if (sources.some((t) => t.status !== TaskStatus.open)) throw new Refusal(MERGE_NOT_OPEN);
    if (sources.some((t) => t.type !== sources[0].type)) throw new Refusal(MERGE_MIXED_TYPES);
    if (sources.some((t) => t.inventory_model !== sources[0].inventory_model)) {
      throw new Refusal(MERGE_MIXED_MODELS);
    }
    const fields = [...new Set(sources.flatMap(fieldsOf))];
    if (fields.length > MAX_TASK_FIELDS) throw new Refusal(MERGE_TOO_MANY_FIELDS);

    const merged = new Map<string, NewRow & { codeNum: number; extendList: AttEntry[] }>();
    for (const source of sources) {
      for (const row of await rowsOf(trx, source.id)) {
        const entries = cleanEntries(JSON.parse(row.extend_list) as AttEntry[]);
        const key = `${row.code_val}\u0000${placeOf(entries)}`;
        const found = merged.get(key);
        if (found) {
          found.codeNum = requireQuantity(found.codeNum + row.code_num);
          continue;
        }
        for (const field of fields) {
          if (!entries.some((e) => e.attKey === field)) entries.push({ attKey: field, attVal: '' });
        }
        merged.set(key, {
          codeVal: row.code_val,
          codeName: row.code_name,
          codeNum: row.code_num,
          price: row.price,
          extendList: entries,
          imgs: JSON.parse(row.imgs) as string[],
          createTime: row.create_time,
        });
      }
    }

    const warehouseId = shared(sources, (t) => t.warehouse_id);
    const unitId = shared(sources, (t) => t.unit_id);
    const first = sources[0];
    const advanced = first.inventory_model === InventoryModel.advanced;
    const id = await insertTask(trx, groupId, userId, {
      type: first.type,
      taskName: cutText(`合并-${first.task_name}`, NAME_MAX),
      warehouseId,
      warehouseName: warehouseId === null ? '' : first.warehouse_name,
      unitId,
      unitName: unitId === null ? '' : first.unit_name,
      inventoryModel: first.inventory_model,
      // What the merged stocktake counts against: the first source's targets, imported ones too.
      inventoryType: advanced ? first.inventory_type : InventoryType.none,
      fields,
    });
    await insertRows(trx, id, null, [...merged.values()], { fresh: true });
    // The counting log moves with the counts.
    await copyLog(trx, taskIds, id);
    if (advanced) await copyTargets(trx, first.id, id);

    const changed = await moveStatus(trx, taskIds, TaskStatus.open, TaskStatus.merged);
    if (changed !== taskIds.length) throw new Refusal(MERGE_NOT_OPEN);
    return id;
  });
}

export const TRANSFORM_OFF = '未开通入库转出库';
export const TRANSFORM_NOT_INBOUND = '只有入库记录可以转出库';
export const TRANSFORM_NOT_COMPLETED = '只有已入库的记录可以转出库';

/**
 * Makes a new open outbound sheet with the rows of a completed inbound sheet, which becomes
 * transformed. Returns the new id.
 */
export async function transformTask(
  db: Db,
  team: TeamContext,
  userId: number,
  taskId: number,
): Promise<number> {
  const { groupId } = team;
  return inTransaction(db, async (trx) => {
    const source = await requireTask(trx, groupId, taskId, true);
    if ((await teamConf(trx, team)).taskTransform !== 2) throw new Refusal(TRANSFORM_OFF);
    if (source.type !== TaskType.inbound) throw new Refusal(TRANSFORM_NOT_INBOUND);
    if (source.status !== TaskStatus.done) throw new Refusal(TRANSFORM_NOT_COMPLETED);
    const id = await insertTask(trx, groupId, userId, {
      type: TaskType.outbound,
      taskName: source.task_name,
      warehouseId: source.warehouse_id,
      warehouseName: source.warehouse_name,
      unitId: source.unit_id,
      unitName: source.unit_name,
      inventoryModel: InventoryModel.quick,
      inventoryType: InventoryType.none,
      fields: fieldsOf(source),
    });
    await insertRows(
      trx,
      id,
      null,
      (await rowsOf(trx, source.id)).map((row) => ({
        codeVal: row.code_val,
        codeName: row.code_name,
        codeNum: row.code_num,
        price: row.price,
        extendList: JSON.parse(row.extend_list) as AttEntry[],
        imgs: JSON.parse(row.imgs) as string[],
        createTime: row.create_time,
      })),
      { fresh: true },
    );
    const changed = await moveStatus(trx, [source.id], TaskStatus.done, TaskStatus.transformed);
    if (changed !== 1) throw new Refusal(TRANSFORM_NOT_COMPLETED);
    return id;
  });
}
