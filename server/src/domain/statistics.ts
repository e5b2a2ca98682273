// An advanced stocktake's statistics: per code what its rows counted against its target, by result.
import {
  InventoryModel,
  STATISTICS_ALL,
  STATISTICS_PAGE_SIZE,
  type CountLogEntry,
  type Page,
  type StatisticsRow,
  type TaskProgress,
} from '@kovanto/contract';
import type { Db } from '../store/db';
import * as store from '../store/statistics';
import { Refusal } from './refusal';
import { RESULT_WORDS, resultOf } from './reports';
import { requireTask, roundQuantity, type TaskData } from './tasks';

export const NOT_ADVANCED = '该任务不是高级盘点任务';
/** Log entries shown per code. */
export const LOG_MAX = 200;

/** A team's advanced stocktake, any status. */
export async function requireAdvanced(
  db: Db,
  groupId: number,
  taskId: number,
  lock = false,
): Promise<TaskData> {
  const task = await requireTask(db, groupId, taskId, lock);
  if (task.inventory_model !== InventoryModel.advanced) throw new Refusal(NOT_ADVANCED);
  return task;
}

export interface StatisticsLine {
  codeVal: string;
  /** The target's name; `withNames` puts the first row's name first. */
  codeName: string;
  counted: number;
  expected: number;
  status: number;
  /** The code's first row; 0 for a target never counted. */
  firstRowId: number;
}

/**
 * One line per code of the rows or the targets: counted codes in the order first recorded, then the
 * targets never counted (by code).
 */
export async function statisticsLines(db: Db, taskId: number, codeVal?: string): Promise<StatisticsLine[]> {
  const targets = new Map((await store.targetsOf(db, taskId, codeVal)).map((t) => [t.code_val, t]));
  const lines: StatisticsLine[] = [];
  for (const c of await store.countedCodes(db, taskId, codeVal)) {
    const target = targets.get(c.code_val);
    targets.delete(c.code_val);
    const counted = roundQuantity(c.counted);
    const expected = target?.expected ?? 0;
    lines.push({
      codeVal: c.code_val,
      codeName: target?.code_name ?? '',
      counted,
      expected,
      status: resultOf(counted, expected),
      firstRowId: c.first_id,
    });
  }
  for (const t of targets.values()) {
    lines.push({
      codeVal: t.code_val,
      codeName: t.code_name,
      counted: 0,
      expected: t.expected,
      status: resultOf(0, t.expected),
      firstRowId: 0,
    });
  }
  return lines;
}

/** The lines with the name their code's first row carries, else the target's (read for these lines only). */
export async function withNames(db: Db, lines: readonly StatisticsLine[]): Promise<StatisticsLine[]> {
  const names = await store.rowNames(
    db,
    lines.filter((l) => l.firstRowId > 0).map((l) => l.firstRowId),
  );
  return lines.map((l) => ({ ...l, codeName: names.get(l.firstRowId) || l.codeName }));
}

export interface StatisticsQuery {
  taskId: number;
  type?: number;
  pageNum: number;
  codeVal?: string;
}

async function logEntries(db: Db, taskId: number, codeVal: string): Promise<CountLogEntry[]> {
  return (await store.logOf(db, taskId, codeVal, LOG_MAX)).map((l) => ({
    userName: l.user_name,
    codeNum: l.code_num,
    createTime: l.create_time,
  }));
}

/** One page (20) of a result's lines (0: every result), each with its code's newest log entries. */
export async function taskStatistics(
  db: Db,
  groupId: number,
  query: StatisticsQuery,
): Promise<Page<StatisticsRow>> {
  const task = await requireAdvanced(db, groupId, query.taskId);
  const type = query.type ?? STATISTICS_ALL;
  const codeVal = query.codeVal === undefined || query.codeVal === '' ? undefined : query.codeVal;
  const lines = (await statisticsLines(db, task.id, codeVal)).filter(
    (l) => type === STATISTICS_ALL || l.status === type,
  );
  const start = (query.pageNum - 1) * STATISTICS_PAGE_SIZE;
  const records: StatisticsRow[] = [];
  for (const l of await withNames(db, lines.slice(start, start + STATISTICS_PAGE_SIZE))) {
    records.push({
      codeVal: l.codeVal,
      codeName: l.codeName,
      status: l.status,
      statusStr: RESULT_WORDS[l.status],
      codeNumLocal: l.counted,
      codeNumStock: l.expected,
      itemList: await logEntries(db, task.id, l.codeVal),
    });
  }
  return { records, total: lines.length };
}

/** Targets above 0, those of them not counted, and the codes per result. */
export async function taskProgress(db: Db, groupId: number, taskId: number): Promise<TaskProgress> {
  const task = await requireAdvanced(db, groupId, taskId);
  const perStatus = [0, 0, 0, 0, 0, 0];
  let count = 0;
  let notInventory = 0;
  for (const l of await statisticsLines(db, task.id)) {
    perStatus[l.status]++;
    if (l.expected > 0) {
      count++;
      if (l.counted <= 0) notInventory++;
    }
  }
  return {
    notInventory,
    count,
    statusCount: [1, 2, 3, 4, 5].map((status) => ({
      status,
      statusStr: RESULT_WORDS[status],
      count: perStatus[status],
    })),
  };
}
