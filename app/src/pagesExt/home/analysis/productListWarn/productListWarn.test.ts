/*
 * Tests the stock warning list and the editing of an item's bounds. `open` loads a page with a
 * given price setting and list, and checks on the way that the first request asks for items in
 * warning. Before each test it supplies three items: one below its bounds, one exactly on its
 * upper bound and one without bounds. The tests then read the derived texts or send bounds and
 * follow the requests that result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ProductListWarnPage, type WarnItem } from './productListWarn';
import { setupApp } from '../../../../testing/app';
import { flush, type FakePlatform } from '../../../../platform/fakes';

const item = (id: number, codeNum: number, price: number, bounds?: [number, number]): WarnItem => ({
  id,
  codeVal: `C${id}`,
  codeName: id === 1 ? '' : `物品${id}`,
  codeNum,
  price,
  createTime: '2026-01-01 00:00:00',
  ...(bounds ? { codeInfoWarn: { lowWarnNum: bounds[0], highWarnNum: bounds[1] } } : {}),
});

let p: FakePlatform;
let page: ProductListWarnPage;
/**
 * Replaces `p` and `page`, so a test may call it again for another setting and leave the page from
 * `beforeEach` behind.
 */
const open = async (showPrice: unknown, list: WarnItem[]) => {
  p = setupApp({ storage: { conf: showPrice === undefined ? {} : { showPrice } } });
  page = new ProductListWarnPage();
  page.onLoad();
  const req = p.http.next('/api/code/warnList');
  expect(req.req.data).toEqual({ isWarn: 2 });
  req.respond({ code: 0, msg: '', data: list });
  await flush();
};

describe('stock warnings', () => {
  beforeEach(() => open(2, [item(1, 2, 1.5, [5, 10]), item(2, 10, 0.1, [5, 10]), item(3, 3, 0)]));

  it('counts the list, sums its value with two decimals, marks only items outside their bounds', () => {
    // 2 × 1.5 + 10 × 0.1 + 3 × 0 = 4, shown as "4.00".
    expect([page.productNum, page.totalPrice]).toEqual([3, '4.00']);
    // A stock of 10 with bounds 5 to 10 isn't marked: the bound itself still counts as inside.
    expect(page.list.map((i) => [page.warns(i), page.boundsText(i)])).toEqual([
      [true, '5-10'],
      [false, '5-10'],
      [false, '无'],
    ]);
  });

  // This screen takes any set value as on, unlike the others (which show prices only for 2).
  it.each([
    [1, true],
    [2, true],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('shows prices for showPrice %j: %s', async (showPrice, shown) => {
    await open(showPrice, []);
    expect([page.showPrice, page.totalPrice]).toEqual([shown, '0.00']);
  });

  it('loads with the tick only on "搜索"', async () => {
    page.toggleWarn();
    expect(p.http.pending).toHaveLength(0);
    void page.getList();
    expect(p.http.next('/api/code/warnList').req.data).toEqual({ isWarn: 1 });
  });

  // Equal, reversed, negative, empty and non-numeric bounds, in that order. An empty field is
  // refused, not read as 0.
  it.each([
    ['5', '5'],
    ['6', '2'],
    ['-1', '3'],
    ['', '3'],
    ['2', 'abc'],
  ])('refuses the bounds %j and %j with "设置值有误~" and sends nothing', async (low, high) => {
    page.infoData(page.list[0]);
    page.codeInfoWarn.lowWarnNum = low;
    page.codeInfoWarn.highWarnNum = high;
    await page.updateWarn();
    expect(p.ui.toasts).toEqual([{ title: '设置值有误~', icon: 'none', duration: 3000 }]);
    expect([p.http.pending.length, page.infoModal]).toEqual([0, true]);
  });

  it('opens an item without bounds at 0 and 0, sends decimal bounds as numbers, and reloads the list shown once saved', async () => {
    page.infoData(page.list[2]);
    expect(page.codeInfoWarn).toEqual({ codeId: 3, lowWarnNum: '0', highWarnNum: '0' });
    page.codeInfoWarn.lowWarnNum = '4.5';
    page.codeInfoWarn.highWarnNum = '4.9';
    // Unticked without a search, so the tick now differs from the list shown. The reload after the
    // save must still ask with `isWarn` 2.
    page.toggleWarn();
    // Kept as a promise because `updateWarn` waits for the reply given below.
    const refused = page.updateWarn();
    const save = p.http.next('/api/code/updateWarn');
    expect(save.req.data).toEqual({ codeId: 3, lowWarnNum: 4.5, highWarnNum: 4.9 });
    save.respond({ code: 10001, msg: '设置值有误~' });
    await refused;
    expect([page.infoModal, p.http.pending.length]).toEqual([true, 0]);

    // The refusal left the modal open and the draft as typed, so the same bounds can be sent again
    // without reopening the item.
    const saved = page.updateWarn();
    p.http.next('/api/code/updateWarn').respond({ code: 0, msg: '', data: null });
    await saved;
    expect(page.infoModal).toBe(false);
    expect(p.http.next('/api/code/warnList').req.data).toEqual({ isWarn: 2 });
  });
});
