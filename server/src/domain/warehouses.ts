// Storage locations of a team. Stock is held per location; a team without storage locations keeps its
// stock in one hidden location that no list shows and no id of the app can reach.
import type { Warehouse } from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import { refusingDuplicates } from '../store/engine';
import * as store from '../store/warehouses';
import { optionalText, parseId, requireName, WAREHOUSE_REMARK_MAX } from './input';
import { NOT_FOUND, Refusal } from './refusal';
import { formatDateTime } from '@kovanto/contract';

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

export async function listWarehouses(db: Db, groupId: number): Promise<Warehouse[]> {
  return (await store.listVisible(db, groupId)).map(toRecord);
}

/** A visible location of the team, or undefined. */
export async function findWarehouse(db: Db, groupId: number, id: number): Promise<Warehouse | undefined> {
  const row = await store.findVisible(db, groupId, id);
  return row && toRecord(row);
}

export async function requireWarehouse(db: Db, groupId: number, id: number): Promise<Warehouse> {
  const found = await findWarehouse(db, groupId, id);
  if (!found) throw new Refusal(NOT_FOUND);
  return found;
}

async function refuseDuplicate(db: Db, groupId: number, name: string, exceptId: number): Promise<void> {
  if (await store.nameTaken(db, groupId, name, exceptId)) throw new Refusal(DUPLICATE_WAREHOUSE);
}

export interface WarehouseInput {
  id?: unknown;
  warehouseName?: unknown;
  remark?: unknown;
}

export async function createWarehouse(db: Db, groupId: number, input: WarehouseInput): Promise<Warehouse> {
  const name = requireName(input.warehouseName, NAME_LABEL);
  const remark = optionalText(input.remark, '库位备注', WAREHOUSE_REMARK_MAX);
  return inTransaction(db, async (trx) => {
    await refuseDuplicate(trx, groupId, name, 0);
    const createTime = formatDateTime();
    // The check above misses a save of the same name still in flight; the team's name index does not.
    const id = await refusingDuplicates(
      () => store.insertWarehouse(trx, { groupId, name, remark, createTime }),
      () => new Refusal(DUPLICATE_WAREHOUSE),
    );
    return toRecord({ id, warehouse_name: name, remark, create_time: createTime });
  });
}

/** Renames (and annotates) a location; tasks that name it take the new name. */
export async function updateWarehouse(db: Db, groupId: number, input: WarehouseInput): Promise<Warehouse> {
  const id = parseId(input.id);
  const name = requireName(input.warehouseName, NAME_LABEL);
  const remark =
    input.remark === undefined ? undefined : optionalText(input.remark, '库位备注', WAREHOUSE_REMARK_MAX);
  return inTransaction(db, async (trx) => {
    const current = await requireWarehouse(trx, groupId, id);
    await refuseDuplicate(trx, groupId, name, id);
    const kept = remark ?? current.remark ?? '';
    await refusingDuplicates(
      () => store.renameWarehouse(trx, groupId, id, name, kept),
      () => new Refusal(DUPLICATE_WAREHOUSE),
    );
    return { ...current, warehouseName: name, remark: kept };
  });
}

/** Deletes a location with its stock; tasks keep its id and name (completing them is then refused). */
export async function deleteWarehouse(db: Db, groupId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await requireWarehouse(trx, groupId, id);
    await store.deleteWarehouse(trx, id);
  });
}

/** The hidden location of a team without storage locations, made on first use. */
export function implicitWarehouseId(db: Db, groupId: number): Promise<number> {
  return store.implicitWarehouseId(db, groupId, formatDateTime());
}
