// Storage locations of a team. Stock is held per location; a team without storage locations keeps its
// stock in one hidden location that no list shows and no id of the app can reach.
import type { Warehouse } from '@kovanto/contract';
import type { Db } from '../store/db';
import { optionalText, parseId, requireName, WAREHOUSE_REMARK_MAX } from './input';
import { NOT_FOUND, Refusal } from './refusal';
import { formatDateTime } from './time';

interface WarehouseRow {
  id: number;
  warehouse_name: string;
  remark: string;
  create_time: string;
}

const toRecord = (row: WarehouseRow): Warehouse => ({
  id: row.id,
  warehouseName: row.warehouse_name,
  remark: row.remark,
  createTime: row.create_time,
});

export const DUPLICATE_WAREHOUSE = '库位名已存在';
const NAME_LABEL = '库位名';

export function listWarehouses(db: Db, groupId: number): Warehouse[] {
  const rows = db
    .prepare(
      'SELECT id, warehouse_name, remark, create_time FROM warehouses WHERE group_id = ? AND implicit = 0 ORDER BY id',
    )
    .all(groupId) as WarehouseRow[];
  return rows.map(toRecord);
}

/** A visible location of the team, or undefined. */
export function findWarehouse(db: Db, groupId: number, id: number): Warehouse | undefined {
  const row = db
    .prepare(
      'SELECT id, warehouse_name, remark, create_time FROM warehouses WHERE id = ? AND group_id = ? AND implicit = 0',
    )
    .get(id, groupId) as WarehouseRow | undefined;
  return row && toRecord(row);
}

export function requireWarehouse(db: Db, groupId: number, id: number): Warehouse {
  const found = findWarehouse(db, groupId, id);
  if (!found) throw new Refusal(NOT_FOUND);
  return found;
}

function refuseDuplicate(db: Db, groupId: number, name: string, exceptId: number): void {
  const clash = db
    .prepare(
      'SELECT 1 FROM warehouses WHERE group_id = ? AND implicit = 0 AND warehouse_name = ? AND id <> ?',
    )
    .get(groupId, name, exceptId);
  if (clash) throw new Refusal(DUPLICATE_WAREHOUSE);
}

export interface WarehouseInput {
  id?: unknown;
  warehouseName?: unknown;
  remark?: unknown;
}

export function createWarehouse(db: Db, groupId: number, input: WarehouseInput): Warehouse {
  const name = requireName(input.warehouseName, NAME_LABEL);
  const remark = optionalText(input.remark, '库位备注', WAREHOUSE_REMARK_MAX);
  return db
    .transaction(() => {
      refuseDuplicate(db, groupId, name, 0);
      const { lastInsertRowid } = db
        .prepare('INSERT INTO warehouses (group_id, warehouse_name, remark, create_time) VALUES (?, ?, ?, ?)')
        .run(groupId, name, remark, formatDateTime());
      return requireWarehouse(db, groupId, Number(lastInsertRowid));
    })
    .immediate();
}

/** Renames (and annotates) a location; tasks that name it take the new name. */
export function updateWarehouse(db: Db, groupId: number, input: WarehouseInput): Warehouse {
  const id = parseId(input.id);
  const name = requireName(input.warehouseName, NAME_LABEL);
  const remark =
    input.remark === undefined ? undefined : optionalText(input.remark, '库位备注', WAREHOUSE_REMARK_MAX);
  return db
    .transaction(() => {
      const current = requireWarehouse(db, groupId, id);
      refuseDuplicate(db, groupId, name, id);
      db.prepare('UPDATE warehouses SET warehouse_name = ?, remark = ? WHERE id = ?').run(
        name,
        remark ?? current.remark ?? '',
        id,
      );
      db.prepare('UPDATE tasks SET warehouse_name = ? WHERE group_id = ? AND warehouse_id = ?').run(
        name,
        groupId,
        id,
      );
      return requireWarehouse(db, groupId, id);
    })
    .immediate();
}

/** Deletes a location with its stock; tasks keep its id and name (completing them is then refused). */
export function deleteWarehouse(db: Db, groupId: number, id: number): void {
  db.transaction(() => {
    requireWarehouse(db, groupId, id);
    db.prepare('DELETE FROM warehouses WHERE id = ?').run(id);
  }).immediate();
}

/** The hidden location of a team without storage locations, made on first use. */
export function implicitWarehouseId(db: Db, groupId: number): number {
  const found = db.prepare('SELECT id FROM warehouses WHERE group_id = ? AND implicit = 1').get(groupId) as
    { id: number } | undefined;
  if (found) return found.id;
  const { lastInsertRowid } = db
    .prepare(
      "INSERT INTO warehouses (group_id, warehouse_name, remark, implicit, create_time) VALUES (?, '', '', 1, ?)",
    )
    .run(groupId, formatDateTime());
  return Number(lastInsertRowid);
}
