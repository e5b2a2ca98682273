// Seeding for tests and benchmarks: what the demo and the command line seed, and beyond it count-ups with
// their log entries and plain item registrations.
import { formatDateTime } from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import { recordChanges } from '../store/live';
import { insertLogs, updateRow, type LogEntry, type RowData } from '../store/rows';
import { liveUpdate } from '../domain/rows';
import { ensureItem } from '../domain/seeding';

export {
  seedCatalogue,
  seedCodeRows,
  seedStock,
  seedTaskRows,
  type SeedItem,
  type SeedRow,
} from '../domain/seeding';

/**
 * Counts a row up by `by` (default 1) as `userId` did, with its log entry, as a scan gun or a second
 * phone adds to a row.
 */
export function seedCountUp(
  db: Db,
  rowId: number,
  userId: number,
  by = 1,
  createTime = formatDateTime(),
): Promise<void> {
  return seedCountUps(db, [{ rowId, userId, by, createTime }]);
}

export interface SeedCountUp {
  rowId: number;
  userId: number;
  by?: number;
  createTime?: string;
}

/** Many count-ups in one transaction (benchmarks' counting logs), each with its log entry, in order. */
export async function seedCountUps(db: Db, countUps: readonly SeedCountUp[]): Promise<void> {
  const now = formatDateTime();
  await inTransaction(db, async (trx) => {
    const rows = new Map<number, RowData>();
    const entries: LogEntry[] = [];
    for (const c of countUps) {
      let row = rows.get(c.rowId);
      if (!row) {
        row = await trx.selectFrom('task_rows').selectAll().where('id', '=', c.rowId).executeTakeFirst();
        if (!row) throw new Error(`No row ${c.rowId}.`);
        rows.set(row.id, row);
      }
      const by = c.by ?? 1;
      row.code_num += by;
      entries.push({
        taskId: row.task_id,
        rowId: row.id,
        codeVal: row.code_val,
        userId: c.userId,
        codeNum: by,
        createTime: c.createTime ?? now,
      });
    }
    for (const row of rows.values()) {
      await updateRow(trx, row.id, row);
      await recordChanges(trx, row.task_id, [liveUpdate(row)]);
    }
    await insertLogs(trx, entries);
  });
}

/** Registers items (code → name) for a team. */
export async function seedItems(db: Db, groupId: number, names: Record<string, string>): Promise<void> {
  const now = formatDateTime();
  await inTransaction(db, async (trx) => {
    for (const [codeVal, codeName] of Object.entries(names))
      await ensureItem(trx, groupId, codeVal, codeName, now);
  });
}
