/*
 * Feeds a PagedList full, empty and short pages and checks the rows held and the next page
 * offered.
 */
import { describe, expect, it } from 'vitest';
import { PagedList } from './paging';

const page = (n: number, from = 0) => ({ records: Array.from({ length: n }, (_, i) => from + i), total: 99 });

describe('paged list', () => {
  it('replaces on page 1, appends later pages, and ends on a short page', () => {
    const p = new PagedList<number>();
    p.accept(1, page(15));
    expect(p).toMatchObject({ notMore: false, total: 99 });
    expect(p.nextPage()).toBe(2);
    // The caller sets the page number; accept leaves it alone, so nextPage would otherwise stay at
    // 2.
    p.pageNum = 2;
    p.accept(2, page(15, 15));
    expect(p.list).toHaveLength(30);
    p.pageNum = 3;
    p.accept(3, page(0));
    expect(p.notMore).toBe(true);
    expect(p.nextPage()).toBeUndefined();
    p.accept(1, page(3));
    expect(p.list).toEqual([0, 1, 2]);
  });
});
