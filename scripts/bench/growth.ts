// How the catalogue's reads grow with the catalogue: page 1 of `codeList` without a search, with a part
// of a name and with one full code, the expiry list's page 1 and the stock warnings, through the real
// endpoints, with the same matches among 10,000 and among 100,000 items (each size on its own store), on
// SQLite and then on a throwaway PostgreSQL cluster. Prints the medians and the ratio large / small per
// query (goals: ≤ 2× without a search, ≤ 3× with one: the reads touch the page or their matches only).
import { performance } from 'node:perf_hooks';
import type { ItemRecord, Page, TeamConf } from '@kovanto/contract';
import { startHarness, type Harness } from '../../server/src/testing/harness';
import { benchItems, expiredCount, seedBenchCatalogue, settleAfterLoad, warnedCount } from './benchCatalogue';
import { onBothEngines } from './engines';
import { ok } from './statisticsData';

const SMALL = 10_000;
const LARGE = 100_000;
const MATCHES = 20;
const RUNS = 21;
const NAME_PART = 'widget';
const FULL_CODE = 'ITEM-0000042';

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

interface Query {
  label: string;
  goal: number;
  /** Answers how many matches the query reported, checked against `expected`. */
  run: (h: Harness, token: string) => Promise<number>;
  expected: (size: number) => number;
}

const list = (queryKey: string) => async (h: Harness, token: string) =>
  (await ok<Page<ItemRecord>>(h, token, 'codeList', { queryKey, pageNum: 1 })).total;

const QUERIES: Query[] = [
  { label: 'codeList page 1 without search', goal: 2, run: list(''), expected: (size) => size },
  { label: 'codeList page 1, a name part', goal: 3, run: list(NAME_PART), expected: () => MATCHES },
  { label: 'codeList page 1, one full code', goal: 3, run: list(FULL_CODE), expected: () => 1 },
  {
    label: 'expiry page 1',
    goal: 2,
    run: expiredCount,
    expected: () => MATCHES,
  },
  {
    label: 'warnings page 1',
    goal: 2,
    run: warnedCount,
    expected: () => MATCHES,
  },
];

interface Store {
  h: Harness;
  token: string;
  size: number;
}

/** A team with `size` items, of which the same few match each query. */
async function storeOf(size: number): Promise<Store> {
  const h = await startHarness();
  const { token } = await h.login('bench');
  const db = h.services.db;
  const { groupId } = await ok<TeamConf>(h, token, 'commonConf');
  const items = benchItems(size, MATCHES, (i) =>
    // Spread over the catalogue, so the matches are neither all new nor all old.
    i % Math.floor(size / MATCHES) === 7 ? `Blue Widget ${i}` : `物品${i}`,
  );
  await seedBenchCatalogue(db, groupId, items);
  await settleAfterLoad(db);
  return { h, token, size };
}

async function bench(engine: string): Promise<string[]> {
  const t0 = performance.now();
  const small = await storeOf(SMALL);
  const large = await storeOf(LARGE);
  console.log(`${engine}: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  try {
    const lines: string[] = [];
    for (const query of QUERIES) {
      const times = new Map<Store, number[]>([
        [small, []],
        [large, []],
      ]);
      for (let run = 0; run <= RUNS; run++) {
        for (const store of [small, large]) {
          const t = performance.now();
          const found = await query.run(store.h, store.token);
          const ms = performance.now() - t;
          if (found !== query.expected(store.size))
            throw new Error(`${query.label} among ${store.size}: ${found} matches`);
          if (run > 0) times.get(store)?.push(ms);
        }
      }
      const [smallMs, largeMs] = [small, large].map((s) => median(times.get(s) ?? []));
      const ratio = largeMs / smallMs;
      console.log(
        `${engine}: ${query.label}: ${SMALL} items ${smallMs.toFixed(2)} ms, ${LARGE} items ${largeMs.toFixed(2)} ms`,
      );
      lines.push(
        `${engine} ${query.label}: ${ratio.toFixed(2)}× (goal ≤ ${query.goal}×: ${ratio <= query.goal ? 'met' : 'NOT met'})`,
      );
    }
    return lines;
  } finally {
    await small.h.close();
    await large.h.close();
  }
}

onBothEngines(({ engine }) => bench(engine));
