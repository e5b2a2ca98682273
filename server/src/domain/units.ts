// Trading partners of a team: suppliers (type 1) and major customers (type 2).
import type { Page, PartnerUnit } from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import * as store from '../store/units';
import { optionalText, parseOptionalId, requireName, UNIT_REMARK_MAX } from './input';
import { NOT_FOUND, Refusal } from './refusal';
import { formatDateTime } from '@kovanto/contract';

export const UNIT_TYPES = [1, 2] as const;
/** Most partners one name search answers. */
export const SEARCH_LIMIT = 100;

type UnitRow = NonNullable<Awaited<ReturnType<typeof store.findUnit>>>;

const toRecord = (row: UnitRow): PartnerUnit => ({
  id: row.id,
  unitName: row.unit_name,
  unitType: row.unit_type,
  mobile: row.mobile,
  site: row.site,
  remark: row.remark,
  createTime: row.create_time,
});

export async function findUnit(db: Db, groupId: number, id: number): Promise<PartnerUnit | undefined> {
  const row = await store.findUnit(db, groupId, id);
  return row && toRecord(row);
}

export async function requireUnit(db: Db, groupId: number, id: number): Promise<PartnerUnit> {
  const found = await findUnit(db, groupId, id);
  if (!found) throw new Refusal(NOT_FOUND);
  return found;
}

export interface UnitQuery {
  queryKey?: string;
  pageNum: number;
  unitType?: number;
}

/** One page of partners, newest first; the name search matches any part of the name. */
export async function pageUnits(db: Db, groupId: number, query: UnitQuery): Promise<Page<PartnerUnit>> {
  const { rows, total } = await store.pageUnits(
    db,
    groupId,
    query.queryKey ?? '',
    query.unitType ?? 0,
    query.pageNum,
  );
  return { records: rows.map(toRecord), total };
}

/** The name search of the task screens: partners of both types, best matches (name starts so) first. */
export async function searchUnits(db: Db, groupId: number, queryKey = ''): Promise<PartnerUnit[]> {
  return (await store.searchUnits(db, groupId, queryKey, SEARCH_LIMIT)).map(toRecord);
}

export interface UnitInput {
  id?: unknown;
  unitName?: unknown;
  unitType?: unknown;
  mobile?: unknown;
  site?: unknown;
  remark?: unknown;
}

function parseUnitType(value: unknown): number {
  if (value === 1 || value === 2) return value;
  throw new Refusal('单位类型无效');
}

/**
 * Adds a partner (no `id`) or updates one. On update a field that is absent keeps its value; tasks that
 * name the partner take a new name.
 */
export async function saveUnit(db: Db, groupId: number, input: UnitInput): Promise<PartnerUnit> {
  const id = parseOptionalId(input.id);
  const name = requireName(input.unitName, '单位名称');
  const text = (value: unknown, label: string, max: number) =>
    value === undefined ? undefined : optionalText(value, label, max);
  const mobile = text(input.mobile, '联系电话', 30);
  const site = text(input.site, '联系地址', 200);
  const remark = text(input.remark, '备注', UNIT_REMARK_MAX);
  return inTransaction(db, async (trx) => {
    if (id === null) {
      const made = await store.insertUnit(trx, {
        group_id: groupId,
        unit_name: name,
        unit_type: parseUnitType(input.unitType),
        mobile: mobile ?? '',
        site: site ?? '',
        remark: remark ?? '',
        create_time: formatDateTime(),
      });
      return requireUnit(trx, groupId, made);
    }
    const current = await requireUnit(trx, groupId, id);
    const type = input.unitType === undefined ? current.unitType : parseUnitType(input.unitType);
    await store.updateUnit(trx, groupId, id, {
      unit_name: name,
      unit_type: type,
      mobile: mobile ?? current.mobile ?? '',
      site: site ?? current.site ?? '',
      remark: remark ?? current.remark ?? '',
    });
    return requireUnit(trx, groupId, id);
  });
}

/** Deletes a partner; tasks keep its name. */
export async function removeUnit(db: Db, groupId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await requireUnit(trx, groupId, id);
    await store.deleteUnit(trx, id);
  });
}
