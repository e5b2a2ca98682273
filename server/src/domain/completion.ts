// Completing a task: its stock effects, all in one transaction that first checks the task is still open.
import type { Db } from '../store/db';
import { newFileCode } from './files';
import { ensureItem, itemIdOf } from './items';
import { enqueueJob } from './jobs';
import { REPORT_JOB, type ReportJob } from './reports';
import { Refusal } from './refusal';
import { prepared } from './sql';
import { addStock, scopeOf, setStock, stockInScope, zeroLocation } from './stock';
import { NOT_OPEN, requireTask, roundQuantity, TaskStatus, TaskType } from './tasks';
import { teamConf, type TeamContext } from './teams';
import { formatDateTime } from './time';
import { findWarehouse } from './warehouses';

export const LOCATION_DELETED = '任务的库位已删除,无法完成';

export interface CompletionRules {
  /** Register codes the team has no item for (else they change no stock). */
  ignoreNotReg: boolean;
  /** Stocktakes: set the scope's uncounted items to 0. */
  ignoreNotCheck: boolean;
}

interface CodeTotal {
  codeVal: string;
  codeName: string;
  price: number;
  quantity: number;
}

/** The task's rows summed per code, in the order codes were first recorded. */
function totalsOf(db: Db, taskId: number): CodeTotal[] {
  const rows = prepared(
    db,
    'SELECT code_val, code_name, price, code_num FROM task_rows WHERE task_id = ? ORDER BY id',
  )
    .raw()
    .all(taskId) as [string, string, number, number][];
  const totals = new Map<string, CodeTotal>();
  for (const [codeVal, codeName, price, quantity] of rows) {
    const found = totals.get(codeVal);
    if (found) {
      found.quantity += quantity;
      if (!found.codeName) found.codeName = codeName;
    } else {
      totals.set(codeVal, { codeVal, codeName, price, quantity });
    }
  }
  return [...totals.values()];
}

/**
 * Completes an open task of the team. Inbound adds to its location, outbound subtracts, a stocktake sets
 * what it counted (and records what it found, for its report); a whole-store stocktake changes nothing
 * but produces its report. Anything refused or failing leaves every row as it was.
 * Returns the id of the report job, when there is one.
 */
export function completeTask(
  db: Db,
  team: TeamContext,
  taskId: number,
  rules: CompletionRules,
): number | undefined {
  const { groupId } = team;
  return db
    .transaction(() => {
      const task = requireTask(db, groupId, taskId);
      if (task.status !== TaskStatus.open) throw new Refusal(NOT_OPEN);
      if (task.warehouse_id !== null && !findWarehouse(db, groupId, task.warehouse_id)) {
        throw new Refusal(LOCATION_DELETED);
      }
      const scope = scopeOf(db, groupId, task, teamConf(db, team).superWarehouse);
      const stocktake = task.type === TaskType.stocktake;

      if (stocktake) {
        // What the report compares with: read before anything changes.
        const insert = prepared(
          db,
          'INSERT INTO stocktake_expected (task_id, code_val, code_name, expected) VALUES (?, ?, ?, ?)',
        );
        for (const line of stockInScope(db, groupId, scope)) {
          insert.run(task.id, line.codeVal, line.codeName, line.quantity);
        }
      }

      if (scope.kind === 'location') {
        const location = scope.warehouseId;
        if (stocktake && rules.ignoreNotCheck) zeroLocation(db, location);
        const now = formatDateTime();
        for (const total of totalsOf(db, task.id)) {
          const itemId = rules.ignoreNotReg
            ? ensureItem(db, groupId, total, now)
            : itemIdOf(db, groupId, total.codeVal);
          if (itemId === undefined) continue;
          const quantity = roundQuantity(total.quantity);
          if (task.type === TaskType.inbound) addStock(db, location, itemId, quantity);
          else if (task.type === TaskType.outbound) addStock(db, location, itemId, -quantity);
          else setStock(db, location, itemId, quantity);
        }
      }

      const changed = prepared(db, 'UPDATE tasks SET status = ? WHERE id = ? AND status = ?').run(
        TaskStatus.completed,
        task.id,
        TaskStatus.open,
      ).changes;
      if (changed !== 1) throw new Refusal(NOT_OPEN);
      if (!stocktake) return undefined;
      const job: ReportJob = { taskId: task.id, code: newFileCode() };
      return enqueueJob(db, REPORT_JOB, job);
    })
    .immediate();
}
