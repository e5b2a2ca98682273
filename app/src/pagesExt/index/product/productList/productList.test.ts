/*
 * Tests the item catalogue page through a fake platform that records requests, toasts, dialogs,
 * navigation and downloads. `open` stores a configuration, runs the page's load and show steps and
 * answers their requests, so that a test begins with a filled list. From there a test calls a page
 * method, answers the dialog or request it raised, and checks both what was sent and what the page
 * now holds. Toasts and requests accumulate within a test, which is why some checks remove a toast
 * or count requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ItemRecord, TeamConf } from '@kovanto/contract';
import { ProductListPage } from './productList';
import { setupApp, TEST_BASE } from '../../../../testing/app';
import { flush, type FakePlatform } from '../../../../platform/fakes';
import { parseUrl } from '../../../../platform/nav';
import { show } from '../../../../router/pageStack';

/**
 * User 7 is also the `groupUserId` in `CONF`, so the tests run as the team's owner unless they
 * override it.
 */
const LOGIN = {
  token: 'login-token',
  userInfo: { id: 7, userCode: 'u7', authCode: '', userName: 'U', mobile: '' },
};
const CONF: Partial<TeamConf> = { groupUserId: 7, superWarehouse: 1, showPrice: 2, perm: ['all'] };
const LOCATIONS = [
  { id: 4, warehouseName: 'A区' },
  { id: 5, warehouseName: 'B区' },
];

/**
 * The number sets the id, code, name and whole-store quantity together, so `item(2)` has code C2
 * and quantity 2. The quantity at a location stays 0 unless a test sets it.
 */
function item(n: number, fields: Partial<ItemRecord> = {}): ItemRecord {
  return {
    id: n,
    codeVal: `C${n}`,
    codeName: `物品${n}`,
    codeNum: n,
    warehouseCodeNum: 0,
    price: 1,
    createTime: '2026-12-01 10:00:00',
    createTimeStr: '',
    updateTimeStr: '',
    imgs: [],
    extendList: [],
    ...fields,
  };
}
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));

let p: FakePlatform;
let page: ProductListPage;

/**
 * The total defaults to the number of records given; pass it separately to stand for a longer
 * catalogue.
 */
function answerPage(records: ItemRecord[], total = records.length) {
  p.http.next('/api/code/codeList').respond({ code: 0, msg: '', data: { records, total } });
  return flush();
}
/**
 * Looks through everything sent, answered or not, and gives the data of the latest request to that
 * path, or undefined if there was none.
 */
function lastQuery(path: string): unknown {
  const sent = p.http.sent.filter((r) => r.url.endsWith(path));
  return sent[sent.length - 1]?.data;
}
/** Opens the page as the page stack does, page 1 answered with the records given. */
async function open(conf: Partial<TeamConf> = CONF, records = items(1, 3)) {
  // The configuration has to be stored before `onLoad` reads it, because `onShow` then decides
  // from it whether to ask for locations.
  p.storage.set('conf', conf);
  page = new ProductListPage();
  page.onLoad();
  show(page);
  await answerPage(records);
  // Only a configuration with locations in use sends this second request, so only then is there
  // one to answer.
  if (conf.superWarehouse === 2) {
    p.http.next('/api/warehouse/warehouseList').respond({ code: 0, msg: '', data: LOCATIONS });
    await flush();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // The action and extra name stored here are the ones the scan test broadcasts with; a broadcast
  // has to match them to count as a scan.
  p = setupApp({ storage: { userInfo: LOGIN, APP_SYS: { action: 'com.scan', extra: 'barcode' } } });
});
afterEach(() => vi.useRealTimers());

