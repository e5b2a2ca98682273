// Puts rows into a task through the seeding helper: node --import tsx e2e/seedRows.ts <taskId> <rows json>
import { openStore } from '../server/src/store/db';
import { seedTaskRows } from '../server/src/testing/seed';

const [taskId, json] = process.argv.slice(2);
const db = await openStore({
  dataDir: process.env.KOVANTO_DATA as string,
  databaseUrl: process.env.DATABASE_URL || undefined,
});
await seedTaskRows(db, Number(taskId), JSON.parse(json));
await db.destroy();
