// Tasks: stocktakes (type 1), outbound (2) and inbound sheets (3); how they are created, listed, renamed.
import {
  formatDateTime,
  InventoryModel,
  InventoryType,
  isTaskType,
  TaskStatus,
  TaskType,
  type BaseInfo,
  type Page,
  type StockTask,
} from '@kovanto/contract';
import { countItems } from '../store/items';
import { inTransaction, type Db } from '../store/db';
import * as store from '../store/tasks';
import { MAX_TASK_FIELDS, NAME_MAX, parseId, parseOptionalId, requireName } from './input';
import { NOT_FOUND, Refusal } from './refusal';
import { scopeOf, stockInScope } from './stock';
import { teamConf, type TeamContext } from './teams';
import { requireUnit } from './units';
import { requireWarehouse } from './warehouses';

export const TASK_NAME_LABEL = '任务名称';
export const NOT_OPEN = '任务已结束,无法操作';

/** A task as stored. */
export type TaskData = store.TaskData;

/** A task of the team; `lock` holds it for the rest of the transaction (status changes). */
export async function requireTask(db: Db, groupId: number, id: number, lock = false): Promise<TaskData> {
  const task = await store.findTask(db, groupId, id, lock);
  if (!task) throw new Refusal(NOT_FOUND);
  return task;
}

export const fieldsOf = (task: TaskData): string[] => JSON.parse(task.extend_list) as string[];

/** Rounds away the binary noise of summed decimal quantities. */
export const roundQuantity = (n: number) => Math.round(n * 1e6) / 1e6;

/** A task as the app reads it, with the capability code of its report in place of a link. */
export type TaskRecord = Omit<StockTask, 'reportUrl'> & { reportCode: string };

/** The record the app reads. */
function toTaskRecord(t: store.TaskSummary): TaskRecord {
  return {
    id: t.id,
    type: t.type,
    taskName: t.task_name,
    status: t.status,
    warehouseId: t.warehouse_id ?? '',
    warehouseName: t.warehouse_name,
    unitId: t.unit_id ?? '',
    unitName: t.unit_name,
    inventoryModel: t.inventory_model,
    inventoryType: t.inventory_type,
    recordNum: t.record_num,
    infoNum: roundQuantity(t.info_num),
    createTime: t.create_time,
    reportCode: t.report_code,
    extendList: fieldsOf(t),
    userName: t.user_name,
    gunName: t.gun_name,
  };
}

export async function taskInfo(db: Db, groupId: number, id: number): Promise<TaskRecord> {
  const task = await store.findTaskSummary(db, groupId, id);
  if (!task) throw new Refusal(NOT_FOUND);
  return toTaskRecord(task);
}

export interface TaskQuery {
  type: number;
  queryKey?: string;
  pageNum: number;
}

/** One page of a type's tasks, newest first; the search matches any part of the name. */
export async function listTasks(db: Db, groupId: number, query: TaskQuery): Promise<Page<TaskRecord>> {
  const { rows, total } = await store.pageTasks(db, groupId, query.type, query.queryKey ?? '', query.pageNum);
  return { records: rows.map(toTaskRecord), total };
}

export function parseTaskType(value: unknown): number {
  if (typeof value === 'number' && isTaskType(value)) return value;
  throw new Refusal('任务类型无效');
}

