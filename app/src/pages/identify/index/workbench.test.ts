/*
 * Drives the Workbench page through showing, scanning and opening by an invitation link. Showing
 * it asks for the team configuration, which answerConf replies to; the title, the stored copy and
 * the locked-account dialog follow from that reply. Time is faked, so the delays before a retry
 * and before opening the team screen are stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Workbench, LOCKED_REASON } from './workbench';
import { setupApp } from '../../../testing/app';
import { flush, type FakePlatform } from '../../../platform/fakes';
import { storeLogin } from '../../../model/session';
import { show } from '../../../router/pageStack';

const LOGIN = {
  token: 'tok',
  userInfo: { id: 7, userCode: 'demo', authCode: '', userName: 'D', mobile: '' },
};
/**
 * A usable team; the locked-account test changes only groupStatus, from 1 to 2.
 */
const CONF = {
  groupId: 1,
  groupName: '一号仓',
  groupStatus: 1,
  groupUserId: 7,
  superWarehouse: 2,
  perm: ['all'],
};

let p: FakePlatform;
let page: Workbench;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
  p = setupApp();
  storeLogin(LOGIN);
  page = new Workbench();
  page.onLoad({});
});
afterEach(() => vi.useRealTimers());

/**
 * Needs a configuration request already pending. The flush lets the page finish with the reply
 * before the test looks at it.
 */
async function answerConf(body: unknown) {
  p.http.next('/api/common/conf').respond(body);
  await flush();
}

describe('on show', () => {
  it('sends a user without a stored login to the login page before calling the service', () => {
    // Undoes the login stored in beforeEach; an empty string counts as no login.
    p.storage.set('userInfo', '');
    page.onShow();
    expect(p.nav.calls).toEqual([{ kind: 'replace', arg: '/pages/home/login' }]);
    expect(p.http.sent).toEqual([]);
  });

  it('stores the configuration and names the team in the title', async () => {
    page.onShow();
    await answerConf({ code: 0, msg: '', data: CONF });
    expect(p.storage.get('conf')).toEqual(CONF);
    expect(page.navTitle).toBe('工作台(一号仓)');
    expect(page.showTip).toBe(true);
  });

  it('retries a 401 right after login once, 1.5 s later, behind the indicator', async () => {
    page.onShow();
    await answerConf({ code: 401, msg: '' });
    expect(p.ui.loading).toBe('请稍后...');
    // 1499 ms must send nothing and one more must send the retry, which pins the delay at exactly
    // 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(p.http.pending).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(p.ui.loading).toBeNull();
    await answerConf({ code: 0, msg: '', data: CONF });
    expect(page.navTitle).toBe('工作台(一号仓)');
    // The first request and its single retry.
    expect(p.http.sent).toHaveLength(2);
  });

  it('keeps the stored configuration and the title when the fetch is refused', async () => {
    p.storage.set('conf', CONF);
    page.onShow();
    await answerConf({ code: 10001, msg: 'no' });
    // The title stays plain even though the stored configuration holds a team name: only a fetched
    // one names the team.
    expect(page.navTitle).toBe('工作台');
    expect(p.storage.get('conf')).toEqual(CONF);
  });

  it('quits after the locked-account dialog', async () => {
    page.onShow();
    await answerConf({ code: 0, msg: '', data: { ...CONF, groupStatus: 2 } });
    const dialog = p.ui.lastModal();
    expect(dialog).toMatchObject({
      title: '账号数据异常',
      content: '请联系客服,修复后访问!',
      showCancel: false,
    });
    // The app quits only after the dialog is answered, so the reason is read after this.
    dialog.answer(true);
    await flush();
    expect(p.system.quitReason).toBe(LOCKED_REASON);
  });
});

describe('scans', () => {
  it('opens the panel for a handheld code while in front', async () => {
    // The action and the extra key match the broadcast sent below: 'com.scan' is listened for, and
    // the code is taken from its 'barcode' field.
    void p.storage.set('APP_SYS', { action: 'com.scan', extra: 'barcode' });
    // Shown through the page stack, not by calling onShow, so that the page counts as the one in
    // front.
    show(page);
    await answerConf({ code: 0, msg: '', data: CONF });
    p.broadcasts.send('com.scan', { barcode: '6901234567892' });
    await flush();
    expect(page).toMatchObject({ isShowInfo: true, codeVal: '6901234567892', isMe: true });
    page.closeCodeInfo();
    expect(page).toMatchObject({ isShowInfo: false, codeVal: '' });
  });

  it('scans with the camera only after the permission prompt says yes', async () => {
    // On ios the camera opens straight away, with no dialog to answer.
    p.system.current.platform = 'ios';
    show(page);
    page.scanCode(4);
    expect(p.camera.requests).toEqual([['barCode', 'pdf417', 'qrCode', 'datamatrix']]);
    p.camera.answer({ resultCode: 1000, result: 'ABC' });
    await flush();
    expect(page.codeVal).toBe('ABC');

    p.system.current.platform = 'android';
    page.scanCode(4);
    // Still the one request from the ios scan: on android the explanation dialog comes first and
    // the camera waits for it.
    expect(p.camera.requests).toHaveLength(1);
    expect(p.ui.lastModal().title).toBe('相机和相册权限申请说明');
  });

  // Card 4 is left out because it scans instead of opening a route.
  it.each([
    [5, '/pages/identify/scanPage?type=5'],
    [1, '/pages/identify/recordList?type=1'],
    [6, '/pagesExt/index/product/productList'],
    [3, '/pages/identify/recordList?type=3'],
    [2, '/pages/identify/recordList?type=2'],
  ])('card %i opens %s', (type, route) => {
    page.scanCode(type);
    expect(p.nav.last()).toBe(route);
  });
});

describe('links', () => {
  it('stays on a cancelled join-team dialog and opens the team screen after confirming', async () => {
    // The key holds +, / and =, which must be escaped in the route: a bare + in a query is
    // commonly read back as a space.
    const q = { shareId: '3', groupId: '9', time: '2026-12-23', inviteKey: 'k+y/=' };
    const wb = new Workbench();
    wb.onLoad(q);
    p.ui.lastModal().answer(false);
    await flush();
    // Longer than the 2000 ms that a confirmed invitation waits below, so a late navigation would
    // show up here.
    vi.advanceTimersByTime(3000);
    expect(p.nav.calls).toEqual([]);

    const wb2 = new Workbench();
    wb2.onLoad(q);
    p.ui.lastModal().answer(true);
    await flush();
    // The indicator covers the wait between confirming and opening the team screen, and is gone
    // once it opens.
    expect(p.ui.loading).toBe('请稍后...');
    vi.advanceTimersByTime(2000);
    expect(p.nav.last()).toBe(
      '/pages/home/group/index?shareId=3&groupId=9&time=2026-12-23&inviteKey=k%2By%2F%3D',
    );
    expect(p.ui.loading).toBeNull();
  });

  it('marks the tip dismissed', () => {
    // The stored flag has the opposite sense of showTip: true in storage means the tip stays
    // hidden on the next show.
    page.hideTip();
    expect(p.storage.get('SHOW_TIP')).toBe(true);
    page.onShow();
    expect(page.showTip).toBe(false);
  });
});
