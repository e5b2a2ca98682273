// Every paged list: pages count from 1, and a page past the end is empty (its total still answered by
// the caller's count).
import { PAGE_SIZE } from '@kovanto/contract';
import { sql, type RawBuilder } from 'kysely';

/** How many rows a page takes and how many come before it. */
export interface PageWindow {
  limit: number;
  offset: number;
}

export function pageOf(pageNum: number, size = PAGE_SIZE): PageWindow {
  return { limit: size, offset: (pageNum - 1) * size };
}

interface Pageable<Q> {
  limit(limit: number): Q;
  offset(offset: number): Q;
}

/** An ordered query narrowed to one page. */
export function paged<Q extends Pageable<Q>>(query: Q, { limit, offset }: PageWindow): Q {
  return query.limit(limit).offset(offset);
}

/**
 * The same for a statement written out: its closing clause. The page size is written into the text (the
 * sizes are constants, so a query keeps one text): SQLite runs a subquery with a bound limit several
 * times slower.
 */
export function pageClause({ limit, offset }: PageWindow): RawBuilder<unknown> {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`not a page size: ${limit}`);
  return sql`LIMIT ${sql.lit(limit)} OFFSET ${offset}`;
}

/**
 * The rows read with `count(*) OVER () AS total` in each, and that total. A page past the end has no
 * row to carry it: then `count` answers it.
 */
export async function withTotal<R extends { total: number | string }>(
  rows: readonly R[],
  window: PageWindow | undefined,
  count: () => Promise<number>,
): Promise<{ rows: Omit<R, 'total'>[]; total: number }> {
  const total = rows.length ? Number(rows[0].total) : window && window.offset > 0 ? await count() : 0;
  return { rows: rows.map(({ total: _total, ...r }) => r), total };
}
