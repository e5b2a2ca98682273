// Tasks: stocktakes (type 1), outbound (2) and inbound sheets (3); how they are created, listed, renamed.
import { PAGE_SIZE, type Page, type StockTask } from '@kovanto/contract';
import type { Db } from '../store/db';
import { fileUrl } from './files';
import { MAX_TASK_FIELDS, NAME_MAX, parseId, parseOptionalId, requireName } from './input';
import { NOT_FOUND, Refusal } from './refusal';
import { prepared } from './sql';
import { scopeOf, stockInScope } from './stock';
import { teamConf, type TeamContext } from './teams';
import { formatDateTime } from './time';
import { requireUnit } from './units';
import { requireWarehouse } from './warehouses';

export const TaskType = { stocktake: 1, outbound: 2, inbound: 3 } as const;
export const TaskStatus = { open: 1, completed: 2, merged: 3, transformed: 4 } as const;
export const InventoryModel = { quick: 1, advanced: 2 } as const;
/** Targets of an advanced stocktake: the catalogue's stock (1) or an imported list (2). */
export const InventoryType = { none: 0, stock: 1, imported: 2 } as const;

export const TASK_NAME_LABEL = '任务名称';
export const NOT_OPEN = '任务已结束,无法操作';

/** A task as stored. */
export interface TaskData {
  id: number;
  group_id: number;
  user_id: number;
  type: number;
  task_name: string;
  status: number;
  warehouse_id: number | null;
  warehouse_name: string;
  unit_id: number | null;
  unit_name: string;
  inventory_model: number;
  inventory_type: number;
  extend_list: string;
  report_code: string;
  create_time: string;
}

export function findTask(db: Db, groupId: number, id: number): TaskData | undefined {
  return prepared(db, 'SELECT * FROM tasks WHERE id = ? AND group_id = ?').get(id, groupId) as
    TaskData | undefined;
}

export function requireTask(db: Db, groupId: number, id: number): TaskData {
  const task = findTask(db, groupId, id);
  if (!task) throw new Refusal(NOT_FOUND);
  return task;
}

export const fieldsOf = (task: TaskData): string[] => JSON.parse(task.extend_list) as string[];

interface Counts {
  task_id: number;
  record_num: number;
  info_num: number;
}

/** Rounds away the binary noise of summed decimal quantities. */
export const roundQuantity = (n: number) => Math.round(n * 1e6) / 1e6;

/** The records the app reads, with their counts; `publicUrl` makes the report link absolute. */
export function toStockTasks(db: Db, tasks: readonly TaskData[], publicUrl: string): StockTask[] {
  if (tasks.length === 0) return [];
  const ids = JSON.stringify(tasks.map((t) => t.id));
  const counts = new Map(
    (
      prepared(
        db,
        `SELECT task_id, COUNT(DISTINCT code_val) AS record_num, TOTAL(code_num) AS info_num FROM task_rows
         WHERE task_id IN (SELECT value FROM json_each(?)) GROUP BY task_id`,
      ).all(ids) as Counts[]
    ).map((c) => [c.task_id, c]),
  );
  const users = new Map(
    (
      prepared(db, 'SELECT id, user_name FROM users WHERE id IN (SELECT value FROM json_each(?))').all(
        JSON.stringify(tasks.map((t) => t.user_id)),
      ) as { id: number; user_name: string }[]
    ).map((u) => [u.id, u.user_name]),
  );
  return tasks.map((t) => ({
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
    recordNum: counts.get(t.id)?.record_num ?? 0,
    infoNum: roundQuantity(counts.get(t.id)?.info_num ?? 0),
    createTime: t.create_time,
    reportUrl: t.report_code ? fileUrl(publicUrl, t.report_code) : '',
    extendList: fieldsOf(t),
    userName: users.get(t.user_id) ?? '',
    gunName: '',
  }));
}

export function taskInfo(db: Db, groupId: number, id: number, publicUrl: string): StockTask {
  return toStockTasks(db, [requireTask(db, groupId, id)], publicUrl)[0];
}

export interface TaskQuery {
  type: number;
  queryKey?: string;
  pageNum: number;
}

