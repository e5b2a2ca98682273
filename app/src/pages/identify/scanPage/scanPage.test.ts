/*
 * Drives a scan page end to end against a fake platform and a fake service, under fake timers, and
 * checks what the user sees next to what the service stores. A test sets up tasks and items on the
 * service, opens a page, feeds it codes through the scanner broadcast or the camera, and then
 * compares the page's rows with the service's rows. The platform, service and page live in three
 * module variables that the helpers share, so a new boot must come before the page that is to use
 * it. Time moves only when a test advances it, which makes the intervals exact to the millisecond.
 * Later groups cover offline queues, refusals, the live change feed and scan guns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { EditReasons } from '@kovanto/contract';
import { ScanPage, type ListHandle } from './scanPage';
import { FakeScanService } from './testing/fakeService';
import { concatExt, exportFileName, safeFileName } from './rowBuild';
import { defaultScanSettings } from './scanSettings';
import { setupApp } from '../../../testing/app';
import { resetScanOutbox } from '../../../service/scanOutbox';
import { setPlatform } from '../../../platform';
import type { FakePlatform } from '../../../platform/fakes';
import { hide, show } from '../../../router/pageStack';
import { ScanIntake } from '../../../components/scan/scanIntake';
import { RecordListPage, UNSENT_ROWS } from '../recordList/recordList';

const LOGIN = {
  token: 'TOKEN',
  userInfo: { id: 7, userCode: 'u', authCode: '', userName: '张三', mobile: '' },
};
/**
 * Defaults that tests override one field at a time through boot. For openChild and showStock the
 * tests pass 2 to turn the feature on, so the 1 here leaves child codes and live stock off.
 */
const CONF = {
  groupId: 3,
  groupName: 'G',
  groupStatus: 1,
  groupUserId: 7,
  superWarehouse: 1,
  showPrice: 1,
  showStock: 1,
  openChild: 1,
  perm: ['all'],
  regularStr: '',
  taskTransform: 1,
};

/**
 * Replaced by each boot, while page is replaced by each open. A reference taken before a second
 * boot still points at the old platform or service.
 */
let p: FakePlatform;
let svc: FakeScanService;
let page: ScanPage;

/**
 * Builds a new platform and a new, empty service. Tasks and items registered before the call are
 * gone, so a test that boots again for other settings has to call svc.task again, even where a
 * beforeEach already did. The stored entries are spread last and can replace the login or
 * configuration.
 */
function boot(conf: Partial<typeof CONF> = {}, stored: Record<string, unknown> = {}): void {
  p = setupApp({
    storage: {
      userInfo: LOGIN,
      conf: { ...CONF, ...conf },
      APP_SYS: { action: 'com.scan', extra: 'barcode' },
      ...stored,
    },
    system: { platform: 'ios' }, // no camera permission prompt
  });
  svc = new FakeScanService();
  // The page's requests go to the fake service, while storage, network state, camera and the rest
  // stay those of p.
  setPlatform({ ...p, http: svc });
}

/** Lets answers, stores and timers due by now run, and the page finish what it queued. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // One answer can queue another request or a store write, so a single pass is not enough. Four
  // passes at zero milliseconds drain such chains without moving the clock past ms, which keeps
  // checks such as 2999 against 3000 ms meaningful.
  for (let i = 0; i < 4; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await page.settled();
  }
}

async function open(query: Record<string, string>): Promise<ScanPage> {
  // The wrapper makes the page reactive as it would be inside a component, and tests must go
  // through it rather than the bare object. Loading comes before showing, and the page is returned
  // only after its first requests have settled.
  page = reactive(new ScanPage()) as ScanPage;
  page.onLoad(query);
  show(page);
  await settle();
  return page;
}

/** A scanner code, then past the burst guard. */
async function wedge(code: string, gap = 200): Promise<void> {
  // The default gap of 200 ms is longer than the 150 ms guard, so codes sent by successive calls
  // are all accepted by it. Tests that need codes closer together send the broadcast themselves.
  p.broadcasts.send('com.scan', { barcode: code });
  await settle(gap);
}

async function camera(code: string): Promise<void> {
  p.camera.answer({ resultCode: 1000, result: code });
  await settle();
}

/**
 * Switches both the service's reachability and what the phone reports about its network. Setting
 * svc.online alone is a different case: the phone believes it is connected and sends, but gets no
 * answer.
 */
function offline(off: boolean): void {
  svc.online = !off;
  p.network.setBrowserOnline(!off);
}

/**
 * Renders rows as code:quantity in screen order, so comparisons check order as well as counts.
 * Tests where the order may differ sort both sides.
 */
const shown = () => page.list.map((r) => `${r.codeVal}:${r.codeNum}`);
const storedRows = (taskId = 1) => svc.stored(taskId).map((r) => `${r.codeVal}:${r.codeNum}`);
const toasts = () => p.ui.toasts.map((t) => t.title);

/** A reload: the page and the app's outbox go, a new page loads from the same device stores. */
async function reload(query: Record<string, string>): Promise<void> {
  // The order matters: the old page lets go first, then the shared outbox is dropped from memory,
  // and only then does a new page load. Neither p nor svc is rebuilt, so whatever survives must
  // have come from device storage or from the service.
  page.onUnload();
  resetScanOutbox();
  await open(query);
}

beforeEach(() => {
  vi.useFakeTimers();
  boot();
});
afterEach(() => {
  // The page is unloaded while the fake clock is still installed, so its timers are cancelled on
  // the clock that created them. The optional call covers a run in which no page has been opened
  // yet.
  page?.onUnload();
  vi.useRealTimers();
});

describe('loading', () => {
  it.each([
    [1, 2, '高盘-盘点一'],
    [1, 1, '普盘-盘点一'],
    [2, 2, '出库统计'],
    [3, 1, '入库统计'],
  ])('type %i with inventoryModel %i is titled %s', async (type, inventoryModel, title) => {
    svc.task({ id: 1, type, inventoryModel, taskName: '盘点一' });
    await open({ type: String(type), id: '1' });
    expect(page.navTitle).toBe(title);
  });

  it.each([
    [1, true],
    [2, false],
    [3, false],
    [4, false],
  ])(
    'a task of status %i is editable: %s, and a finished one takes no scanner code',
    async (status, editable) => {
      svc.task({ id: 1, status });
      // Holding the answers keeps the task unloaded while the code arrives, so the page cannot yet
      // know whether the task is editable. The page is built by hand because open would settle
      // first. After the release, status 1 yields the one row and statuses 2 to 4 yield none.
      svc.holding = true;
      page = reactive(new ScanPage()) as ScanPage;
      page.onLoad({ type: '1', id: '1' });
      show(page);
      p.broadcasts.send('com.scan', { barcode: 'A' }); // while the task is still loading
      await vi.advanceTimersByTimeAsync(200);
      svc.release();
      await settle();
      expect(page.operable).toBe(editable);
      expect(page.list.length).toBe(editable ? 1 : 0);
    },
  );

  it('starts from the defaults without stored settings, and takes a stored record whole', async () => {
    await open({ type: '5' });
    expect(page.scanSet).toMatchObject({
      continuousIndex: 1,
      openContinuous: true,
      typeT1: true,
      typeT2: true,
      repeatIndex: 0,
      openVibrate: false,
    });
    page.onUnload();
    boot({}, { codeSetV1: { typeT1: false, typeT2: true, repeatIndex: 2 } });
    await open({ type: '5' });
    // An exact comparison: a stored record replaces the defaults and is not merged with them, so
    // fields it lacks, such as openContinuous, stay absent.
    expect(page.scanSet).toEqual({ typeT1: false, typeT2: true, repeatIndex: 2 });
  });

  it('keeps the sheet open and stores nothing while both code types are off', async () => {
    await open({ type: '5' });
    page.openSettings();
    page.scanSet.typeT1 = false;
    page.scanSet.typeT2 = false;
    // A refused update returns false, leaves the sheet open and writes nothing. Turning one type
    // back on is enough for the next call to store the record.
    expect(page.scanSetUpdate()).toBe(false);
    expect(page.setModal).toBe(true);
    expect(toasts()).toContain('扫码类型必选一个');
    expect(p.storage.get('codeSetV1')).toBeUndefined();
    page.scanSet.typeT2 = true;
    page.scanSetUpdate();
    expect(p.storage.get('codeSetV1')).toMatchObject({ typeT1: false, typeT2: true });
  });

  it.each([
    ['2g', false],
    ['none', false],
    ['wifi', true],
    ['4g', true],
    ['ethernet', true],
  ])('network type %s counts as a network: %s', async (type, usable) => {
    p.network.type = type;
    await open({ type: '5' });
    expect(page.isConnected).toBe(usable);
  });
});

