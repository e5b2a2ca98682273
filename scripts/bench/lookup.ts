// The expiry list (page 1), the stock warnings (items in warning) and the search of tasks by a full
// code, through the real endpoints, with the same matches among 1,000 and among 100,000 items (and task
// rows), each size on its own store, on SQLite and then on a throwaway PostgreSQL cluster. Prints the
// medians and the ratio large / small per query (goal ≤ 2×: the reads touch their matches only).
import { performance } from 'node:perf_hooks';
import type { Page, StockTask, TaskCodeHit, TeamConf } from '@kovanto/contract';
import { seedTaskRows } from '../../server/src/testing/seed';
import { startHarness, type Harness } from '../../server/src/testing/harness';
import { benchItems, expiredCount, seedBenchCatalogue, settleAfterLoad, warnedCount } from './benchCatalogue';
import { onBothEngines } from './engines';
import { ok } from './statisticsData';

const SMALL = 1_000;
const LARGE = 100_000;
const MATCHES = 20;
const RUNS = 31;
const GOAL = 2;
const ROWS_PER_TASK = 10_000;
const FOUND_CODE = 'FIND-ME-000042';

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

interface Store {
  h: Harness;
  run: Record<string, () => Promise<number>>;
}

/** A team with `size` items and `size` task rows, of which the same few match each query. */
async function storeOf(size: number): Promise<Store> {
  const h = await startHarness();
  const { token } = await h.login('bench');
  const db = h.services.db;
  const { groupId } = await ok<TeamConf>(h, token, 'commonConf');
  await seedBenchCatalogue(db, groupId, benchItems(size, MATCHES));
  // At least three tasks: the searched code sits in three of them.
  const tasks = Math.max(3, Math.ceil(size / ROWS_PER_TASK));
  const perTask = Math.ceil(size / tasks);
  for (let t = 0; t < tasks; t++) {
    const task = await ok<StockTask>(h, token, 'taskSave', {
      taskName: `任务${t}`,
      type: (t % 3) + 1,
      warehouseId: '',
      unitId: '',
      extendList: [],
      inventoryModel: 1,
    });
    const count = Math.min(perTask, size - t * perTask);
    await seedTaskRows(
      db,
      task.id,
      Array.from({ length: count }, (_, i) => ({
        // Three tasks hold the searched code: the first and the last two.
        codeVal: i === 0 && (t === 0 || t >= tasks - 2) ? FOUND_CODE : `ROW-${t}-${i}`,
        codeName: `物品${i % 500}`,
      })),
    );
  }
  await settleAfterLoad(db);
  return {
    h,
    run: {
      'expiry page 1': () => expiredCount(h, token),
      'warnings (isWarn 2)': () => warnedCount(h, token),
      'search by a full code': async () =>
        (await ok<Page<TaskCodeHit>>(h, token, 'taskListByCode', { queryKey: FOUND_CODE, pageNum: 1 })).total,
    },
  };
}

async function bench(engine: string): Promise<string[]> {
  const t0 = performance.now();
  const small = await storeOf(SMALL);
  const large = await storeOf(LARGE);
  console.log(`${engine}: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  try {
    const lines: string[] = [];
    for (const label of Object.keys(small.run)) {
      const times = { small: [] as number[], large: [] as number[] };
      for (let run = 0; run <= RUNS; run++) {
        for (const [size, store] of [
          ['small', small],
          ['large', large],
        ] as const) {
          const t = performance.now();
          const found = await store.run[label]();
          const ms = performance.now() - t;
          const expected = label.startsWith('search') ? 3 : MATCHES;
          if (found !== expected) throw new Error(`${label} among ${size}: ${found} matches`);
          if (run > 0) times[size].push(ms);
        }
      }
      const ratio = median(times.large) / median(times.small);
      console.log(
        `${engine}: ${label}: ${SMALL} items ${median(times.small).toFixed(2)} ms, ${LARGE} items ${median(times.large).toFixed(2)} ms`,
      );
      lines.push(
        `${engine} ${label}: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
      );
    }
    return lines;
  } finally {
    await small.h.close();
    await large.h.close();
  }
}

onBothEngines(({ engine }) => bench(engine));
