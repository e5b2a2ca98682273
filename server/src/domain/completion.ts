// Completing a task: its stock effects, all in one transaction that first checks the task is still open.
import { formatDateTime, TaskStatus, TaskType } from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import { rowsOf } from '../store/rows';
import { insertExpected, moveStatus, recordCompletion } from '../store/tasks';
import { newFileCode } from './files';
import { insertItems, itemIdsOf } from '../store/items';
import { enqueueJob } from './jobs';
import { REPORT_JOB, type ReportJob } from './reports';
import { Refusal } from './refusal';
import { writeStock } from '../store/stock';
import { requireStockInRange, scopeOf, stockInScope, zeroLocation } from './stock';
import { NOT_OPEN, requireTask, roundQuantity } from './tasks';
import { teamConf, type TeamContext } from './teams';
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
  /** Σ row price × row quantity. */
  amount: number;
}

/** The task's rows summed per code, in the order codes were first recorded. */
async function totalsOf(db: Db, taskId: number): Promise<CodeTotal[]> {
  const totals = new Map<string, CodeTotal>();
  for (const row of await rowsOf(db, taskId)) {
    const found = totals.get(row.code_val);
    if (found) {
      found.quantity += row.code_num;
      found.amount += row.code_num * row.price;
      if (!found.codeName) found.codeName = row.code_name;
    } else {
      totals.set(row.code_val, {
        codeVal: row.code_val,
        codeName: row.code_name,
        price: row.price,
        quantity: row.code_num,
        amount: row.code_num * row.price,
      });
    }
  }
  return [...totals.values()];
}

/**
 * Completes an open task of the team. Inbound adds to its location, outbound subtracts, a stocktake sets
 * what it counted (and records what it found, for its report); a whole-store stocktake changes nothing
 * but produces its report. Anything refused or failing leaves every row as it was. The task row is held
 * from the status check to the end, so a completion sent to two servers at once is applied once.
 * Returns the id of the report job, when there is one.
 */
export async function completeTask(
  db: Db,
  team: TeamContext,
  taskId: number,
  rules: CompletionRules,
): Promise<number | undefined> {
  const { groupId } = team;
  return inTransaction(db, async (trx) => {
    const task = await requireTask(trx, groupId, taskId, true);
    if (task.status !== TaskStatus.open) throw new Refusal(NOT_OPEN);
    if (task.warehouse_id !== null && !(await findWarehouse(trx, groupId, task.warehouse_id))) {
      throw new Refusal(LOCATION_DELETED);
    }
    const scope = await scopeOf(trx, groupId, task, (await teamConf(trx, team)).superWarehouse);
    const stocktake = task.type === TaskType.stocktake;
    const now = formatDateTime();
    // What an inbound or outbound sheet moved, for the overview's period sums.
    const moved = { quantity: 0, amount: 0 };

    if (stocktake) {
      // What the report compares with: read before anything changes.
      const found = await stockInScope(trx, groupId, scope);
      await insertExpected(
        trx,
        'stocktake_expected',
        task.id,
        found.map((l) => ({ code_val: l.codeVal, code_name: l.codeName, expected: l.quantity })),
      );
    }

    if (scope.kind === 'location') {
      const location = scope.warehouseId;
      if (stocktake && rules.ignoreNotCheck) await zeroLocation(trx, location);
      // Per item: rows of a child code and of the item's own code count together. The codes are
      // looked up, registered and their stock written a few statements for all of them.
      const totals = await totalsOf(trx, task.id);
      const items = await itemIdsOf(
        trx,
        groupId,
        totals.map((t) => t.codeVal),
      );
      if (rules.ignoreNotReg) {
        const unknown = totals.filter((t) => !items.has(t.codeVal));
        for (const [code, id] of await insertItems(trx, groupId, unknown, now)) items.set(code, id);
      }
      const perItem = new Map<number, number>();
      for (const total of totals) {
        const itemId = items.get(total.codeVal);
        if (itemId === undefined) {
          if (rules.ignoreNotReg) throw new Error(`item ${total.codeVal} neither stored nor found`);
          continue;
        }
        perItem.set(itemId, (perItem.get(itemId) ?? 0) + total.quantity);
        moved.quantity += total.quantity;
        moved.amount += total.amount;
      }
      const sign = task.type === TaskType.outbound ? -1 : 1;
      // A stocktake sets the counted stock; its sums are checked on their own (no sign).
      await requireStockInRange(trx, location, perItem, stocktake ? 0 : sign);
      await writeStock(
        trx,
        location,
        stocktake ? 'set' : 'add',
        [...perItem].map(([itemId, sum]) => ({ itemId, quantity: sign * roundQuantity(sum) })),
      );
    }

    if ((await moveStatus(trx, [task.id], TaskStatus.open, TaskStatus.done)) !== 1)
      throw new Refusal(NOT_OPEN);
    await recordCompletion(trx, task.id, {
      time: now,
      quantity: stocktake ? 0 : roundQuantity(moved.quantity),
      amount: stocktake ? 0 : roundQuantity(moved.amount),
    });
    if (!stocktake) return undefined;
    const job: ReportJob = { taskId: task.id, code: newFileCode() };
    return enqueueJob(trx, REPORT_JOB, job);
  });
}
