// The catalogue the growth and lookup benchmarks read: the same few items match each query whatever the
// size, so a read that touches only its matches takes the same time at every size.
import type { ItemRecord, Page, WarnItem } from '@kovanto/contract';
import { sql } from 'kysely';
import type { Db } from '../../server/src/store/db';
import { isPostgres } from '../../server/src/store/engine';
import type { Harness } from '../../server/src/testing/harness';
import { seedCatalogue, type SeedItem } from '../../server/src/testing/seed';
import { ok } from './statisticsData';

/**
 * `size` items coded `ITEM-0000000` on: the first `matches` made long ago (the expiry list's matches),
 * the next `matches` in warning (stock above their bounds), the next `matches` with bounds they keep.
 */
export function benchItems(size: number, matches: number, nameOf?: (i: number) => string): SeedItem[] {
  return Array.from({ length: size }, (_, i) => {
    const old = i < matches;
    const warned = i >= matches && i < 2 * matches;
    const bounded = i >= 2 * matches && i < 3 * matches;
    return {
      codeVal: `ITEM-${String(i).padStart(7, '0')}`,
      ...(nameOf ? { codeName: nameOf(i) } : {}),
      createTime: old ? `2020-01-01 00:00:${String(i).padStart(2, '0')}` : '2026-06-01 08:00:00',
      stock: warned ? 5 : 1,
      ...(warned || bounded ? { bounds: [0.5, 4] as [number, number] } : {}),
    };
  });
}

/** Stores the items in batches of 10,000. */
export async function seedBenchCatalogue(db: Db, groupId: number, items: readonly SeedItem[]): Promise<void> {
  for (let i = 0; i < items.length; i += 10_000) await seedCatalogue(db, groupId, items.slice(i, i + 10_000));
}

/**
 * PostgreSQL plans by its table statistics and keeps fresh trigram entries in a pending list that every
 * search reads through, until its autovacuum gathers the one and merges the other some time after a bulk
 * load: done here at once, as a store in use has it.
 */
export async function settleAfterLoad(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`VACUUM ANALYZE`.execute(db);
}

/** How many items page 1 of the expiry list counts: the old ones. */
export async function expiredCount(h: Harness, token: string): Promise<number> {
  const page = await ok<Page<ItemRecord>>(h, token, 'codeOverdueList', {
    queryKey: '',
    pageNum: 1,
    zeroStock: false,
    overdueDate: '2021-01-01',
  });
  return page.total;
}

/** How many items are in warning. */
export async function warnedCount(h: Harness, token: string): Promise<number> {
  return (await ok<WarnItem[]>(h, token, 'warnList', { isWarn: 2 })).length;
}
