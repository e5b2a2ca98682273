// The same work on both engines: completing an inbound sheet of 10,000 rows over 2,000 codes, the item
// import job on a stored upload of 10,000 rows, and `taskDataList` of a task of 10,000 rows, through the
// real endpoints and job, on SQLite and then on a throwaway PostgreSQL cluster. Prints the medians and
// per work the ratio PostgreSQL ÷ SQLite (goal ≤ 3×: the second engine is no slower by its round trips).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { StockTask, TaskRow, TeamConf, Warehouse } from '@kovanto/contract';
import { acceptUpload } from '../../server/src/domain/uploads';
import { applyImport } from '../../server/src/domain/imports';
import { seedItems, seedTaskRows, type SeedRow } from '../../server/src/testing/seed';
import { startHarness, type Harness } from '../../server/src/testing/harness';
import { IMPORT_PLACE, writeImportSheet } from './importSheet';
import { bothEngines } from './engines';
import { ok } from './statisticsData';

const ROWS = 10_000;
const CODES = 2_000;
const RUNS = 5;
const GOAL = 3;

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const code = (i: number) => `690000${String(i).padStart(6, '0')}`;

type Work = 'completion of 10,000 rows' | 'import of 10,000 rows' | 'taskDataList of 10,000 rows';

/** Times `once` RUNS times after one warm-up run. */
async function timed(once: (run: number) => Promise<() => Promise<void>>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const work = await once(run);
    const t = performance.now();
    await work();
    if (run > 0) times.push(performance.now() - t);
  }
  return times;
}

async function newTask(h: Harness, token: string, name: string, type: number, warehouseId: number | '') {
  return ok<StockTask>(h, token, 'taskSave', {
    taskName: name,
    type,
    warehouseId,
    unitId: '',
    extendList: [],
    inventoryModel: 1,
  });
}

async function measure(engine: string, sheet: Buffer): Promise<Map<Work, number[]>> {
  const h = await startHarness();
  try {
    const db = h.services.db;
    const { token } = await h.login('bench');
    const { groupId } = await ok<TeamConf>(h, token, 'commonConf');
    const target = (await ok<Warehouse>(h, token, 'createNewWarehouse', { warehouseName: '入库仓' }))
      .id as number;
    await seedItems(
      db,
      groupId,
      Object.fromEntries(Array.from({ length: CODES / 2 }, (_, i) => [code(i), `物品${i}`])),
    );
    // Five rows per code, interleaved as a scan session records them; half the codes are new to the team.
    const rows: SeedRow[] = Array.from({ length: ROWS }, (_, i) => ({
      codeVal: code(i % CODES),
      codeNum: (i % 3) + 1,
      extendList: [{ attKey: '库位', attVal: `A-${i % 7}` }],
    }));
    const results = new Map<Work, number[]>();

    results.set(
      'completion of 10,000 rows',
      await timed(async (run) => {
        const task = await newTask(h, token, `入库${run}`, 3, target);
        await seedTaskRows(db, task.id, rows);
        return async () => {
          await ok(h, token, 'completeTask', { taskId: task.id, ignoreNotReg: 1, ignoreNotCheck: 0 });
        };
      }),
    );

    results.set(
      'import of 10,000 rows',
      await timed(async (run) => {
        // A fresh team each run: every run registers all its items.
        const login = await h.login(`importer${run}`);
        const conf = await ok<TeamConf>(h, login.token, 'commonConf');
        await ok(h, login.token, 'createNewWarehouse', { warehouseName: IMPORT_PLACE });
        const importId = await acceptUpload(
          db,
          h.dataDir,
          { userId: conf.groupUserId, groupId: conf.groupId },
          sheet,
        );
        return async () => {
          await applyImport({ db, dataDir: h.dataDir }, importId);
          const done = await db
            .selectFrom('imports')
            .select(['accepted', 'finished'])
            .where('id', '=', importId)
            .executeTakeFirstOrThrow();
          if (done.accepted !== ROWS || done.finished !== 1)
            throw new Error(`import ended ${JSON.stringify(done)}`);
        };
      }),
    );

    const listed = await newTask(h, token, '大单', 1, target);
    await seedTaskRows(db, listed.id, rows);
    results.set(
      'taskDataList of 10,000 rows',
      await timed(async () => async () => {
        const list = await ok<TaskRow[]>(h, token, 'taskDataList', { taskId: listed.id });
        if (list.length !== ROWS) throw new Error(`taskDataList: ${list.length} rows`);
      }),
    );

    for (const [work, times] of results) {
      console.log(
        `${engine}: ${work}: median ${median(times).toFixed(1)} ms (runs: ${times.map((x) => x.toFixed(1)).join(', ')})`,
      );
    }
    return results;
  } finally {
    await h.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync('/tmp/kovanto-engines-');
  const file = `${dir}/import.xlsx`;
  await writeImportSheet(file, ROWS);
  const sheet = fs.readFileSync(file);
  fs.rmSync(dir, { recursive: true, force: true });
  const { SQLite: sqlite, PostgreSQL: postgres } = await bothEngines(({ engine }) => measure(engine, sheet));
  for (const [work, times] of sqlite) {
    const ratio = median(postgres.get(work) ?? []) / median(times);
    console.log(
      `PostgreSQL ÷ SQLite, ${work}: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
