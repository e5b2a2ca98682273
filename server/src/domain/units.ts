// Trading partners of a team: suppliers (type 1) and major customers (type 2).
import { PAGE_SIZE, type Page, type PartnerUnit } from '@kovanto/contract';
import type { Db } from '../store/db';
import { optionalText, parseOptionalId, requireName, UNIT_REMARK_MAX } from './input';
import { NOT_FOUND, Refusal } from './refusal';
import { formatDateTime } from './time';

export const UNIT_TYPES = [1, 2] as const;
/** Most partners one name search answers. */
export const SEARCH_LIMIT = 100;

interface UnitRow {
  id: number;
  unit_name: string;
  unit_type: number;
  mobile: string;
  site: string;
  remark: string;
  create_time: string;
}

const toRecord = (row: UnitRow): PartnerUnit => ({
  id: row.id,
  unitName: row.unit_name,
  unitType: row.unit_type,
  mobile: row.mobile,
  site: row.site,
  remark: row.remark,
  createTime: row.create_time,
});

const COLUMNS = 'id, unit_name, unit_type, mobile, site, remark, create_time';

export function findUnit(db: Db, groupId: number, id: number): PartnerUnit | undefined {
  const row = db.prepare(`SELECT ${COLUMNS} FROM units WHERE id = ? AND group_id = ?`).get(id, groupId) as
    UnitRow | undefined;
  return row && toRecord(row);
}

export function requireUnit(db: Db, groupId: number, id: number): PartnerUnit {
  const found = findUnit(db, groupId, id);
  if (!found) throw new Refusal(NOT_FOUND);
  return found;
}

export interface UnitQuery {
  queryKey?: string;
  pageNum: number;
  unitType?: number;
}

/** One page of partners, newest first; the name search matches any part of the name. */
export function pageUnits(db: Db, groupId: number, query: UnitQuery): Page<PartnerUnit> {
  const key = query.queryKey ?? '';
  const type = query.unitType ?? 0;
  const where = 'group_id = ? AND (? = 0 OR unit_type = ?) AND instr(unit_name, ?) > 0';
  const params = [groupId, type, type, key];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM units WHERE ${where}`).get(...params) as { n: number })
    .n;
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM units WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...params, PAGE_SIZE, (query.pageNum - 1) * PAGE_SIZE) as UnitRow[];
  return { records: rows.map(toRecord), total };
}

/** The name search of the task screens: partners of both types, best matches (name starts so) first. */
export function searchUnits(db: Db, groupId: number, queryKey = ''): PartnerUnit[] {
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM units WHERE group_id = ? AND instr(unit_name, ?) > 0
       ORDER BY instr(unit_name, ?) <> 1, id DESC LIMIT ?`,
    )
    .all(groupId, queryKey, queryKey, SEARCH_LIMIT) as UnitRow[];
  return rows.map(toRecord);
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
export function saveUnit(db: Db, groupId: number, input: UnitInput): PartnerUnit {
  const id = parseOptionalId(input.id);
  const name = requireName(input.unitName, '单位名称');
  const text = (value: unknown, label: string, max: number) =>
    value === undefined ? undefined : optionalText(value, label, max);
  const mobile = text(input.mobile, '联系电话', 30);
  const site = text(input.site, '联系地址', 200);
  const remark = text(input.remark, '备注', UNIT_REMARK_MAX);
  return db
    .transaction(() => {
      if (id === null) {
        const { lastInsertRowid } = db
          .prepare(
            'INSERT INTO units (group_id, unit_name, unit_type, mobile, site, remark, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            groupId,
            name,
            parseUnitType(input.unitType),
            mobile ?? '',
            site ?? '',
            remark ?? '',
            formatDateTime(),
          );
        return requireUnit(db, groupId, Number(lastInsertRowid));
      }
      const current = requireUnit(db, groupId, id);
      const type = input.unitType === undefined ? current.unitType : parseUnitType(input.unitType);
      db.prepare(
        'UPDATE units SET unit_name = ?, unit_type = ?, mobile = ?, site = ?, remark = ? WHERE id = ?',
      ).run(name, type, mobile ?? current.mobile, site ?? current.site, remark ?? current.remark, id);
      db.prepare('UPDATE tasks SET unit_name = ? WHERE group_id = ? AND unit_id = ?').run(name, groupId, id);
      return requireUnit(db, groupId, id);
    })
    .immediate();
}

/** Deletes a partner; tasks keep its name. */
export function removeUnit(db: Db, groupId: number, id: number): void {
  db.transaction(() => {
    requireUnit(db, groupId, id);
    db.prepare('DELETE FROM units WHERE id = ?').run(id);
  }).immediate();
}
