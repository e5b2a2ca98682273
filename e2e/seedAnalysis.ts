// Puts items, rows and count-ups in through the seeding helpers and prints what it made as
// JSON: node --import tsx e2e/seedAnalysis.ts <plan json>
import { openStore } from '../server/src/store/db';
import {
  seedCatalogue,
  seedCountUp,
  seedTaskRows,
  type SeedItem,
  type SeedRow,
} from '../server/src/testing/seed';

/**
 * Each part may be left out. Items and rows add their new ids to the printed JSON, while count-ups
 * add nothing to it.
 */
interface Plan {
  items?: { groupId: number; list: SeedItem[] };
  rows?: { taskId: number; list: SeedRow[]; userCode?: string };
  countUps?: { rowId: number; userCode: string; by?: number }[];
}

const plan = JSON.parse(process.argv[2]) as Plan;
const db = await openStore({
  dataDir: process.env.KOVANTO_DATA as string,
  databaseUrl: process.env.DATABASE_URL || undefined,
});
/**
 * Turns a user code into the id the seeding helpers take. An unknown code throws, so the run stops
 * before any JSON is printed.
 */
const userId = async (userCode: string) =>
  (await db.selectFrom('users').select('id').where('user_code', '=', userCode).executeTakeFirstOrThrow()).id;

const out: { itemIds?: number[]; rowIds?: number[] } = {};
if (plan.items) out.itemIds = await seedCatalogue(db, plan.items.groupId, plan.items.list);
if (plan.rows) {
  const by = plan.rows.userCode ? { userId: await userId(plan.rows.userCode) } : {};
  out.rowIds = await seedTaskRows(db, plan.rows.taskId, plan.rows.list, by);
}
for (const c of plan.countUps ?? []) await seedCountUp(db, c.rowId, await userId(c.userCode), c.by);
await db.destroy();
// Printed last, once the seeding is done and the store is closed, so a caller that gets the JSON
// can rely on the rows being there.
process.stdout.write(JSON.stringify(out));
