// A task's rows (or a continuous-scan list) as a spreadsheet: one header row, then one line per row.
import type { Writable } from 'node:stream';
import { PLACE_KEY, type AttEntry } from '@kovanto/contract';
import { dateCell, writeSheet } from '../lib/sheetWriter';

export interface SheetRow {
  codeVal: string;
  codeName: string;
  codeNum: number;
  price?: number | string;
  extendList: readonly AttEntry[];
  createTime?: string;
}

const valueOf = (entries: readonly AttEntry[], key: string) =>
  entries.find((e) => e.attKey === key)?.attVal ?? '';

/**
 * Writes code, name, quantity, price, the place (when any row has one), the custom fields and the time,
 * with the streaming writer. Codes are text cells, so leading zeros survive; the time and fields that
 * hold dates are date cells.
 */
export async function writeRowsSheet(
  rows: Iterable<SheetRow>,
  fields: readonly string[],
  target: { filename: string } | { stream: Writable },
): Promise<void> {
  const list = [...rows];
  const withPlace = list.some((r) => valueOf(r.extendList, PLACE_KEY) !== '');
  const columns = fields.filter((f) => !(withPlace && f === PLACE_KEY));
  const sheet = writeSheet(target, '数据', [
    '码值',
    '名称',
    '数量',
    '价格',
    ...(withPlace ? [PLACE_KEY] : []),
    ...columns,
    '时间',
  ]);
  for (const r of list) {
    sheet.addRow([
      String(r.codeVal),
      r.codeName,
      r.codeNum,
      r.price ?? 0,
      ...(withPlace ? [valueOf(r.extendList, PLACE_KEY)] : []),
      ...columns.map((f) => dateCell(valueOf(r.extendList, f))),
      dateCell(r.createTime ?? ''),
    ]);
  }
  await sheet.commit();
}
