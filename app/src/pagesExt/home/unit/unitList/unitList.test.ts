/*
 * Drives the partner list page against a fake platform, with no real service behind it. Before
 * each test a new page loads and its first request is answered with 15 partners, so a test starts
 * with nothing outstanding. Each test then acts on the page, takes the resulting request from the
 * fake by its path, answers it, and checks the page's state once the promises have settled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UnitListPage } from './unitList';
import { setupApp } from '../../../../testing/app';
import { flush, type FakePlatform } from '../../../../platform/fakes';

const units = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, unitName: `U${i}`, unitType: 1, createTime: '' }));

let p: FakePlatform;
let page: UnitListPage;
beforeEach(async () => {
  p = setupApp();
  page = new UnitListPage();
  page.onLoad();
  p.http.next('/api/unit/page').respond({ code: 0, msg: '', data: { records: units(15), total: 15 } });
  await flush();
});

describe('trading partners', () => {
  it('shows page 1 while the first page loads and after a refused first load', async () => {
    const fresh = new UnitListPage();
    fresh.onLoad();
    expect(fresh.pageNum).toBe(1);
    p.http.next('/api/unit/page').respond({ code: 10001, msg: '系统繁忙,请稍后再试', data: null });
    await flush();
    expect([fresh.rows.error, fresh.pageNum]).toEqual([true, 1]);
  });

  it('pages on with the text searched, not the text typed since, and stops at an empty page', async () => {
    // All 15 of a total of 15 rows are loaded, yet the list is not finished: here only the empty
    // page 2 ends it.
    expect(page.rows.finished).toBe(false);
    page.queryKey = '未搜索';
    void page.rows.more();
    const req = p.http.next('/api/unit/page');
    expect(req.req.data).toEqual({ queryKey: '', pageNum: 2, unitType: 1 });
    req.respond({ code: 0, msg: '', data: { records: [], total: 15 } });
    await flush();
    expect(page.rows.finished).toBe(true);
    expect(page.list).toHaveLength(15);
    // Once finished, asking for more must send nothing.
    void page.rows.more();
    expect(p.http.pending).toHaveLength(0);
  });

  it('keeps the search text when the type changes, and adds new partners of that type', async () => {
    page.queryKey = '华';
    // The argument is the picker's index, not the type: index 1 asks for type 2.
    page.unitChange(1);
    expect(p.http.next('/api/unit/page').req.data).toEqual({ queryKey: '华', pageNum: 1, unitType: 2 });
    page.infoData();
    expect(page.info.unitType).toBe(2);
  });

  it('saves only on code 0', async () => {
    page.infoData(page.list[0]);
    page.info.unitName = '新名';
    const refused = page.infoUpdate();
    p.http.next('/api/unit/save').respond({ code: 10001, msg: 'x' });
    await refused;
    expect(page.infoModal).toBe(true);
    expect(page.list[0].unitName).toBe('U0');

    // The second save goes out from the same dialog without retyping, which shows that the refusal
    // kept the edit.
    const saved = page.infoUpdate();
    const req = p.http.next('/api/unit/save');
    expect(req.req.data).toMatchObject({ id: 1, unitName: '新名', unitType: 1 });
    req.respond({ code: 0, msg: '' });
    await saved;
    expect(page.infoModal).toBe(false);
    expect(p.ui.toasts).toContainEqual({ title: '更新完成', icon: 'success', duration: 1500 });
  });
});
