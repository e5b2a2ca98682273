// An advanced stocktake's statistics as a spreadsheet report, and its targets replaced from an uploaded
// spreadsheet (the item template's "编码" and "数量").
import type { Writable } from 'node:stream';
import { InventoryType, TaskStatus, type AttEntry } from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import { rowsAfter } from '../store/rows';
import * as store from '../store/statistics';
import { safeFileName } from './files';
import { yieldToRequests } from '../slices';
import { NAME_MAX, outOfRange, QUANTITY_MAX } from './input';
import { Refusal } from './refusal';
import { RESULT_WORDS } from './reports';
import { dateCell, writeWorkbook } from '../lib/sheetWriter';
import { checkXlsx, codeOf, numberOf, readSheet, TEMPLATE, textOf } from './spreadsheet';
import { requireAdvanced, statisticsLines } from './statistics';
import { fieldsOf, NOT_OPEN, roundQuantity } from './tasks';

/** Rows or log entries read per query of the report; requests that arrive meanwhile go between. */
const BATCH = 2000;
export const TARGET_LINES_MAX = 100_000;
const CODE_MAX = 1000;

/** The download's name; a task name's path separators and control characters are left out. */
export const reportName = (taskName: string) => safeFileName(`盘点统计-${taskName}`, 'xlsx');

const joinDistinct = (values: readonly string[]) => [...new Set(values.filter((v) => v !== ''))].join('/');

/** Per code, the values of the task's custom fields its rows carry (differing ones joined with "/"). */
async function fieldValues(
  db: Db,
  taskId: number,
  fields: readonly string[],
): Promise<Map<string, string[]>> {
  const values = new Map<string, string[][]>();
  if (fields.length === 0) return new Map();
  let after = 0;
  for (;;) {
    const rows = await rowsAfter(db, taskId, after, BATCH);
    for (const row of rows) {
      let perField = values.get(row.code_val);
      if (!perField) values.set(row.code_val, (perField = fields.map(() => [])));
      for (const e of JSON.parse(row.extend_list) as AttEntry[]) {
        const i = fields.indexOf(e.attKey);
        if (i >= 0) perField[i].push(e.attVal);
      }
    }
    if (rows.length < BATCH) break;
    after = rows[rows.length - 1].id;
    await yieldToRequests();
  }
  return new Map([...values].map(([code, perField]) => [code, perField.map(joinDistinct)]));
}

/**
 * Writes the report of a team's advanced stocktake: sheet "盘点统计" (one line per code with its
 * result and custom fields) and sheet "盘点日志" (every count in the order made).
 */
export async function writeStatisticsReport(
  db: Db,
  groupId: number,
  taskId: number,
  out: Writable,
): Promise<void> {
  const task = await requireAdvanced(db, groupId, taskId);
  const fields = fieldsOf(task);
  const lines = await statisticsLines(db, task.id);
  const names = new Map(lines.map((l) => [l.codeVal, l.codeName]));
  const values = await fieldValues(db, task.id, fields);
  const book = writeWorkbook({ stream: out });
  const summary = book.addSheet('盘点统计', ['码值', '名称', '盘点数', '库存数', '差异', '结果', ...fields]);
  for (const [i, l] of lines.entries()) {
    if (i > 0 && i % BATCH === 0) await yieldToRequests();
    const own = values.get(l.codeVal) ?? [];
    summary.addRow([
      l.codeVal,
      l.codeName,
      l.counted,
      l.expected,
      roundQuantity(l.counted - l.expected),
      RESULT_WORDS[l.status],
      ...fields.map((_, i) => dateCell(own[i] ?? '')),
    ]);
  }
  const log = book.addSheet('盘点日志', ['码值', '名称', '盘点人', '盘点数', '盘点时间']);
  let after = 0;
  for (;;) {
    await yieldToRequests();
    const entries = await store.logBatch(db, task.id, after, BATCH);
    for (const e of entries) {
      log.addRow([e.code_val, names.get(e.code_val) ?? '', e.user_name, e.code_num, dateCell(e.create_time)]);
    }
    if (entries.length < BATCH) break;
    after = entries[entries.length - 1].id;
  }
  await book.commit();
}

/** The report's file name: the task must be the team's advanced stocktake (refused before any byte). */
export async function reportFileName(db: Db, groupId: number, taskId: number): Promise<string> {
  return reportName((await requireAdvanced(db, groupId, taskId)).task_name);
}

const atLine = (line: number, message: string) => `第${line}行${message}`;

/** The targets a pending-data spreadsheet holds: codes with their summed expected quantity. */
async function targetsIn(bytes: Buffer): Promise<store.Target[]> {
  await checkXlsx(bytes);
  const targets = new Map<string, store.Target>();
  const rows = readSheet(bytes, { maxRows: TARGET_LINES_MAX, required: [TEMPLATE.code, TEMPLATE.quantity] });
  for await (const row of rows) {
    let code: string;
    let expected: number;
    let name: string;
    try {
      code = codeOf(row.cells.get(TEMPLATE.code));
      expected = numberOf(row.cells.get(TEMPLATE.quantity), TEMPLATE.quantity) ?? 0;
      name = [...textOf(row.cells.get(TEMPLATE.name))].slice(0, NAME_MAX).join('');
    } catch (error) {
      if (error instanceof Refusal) throw new Refusal(atLine(row.line, error.message));
      throw error;
    }
    if (code === '') throw new Refusal(atLine(row.line, '编码不能为空'));
    if ([...code].length > CODE_MAX) throw new Refusal(atLine(row.line, `编码最多${CODE_MAX}个字符`));
    if (expected < 0) throw new Refusal(atLine(row.line, '数量不能小于0'));
    const found = targets.get(code);
    if (found) {
      found.expected = found.expected + expected;
      if (Math.abs(found.expected) > QUANTITY_MAX) throw new Refusal(atLine(row.line, outOfRange()));
      found.expected = roundQuantity(found.expected);
      if (!found.code_name) found.code_name = name;
    } else {
      targets.set(code, { code_val: code, code_name: name, expected });
    }
  }
  return [...targets.values()];
}

/**
 * Replaces every target of an open advanced stocktake by those of an uploaded spreadsheet and marks
 * its targets as imported. The whole file is checked first; a refusal changes nothing; rows stay.
 */
export async function importTargets(db: Db, groupId: number, taskId: number, bytes: Buffer): Promise<void> {
  // Only stocktakes are advanced.
  const requireOpen = async (trx: Db, lock: boolean) => {
    const task = await requireAdvanced(trx, groupId, taskId, lock);
    if (task.status !== TaskStatus.open) throw new Refusal(NOT_OPEN);
  };
  await requireOpen(db, false);
  const targets = await targetsIn(bytes);
  await inTransaction(db, async (trx) => {
    await requireOpen(trx, true);
    await store.replaceTargets(trx, taskId, targets);
    await store.setInventoryType(trx, taskId, InventoryType.imported);
  });
}