describe('catalogue list', () => {
  it('asks page 1 unfiltered, then advances the page only when a page is taken', async () => {
    await open(CONF, items(1, 15));
    expect(lastQuery('/api/code/codeList')).toEqual({ queryKey: '', pageNum: 1, warehouseId: '' });

    const failing = page.getPage();
    p.http.next('/api/code/codeList').respond({ code: 10001, msg: '忙' });
    await failing;
    // The refused page 2 neither advances the page number nor drops the 15 rows, so the retry asks
    // for page 2 again.
    expect(page.pageNum).toBe(1);
    expect(page.list).toHaveLength(15);

    const again = page.rows.retry();
    expect(lastQuery('/api/code/codeList')).toMatchObject({ pageNum: 2 });
    await answerPage(items(16, 15), 40);
    await again;
    // Two pages of 15 make 30 of 40 rows, so the list goes on.
    expect([page.pageNum, page.list.length, page.productNum, page.notMore]).toEqual([2, 30, 40, false]);

    // A last page of exactly 15: one more page, empty, ends the list.
    void page.getPage();
    await answerPage([], 30);
    expect([page.pageNum, page.list.length, page.notMore]).toEqual([3, 30, true]);
  });

  it('filters by the chosen location and labels the quantity by the choice', async () => {
    const row = item(1, { codeNum: 9, warehouseCodeNum: 2 });
    await open({ ...CONF, superWarehouse: 2 }, [row]);
    // The whole-store choice is put in front of the service's two locations. Index 0 is therefore
    // no filter, and index 2 below is the second location, id 5.
    expect(page.warehouseList.map((w) => w.warehouseName)).toEqual(['全库', 'A区', 'B区']);
    expect(page.quantityTag(row)).toBe('全库 : 9');

    page.warehouseChange(2);
    expect(lastQuery('/api/code/codeList')).toEqual({ queryKey: '', pageNum: 1, warehouseId: 5 });
    await answerPage([row]);
    expect(page.quantityTag(row)).toBe('库位数量 : 2');
    expect(page.warehouseName).toBe('B区');

    // Without storage locations in use there are no choices: the summed stock, no filter.
    await open(CONF, [row]);
    expect(page.quantityTag(row)).toBe('数量:9');
  });

  it('searches by a scanned code, whatever the field held', async () => {
    await open();
    page.queryKey = '别的';
    p.broadcasts.send('com.scan', { barcode: '6901' });
    await flush();
    expect(page.queryKey).toBe('6901');
    expect(lastQuery('/api/code/codeList')).toEqual({ queryKey: '6901', pageNum: 1, warehouseId: '' });
  });

  // Ownership follows from the login's id 7 matching `groupUserId`, while export follows from the
  // permissions alone. A member with `export_pro` may thus export without being offered quick
  // delete.
  it.each([
    ['owner', { groupUserId: 7, perm: ['all'] }, true, true],
    ['member allowed to export', { groupUserId: 8, perm: ['export_pro'] }, false, true],
    ['member without export', { groupUserId: 8, perm: ['update_code'] }, false, false],
  ])('offers quick delete and export by role: %s', async (_, conf, isMe, canExport) => {
    await open({ ...CONF, ...conf });
    expect([page.isMe, page.canExport]).toEqual([isMe, canExport]);
  });

  it('reloads page 1 after the code info panel saved', async () => {
    await open();
    page.showCodeInfo('C2');
    expect([page.codeVal, page.isShowInfo]).toEqual(['C2', true]);
    page.refreshList();
    expect(lastQuery('/api/code/codeList')).toMatchObject({ pageNum: 1 });
    page.closeCodeInfo('');
    expect(page.isShowInfo).toBe(false);
  });
});

describe('deleting', () => {
  it('quick-deletes only the tapped row and keeps the total; a refusal changes nothing', async () => {
    await open(CONF, items(1, 3));
    page.setDelete();
    // Taking the toast off here lets the check after the refusal expect that refusal's message
    // alone.
    expect(p.ui.toasts.pop()?.title).toBe('快速删除已开启, 请谨慎操作!');

    const refused = page.removePro('C2', 1);
    expect(lastQuery('/api/code/codeRemove')).toEqual({ codeVal: 'C2' });
    p.http.next('/api/code/codeRemove').respond({ code: 10001, msg: '无权限' });
    await refused;
    // Runs any timers still waiting, so that delayed work would show up in the checks below.
    vi.runAllTimers();
    expect(page.list.map((i) => i.codeVal)).toEqual(['C1', 'C2', 'C3']);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['无权限']);

    const done = page.removePro('C2', 1);
    p.http.next('/api/code/codeRemove').respond({ code: 0, msg: '' });
    await done;
    expect(page.list.map((i) => i.codeVal)).toEqual(['C1', 'C3']);
    // The row is cut from the loaded list without a reload, so the total still shows the 3 last
    // reported by the service.
    expect(page.productNum).toBe(3);
    expect(p.ui.toasts.pop()).toEqual({ title: '删除成功~', icon: 'none', duration: 500 });
    expect(p.ui.modals).toHaveLength(0);
  });

  it('asks before a single delete and reloads page 1 whatever the reply', async () => {
    await open();
    const cancelled = page.removePro('C1', 0);
    p.ui.lastModal().answer(false);
    await cancelled;
    expect(p.http.pending).toHaveLength(0);

    const confirmed = page.removePro('C1', 0);
    expect(p.ui.lastModal()).toMatchObject({ title: '提示', content: '确认删除该条信息吗？' });
    p.ui.lastModal().answer(true);
    // The request goes out only after the page resumes from the answered dialog, so the promises
    // must settle before it can be taken.
    await flush();
    p.http.next('/api/code/codeRemove').respond({ code: 10001, msg: '数据不存在' });
    await confirmed;
    expect(lastQuery('/api/code/codeList')).toMatchObject({ pageNum: 1 });
    // One request came from opening the page and the other from the reload, which follows even
    // though the service refused the deletion.
    expect(p.http.sent.filter((r) => r.url.includes('codeList'))).toHaveLength(2);
  });

  it('deletes an item coded like the clear-all marker as that item; clear-all is its own call', async () => {
    // This item's code is the same text as the marker. Deleting it must send an ordinary removal
    // with that code, while clearing everything goes to a separate path and carries no code.
    await open(CONF, [item(1, { codeVal: '$删除全部$' })]);
    page.setDelete();
    const one = page.removePro('$删除全部$', 0);
    expect(p.ui.modals).toHaveLength(0);
    p.http.next('/api/code/codeRemove').respond({ code: 0, msg: '' });
    await one;
    expect(lastQuery('/api/code/codeRemove')).toEqual({ codeVal: '$删除全部$' });

    const all = page.removeAll();
    expect(p.ui.lastModal()).toMatchObject({ title: '警告', content: '确认删除全部数据,操作不可逆？' });
    p.ui.lastModal().answer(true);
    await flush();
    p.http.next('/api/code/codeClear').respond({ code: 0, msg: '' });
    await all;
    expect(p.ui.toasts.pop()).toEqual({ title: '请求已经提交,请稍后查看!', icon: 'none', duration: 1500 });
    // The service deletes later: no reload.
    expect(p.http.sent.filter((r) => r.url.includes('codeList'))).toHaveLength(1);
  });
});

