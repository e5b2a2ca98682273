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
import { pageOf } from '../store/paging';
import * as store from '../store/statistics';
import { Refusal } from './refusal';
import { RESULT_WORDS } from './reports';
import { requireTask, type TaskData } from './tasks';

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
  /** The name the code's first row carries, else the target's. */
  codeName: string;
  counted: number;
  expected: number;
  status: number;
}

const toLine = (r: store.StatisticsLineRow): StatisticsLine => ({
  codeVal: r.code_val,
  codeName: r.code_name,
  counted: r.counted,
  expected: r.expected,
  status: r.status,
});

/**
 * One line per code of the rows or the targets: counted codes in the order first recorded, then the
 * targets never counted (by code).
 */
export async function statisticsLines(db: Db, taskId: number): Promise<StatisticsLine[]> {
  return (await store.statisticsLines(db, taskId)).rows.map(toLine);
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
  const { rows, total } = await store.statisticsLines(db, task.id, {
    codeVal,
    status: type === STATISTICS_ALL ? undefined : type,
    page: pageOf(query.pageNum, STATISTICS_PAGE_SIZE),
  });
  const records: StatisticsRow[] = [];
  for (const l of rows) {
    records.push({
      codeVal: l.code_val,
      codeName: l.code_name,
      status: l.status,
      statusStr: RESULT_WORDS[l.status],
      codeNumLocal: l.counted,
      codeNumStock: l.expected,
      itemList: await logEntries(db, task.id, l.code_val),
    });
  }
  return { records, total };
}

/** Targets above 0, those of them not counted, and the codes per result. */
export async function taskProgress(db: Db, groupId: number, taskId: number): Promise<TaskProgress> {
  const task = await requireAdvanced(db, groupId, taskId);
  const perStatus = [0, 0, 0, 0, 0, 0];
  let count = 0;
  for (const c of await store.resultCounts(db, task.id)) {
    perStatus[c.status] = c.lines;
    count += c.targeted;
  }
  // A target above 0 that is not counted is exactly the result "not counted".
  const notInventory = perStatus[4];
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