describe('scanner intake', () => {
  beforeEach(() => svc.task({ id: 1, type: 3 }));

  // On the clock, A comes at 0 ms, B at 100 ms and C at 200 ms. C is only 100 ms after B, yet it
  // is accepted, so a refused code must not restart the 150 ms guard; otherwise steady fast
  // scanning would be locked out for good.
  it('says "扫码过快" for a second code within 150 ms and takes a third 200 ms after the first', async () => {
    await open({ type: '3', id: '1' });
    p.broadcasts.send('com.scan', { barcode: 'A' });
    await settle(100);
    p.broadcasts.send('com.scan', { barcode: 'B' });
    await settle(100);
    p.broadcasts.send('com.scan', { barcode: 'C' });
    await settle();
    expect(shown()).toEqual(['A:1', 'C:1']);
    expect(p.ui.toasts).toContainEqual({ title: '扫码过快', icon: 'none', duration: 800 });
  });

  it('records scanner codes with its sound while a page without scans covers it; one with scans takes them', async () => {
    await open({ type: '3', id: '1' });
    page.scanSet.openVibrate = true;
    hide(page);
    // An object without a scan intake does not claim the scanner, so codes fall through to the
    // page under it. Once a page with its own intake is on top, the lower one must stay unchanged,
    // which is why UNDER is still the only row after TAKEN.
    show({}); // a page in front that takes no scans (an analysis page)
    await wedge('UNDER');
    await settle(850);
    expect(shown()).toEqual(['UNDER:1']);
    expect(p.audio.played).toEqual(['smcg']);
    const taker = {
      codes: [] as string[],
      scans: new ScanIntake<{ codes: string[] }>((pg, c) => pg.codes.push(c)),
    };
    show(taker);
    await wedge('TAKEN');
    expect(taker.codes).toEqual(['TAKEN']);
    expect(shown()).toEqual(['UNDER:1']);
  });

  it('extracts the code by the team pattern and keeps the raw text under policy 1 (scanner only)', async () => {
    boot(
      { regularStr: '\\d{13}' },
      { codeSetV1: { ...defaultScanSettings(), repeatIndex: 1, prefix: '69' } },
    );
    svc.task({ id: 1, type: 3 });
    await open({ type: '3', id: '1' });
    await wedge('SN6901234567890X');
    page.scanCode(true);
    await camera('6901234567890');
    expect(page.list.map((r) => [r.codeVal, r.extendList[0]?.attKey])).toEqual([
      ['6901234567890', '原始码'],
      ['6901234567890', undefined],
    ]);
    expect(page.list[0].extendList[0].attVal).toBe('SN6901234567890X');
  });

  it('takes the raw code when the team pattern is not a valid expression', async () => {
    // An unclosed group makes the RegExp constructor throw. The page has to catch that and use the
    // raw code, or a bad team setting would stop scanning altogether.
    boot({ regularStr: '([' });
    svc.task({ id: 1, type: 3 });
    await open({ type: '3', id: '1' });
    await wedge('RAW-1');
    expect(shown()).toEqual(['RAW-1:1']);
  });

  // The prefix setting is a list separated by #, and a code passes when it starts with one of the
  // pieces. In SF# the piece after the separator is empty and matches anything, so A123 passes.
  // The comparison is case-sensitive: sf does not admit SF1.
  it.each([
    ['SF#69', 'SF123', true],
    ['SF#69', '69123', true],
    ['SF#69', 'A123', false],
    ['SF#', 'A123', true],
    ['sf', 'SF1', false],
  ])('prefix %s lets %s pass: %s', async (prefix, code, passes) => {
    boot({}, { codeSetV1: { ...defaultScanSettings(), prefix } });
    svc.task({ id: 1, type: 3 });
    await open({ type: '3', id: '1' });
    await wedge(code);
    expect(page.list.length).toBe(passes ? 1 : 0);
    expect(toasts().includes('前缀验证失败!')).toBe(!passes);
  });
});

describe('camera intake', () => {
  beforeEach(() => svc.task({ id: 1 }));
  const opened = () => p.camera.requests.length;

  it('reopens after the interval, keeping the camera open, and ends the chain on a refused prefix', async () => {
    // Setting 4 means a 3000 ms interval, so the camera is still closed at 2999 ms and reopens on
    // the next millisecond. The prefix A lets A1 through and refuses B1; after that refusal even
    // ten more seconds must not bring a third opening.
    boot({}, { codeSetV1: { ...defaultScanSettings(), continuousIndex: 4, openVibrate: true, prefix: 'A' } });
    svc.task({ id: 1 });
    await open({ type: '1', id: '1' });
    page.scanCode(true);
    expect(p.camera.options[0]).toEqual({ keepOpen: true });
    await camera('A1');
    await settle(2999);
    expect(opened()).toBe(1);
    await settle(1);
    expect(opened()).toBe(2);
    await camera('B1');
    await settle(850);
    expect(p.audio.played).toEqual(['smcg', 'yzsb']);
    expect(toasts()).toContain('前缀验证失败,请确认!');
    await settle(10000);
    expect(opened()).toBe(2);
    expect(p.camera.stops).toBeGreaterThan(0);
    expect(shown()).toEqual(['A1:1']);
  });

  it('with "扫码编辑" on, reopens half the interval after the editor of that row is submitted', async () => {
    boot({}, { codeSetV1: { ...defaultScanSettings(), continuousIndex: 4, edit: true } });
    svc.task({ id: 1 });
    await open({ type: '1', id: '1' });
    page.scanCode(true);
    await camera('A');
    await settle(300);
    expect(page.infoModal1).toBe(true);
    expect(page.infoType).toBe(1);
    // The open editor suspends the chain: five seconds pass, well over the 3000 ms interval, and
    // the camera stays closed. The wait starts only at the submit and is half the interval, so it
    // ends at 1500 ms.
    await settle(5000);
    expect(opened()).toBe(1);
    await page.infoUpdate();
    await settle(1499);
    expect(opened()).toBe(1);
    await settle(1);
    expect(opened()).toBe(2);
  });

  it('waits for a lookup in flight and opens within 500 ms after its answer', async () => {
    await open({ type: '1', id: '1' });
    page.scanCode(true);
    // Held only after the camera has opened, so the lookup of A is what stays unanswered. The 2200
    // ms that follow exceed the default interval and show that the pending lookup is what keeps
    // the camera closed. After the release the next opening may take up to 500 ms.
    svc.holding = true;
    await camera('A');
    expect(page.loadInfo).toBe(true);
    await settle(2200);
    expect(opened()).toBe(1);
    svc.release();
    await settle(0);
    expect(page.loadInfo).toBe(false);
    await settle(500);
    expect(opened()).toBe(2);
  });

  it('clears the lookup flag when the lookup gets no answer, so the chain goes on', async () => {
    await open({ type: '1', id: '1' });
    page.scanCode(true);
    // Only the service goes silent; the phone still reports a network, so the lookup is really
    // attempted and fails. The row is recorded without item data, and a flag left set would hold
    // the camera chain forever.
    svc.online = false;
    await camera('A');
    expect(page.loadInfo).toBe(false);
    await settle(1500);
    expect(opened()).toBe(2);
    expect(shown()).toEqual(['A:1']);
  });

  it('asks only for QR and Data Matrix with only "二维码" on', async () => {
    await open({ type: '1', id: '1' });
    page.scanSet.typeT1 = false;
    page.scanCode(true);
    expect(p.camera.requests[0]).toEqual(['qrCode', 'datamatrix']);
  });

  it('records camera codes without lookup on a continuous page once a scanner code arrived', async () => {
    svc.items.set('A', { codeVal: 'A', codeName: '苹果' });
    await open({ type: '5' });
    page.scanCode(true);
    await camera('A');
    expect(page.list[0].codeName).toBe('苹果');
    await wedge('B');
    await settle(1500);
    // Counted after B has been handled, so a request caused by B itself is not mistaken for one by
    // the camera. The second camera scan of A must leave the number as it is.
    const lookups = svc.sent('/api/code/codeInfo').length;
    await camera('A');
    expect(svc.sent('/api/code/codeInfo').length).toBe(lookups);
  });
});