/** Custom field names: at most five entries; blank ones are dropped, a repeated name is kept once. */
export function parseFields(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Refusal('自定义字段格式错误');
  if (value.length > MAX_TASK_FIELDS) throw new Refusal(`自定义字段最多${MAX_TASK_FIELDS}个`);
  const names: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') throw new Refusal('自定义字段格式错误');
    const name = entry.trim();
    if (name === '') continue;
    if ([...name].length > NAME_MAX) throw new Refusal(`自定义字段最多${NAME_MAX}个字符`);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

export interface TaskInput {
  taskName?: unknown;
  unitId?: unknown;
  type?: unknown;
  warehouseId?: unknown;
  extendList?: unknown;
  inventoryModel?: unknown;
}

export interface NewTask {
  type: number;
  taskName: string;
  warehouseId: number | null;
  warehouseName: string;
  unitId: number | null;
  unitName: string;
  inventoryModel: number;
  inventoryType: number;
  fields: string[];
}

/** Inserts a task as given (already checked); returns its id. */
export function insertTask(db: Db, groupId: number, userId: number, task: NewTask): Promise<number> {
  return store.insertTask(db, {
    group_id: groupId,
    user_id: userId,
    type: task.type,
    task_name: task.taskName,
    warehouse_id: task.warehouseId,
    warehouse_name: task.warehouseName,
    unit_id: task.unitId,
    unit_name: task.unitName,
    inventory_model: task.inventoryModel,
    inventory_type: task.inventoryType,
    extend_list: JSON.stringify(task.fields),
    create_time: formatDateTime(),
  });
}

/** Records the stock in a new advanced stocktake's scope as what it will be counted against. */
export async function recordStockTargets(
  db: Db,
  groupId: number,
  taskId: number,
  superWarehouse: number,
): Promise<void> {
  const task = await requireTask(db, groupId, taskId);
  const lines = await stockInScope(db, groupId, await scopeOf(db, groupId, task, superWarehouse));
  await store.insertExpected(
    db,
    'task_targets',
    taskId,
    lines.map((l) => ({ code_val: l.codeVal, code_name: l.codeName, expected: l.quantity })),
  );
}

/** Creates a task from the creation screen; returns its id. */
export async function createTask(
  db: Db,
  team: TeamContext,
  userId: number,
  input: TaskInput,
): Promise<number> {
  const type = parseTaskType(input.type);
  const taskName = requireName(input.taskName, TASK_NAME_LABEL);
  const fields = parseFields(input.extendList);
  let inventoryModel: number = InventoryModel.quick;
  if (type === TaskType.stocktake) {
    const model = input.inventoryModel;
    if (model !== InventoryModel.quick && model !== InventoryModel.advanced)
      throw new Refusal('盘点模式无效');
    inventoryModel = model;
  }
  const warehouseId = parseOptionalId(input.warehouseId, '库位');
  const unitId = parseOptionalId(input.unitId, '往来单位');
  return inTransaction(db, async (trx) => {
    const warehouse =
      warehouseId === null ? undefined : await requireWarehouse(trx, team.groupId, warehouseId);
    const unit = unitId === null ? undefined : await requireUnit(trx, team.groupId, unitId);
    const advanced = inventoryModel === InventoryModel.advanced;
    const keepsUnit = type !== TaskType.stocktake;
    const id = await insertTask(trx, team.groupId, userId, {
      type,
      taskName,
      warehouseId: warehouse ? warehouseId : null,
      warehouseName: warehouse?.warehouseName ?? '',
      unitId: keepsUnit && unit ? unitId : null,
      unitName: (keepsUnit && unit?.unitName) || '',
      inventoryModel,
      inventoryType: advanced ? InventoryType.stock : InventoryType.none,
      fields,
    });
    if (advanced) await recordStockTargets(trx, team.groupId, id, (await teamConf(trx, team)).superWarehouse);
    return id;
  });
}

export interface TaskInfoInput {
  id?: unknown;
  taskName?: unknown;
  unitId?: unknown;
}

/** Renames a task that is open or completed and (outbound, inbound) sets or clears its partner. */
export async function updateTaskInfo(db: Db, groupId: number, input: TaskInfoInput): Promise<void> {
  const id = parseId(input.id);
  const taskName = requireName(input.taskName, TASK_NAME_LABEL);
  const unitId = input.unitId === undefined ? undefined : parseOptionalId(input.unitId, '往来单位');
  await inTransaction(db, async (trx) => {
    const task = await requireTask(trx, groupId, id, true);
    const unit = unitId ? await requireUnit(trx, groupId, unitId) : undefined;
    if (task.status !== TaskStatus.open && task.status !== TaskStatus.done) {
      throw new Refusal('已合并或已转换的任务不能修改');
    }
    await store.updateTask(trx, id, { task_name: taskName });
    if (unitId !== undefined && task.type !== TaskType.stocktake) {
      await store.updateTask(trx, id, { unit_id: unit ? unit.id : null, unit_name: unit?.unitName ?? '' });
    }
  });
}

/** The personal centre's counts: tasks per type and the team's registered items. */
export async function teamCounts(db: Db, groupId: number): Promise<BaseInfo> {
  const byType = await store.countTasksByType(db, groupId);
  return {
    stocktaking: byType.get(TaskType.stocktake) ?? 0,
    outbound: byType.get(TaskType.outbound) ?? 0,
    inbound: byType.get(TaskType.inbound) ?? 0,
    property: await countItems(db, groupId),
  };
}