describe('export, import and printing', () => {
  it('exports from the export address with the login', async () => {
    await open();
    const done = page.exportProduct();
    p.ui.lastModal().answer(true);
    expect(await done).toBe(true);
    expect(p.files.downloads[0]).toMatchObject({
      url: `${TEST_BASE}/api/common/exportProduct`,
      headers: { Authorization: 'login-token' },
    });
  });

  it('opens the upload page with a fresh ticket, never the login token', async () => {
    // Both the stored flag and the granted permission are set up; without them `uploadFile` stops
    // before asking for a ticket, as the next test shows.
    p.storage.set('app_permision_file', 1);
    p.permissions.states.storage = 'authorized';
    await open();
    page.openImport();
    const done = page.uploadFile();
    p.http.next('/api/common/uploadTicket').respond({ code: 0, msg: '', data: { ticket: 'T/k+1' } });
    await done;
    expect(page.importCodeModal).toBe(false);
    const { route, query } = parseUrl(p.nav.last() ?? '');
    expect(route).toBe('/pages/home/webview');
    // The slash and plus in the ticket must stay encoded inside the page address: `T/k+1` becomes
    // `T%2Fk%2B1`. `parseUrl` has already removed the outer encoding that carried the whole
    // address as a route parameter.
    expect(query.url).toBe(`${TEST_BASE}/code_Vemdar/upload.html?ticket=T%2Fk%2B1`);
    expect(query.url).not.toContain('login-token');
  });

  it('keeps the import dialog when the ticket is refused or the file permission is not given', async () => {
    await open();
    page.openImport();
    await page.uploadFile();
    expect(p.ui.lastModal().title).toBe('外部存储权限申请说明');
    // The missing permission stops the upload before any ticket is requested.
    expect(p.http.pending).toHaveLength(0);

    p.storage.set('app_permision_file', 1);
    p.permissions.states.storage = 'authorized';
    const refused = page.uploadFile();
    p.http.next('/api/common/uploadTicket').respond({ code: 10001, msg: '无权限' });
    await refused;
    expect(page.importCodeModal).toBe(true);
    expect(p.nav.calls).toEqual([]);
  });

  it('copies the template address, or shows it when the browser refuses the copy', async () => {
    await open();
    await page.copyUrl();
    expect(p.clipboard.text).toBe(`${TEST_BASE}/api/common/itemTemplate`);
    expect(p.ui.toasts.pop()?.title).toBe('复制成功,请粘贴到浏览器下载!');

    // Makes the fake refuse the first copy, so the address appears in a dialog instead and no
    // success toast is shown yet. Confirming the dialog copies it after all.
    p.clipboard.laterWorks = false;
    p.clipboard.text = '';
    const shown = page.copyUrl();
    await flush();
    expect(p.ui.lastModal().content).toBe(`${TEST_BASE}/api/common/itemTemplate`);
    expect(p.ui.toasts).toHaveLength(0);
    p.ui.lastModal().answer(true);
    await shown;
    expect(p.clipboard.text).toBe(`${TEST_BASE}/api/common/itemTemplate`);
    expect(p.ui.toasts.pop()?.title).toBe('复制成功,请粘贴到浏览器下载!');
  });

  // These texts contain characters with a meaning of their own in an address, such as `&`, `#`,
  // `%`, `+` and `?`. Each must come back unchanged after the route is built and parsed. The type
  // comes back as the string '1' because query values are text.
  it.each([['A&B#1'], ['50%+off'], ['名 称?x=1']])('prints %s as it is', async (text) => {
    await open();
    page.printPage(item(1, { codeVal: text, codeName: text }));
    const url = p.nav.last() ?? '';
    expect(url.startsWith('/pagesExt/home/more/blePrint?code=')).toBe(true);
    expect(parseUrl(url).query).toEqual({ code: text, type: '1', content: text });
  });
});
