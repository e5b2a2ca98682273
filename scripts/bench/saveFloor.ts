// The floor of the save benchmark: a bare Fastify route that stores what a row save stores, the
// row (insert with its rowKey, or the count-up of its quantity) and one counting-log entry in one
// commit, on raw better-sqlite3 with the service's schema and settings (WAL, synchronous NORMAL), and
// answers the row. No signature, session, task check or query layer. Prints its address once it listens.
// Usage: tsx saveFloor.ts <empty data folder>
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { createUser } from '../../server/src/domain/accounts';
import { createTask } from '../../server/src/domain/tasks';
import { currentTeam } from '../../server/src/domain/teams';
import { openStore, sqliteFile } from '../../server/src/store/db';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: saveFloor.ts <empty data folder>');

// The schema made by the service's own steps, and one open task to save into.
const store = await openStore({ dataDir });
const userId = await createUser(store, 'floor', 'floor-secret-1');
const taskId = await createTask(store, await currentTeam(store, userId), userId, {
  type: 3,
  taskName: '入库',
});
await store.destroy();

const db = new BetterSqlite3(sqliteFile(dataDir));
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('synchronous = NORMAL');
const insertRow = db.prepare(
  `INSERT INTO task_rows (task_id, row_key, code_val, code_name, code_num, price, extend_list, imgs, create_time)
   VALUES (?, ?, ?, ?, ?, 0, '[]', '[]', ?) ON CONFLICT (task_id, row_key) DO NOTHING RETURNING id`,
);
const countUp = db.prepare('UPDATE task_rows SET code_num = code_num + ? WHERE id = ?');
const log = db.prepare(
  `INSERT INTO count_log (task_id, row_id, code_val, user_id, code_num, create_time) VALUES (?, ?, ?, ?, ?, ?)`,
);

interface Save {
  id?: number;
  rowKey: string;
  codeVal: string;
  codeName: string;
  codeNum: number;
  baseCodeNum?: number;
}

const save = db.transaction((s: Save) => {
  const now = new Date().toISOString();
  if (s.id === undefined) {
    const made = insertRow.get(taskId, s.rowKey, s.codeVal, s.codeName, s.codeNum, now) as { id: number };
    log.run(taskId, made.id, s.codeVal, userId, s.codeNum, now);
    return made.id;
  }
  const change = s.codeNum - (s.baseCodeNum ?? 0);
  countUp.run(change, s.id);
  log.run(taskId, s.id, s.codeVal, userId, change, now);
  return s.id;
});

const app = Fastify({ logger: false });
app.post('/floor', async (req) => {
  const s = req.body as Save;
  const id = save(s);
  return {
    code: 0,
    msg: 'success',
    data: { id, taskId, rowKey: s.rowKey, codeVal: s.codeVal, codeName: s.codeName, codeNum: s.codeNum },
  };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`floor route at ${address}`);