describe('recording', () => {
  // The three repeat policies used throughout: 0 counts a repeated code up on its row, so three
  // scans give A:3; 1 adds a row for each scan; 2 refuses the repeat with a toast and leaves the
  // row at 1.
  it.each([
    { policy: 0, codes: ['A', 'A', 'A'], rows: ['A:3'], toast: undefined },
    { policy: 1, codes: ['A', 'A'], rows: ['A:1', 'A:1'], toast: undefined },
    { policy: 2, codes: ['A', 'A'], rows: ['A:1'], toast: '重复数据,添加失败' },
  ])('policy $policy: $codes give $rows', async ({ policy, codes, rows, toast }) => {
    await open({ type: '5' });
    page.scanSet.repeatIndex = policy as 0 | 1 | 2;
    for (const c of codes) await wedge(c);
    expect(shown()).toEqual(rows);
    if (toast) expect(toasts()).toContain(toast);
  });

  it.each([
    [0, ['N:2'], false],
    [2, ['N:1'], true],
  ] as const)(
    'policy %i: a code scanned twice while its first lookup is out gives %j',
    async (policy, rows, refused) => {
      svc.task({ id: 1 });
      await open({ type: '1', id: '1' });
      page.scanSet.repeatIndex = policy;
      // With the answers held, the second N arrives before the first has become a row, so looking
      // for a repeat in the list alone would find nothing. Policy 0 must still end at one row with
      // 2 and policy 2 must still refuse, both on screen and in the service.
      svc.holding = true;
      await wedge('N');
      await wedge('N');
      svc.release();
      await settle();
      expect(shown()).toEqual(rows);
      expect(storedRows()).toEqual(rows);
      expect(toasts().includes('重复数据,添加失败')).toBe(refused);
    },
  );

  it('counts a code separately per location and writes the location into the row', async () => {
    await open({ type: '5' });
    page.newPlace = 'P1';
    await wedge('A');
    page.newPlace = 'P2';
    await wedge('A');
    await wedge('A');
    // A row is matched by code and location together. A at P1 stays at 1, and the two scans at P2
    // share a second row that reaches 2.
    expect(page.list.map((r) => [r.codeNum, r.extendList.find((e) => e.attKey === '库位')?.attVal])).toEqual([
      [1, 'P1'],
      [2, 'P2'],
    ]);
  });

  // The editor leaves quantities as text, so plain addition would turn 2.5 into 2.51 by joining
  // strings. Counting up has to work on numbers: 2.5 becomes 3 and an empty quantity counts as 0
  // and becomes 1, for a total of 4.
  it('counts up an edited 2.5 to 3 and an emptied quantity to 1, never by text', async () => {
    await open({ type: '5' });
    await wedge('A');
    await wedge('B');
    page.showInfoPage(0, 3);
    page.info!.codeNum = '2.5';
    await page.infoUpdate();
    page.showInfoPage(1, 3);
    page.info!.codeNum = '';
    await page.infoUpdate();
    await wedge('A');
    await wedge('B');
    expect(shown()).toEqual(['A:3', 'B:1']);
    expect(page.codeNum).toBe(4);
  });

  it('records bare rows offline on a continuous page, kept on the device across a restart', async () => {
    offline(true);
    await open({ type: '5' });
    await wedge('A');
    expect(page.list[0]).toMatchObject({ codeVal: 'A', codeName: '', price: 0 });
    expect(page.list[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await reload({ type: '5' });
    expect(shown()).toEqual(['A:1']);
    // The call waits for the user's answer to the dialog, so it is not awaited here; awaiting it
    // first would block the test before the answer is given. The argument -1 clears the list, -2
    // deletes the whole task, and zero or more is the index of one row.
    void page.removeInfo(-1);
    p.ui.lastModal().answer(true);
    await settle();
    await reload({ type: '5' });
    expect(shown()).toEqual([]);
  });

  it('takes over a list kept the old way once, so a cleared list does not come back', async () => {
    // The older storage key is read once and its rows move to the current store. If it were read
    // on each load, OLD:2 would return after the clear and the reload below.
    boot({}, { cacheList: [{ codeVal: 'OLD', codeName: '', codeNum: 2, extendList: [] }] });
    await open({ type: '5' });
    expect(shown()).toEqual(['OLD:2']);
    void page.removeInfo(-1);
    p.ui.lastModal().answer(true);
    await settle();
    await reload({ type: '5' });
    expect(shown()).toEqual([]);
  });

  it('accepts the 10,000th row and refuses the next with "单页限1万行"', async () => {
    // One row short of the limit, loaded through the older storage key because scanning that many
    // would be slow. LAST becomes row 10,000 and is accepted; MORE would be row 10,001 and leaves
    // the list unchanged.
    const many = Array.from({ length: 9999 }, (_, i) => ({
      codeVal: `C${i}`,
      codeName: '',
      codeNum: 1,
      extendList: [],
    }));
    boot({}, { cacheList: many });
    await open({ type: '5' });
    await wedge('LAST');
    expect(page.list.length).toBe(10000);
    await wedge('MORE');
    expect(page.list.length).toBe(10000);
    expect(p.ui.toasts).toContainEqual({ title: '单页限1万行', icon: 'none', duration: 3000 });
  });

  it('offers to register an unknown code under in-store validation and records it once registered', async () => {
    svc.task({ id: 1 });
    await open({ type: '1', id: '1' });
    page.scanSet.inStore = true;
    page.scanSet.openVibrate = true;
    await wedge('NEW');
    expect(page.list.length).toBe(0);
    const modal = p.ui.lastModal();
    expect(modal).toMatchObject({ title: '在库验证失败!', content: '新增[NEW]到在库资产？' });
    expect(svc.sent('/api/code/codeInfo')[0].data).toMatchObject({ code: 'NEW', queryBC: 0 });
    // Accepting the dialog opens the registration panel and adds no row yet. The row appears only
    // after the item exists in the service, the panel has reported the code as added and the panel
    // is closed, so those three steps must run in that order.
    modal.answer(true);
    await settle(850);
    expect(p.audio.played).toContain('yzsb');
    // The code info panel opens on the code, to register it without asking again.
    expect([page.codeInfoShow, page.codeInfoCode]).toEqual([true, 'NEW']);
    expect(page.list.length).toBe(0);
    svc.items.set('NEW', { codeVal: 'NEW', codeName: '新物品' });
    page.codeInfoAdded('NEW');
    page.closeCodeInfo('');
    await settle(850);
    expect(page.codeInfoShow).toBe(false);
    expect(shown()).toEqual(['NEW:1']);
    expect(storedRows()).toEqual(['NEW:1']);
  });

  it('counts a child code on its main code when child codes are on', async () => {
    // With child codes on, the service resolves CHILD to MAIN. The first scan therefore creates
    // the row under the main code, and the scan of MAIN itself counts it up to 2.
    boot({ openChild: 2 });
    svc.task({ id: 1 });
    svc.items.set('MAIN', { codeVal: 'MAIN', codeName: '主码' });
    svc.mains.set('CHILD', 'MAIN');
    await open({ type: '1', id: '1' });
    await wedge('CHILD');
    await wedge('MAIN');
    expect(shown()).toEqual(['MAIN:2']);
  });

  // Checks each delay from both sides: 10 ms before it the editor is closed, and at 300 or 150 ms
  // it is open. The editor type is 2 for a scanner code, where the camera chain uses 1. Each round
  // boots anew, so the task has to be registered inside the loop.
  it('opens the editor on the new row 300 ms after a task save and 150 ms after a local one', async () => {
    for (const [query, wait] of [
      [{ type: '1', id: '1' }, 300],
      [{ type: '5' }, 150],
    ] as const) {
      boot({}, { codeSetV1: { ...defaultScanSettings(), edit: true } });
      svc.task({ id: 1 });
      await open(query);
      p.broadcasts.send('com.scan', { barcode: 'A' });
      await settle(wait - 10);
      expect(page.infoModal1).toBe(false);
      await settle(10);
      expect(page.infoModal1).toBe(true);
      expect(page.infoType).toBe(2);
      page.onUnload();
    }
  });
});

describe('rows reach the service', () => {
  beforeEach(() => svc.task({ id: 1 }));

  it('sends the first scan as an insert with its row key and later ones as counts on the id', async () => {
    await open({ type: '1', id: '1' });
    for (let i = 0; i < 3; i++) await wedge('A');
    expect(storedRows()).toEqual(['A:3']);
    const saves = svc.sent('/api/task/dataSave').map((r) => r.data as Record<string, unknown>);
    expect(saves[0]).toMatchObject({ codeVal: 'A', codeNum: 1, taskId: 1 });
    // An insert has no service id yet, so it carries a row key made on the phone instead. Later
    // saves use the id and send the new quantity with the quantity it was based on: 2 on 1, then 3
    // on 2.
    expect(saves[0].id).toBeUndefined();
    expect(typeof saves[0].rowKey).toBe('string');
    expect(saves.slice(1).map((s) => [s.id, s.codeNum, s.baseCodeNum])).toEqual([
      [saves.length > 1 ? svc.stored(1)[0].id : 0, 2, 1],
      [svc.stored(1)[0].id, 3, 2],
    ]);
  });

  it('keeps counts made elsewhere on the same row and shows the quantity the service holds', async () => {
    await open({ type: '1', id: '1' });
    await wedge('A');
    // The service now holds 6 while the phone still shows 1. The next scan sends 2 based on 1,
    // which the service applies as one more, giving 7. Overwriting with the plain quantity 2 would
    // lose the five counts made elsewhere.
    svc.stored(1)[0].codeNum += 5; // a gun or another phone counted meanwhile
    await wedge('A');
    expect(storedRows()).toEqual(['A:7']);
    expect(shown()).toEqual(['A:7']);
  });

  it('loses and doubles nothing over 200 scans with the network dropping and coming back', async () => {
    await open({ type: '1', id: '1' });
    const sent = new Map<string, number>();
    for (let i = 0; i < 200; i++) {
      if (i === 40 || i === 120) offline(true);
      if (i === 80 || i === 160) offline(false);
      // A dropped answer: the service got the save but the phone heard nothing.
      if (i === 60) svc.online = true;
      if (i === 61) svc.online = false;
      // Since 7 and 37 share no factor, the codes run through all 37 values before repeating. The
      // 200 scans are five full rounds plus 15, so 15 codes end at 6 and the other 22 at 5. New
      // rows and counts on existing rows are therefore mixed inside the offline stretches.
      const code = `C${(i * 7) % 37}`;
      sent.set(code, (sent.get(code) ?? 0) + 1);
      await wedge(code);
    }
    offline(false);
    // A minute of fake time lets the retries run until the queue is empty. Both sides are sorted
    // because only the quantities count here, and a pending number of 0 shows that nothing is left
    // to send.
    await settle(60_000);
    const expected = [...sent].map(([c, n]) => `${c}:${n}`).sort();
    expect(storedRows().sort()).toEqual(expected);
    expect(shown().sort()).toEqual(expected);
    expect(page.pending).toBe(0);
  });

  it("shows the rows last received offline after a reload, marked, and the service's once it answers", async () => {
    svc.task({ id: 1, taskName: '盘点一' });
    await open({ type: '1', id: '1' });
    await wedge('A');
    await wedge('B');
    await wedge('A');
    offline(true);
    await wedge('C');
    await reload({ type: '1', id: '1' });
    // The rows last received, A:2 and B:1, come from the device together with C, which was never
    // sent. The title and the right to edit must come from the device too, since the service
    // cannot be asked.
    expect(shown()).toEqual(['A:2', 'B:1', 'C:1']);
    expect([page.offlineRows, page.navTitle, page.operable]).toEqual([true, '普盘-盘点一', true]);
    // Meanwhile another phone removed B.
    svc.rows.set(
      1,
      svc.stored(1).filter((r) => r.codeVal !== 'B'),
    );
    offline(false);
    await settle(60_000);
    expect(page.offlineRows).toBe(false);
    // The service's answer replaces the device copy, so B disappears. C stays, because its waiting
    // insert has been sent in the meantime.
    expect(shown()).toEqual(['A:2', 'C:1']);
  });

  it('loses nothing when the page is reloaded in the middle of an offline burst', async () => {
    await open({ type: '1', id: '1' });
    await wedge('A');
    offline(true);
    // A stands at 1 in the service, and the offline scans add one to A, two to B and one to C. The
    // expected A:2, B:2, C:1 therefore needs the received rows and the waiting changes combined,
    // each counted once.
    for (const c of ['A', 'B', 'C', 'B']) await wedge(c);
    expect(page.pending).toBeGreaterThan(0);
    // Reloaded while the service is out of reach: the rows last received plus the waiting ones,
    // shown as offline until the service answers again.
    await reload({ type: '1', id: '1' });
    expect(shown()).toEqual(['A:2', 'B:2', 'C:1']);
    expect(page.offlineRows).toBe(true);
    offline(false);
    await settle(60_000);
    expect(page.offlineRows).toBe(false);
    expect(shown()).toEqual(['A:2', 'B:2', 'C:1']);
    expect(storedRows()).toEqual(['A:2', 'B:2', 'C:1']);
    // And reloaded with the changes still waiting while the service answers.
    svc.holding = true;
    await wedge('C');
    // Started but not awaited, so the save of C and the new page's load are both unanswered at the
    // same time when the service is released. C must end at 2: losing the save would leave 1, and
    // applying it twice would give 3.
    const reloaded = reload({ type: '1', id: '1' });
    await vi.advanceTimersByTimeAsync(0);
    svc.release();
    await reloaded;
    await settle(60_000);
    expect(shown()).toEqual(['A:2', 'B:2', 'C:2']);
    expect(storedRows()).toEqual(['A:2', 'B:2', 'C:2']);
  });

  it('marks rows waiting, and a refused row "未同步" with its reason, never dropping it', async () => {
    await open({ type: '1', id: '1' });
    offline(true);
    await wedge('A');
    expect(page.markOf(page.list[0])).toEqual({ state: 'pending' });
    expect(page.pending).toBe(1);
    // The fake answers this path with the given error instead of storing. That is an answer,
    // unlike being offline, so the row leaves the pending state and is marked refused with the
    // service's message.
    svc.refuse.set('/api/task/dataSave', { code: 10001, msg: '任务已完成' });
    offline(false);
    await settle(1000);
    expect(page.markOf(page.list[0])).toEqual({ state: 'refused', msg: '任务已完成' });
    expect(toasts()).toContain('未同步: 任务已完成');
    expect(shown()).toEqual(['A:1']);
  });

  it('takes off the screen a new row the service refuses as a repeat, with the repeat toast, leaving nothing to send', async () => {
    await open({ type: '1', id: '1' });
    page.scanSet.repeatIndex = 2;
    offline(true);
    await wedge('A');
    await wedge('B');
    // Another phone recorded A first: the service refuses this phone's A under the same policy.
    svc.refuse.set('/api/task/dataSave', { code: 10001, msg: '重复数据,添加失败' });
    offline(false);
    await settle(1000);
    expect(toasts()).toContain('重复数据,添加失败');
    expect(toasts()).not.toContain('未同步: 重复数据,添加失败');
    expect(shown()).toEqual([]);
    expect(page.pending).toBe(0);
  });

  it('cancels the insert of a pending row that is deleted, and drops queued changes on a clear', async () => {
    await open({ type: '1', id: '1' });
    offline(true);
    await wedge('A');
    await wedge('B');
    void page.removeInfo(0);
    p.ui.lastModal().answer(true);
    await settle();
    expect(shown()).toEqual(['B:1']);
    void page.removeInfo(-1);
    p.ui.lastModal().answer(true);
    await settle();
    expect(shown()).toEqual([]);
    offline(false);
    await settle(60_000);
    // Neither A nor B ever reached the service: deleting A cancels its insert, and the clear drops
    // the insert of B. The clear itself is still sent, because other rows may be stored there, and
    // no separate delete is sent for A.
    expect(svc.sent('/api/task/dataSave')).toHaveLength(0);
    expect(svc.sent('/api/task/dataRemove').map((r) => r.data)).toEqual([{ dataId: -1, taskId: 1 }]);
  });

  it('looks up rows recorded offline once the network is back; a child code joins its main row', async () => {
    svc.items.set('MAIN', { codeVal: 'MAIN', codeName: '主码', price: 3 });
    svc.items.set('X', { codeVal: 'X', codeName: '叉', price: 2 });
    svc.mains.set('CHILD', 'MAIN');
    await open({ type: '1', id: '1' });
    await wedge('MAIN');
    offline(true);
    await wedge('CHILD');
    await wedge('X');
    // Offline there is nobody to resolve the child code, so CHILD gets a row of its own. Once
    // looked up, its 1 is added to MAIN, giving 2, its own row goes, and X receives its name, on
    // screen and in the service alike.
    expect(shown()).toEqual(['MAIN:1', 'CHILD:1', 'X:1']);
    offline(false);
    await settle(60_000);
    expect(page.list.map((r) => `${r.codeVal}:${r.codeNum}:${r.codeName}`)).toEqual([
      'MAIN:2:主码',
      'X:1:叉',
    ]);
    expect(svc.stored(1).map((r) => `${r.codeVal}:${r.codeNum}:${r.codeName}`)).toEqual([
      'MAIN:2:主码',
      'X:1:叉',
    ]);
  });

  it.each([
    ['取消', false, ['REG:1']],
    ['registering it', true, ['REG:1', 'NEW:2']],
  ] as const)(
    'holds a code scanned offline under in-store validation on the device until it passed: %s',
    async (_case, register, after) => {
      svc.items.set('REG', { codeVal: 'REG', codeName: '登记过' });
      await open({ type: '1', id: '1' });
      page.scanSet.inStore = true;
      offline(true);
      await wedge('NEW');
      await wedge('NEW');
      await wedge('REG');
      expect(shown()).toEqual(['NEW:2', 'REG:1']);
      expect(page.list.map((r) => page.markOf(r)?.state)).toEqual(['pending', 'pending']);
      // Kept on the device across a reload, still unchecked.
      await reload({ type: '1', id: '1' });
      expect(shown()).toEqual(['NEW:2', 'REG:1']);
      offline(false);
      await settle(60_000);
      // The unregistered one waits for the user and was never sent; the next waits its turn.
      expect(svc.sent('/api/task/dataSave')).toEqual([]);
      const modal = p.ui.lastModal();
      expect(modal).toMatchObject({ title: '在库验证失败!', content: '新增[NEW]到在库资产？' });
      modal.answer(register);
      await settle(1000);
      expect(svc.sent('/api/task/dataSave').map((r) => (r.data as { codeVal: string }).codeVal)).toEqual([
        'REG',
      ]);
      if (register) {
        expect([page.codeInfoShow, page.codeInfoCode]).toEqual([true, 'NEW']);
        svc.items.set('NEW', { codeVal: 'NEW', codeName: '新物品' });
        page.codeInfoAdded('NEW');
        page.closeCodeInfo('');
        await settle(60_000);
      }
      expect(storedRows()).toEqual(after);
      // Sorted, because the phone lists NEW first while the service received REG first. After the
      // reload the page takes the service's order, so the later comparison needs no sorting. NEW
      // arrives with both of its offline scans, or not at all after a cancel.
      expect(shown().sort()).toEqual([...after].sort());
      expect(page.pending).toBe(0);
      await reload({ type: '1', id: '1' });
      await settle(60_000);
      expect(shown()).toEqual(after);
      expect(storedRows()).toEqual(after);
    },
  );

  it.each([
    [0, ['MAIN:2'], []],
    [1, ['MAIN:1', 'MAIN:1'], []],
    [2, ['MAIN:1'], ['重复数据,添加失败']],
  ])(
    'a child code scanned offline meets its main code under policy %i when looked up',
    async (policy, after, said) => {
      boot({ openChild: 2 });
      svc.task({ id: 1 });
      svc.items.set('MAIN', { codeVal: 'MAIN', codeName: '主码' });
      svc.mains.set('CHILD', 'MAIN');
      await open({ type: '1', id: '1' });
      page.scanSet.repeatIndex = policy as 0 | 1 | 2;
      page.scanSet.openVibrate = true;
      await wedge('MAIN');
      offline(true);
      await wedge('CHILD');
      expect(shown()).toEqual(['MAIN:1', 'CHILD:1']);
      // Emptied so that only what is said and played after the network returns is counted. The
      // repeat policy is applied when the lookup turns CHILD into MAIN, not at the scan: 0 merges
      // to MAIN:2, 1 keeps two rows, 2 removes the later row with the repeat toast and sound.
      p.ui.toasts.length = 0;
      p.audio.played.length = 0;
      offline(false);
      await settle(60_000);
      expect(shown()).toEqual(after);
      expect(storedRows()).toEqual(after);
      expect(toasts().filter((t) => t.startsWith('重复'))).toEqual(said);
      if (policy === 2) expect(p.audio.played).toContain('cfsm');
    },
  );

  it.each([
    ['the phone is offline and reloaded before the network is back', true],
    ['the service does not answer and the page is reloaded once it does', false],
  ])('looks up a row recorded without its lookup after a reload: %s', async (_case, phoneOffline) => {
    svc.items.set('X', { codeVal: 'X', codeName: '叉', price: 2 });
    await open({ type: '1', id: '1' });
    if (phoneOffline) offline(true);
    else svc.online = false;
    await wedge('X');
    await settle(500);
    if (!phoneOffline) svc.online = true;
    await reload({ type: '1', id: '1' });
    if (phoneOffline) offline(false);
    await settle(60_000);
    const named = (rows: ReadonlyArray<{ codeVal: string; codeNum: unknown; codeName?: string }>) =>
      rows.map((r) => `${r.codeVal}:${r.codeNum}:${r.codeName}`);
    expect(named(page.list)).toEqual(['X:1:叉']);
    expect(named(svc.stored(1))).toEqual(['X:1:叉']);
    // Once answered the mark is gone: the next load asks no more.
    const asked = svc.sent('/api/code/codeInfo').length;
    await reload({ type: '1', id: '1' });
    await settle(60_000);
    expect(svc.sent('/api/code/codeInfo')).toHaveLength(asked);
  });

  it.each([
    // The list is taken before the waiting insert lands and heard after its answer.
    ['the list', { '/api/task/dataSave': 'request', '/api/task/dataList': 'answer' } as const],
    // The insert lands first and the list shows it; the insert's answer is heard after the list.
    ['the insert', { '/api/task/dataSave': 'answer' } as const],
  ])('never hides a waiting row while the page loads, when %s is heard last', async (_case, lags) => {
    await open({ type: '1', id: '1' });
    offline(true);
    await wedge('A');
    page.onUnload();
    resetScanOutbox();
    offline(false);
    // A lag of request holds the call before the service acts on it; a lag of answer lets the
    // service act but holds back its reply. Together they produce the two orders in which the load
    // and the waiting insert can cross.
    for (const [path, at] of Object.entries(lags)) svc.lag.set(path, at);
    page = reactive(new ScanPage()) as ScanPage;
    page.onLoad({ type: '1', id: '1' });
    show(page);
    const seen: string[][] = [];
    // Samples the rows every 10 ms over 100 ms, but only once the page is ready, so a brief
    // disappearance or doubling of the row between two answers is caught and not just a wrong end
    // state.
    const watch = async () => {
      for (let i = 0; i < 10; i++) {
        await vi.advanceTimersByTimeAsync(10);
        if (page.ready) seen.push(shown());
      }
    };
    await watch();
    expect(svc.sent('/api/task/dataList')).toHaveLength(2); // the first load's and this one's
    for (const path of ['/api/task/dataSave', '/api/task/dataList']) {
      svc.letThrough(path);
      await watch();
    }
    await settle(60_000);
    seen.push(shown());
    // Guards the next check, which would pass on an empty set of samples. Each sample must read
    // exactly A:1, so neither a missing nor a doubled row is tolerated at any moment.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.filter((s) => s.join() !== 'A:1')).toEqual([]);
    expect(storedRows()).toEqual(['A:1']);
  });

  it.each([
    ['clear', -1],
    ['row delete', 0],
  ])(
    'keeps the rows of a refused %s, marked "未同步" with its reason, also after a reload',
    async (_case, which) => {
      await open({ type: '1', id: '1' });
      await wedge('A');
      await wedge('B');
      svc.refuse.set('/api/task/dataRemove', { code: 10001, msg: '任务已完成' });
      void page.removeInfo(which);
      p.ui.lastModal().answer(true);
      await settle(1000);
      expect(toasts()).toContain('未同步: 任务已完成');
      // The first round checks the page that got the refusal, the second the one loaded after it,
      // so the refusal must be kept on the device. A refused clear is reported for the page as a
      // whole and leaves the rows unmarked; a refused row delete marks just that row.
      for (let round = 0; round < 2; round++) {
        expect(shown()).toEqual(['A:1', 'B:1']);
        const marks = page.list.map((r) => page.markOf(r)?.state);
        if (which === -1) {
          expect(page.clearRefused).toBe('任务已完成');
          expect(marks).toEqual([undefined, undefined]);
        } else {
          expect(page.clearRefused).toBe('');
          expect(marks).toEqual(['refused', undefined]);
        }
        expect(page.pending).toBe(0);
        await reload({ type: '1', id: '1' });
      }
      expect(storedRows()).toEqual(['A:1', 'B:1']);
    },
  );

  it.each([
    ['放弃', (pg: ScanPage) => pg.dropClear(), ['A:1', 'B:1', 'C:1']],
    ['重试', (pg: ScanPage) => pg.retryClear(), ['C:1']],
  ] as const)(
    'a refused clear holds the scans after it until "%s"; then they reach the service',
    async (_case, act, after) => {
      await open({ type: '1', id: '1' });
      await wedge('A');
      await wedge('B');
      svc.refuse.set('/api/task/dataRemove', { code: 10001, msg: '任务已完成' });
      void page.removeInfo(-1);
      p.ui.lastModal().answer(true);
      await settle(1000);
      await wedge('C');
      // C stays on the phone because changes are sent in order and the refused clear is ahead of
      // it. Sending C first would let a later retry of the clear remove it as well.
      await settle(10_000);
      expect(shown()).toEqual(['A:1', 'B:1', 'C:1']);
      expect(storedRows()).toEqual(['A:1', 'B:1']);
      expect(page.clearRefused).toBe('任务已完成');

      // The service accepts the clear again from here. Dropping it keeps A and B and then sends C;
      // retrying removes A and B first and then stores C, which leaves C alone.
      svc.refuse.delete('/api/task/dataRemove');
      await act(page);
      await settle(1000);
      expect(shown()).toEqual(after);
      expect(storedRows()).toEqual(after);
      expect(page.clearRefused).toBe('');
      expect(page.pending).toBe(0);
      expect(page.list.map((r) => page.markOf(r))).toEqual(after.map(() => undefined));
    },
  );

  it('refuses completion, merging and transforming of a task with rows still on this device', async () => {
    await open({ type: '3', id: '1' });
    offline(true);
    await wedge('A');
    const list = new RecordListPage();
    list.onLoad({ type: '3' });
    await list.completeTask(1, '');
    expect(list.completeSheet).toBe(false);
    list.mergeList = [1, 2];
    await list.postMerge(1);
    expect(p.ui.modals.filter((m) => m.content.includes('合并'))).toHaveLength(0);
    // One toast for the completion and one for the merge. Both are refused before any sheet or
    // dialog opens, because the service would otherwise finish or merge the task without the row
    // still waiting here.
    expect(toasts().filter((t) => t === UNSENT_ROWS)).toHaveLength(2);
  });
});

describe('the row editor', () => {
  beforeEach(() => {
    svc.task({ id: 1 });
    for (const c of ['A', 'B', 'C'])
      void svc.request({
        url: 'http://x/api/task/dataSave',
        method: 'POST',
        headers: {},
        data: { taskId: 1, codeVal: c, codeName: c, codeNum: 1, extendList: [] },
        timeoutMs: 1,
      });
  });

  it('writes onto the row it opened on, even after the rows before it moved', async () => {
    await open({ type: '1', id: '1' });
    page.showInfoPage(1, 3);
    // Deleting A moves B from index 1 to index 0 while its editor is open. The save must follow
    // the row and not the index it was opened with, or C would be renamed in place of B.
    void page.removeInfo(0);
    p.ui.lastModal().answer(true);
    await settle();
    page.info!.codeName = '乙';
    await page.infoUpdate();
    await settle();
    expect(page.list.map((r) => r.codeName)).toEqual(['乙', 'C']);
    expect(svc.stored(1).map((r) => r.codeName)).toEqual(['乙', 'C']);
  });

  it('refuses to revive a row deleted while it was being edited', async () => {
    await open({ type: '1', id: '1' });
    page.showInfoPage(1, 3);
    void page.removeInfo(1);
    p.ui.lastModal().answer(true);
    await settle();
    // The edited row is gone by now. Saving it must neither put it back on screen nor send it,
    // since the service would otherwise gain a row the user has just deleted.
    await page.infoUpdate();
    await settle();
    expect(toasts()).toContain('该记录已被删除');
    expect(shown()).toEqual(['A:1', 'C:1']);
    expect(storedRows()).toEqual(['A:1', 'C:1']);
  });

  it('keeps a count made while the editor was open when only the name changed', async () => {
    await open({ type: '1', id: '1' });
    page.showInfoPage(0, 3);
    // The service and the row move to 2 while the editor still shows the 1 it opened with. Since
    // the quantity was not touched there, saving the name must not write that 1 back.
    await wedge('A');
    page.info!.codeName = '甲';
    await page.infoUpdate();
    await settle();
    expect(page.list[0]).toMatchObject({ codeNum: 2, codeName: '甲' });
    expect(svc.stored(1)[0]).toMatchObject({ codeNum: 2, codeName: '甲' });
  });

  it('refuses a quantity that is not a number and stays open', async () => {
    await open({ type: '1', id: '1' });
    page.showInfoPage(0, 4);
    // A lenient parse such as parseFloat would read this as 1. The text as a whole has to be a
    // number, and on refusal the editor stays open so the input is not lost.
    page.info!.codeNum = '1e';
    await page.infoUpdate();
    expect(page.infoModal1).toBe(true);
    expect(toasts()).toContain('数量必须是数字');
  });

  it('opens the keypad at 0 for a new scan and takes typed digits as the quantity', async () => {
    await open({ type: '1', id: '1' });
    page.scanSet.editNum = true;
    page.showInfoPage(0, 2);
    // The keypad starts at 0 although the row already counts 1, so the typed digits replace the
    // quantity instead of extending it. The text 05 becomes the number 5. Opened from the row
    // later, the keypad starts from the current quantity.
    expect([page.keywordShow, page.ktv]).toEqual([true, 0]);
    page.setValue(JSON.stringify({ even: '', value: '05' }));
    page.goNext();
    await settle();
    expect(page.list[0].codeNum).toBe(5);
    page.showInfoPage(0, 4);
    expect(page.ktv).toBe('5');
  });

  it("previews the row's pictures full-screen from the tapped one, each at most 720 px wide", () => {
    page.previewPictures(['https://f/a.png', 'https://f/b.png'], 1);
    expect(p.images.previews).toEqual([
      { urls: ['https://f/a.png?imageView2/2/w/720', 'https://f/b.png?imageView2/2/w/720'], index: 1 },
    ]);
  });

  it('shows the live stock only while the editor still shows that code', async () => {
    boot({ showStock: 2, openChild: 1 });
    svc.task({ id: 1 });
    svc.items.set('A', { codeVal: 'A', codeName: 'A', codeNum: 42 });
    svc.items.set('B', { codeVal: 'B', codeName: 'B', codeNum: 9 });
    await open({ type: '1', id: '1' });
    await wedge('A');
    await wedge('B');
    svc.holding = true;
    // The stock request for A is still unanswered when the editor moves on to B, and the release
    // then answers both. The 42 belonging to A must be ignored, and the loading flag must be
    // cleared even though one answer was discarded.
    page.showInfoPage(0, 3);
    page.closeEditor();
    page.showInfoPage(1, 3);
    svc.release();
    await settle();
    expect(page.infoCurrentStock).toBe(9);
    expect(page.loadInfo).toBe(false);
  });
});

describe('attributes of a looked-up row', () => {
  it.each([
    {
      name: 'one name twice gives one entry with both values; a missing task name comes first',
      item: [
        { attKey: '颜色', attVal: '红' },
        { attKey: '颜色', attVal: '蓝' },
      ],
      raw: undefined,
      task: ['批次'],
      out: [
        { attKey: '批次', attVal: '', attVals: [] },
        { attKey: '颜色', attVal: '红', attVals: ['红', '蓝'] },
      ],
    },
    {
      name: 'the raw code leads; a task name the item has is not added again',
      item: [{ attKey: '批次', attVal: 'B1' }],
      raw: { attKey: '原始码', attVal: 'RAW' },
      task: ['批次'],
      out: [
        { attKey: '原始码', attVal: 'RAW' },
        { attKey: '批次', attVal: 'B1', attVals: ['B1'] },
      ],
    },
  ])('$name', ({ item, raw, task, out }) => {
    // The order of the result is the raw code, then task names the item lacks with empty values,
    // then the item's own attributes. Values under one name are gathered in attVals, and attVal
    // keeps the first of them.
    expect(concatExt(item, raw, task)).toEqual(out);
  });
});

describe('the list actions', () => {
  const handle = (): ListHandle & { to: number[] } => {
    const to: number[] = [];
    return { to, scrollToIndex: (i) => to.push(i), scrollToBottom: () => undefined };
  };

  it('suggests case-insensitively, at most 10, and scrolls a precise search to the last match', async () => {
    await open({ type: '5' });
    // Policy 1 keeps each scan as a row: ab0 to ab24 take indexes 0 to 24 and the three ZZ take 25
    // to 27. A search for ZZ therefore has to scroll to 27, the last match, and 25 matches for AB
    // are cut to 10.
    page.scanSet.repeatIndex = 1;
    for (let i = 0; i < 25; i++) await wedge(`ab${i}`);
    for (let i = 0; i < 3; i++) await wedge('ZZ');
    const h = handle();
    page.bindList(h);
    page.openQuickSearch();
    await settle();
    page.queryCode = 'AB';
    page.onQueryInput();
    // Suggestions wait until typing has paused for 300 ms, so nothing may be listed at 299 ms and
    // the list appears on the next millisecond.
    await settle(299);
    expect(page.codeSearchSuggestions).toHaveLength(0);
    await settle(1);
    expect(page.codeSearchSuggestions).toHaveLength(10);
    page.queryCode = 'ZZ';
    page.confirmQuickSearch();
    await settle(100);
    expect(h.to).toEqual([27]);
    page.preciseSearchByCode('none');
    expect(toasts()).toContain('没找到记录');
  });

  it('copies a continuous list through its upload, and says "复制成功" only after a real copy', async () => {
    await open({ type: '5' });
    page.scanSet.openBase = true;
    await wedge('A');
    await page.copyData();
    expect(svc.sent('/api/common/copy')[0].data).toEqual({ taskId: '', dataKey: 'K1', baseModel: 1 });
    expect([p.clipboard.text, toasts().filter((t) => t === '复制成功').length]).toEqual(['COPY', 1]);
    // Makes a clipboard write fail when it comes after waiting for the service. The text is then
    // offered in a sheet, where a new tap can copy it directly; the success toast must not appear
    // until that second copy has worked.
    p.clipboard.laterWorks = false;
    await page.copyData();
    expect(toasts().filter((t) => t === '复制成功')).toHaveLength(1);
    expect([page.copySheet, page.copyText]).toEqual([true, 'COPY']);
    await page.copyFromSheet();
    expect(toasts().filter((t) => t === '复制成功')).toHaveLength(2);
  });

  it('says how many rows wait instead of copying or exporting a task without them', async () => {
    svc.task({ id: 1 });
    await open({ type: '1', id: '1' });
    offline(true);
    await wedge('A');
    await wedge('B');
    await page.copyData();
    await page.exportData();
    expect(toasts().filter((t) => t === '有2条数据待同步')).toHaveLength(2);
    expect(svc.sent('/api/common/copy')).toHaveLength(0);
  });

  it('exports a task as "<name>.xlsx" with the login token, and hides the indicator on failure', async () => {
    // Month index 2 is March, so the name ends in 03 for the month, 15 for the day and 42 for the
    // second. The scan below advances the clock by only 200 ms and stays within that second.
    vi.setSystemTime(new Date(2026, 2, 15, 10, 7, 42));
    svc.task({ id: 1, taskName: '一/号' });
    await open({ type: '1', id: '1' });
    await wedge('A');
    await page.exportData();
    // The suggested name still has the slash of the task name. It is removed on confirming, so the
    // downloaded file is called 一号-031542.xlsx.
    expect(page.exportName).toBe('一/号-031542');
    await page.confirmExport();
    expect(p.files.downloads[0]).toEqual({
      url: 'http://kovanto.test/api/common/export?taskId=1&dataKey=',
      fileName: '一号-031542.xlsx',
      headers: { Authorization: 'TOKEN' },
    });
    p.files.outcome = { ok: false, msg: '' };
    await page.exportData();
    await page.confirmExport();
    expect(p.ui.loading).toBeNull();
    expect(toasts()).toContain('导出失败,请稍后重试');
    await page.exportData();
    // Once the slash, the control character and the surrounding spaces are removed nothing is
    // left, and an empty name counts as cancelling the export.
    page.exportName = ' /\u0007 ';
    await page.confirmExport();
    expect(toasts()).toContain('已取消');
  });

  it('names the export by month, day and second; strips separators and control characters', () => {
    expect(exportFileName('导出数据', new Date(2026, 2, 15, 10, 7, 42))).toBe('导出数据-031542');
    expect(safeFileName('a/b\\c\u0000d\u001fe')).toBe('abcde');
  });

  it('converts a continuous list only with rows and a network', async () => {
    await open({ type: '5' });
    // The first attempt has no rows and must be turned down without a request. After A is scanned
    // the conversion sends the rows along with the name, and the page keeps its list afterwards.
    await page.convertData();
    expect(toasts()).toContain('数据为空或网络弱~');
    await wedge('A');
    page.convertTaskName = '转一';
    await page.convertData();
    const body = svc.sent('/api/task/convertTask')[0].data as { taskName: string; taskInfoCodes: unknown[] };
    expect(body.taskName).toBe('转一');
    expect(body.taskInfoCodes).toEqual([expect.objectContaining({ codeVal: 'A', codeNum: 1 })]);
    expect(toasts()).toContain('转换成功,请前往盘点记录查看');
    expect(shown()).toEqual(['A:1']);
  });

  it('deletes the task, tells the list below to reload, and goes back', async () => {
    // Status 2 makes the task read-only for scanning, but deleting it still works. The page below
    // is told to reload because it would otherwise keep showing the deleted task.
    svc.task({ id: 1, status: 2 });
    await open({ type: '1', id: '1' });
    const below = { refreshed: false, setRefreshList: () => (below.refreshed = true) };
    p.nav.belowPage = below;
    const done = page.removeInfo(-2);
    p.ui.lastModal().answer(true);
    await done;
    await settle(1000);
    expect(below.refreshed).toBe(true);
    expect(p.nav.calls.at(-1)).toEqual({ kind: 'back' });
    expect(svc.sent('/api/task/dataRemove').map((r) => r.data)).toEqual([{ dataId: -2, taskId: 1 }]);
  });
});

describe('a task deletion the service refuses', () => {
  it('shows its reason and the page stays', async () => {
    svc.task({ id: 1 });
    await open({ type: '1', id: '1' });
    await wedge('A');
    svc.refuse.set('/api/task/dataRemove', { code: 10001, msg: '任务已合并' });
    const done = page.removeInfo(-2);
    p.ui.lastModal().answer(true);
    // The clock has to run before the promise is awaited, since the deletion waits for the
    // service's answer when online. Being refused, it must not navigate back, and the reason is
    // shown the same way as for a refused clear.
    await settle(1000);
    await done;
    expect(p.nav.calls.filter((c) => c.kind === 'back')).toEqual([]);
    expect(toasts()).toContain('未同步: 任务已合并');
    expect(page.clearRefused).toBe('任务已合并');
    expect(shown()).toEqual(['A:1']);
  });

  it('queued offline, the page goes and the task list marks the task with the reason once refused', async () => {
    svc.task({ id: 1 });
    await open({ type: '1', id: '1' });
    offline(true);
    const done = page.removeInfo(-2);
    p.ui.lastModal().answer(true);
    await done;
    // Offline there is no answer to wait for, so the page leaves at once with the deletion queued.
    // A refusal can then only be shown on the task list, which has no reason to show until the
    // service has answered.
    expect(p.nav.calls.at(-1)).toEqual({ kind: 'back' });
    const list = new RecordListPage();
    list.onLoad({ type: '1' });
    list.onShow();
    await settle();
    const task = { id: 1 } as Parameters<RecordListPage['refusalOf']>[0];
    expect(list.refusalOf(task)).toBeUndefined();
    svc.refuse.set('/api/task/dataRemove', { code: 10001, msg: '任务已合并' });
    offline(false);
    await settle(60_000);
    expect(list.refusalOf(task)).toBe('任务已合并');
  });
});

describe('the scan gun link', () => {
  const GUN = { id: 4, scanName: '一号枪', status: 2, taskId: '' as const };

  it('opens the channel on every task page, guns or not, and none on the continuous page', async () => {
    svc.task({ id: 1 });
    await open({ type: '1', id: '1' });
    expect(page.gunList).toEqual([]);
    expect(p.socket.url).toBe('ws://kovanto.test/socket/1/TOKEN');
    svc.guns = [GUN];
    const asked = svc.sent('/api/scanGun/gunList').length;
    await reload({ type: '5' });
    expect(p.socket.isOpen()).toBe(false);
    // The continuous page has no task to bind, so it neither keeps a socket nor asks for guns; the
    // number of requests stays what it was before the reload.
    expect(svc.sent('/api/scanGun/gunList')).toHaveLength(asked);
  });
});

describe('the live task feed', () => {
  /** The service tells the page's socket the task's last change number. */
  async function announce(): Promise<void> {
    // The message carries only a number, not the changes. A page holding a lower number asks the
    // service for what came after its own, so messages may be repeated or skipped without harm.
    p.socket.receive(JSON.stringify({ seq: svc.seq(1) }));
    await settle();
  }
  const asked = () => svc.sent('/api/task/changes').map((c) => (c.data as { after?: number }).after);
  // Stands for another phone's save. The service adds the difference between quantity and base to
  // what it holds: 5 based on 1 adds 4.
  const saveFrom = (id: number, codeNum: number, baseCodeNum: number) =>
    svc.elsewhere('/api/task/dataSave', { taskId: 1, id, codeVal: 'G1', codeName: '', codeNum, baseCodeNum });

  beforeEach(async () => {
    svc.task({ id: 1 });
    await open({ type: '1', id: '1' });
    p.socket.accept();
    await settle();
  });

  it('shows every change made elsewhere once and in order: a gun row and its count, an edit, a delete, a clear', async () => {
    const g1 = svc.gunScan(1, 'G1');
    // The gun's old notice asks nothing: its rows come as changes.
    p.socket.receive('2');
    await settle();
    expect(shown()).toEqual([]);
    expect(svc.sent('/api/scanGun/updateTask')).toEqual([]);
    await announce();
    expect(shown()).toEqual(['G1:1']);
    saveFrom(g1.id!, 5, 1);
    await announce();
    await announce(); // announced twice: applied once
    expect([shown(), page.codeNum, page.rowCount]).toEqual([['G1:5'], 5, 1]);
    svc.gunScan(1, 'G2');
    svc.elsewhere('/api/task/dataRemove', { taskId: 1, dataId: g1.id });
    await announce();
    expect([shown(), page.codeNum]).toEqual([['G2:1'], 1]);
    svc.gunScan(1, 'G3');
    svc.elsewhere('/api/task/dataRemove', { taskId: 1, dataId: -1 });
    await announce();
    expect([shown(), page.codeNum, page.rowCount]).toEqual([[], 0, 0]);
    // The rows were loaded once.
    // Each ask starts after the number the page held (the load's, the opened channel's, then each one's).
    expect(asked()).toEqual([undefined, 0, 0, 0, 1, 2, 4]);
    expect(svc.sent('/api/task/dataList')).toHaveLength(1);
  });

  it('recognises its own changes: its rows and counts are not applied twice, a late answer does not undo a newer count', async () => {
    await wedge('A');
    await wedge('A');
    await announce();
    expect([shown(), storedRows(), page.rowCount]).toEqual([['A:2'], ['A:2'], 1]);

    // This phone's count is on its way when another phone counts the row up after it.
    svc.lag.set('/api/task/dataSave', 'answer');
    await wedge('A');
    const id = svc.stored(1)[0].id!;
    svc.elsewhere('/api/task/dataSave', {
      taskId: 1,
      id,
      codeVal: 'A',
      codeName: '',
      codeNum: 7,
      baseCodeNum: 3,
    });
    await announce();
    expect(shown()).toEqual(['A:7']);
    svc.letThrough('/api/task/dataSave');
    await settle();
    expect([shown(), storedRows()]).toEqual([['A:7'], ['A:7']]);
  });

  it('shows a count made elsewhere on top of this phone’s own count still waiting, which stays marked', async () => {
    const g1 = svc.gunScan(1, 'G1');
    await announce();
    svc.lag.set('/api/task/dataSave', 'request');
    await wedge('G1');
    expect(shown()).toEqual(['G1:2']);
    saveFrom(g1.id!, 4, 1);
    await announce();
    // The service holds 4 after the other phone's +3, and this phone's own +1 has not been stored
    // yet, so the screen shows 5. When the waiting save lands the service reaches 5 as well, and
    // the mark goes without the number changing.
    expect(shown()).toEqual(['G1:5']);
    expect(page.markOf(page.list[0])).toEqual({ state: 'pending' });
    svc.letThrough('/api/task/dataSave');
    await settle();
    expect([shown(), storedRows(), page.markOf(page.list[0])]).toEqual([['G1:5'], ['G1:5'], undefined]);
  });

  it('keeps a clear made elsewhere from taking this phone’s rows the service took after it or has not got yet', async () => {
    svc.gunScan(1, 'G1');
    await announce();
    svc.elsewhere('/api/task/dataRemove', { taskId: 1, dataId: -1 });
    // Changes have to be applied in the service's order: the clear first, then A, which was stored
    // after it. B is not in the service at all yet, so the clear must not touch it. Only G1
    // disappears.
    await wedge('A'); // stored after the clear, announced before it is applied
    svc.lag.set('/api/task/dataSave', 'request');
    await wedge('B'); // still waiting
    await announce();
    expect(shown()).toEqual(['A:1', 'B:1']);
    svc.letThrough('/api/task/dataSave');
    await announce();
    expect([shown(), storedRows()]).toEqual([
      ['A:1', 'B:1'],
      ['A:1', 'B:1'],
    ]);
  });

  it('tells the editor of a row changed elsewhere and builds its save on the new stored quantity', async () => {
    const g1 = svc.gunScan(1, 'G1');
    await announce();
    page.showInfoPage(0, EditReasons.tapRow);
    saveFrom(g1.id!, 4, 1);
    await announce();
    // The quantity field was not touched, so it takes over the new stored value. The following
    // save is then 6 based on 4; keeping the old base of 1 would add 5 and store 9.
    expect([page.editNotice, page.info?.codeNum]).toEqual(['该记录已被他人修改', 4]);
    page.info!.codeNum = '6';
    await page.infoUpdate();
    await settle();
    expect(svc.sent('/api/task/dataSave').at(-1)?.data).toMatchObject({ codeNum: 6, baseCodeNum: 4 });
    expect(storedRows()).toEqual(['G1:6']);

    // Typed before the other count came: the typed difference goes on top of the new value.
    page.showInfoPage(0, EditReasons.tapRow);
    page.info!.codeNum = '8'; // +2
    saveFrom(g1.id!, 9, 6); // +3 elsewhere
    await announce();
    // The field was opened at 6 and changed to 8, while the other phone moved the stored 6 to 9.
    // The typed difference of 2 is put on top of 9, giving 11, so neither change is lost.
    expect(page.info?.codeNum).toBe(11);
    await page.infoUpdate();
    await settle();
    expect(storedRows()).toEqual(['G1:11']);
    expect(page.editNotice).toBe('');
  });

  it('catches up after a reconnect from the number it held, and loads the rows once after missing more than is kept', async () => {
    svc.gunScan(1, 'G1');
    await announce();
    p.socket.drop(1006);
    svc.gunScan(1, 'G2');
    await settle(1000);
    expect(p.socket.opens).toBe(2);
    p.socket.accept();
    await settle();
    expect(shown()).toEqual(['G1:1', 'G2:1']);
    // The page held change 1 when the socket dropped, so after the reconnect it asks only for what
    // followed, and G2 arrives without the list being loaded again.
    expect(asked().at(-1)).toBe(1);

    p.socket.drop(1006);
    for (const code of ['G3', 'G4', 'G5']) svc.gunScan(1, code);
    // The service keeps changes only from 5 on, while the page holds 2 and would need 3 and 4 as
    // well. Applying 5 alone would miss G3 and G4, so the whole list is loaded, as the second list
    // request shows.
    svc.keptFrom = 5;
    await settle(1000);
    p.socket.accept();
    await settle();
    expect(shown()).toEqual(['G1:1', 'G2:1', 'G3:1', 'G4:1', 'G5:1']);
    expect(svc.sent('/api/task/dataList')).toHaveLength(2);
    // A socket the service refused stays closed.
    p.socket.drop(4401);
    await settle(60000);
    expect(p.socket.isOpen()).toBe(false);
  });

  it('says who else has the task open, and stops editing when the task ended elsewhere', async () => {
    p.socket.receive('{"viewers":2}');
    expect(page.othersText).toBe('另有2人正在扫码');
    p.socket.receive('{"viewers":0}');
    expect(page.othersText).toBe('');
    p.socket.receive('{"viewers":1}');
    await wedge('A');
    page.showInfoPage(0, EditReasons.tapRow);
    // The end of the task closes the open editor, stops scanning and removes the notice about
    // other viewers. A viewer message arriving afterwards is ignored, and the code B leaves no
    // row.
    p.socket.receive('{"ended":"任务已结束,无法操作"}');
    expect([page.operable, page.infoModal1, page.endedReason]).toEqual([false, false, '任务已结束,无法操作']);
    expect(toasts()).toContain('任务已结束,无法操作');
    p.socket.receive('{"viewers":1}');
    expect(page.othersText).toBe('');
    await wedge('B');
    expect(shown()).toEqual(['A:1']);
  });

  it.each([
    [0, ['G1:2']],
    [1, ['G1:1', 'G1:1']],
  ] as const)(
    'sends an insert with its repeat policy %i; counted into another phone’s row it shows as one row',
    async (policy, rows) => {
      page.scanSet.repeatIndex = policy;
      // The page has not been told about this row, so it sends an insert rather than a count. The
      // policy goes along so the service can decide: 0 counts into the existing row and gives one
      // row with 2, 1 stores a second row.
      svc.gunScan(1, 'G1'); // not yet on this phone
      await wedge('G1');
      expect(svc.sent('/api/task/dataSave').at(-1)?.data).toMatchObject({ codeVal: 'G1', repeat: policy });
      await announce();
      expect([shown(), storedRows()]).toEqual([rows, rows]);
    },
  );
});

describe('the scan gun binding', () => {
  const GUN = { id: 4, scanName: '一号枪', status: 2, taskId: '' as const };

  it.each([
    [0, 1, '扫码枪已关联', '一号枪'],
    [2, 3, '扫码枪已关联', '一号枪'],
  ])('binds with repeat policy %i as scanType %i', async (repeatIndex, scanType, toast, name) => {
    svc.task({ id: 1 });
    svc.guns = [GUN];
    await open({ type: '1', id: '1' });
    page.scanSet.repeatIndex = repeatIndex as 0 | 2;
    page.gunShow = true;
    await page.useGun(4, '一号枪');
    expect(svc.bound[0]).toMatchObject({ gunId: 4, taskId: 1, scanType });
    expect(page.gunShow).toBe(false);
    expect(page.baseInfo.gunName).toBe(name);
    expect(p.ui.toasts).toContainEqual({ title: toast, icon: 'success', duration: 1500 });
  });

  it('unbinds with an empty id, and a refused binding changes nothing', async () => {
    svc.task({ id: 1, gunName: '一号枪' });
    svc.guns = [GUN];
    await open({ type: '1', id: '1' });
    await page.useGun('', '');
    expect(page.baseInfo.gunName).toBe('');
    expect(toasts()).toContain('已取消关联');
    // Set after the unbinding, so only the second call fails. The gun sheet stays open for another
    // try, and the name must remain empty, because it may change only after the service has
    // accepted the binding.
    svc.refuse.set('/api/scanGun/use', { code: 1, msg: 'no' });
    page.gunShow = true;
    await page.useGun(4, '一号枪');
    expect(page.gunShow).toBe(true);
    expect(page.baseInfo.gunName).toBe('');
  });
});
