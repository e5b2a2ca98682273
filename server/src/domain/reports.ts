// The report of a completed stocktake: per code what was counted against the stock found at completion.
import { PLACE_KEY, type AttEntry } from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import { rowsOf } from '../store/rows';
import { expectedOf, taskById, updateTask } from '../store/tasks';
import { filesDir, recordFile, safeFileName, storedName, writeAtomically } from './files';
import type { JobContext } from './jobs';
import { inSlices } from '../slices';
import { dateCell, writeSheet } from '../lib/sheetWriter';
import { fieldsOf, roundQuantity, type TaskData } from './tasks';
import path from 'node:path';

export const REPORT_JOB = 'report';

/**
 * The stored file name, the file record and the task's `report_code` all take the `code` carried
 * here.
 */
export interface ReportJob {
  taskId: number;
  code: string;
}

/**
 * Indexed by the number `resultOf` returns. Results start at 1, so the blank at index 0 keeps the
 * words aligned.
 */
export const RESULT_WORDS = ['', '正常', '盘盈', '盘亏', '未盘', '新增'] as const;

/**
 * 1 normal (counted = expected), 2 surplus, 3 shortage (0 < counted < expected), 4 expected but not
 * counted (a counted 0 is no count), 5 new (counted, not expected).
 */
export function resultOf(counted: number, expected: number): 1 | 2 | 3 | 4 | 5 {
  // With 3 expected, a count of 0 gives 4, 3 gives 1, 5 gives 2 and 2 gives 3. The zero test has
  // to come first, or an uncounted code would end up as a shortage.
  if (expected > 0) {
    if (counted <= 0) return 4;
    if (counted === expected) return 1;
    return counted > expected ? 2 : 3;
  }
  // Nothing expected and nothing counted agree, so that is normal.
  return counted > 0 ? 5 : 1;
}

export interface ReportLine {
  codeVal: string;
  codeName: string;
  place: string;
  counted: number;
  expected: number;
  result: number;
  fields: string[];
}

/**
 * `fields` holds the headings, and each line's own `fields` must follow the same order and length,
 * because values are matched to columns by position alone.
 */
export interface Report {
  withPlace: boolean;
  fields: string[];
  lines: ReportLine[];
}

/**
 * Keeps the order of first appearance: A, empty, B, A becomes "A/B".
 */
const joinDistinct = (values: Iterable<string>) =>
  [...new Set([...values].filter((v) => v !== ''))].join('/');

/** The report's lines: counted codes in the order first recorded, then expected codes never counted. */
export async function buildReport(db: Db, task: TaskData): Promise<Report> {
  const fields = fieldsOf(task);
  const expected = new Map((await expectedOf(db, 'stocktake_expected', task.id)).map((e) => [e.code_val, e]));
  interface Acc {
    codeName: string;
    counted: number;
    places: string[];
    values: string[][];
  }
  // A Map iterates in insertion order, which is what puts the counted lines in the order their
  // codes first appear in the rows.
  const byCode = new Map<string, Acc>();
  const rows = await rowsOf(db, task.id);
  await inSlices(rows, (row) => {
    let acc = byCode.get(row.code_val);
    if (!acc) {
      // Each field needs an array of its own; one shared array would mix the values of different
      // columns.
      acc = { codeName: '', counted: 0, places: [], values: fields.map(() => []) };
      byCode.set(row.code_val, acc);
    }
    // The first non-empty name among a code's rows wins.
    if (!acc.codeName) acc.codeName = row.code_name;
    acc.counted += row.code_num;
    const entries = JSON.parse(row.extend_list) as AttEntry[];
    for (const e of entries) {
      // There is no `else` here: a place entry also fills a column if the task has a field of that
      // key. Entries matching no field are left out.
      if (e.attKey === PLACE_KEY) acc.places.push(e.attVal);
      const i = fields.indexOf(e.attKey);
      if (i >= 0) acc.values[i].push(e.attVal);
    }
  });
  const lines: ReportLine[] = [];
  for (const [codeVal, acc] of byCode) {
    // Rounded before `resultOf` compares with `===`. Floating-point sums drift: 0.1 + 0.2 gives
    // 0.30000000000000004, which would show as a surplus against 0.3.
    const counted = roundQuantity(acc.counted);
    const stock = expected.get(codeVal);
    const exp = stock?.expected ?? 0;
    lines.push({
      codeVal,
      codeName: acc.codeName || stock?.code_name || '',
      place: joinDistinct(acc.places),
      counted,
      expected: exp,
      result: resultOf(counted, exp),
      fields: acc.values.map(joinDistinct),
    });
  }
  for (const [codeVal, stock] of expected) {
    // A code with rows already has its line, even when its count is 0.
    if (byCode.has(codeVal)) continue;
    lines.push({
      codeVal,
      codeName: stock.code_name,
      place: '',
      counted: 0,
      expected: stock.expected,
      result: resultOf(0, stock.expected),
      fields: fields.map(() => ''),
    });
  }
  return { withPlace: lines.some((l) => l.place !== ''), fields, lines };
}

/** Writes the report spreadsheet with the streaming writer (codes stay text, so leading zeros survive). */
export async function writeReportFile(report: Report, target: string): Promise<void> {
  // The optional place column is spread in here and again in `addRow` below; both must test
  // `withPlace` at the same position, or the values slide under the wrong headings.
  const sheet = writeSheet({ filename: target }, '盘点报告', [
    '码值',
    '名称',
    ...(report.withPlace ? [PLACE_KEY] : []),
    '盘点数',
    '库存数',
    '差异',
    '结果',
    ...report.fields,
  ]);
  await inSlices(report.lines, (line) => {
    // The difference is rounded again because subtraction drifts too: 0.3 - 0.1 gives
    // 0.19999999999999998. Only field values pass through `dateCell`, so a code is not turned into
    // a date.
    sheet.addRow([
      line.codeVal,
      line.codeName,
      ...(report.withPlace ? [line.place] : []),
      line.counted,
      line.expected,
      roundQuantity(line.counted - line.expected),
      RESULT_WORDS[line.result],
      ...line.fields.map(dateCell),
    ]);
  });
  await sheet.commit();
}

/** The job: writes the file under its code, then makes it the task's report in one step. */
export async function runReportJob(ctx: JobContext, payload: unknown): Promise<void> {
  const { taskId, code } = payload as ReportJob;
  const { db } = ctx;
  const task = await taskById(db, taskId);
  if (!task) return; // deleted since: nothing to report on
  const name = storedName('report', code);
  const report = await buildReport(db, task);
  // Written before the transaction, so a failure here leaves the task's previous `report_code` in
  // place.
  await writeAtomically(path.join(filesDir(ctx.dataDir), name), (tmp) => writeReportFile(report, tmp));
  await inTransaction(db, async (trx) => {
    // No `expiresAt` is given, unlike for a zip package.
    await recordFile(trx, {
      code,
      groupId: task.group_id,
      kind: 'report',
      fileName: safeFileName(`盘点报告-${task.task_name}`, 'xlsx'),
      path: name,
    });
    await updateTask(trx, taskId, { report_code: code });
  });
}
