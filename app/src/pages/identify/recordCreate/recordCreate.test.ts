/*
 * Drives the task creation page against the fake platform: which storage locations it offers, what
 * it posts on saving and where it goes next. `open` stores a configuration, loads and shows the
 * page, and answers the location request where that configuration calls for one. Each test then
 * works the page and reads the requests, toasts and navigation that the fakes recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordCreatePage } from './recordCreate';
import { setupApp } from '../../../testing/app';
import { flush, type FakePlatform } from '../../../platform/fakes';
import { show } from '../../../router/pageStack';

const LOCS = [{ id: 3, warehouseName: 'A区' }];

let p: FakePlatform;
async function open(type: number, conf: object = { superWarehouse: 2 }) {
  p.storage.set('conf', conf);
  const page = new RecordCreatePage();
  page.onLoad({ type: String(type) });
  show(page);
  if ((conf as { superWarehouse?: number }).superWarehouse === 2) {
    p.http.next('/api/warehouse/warehouseList').respond({ code: 0, msg: '', data: LOCS });
    await flush();
  }
  return page;
}
beforeEach(() => {
  // The handheld scan test broadcasts under this same action and extra name, so the two places
  // must change together.
  p = setupApp({ storage: { APP_SYS: { action: 'com.scan', extra: 'barcode' } } });
});

describe('task creation', () => {
  it('offers the whole store first for a stocktake, and real locations only for a sheet', async () => {
    const stocktake = await open(1);
    expect(stocktake.warehouseList.map((w) => w.warehouseName)).toEqual(['全库', 'A区']);
    expect(stocktake.chosen?.id).toBe('');
    const outbound = await open(2);
    expect(outbound.warehouseList.map((w) => w.warehouseName)).toEqual(['A区']);
  });

  it('sends the form as it stands and replaces itself with the scan page', async () => {
    const page = await open(1);
    page.taskName = '年终盘点';
    // The argument is a position in the list, not an id: 0 is the whole store, 1 is A区, whose id 3
    // goes into the request.
    page.warehouseChange(1);
    page.inventoryModelChange(2);
    page.addAttribute();
    page.extendList[0] = '颜色';
    // Not awaited yet: the save finishes only after its request is answered below.
    const done = page.scanCode();
    const req = p.http.next('/api/task/save');
    expect(req.req.data).toEqual({
      taskName: '年终盘点',
      unitId: '',
      type: 1,
      warehouseId: 3,
      extendList: ['颜色', ''],
      inventoryModel: 2,
    });
    req.respond({ code: 0, msg: '', data: { id: 42 } });
    await done;
    expect(p.nav.calls).toEqual([{ kind: 'replace', arg: '/pages/identify/scanPage?type=1&id=42' }]);
  });

  it('sends no location without storage locations in use', async () => {
    const page = await open(3, { superWarehouse: 1 });
    expect(page.warehouseList).toEqual([]);
    void page.scanCode();
    expect(p.http.next('/api/task/save').req.data).toMatchObject({ warehouseId: '' });
  });

  it('refuses a sixth custom field, and allows one again after a removal', async () => {
    const page = await open(1, { superWarehouse: 1 });
    // The form starts with one field, so four of these five calls bring it to 5 and the last is
    // refused with the single toast.
    for (let i = 0; i < 5; i++) page.addAttribute();
    expect(page.extendList).toHaveLength(5);
    expect(p.ui.toasts).toEqual([{ title: '超5个限制', icon: 'none', duration: 1500 }]);
    page.removeAtt(0);
    page.addAttribute();
    expect(page.extendList).toHaveLength(5);
  });

  it('takes a handheld scan as the task name', async () => {
    const page = await open(1, { superWarehouse: 1 });
    page.taskName = 'typed';
    p.broadcasts.send('com.scan', { barcode: 'CODE-9' });
    await flush();
    expect(page.taskName).toBe('CODE-9');
  });
});