/** One page of a type's tasks, newest first; the search matches any part of the name. */
export function listTasks(db: Db, groupId: number, query: TaskQuery, publicUrl: string): Page<StockTask> {
  const where = 'group_id = ? AND type = ? AND instr(task_name, ?) > 0';
  const params = [groupId, query.type, query.queryKey ?? ''];
  const total = (
    prepared(db, `SELECT COUNT(*) AS n FROM tasks WHERE ${where}`).get(...params) as { n: number }
  ).n;
  const rows = prepared(db, `SELECT * FROM tasks WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(
    ...params,
    PAGE_SIZE,
    (query.pageNum - 1) * PAGE_SIZE,
  ) as TaskData[];
  return { records: toStockTasks(db, rows, publicUrl), total };
}

export function parseTaskType(value: unknown): number {
  if (value === 1 || value === 2 || value === 3) return value;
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
export function insertTask(db: Db, groupId: number, userId: number, task: NewTask): number {
  const { lastInsertRowid } = prepared(
    db,
    `INSERT INTO tasks (group_id, user_id, type, task_name, warehouse_id, warehouse_name, unit_id, unit_name,
       inventory_model, inventory_type, extend_list, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    groupId,
    userId,
    task.type,
    task.taskName,
    task.warehouseId,
    task.warehouseName,
    task.unitId,
    task.unitName,
    task.inventoryModel,
    task.inventoryType,
    JSON.stringify(task.fields),
    formatDateTime(),
  );
  return Number(lastInsertRowid);
}

/** Records the stock in a new advanced stocktake's scope as what it will be counted against. */
export function recordStockTargets(db: Db, groupId: number, taskId: number, superWarehouse: number): void {
  const task = requireTask(db, groupId, taskId);
  const insert = prepared(
    db,
    'INSERT INTO task_targets (task_id, code_val, code_name, expected) VALUES (?, ?, ?, ?)',
  );
  for (const line of stockInScope(db, groupId, scopeOf(db, groupId, task, superWarehouse))) {
    insert.run(taskId, line.codeVal, line.codeName, line.quantity);
  }
}

/** Creates a task from the creation screen; returns its id. */
export function createTask(db: Db, team: TeamContext, userId: number, input: TaskInput): number {
  const type = parseTaskType(input.type);
  const taskName = requireName(input.taskName, TASK_NAME_LABEL);
  const fields = parseFields(input.extendList);
  let inventoryModel: number = InventoryModel.quick;
  if (type === TaskType.stocktake) {
    if (input.inventoryModel !== 1 && input.inventoryModel !== 2) throw new Refusal('盘点模式无效');
    inventoryModel = input.inventoryModel;
  }
  const warehouseId = parseOptionalId(input.warehouseId, '库位');
  const unitId = parseOptionalId(input.unitId, '往来单位');
  return db
    .transaction(() => {
      const warehouse = warehouseId === null ? undefined : requireWarehouse(db, team.groupId, warehouseId);
      const unit = unitId === null ? undefined : requireUnit(db, team.groupId, unitId);
      const advanced = inventoryModel === InventoryModel.advanced;
      const keepsUnit = type !== TaskType.stocktake;
      const id = insertTask(db, team.groupId, userId, {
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
      if (advanced) recordStockTargets(db, team.groupId, id, teamConf(db, team).superWarehouse);
      return id;
    })
    .immediate();
}

export interface TaskInfoInput {
  id?: unknown;
  taskName?: unknown;
  unitId?: unknown;
}

/** Renames a task that is open or completed and (outbound, inbound) sets or clears its partner. */
export function updateTaskInfo(db: Db, groupId: number, input: TaskInfoInput): void {
  const id = parseId(input.id);
  const taskName = requireName(input.taskName, TASK_NAME_LABEL);
  const unitId = input.unitId === undefined ? undefined : parseOptionalId(input.unitId, '往来单位');
  db.transaction(() => {
    const task = requireTask(db, groupId, id);
    const unit = unitId ? requireUnit(db, groupId, unitId) : undefined;
    if (task.status !== TaskStatus.open && task.status !== TaskStatus.completed) {
      throw new Refusal('已合并或已转换的任务不能修改');
    }
    prepared(db, 'UPDATE tasks SET task_name = ? WHERE id = ?').run(taskName, id);
    if (unitId !== undefined && task.type !== TaskType.stocktake) {
      prepared(db, 'UPDATE tasks SET unit_id = ?, unit_name = ? WHERE id = ?').run(
        unit ? unit.id : null,
        unit?.unitName ?? '',
        id,
      );
    }
  }).immediate();
}
