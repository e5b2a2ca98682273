// Completing an inbound sheet of 10,000 rows over 2,000 codes through the real endpoint, against a bare
// store transaction that writes the same 10,000 stock changes into the same database, on each engine:
// SQLite, then a throwaway PostgreSQL cluster. Prints the medians of alternating runs and one ratio line
// per engine (goal: at most 3×), and, for comparison, the same stock written as one change per code.
import { performance } from 'node:perf_hooks';
import type { TeamConf, Warehouse } from '@kovanto/contract';
import { sql } from 'kysely';
import { itemIdOf } from '../../server/src/store/items';
import { stockOf } from '../../server/src/store/stock';
import { startHarness } from '../../server/src/testing/harness';
import { seedItems, seedTaskRows, type SeedRow } from '../../server/src/testing/seed';
import { onBothEngines } from './engines';

const ROWS = 10_000;
const CODES = 2_000;
const RUNS = 7;
const GOAL = 3;

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const code = (i: number) => `690000${String(i).padStart(6, '0')}`;

async function bench(engine: string): Promise<string> {
  const h = await startHarness();
  try {
    const { token } = await h.login('bench');
    const ok = async <T>(name: Parameters<typeof h.call>[0], params?: unknown): Promise<T> => {
      const reply = await h.call<T>(name, params, token);
      if (reply.code !== 0) throw new Error(`${name}: ${reply.code} ${reply.msg}`);
      return reply.data as T;
    };
    const { groupId } = await ok<TeamConf>('commonConf');
    const target = (await ok<Warehouse>('createNewWarehouse', { warehouseName: '入库仓' })).id as number;
    const reference = (await ok<Warehouse>('createNewWarehouse', { warehouseName: '对照仓' })).id as number;
    const db = h.services.db;
    await seedItems(
      db,
      groupId,
      Object.fromEntries(Array.from({ length: CODES }, (_, i) => [code(i), `物品${i}`])),
    );

    // Five rows per code, interleaved as a scan session would record them.
    const rows: SeedRow[] = Array.from({ length: ROWS }, (_, i) => ({
      codeVal: code(i % CODES),
      codeNum: (i % 3) + 1,
      extendList: [{ attKey: '库位', attVal: `A-${i % 7}` }],
    }));
    const changes: { itemId: number; quantity: number }[] = [];
    for (const r of rows) {
      const itemId = await itemIdOf(db, groupId, r.codeVal);
      if (itemId === undefined) throw new Error(`no item ${r.codeVal}`);
      changes.push({ itemId, quantity: r.codeNum as number });
    }
    // The endpoint sums a code's rows before it writes: the same stock as one change per code.
    const net = new Map<number, number>();
    for (const c of changes) net.set(c.itemId, (net.get(c.itemId) ?? 0) + c.quantity);
    const netChanges = [...net].map(([itemId, quantity]) => ({ itemId, quantity }));
    const bareOf = (list: typeof changes) => () =>
      db.transaction().execute(async (trx) => {
        for (const c of list) {
          await sql`INSERT INTO stock (warehouse_id, item_id, quantity) VALUES (${reference}, ${c.itemId}, ${c.quantity})
            ON CONFLICT (warehouse_id, item_id) DO UPDATE SET quantity = stock.quantity + excluded.quantity`.execute(
            trx,
          );
        }
      });
    const bare = bareOf(changes);
    const bareNet = bareOf(netChanges);

    const ours: number[] = [];
    const theirs: number[] = [];
    const theirsNet: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const task = await ok<{ id: number }>('taskSave', {
        taskName: `入库${run}`,
        type: 3,
        warehouseId: target,
        unitId: '',
        extendList: [],
        inventoryModel: 1,
      });
      await seedTaskRows(db, task.id, rows);

      let t = performance.now();
      await bare();
      const bareMs = performance.now() - t;

      t = performance.now();
      await bareNet();
      const bareNetMs = performance.now() - t;

      t = performance.now();
      await ok('completeTask', { taskId: task.id, ignoreNotReg: 1, ignoreNotCheck: 0 });
      const oursMs = performance.now() - t;

      if (run > 0) {
        // Run 0 warms both paths up.
        theirs.push(bareMs);
        theirsNet.push(bareNetMs);
        ours.push(oursMs);
      }
    }

    // Every sheet (the warm-up too) must have landed in full.
    const perSheet = rows.reduce((sum, r) => sum + (r.codeNum as number), 0);
    let stocked = 0;
    for (let i = 0; i < CODES; i++) stocked += await stockOf(db, groupId, code(i), target);
    if (stocked !== perSheet * (RUNS + 1)) throw new Error(`stock check failed: ${stocked}`);

    const ratio = median(ours) / median(theirs);
    console.log(
      `${engine}: completeTask, inbound sheet of ${ROWS} rows over ${CODES} codes (HTTP endpoint):`,
    );
    console.log(
      `  median ${median(ours).toFixed(1)} ms  (runs: ${ours.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(`${engine}: bare store transaction, the same ${ROWS} stock changes:`);
    console.log(
      `  median ${median(theirs).toFixed(1)} ms  (runs: ${theirs.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(`${engine}: bare store transaction, the same stock as ${net.size} changes, one per code:`);
    console.log(
      `  median ${median(theirsNet).toFixed(1)} ms  (runs: ${theirsNet.map((x) => x.toFixed(1)).join(', ')})`,
    );
    const netRatio = median(ours) / median(theirsNet);
    return `${engine} ratio: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT met'}); against one change per code: ${netRatio.toFixed(2)}×`;
  } finally {
    await h.close();
  }
}

onBothEngines(async ({ engine }) => [await bench(engine)]);
