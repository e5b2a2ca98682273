/*
 * Checks the storage location page against a fake platform, mainly the rules of its edit dialog.
 * Each test calls `load`, which stores the team configuration, opens the page and answers the list
 * request with one location. The test then edits through the dialog and answers the save itself,
 * so it can look at the page on either side of the reply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WarehousePage } from './warehouse';
import { setupApp } from '../../../../testing/app';
import { flush, type FakePlatform } from '../../../../platform/fakes';

const LIST = [{ id: 4, warehouseName: 'A区', remark: '', createTime: '2026-12-01 10:00:00' }];

let p: FakePlatform;
let page: WarehousePage;
/**
 * The default of 2 means storage locations are in use; the first test passes 1 to have editing
 * refused. The list is requested in both cases.
 */
async function load(conf: object = { superWarehouse: 2 }) {
  p.storage.set('conf', conf);
  page = new WarehousePage();
  page.onLoad();
  p.http.next('/api/warehouse/warehouseList').respond({ code: 0, msg: '', data: LIST });
  await flush();
}
beforeEach(() => {
  p = setupApp();
});

describe('storage locations', () => {
  it('refuses editing without storage locations in use', async () => {
    await load({ superWarehouse: 1 });
    page.infoData();
    expect(page.infoModal).toBe(false);
    expect(p.ui.toasts[0].title).toBe('请联系客户开通!');
  });

  it('edits a copy: closing leaves the listed location unchanged', async () => {
    await load();
    page.infoData(page.list[0]);
    page.info.warehouseName = '改了';
    page.closeInfo();
    expect(page.list[0].warehouseName).toBe('A区');
  });

  it('keeps the dialog and the edits when the service refuses a new location', async () => {
    await load();
    page.infoData();
    // A name of two spaces is not empty, so it passes the page's own check and reaches the service
    // untrimmed.
    page.info.warehouseName = '  ';
    const done = page.infoUpdate();
    const req = p.http.next('/api/warehouse/createNewWarehouse');
    expect(req.req.data).toEqual({ warehouseName: '  ', remark: '' });
    req.respond({ code: 10001, msg: '名称重复' });
    await done;
    expect(page.infoModal).toBe(true);
    expect(page.info.warehouseName).toBe('  ');
    // Only the success message is ruled out, since a refusal may show a toast of its own.
    expect(p.ui.toasts.map((t) => t.title)).not.toContain('添加完成');
  });

  it('reports a saved update, closes and reloads', async () => {
    await load();
    page.infoData(page.list[0]);
    page.info.warehouseName = 'B区';
    const done = page.infoUpdate();
    p.http.next('/api/warehouse/updateWarehouseName').respond({ code: 0, msg: '' });
    await done;
    expect(p.ui.toasts).toContainEqual({ title: '更新完成', icon: 'success', duration: 1500 });
    expect(page.infoModal).toBe(false);
    // The save has been answered, so the single request left waiting is the reload.
    expect(p.http.pending.map((r) => r.req.url)).toEqual(['http://kovanto.test/api/warehouse/warehouseList']);
  });

  it('refuses an empty name before calling the service', async () => {
    await load();
    page.infoData();
    // This can be awaited without an answer from the fake because the empty name ends the method
    // before any request.
    await page.infoUpdate();
    expect(p.ui.toasts[0].title).toBe('仓库名称不能为空!');
    expect(p.http.pending).toHaveLength(0);
  });
});
