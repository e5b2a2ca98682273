/*
 * Tests the expiry search by answering its list requests by hand. Before each test a page is built
 * for a fixed day and loaded, so its first request is already pending when the test begins. The
 * tests then answer or fail that request and watch which criteria and page number the next one
 * carries. Changed controls must reach the service only through a new search.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ProductListPage } from './productList';
import { setupApp } from '../../../../testing/app';
import { flush, type FakePlatform } from '../../../../platform/fakes';

/**
 * `from` lets a second page continue the first: `items(15)` ends at id 15 and code C14, `items(3,
 * 15)` starts at id 16 and code C15.
 */
const items = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i + 1,
    codeVal: `C${from + i}`,
    codeName: '',
    codeNum: 1,
    createTime: '2020-01-01 00:00:00',
  }));

let p: FakePlatform;
let page: ProductListPage;
const answer = async (body: unknown) => {
  p.http.next('/api/code/codeOverdueList').respond(body);
  await flush();
};

beforeEach(async () => {
  p = setupApp({ storage: { conf: { showPrice: 2 } } });
  // 31 May is picked for its month end: three months back there is no 31 February, so the cut-off
  // has to land on 2026-02-28.
  page = new ProductListPage(new Date(2026, 4, 31, 9));
  page.onLoad();
});

describe('expiry search', () => {
  it('asks at load for items in stock registered before the day three months back', async () => {
    expect(p.http.next('/api/code/codeOverdueList').req.data).toEqual({
      queryKey: '',
      pageNum: 1,
      zeroStock: false,
      overdueDate: '2026-02-28',
    });
    expect([page.inStockOnly, page.conf.showPrice]).toEqual([true, 2]);
  });

  it('pages on with the criteria of the list shown, and a failed page is asked for again, not skipped', async () => {
    await answer({ code: 0, msg: '', data: { records: items(15), total: 40 } });
    // Both controls change without a search, so the 15 rows stay and the later requests for page 2
    // must still carry the old date and `zeroStock` false.
    page.toggleStock();
    page.setDate('2025-01-01');
    expect([page.list.length, page.pageNum]).toEqual([15, 1]);

    void page.rows.more();
    p.http.next('/api/code/codeOverdueList').fail(new Error('offline'));
    await flush();
    expect(page.pageNum).toBe(1);
    void page.rows.retry();
    const again = p.http.next('/api/code/codeOverdueList');
    expect(again.req.data).toMatchObject({ pageNum: 2, zeroStock: false, overdueDate: '2026-02-28' });
    again.respond({ code: 0, msg: '', data: { records: items(3, 15), total: 40 } });
    await flush();
    // The list counts as finished at 18 rows although the total says 40: the second page brought 3
    // rows where the first had 15.
    expect([page.list.length, page.pageNum, page.rows.finished, page.productNum]).toEqual([18, 2, true, 40]);

    void page.search();
    expect(p.http.next('/api/code/codeOverdueList').req.data).toMatchObject({
      pageNum: 1,
      zeroStock: true,
      overdueDate: '2025-01-01',
    });
    // The new search replaces the 18 rows instead of adding to them, and the page number falls
    // back to 1.
    await answer({ code: 0, msg: '', data: { records: items(2, 100), total: 2 } });
    expect([page.list.map((i) => i.codeVal), page.pageNum]).toEqual([['C100', 'C101'], 1]);
  });

  it('shows page 1 while the first page loads and after it failed', async () => {
    expect(page.pageNum).toBe(1);
    p.http.next('/api/code/codeOverdueList').fail(new Error('offline'));
    await flush();
    expect([page.rows.error, page.pageNum]).toEqual([true, 1]);
  });

  it('opens the code info panel for a row and reloads page 1 when it saved', async () => {
    await answer({ code: 0, msg: '', data: { records: items(2), total: 2 } });
    page.showInfo(page.list[1]);
    expect([page.isShowInfo, page.codeVal]).toEqual([true, 'C1']);
    // Reloading doesn't close the panel; that takes the separate `closeCodeInfo` call.
    page.refreshList();
    expect(p.http.next('/api/code/codeOverdueList').req.data).toMatchObject({ pageNum: 1 });
    page.closeCodeInfo();
    expect(page.isShowInfo).toBe(false);
  });
});
