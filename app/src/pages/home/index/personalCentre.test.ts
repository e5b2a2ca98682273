/*
 * Drives the PersonalCentre page over a fake platform whose requests, dialogs and clipboard are
 * answered by hand. Each test starts with Alice signed in and the page loaded and shown, so one
 * counters request is already waiting. Methods that wait for a reply or a dialog are started
 * without await, then the fake is answered, and only then is their promise awaited; awaiting first
 * would never finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { PersonalCentre } from './personalCentre';
import PersonalCentreView from './PersonalCentre.vue';
import { setupApp } from '../../../testing/app';
import { flush, type FakePlatform } from '../../../platform/fakes';
import type { PendingRequest } from '../../../platform/http';
import { storeLogin } from '../../../model/session';

/**
 * The token follows the id because the page tells users apart by token: tok-1 and tok-2 make it
 * read the record again. The extra field lies outside the fields the page knows, so it shows
 * whether copying and saving keep the whole record.
 */
const user = (id: number, userCode: string, userName: string) => ({
  token: `tok-${id}`,
  userInfo: { id, userCode, authCode: '', userName, mobile: '', extraField: 'kept' },
});

let p: FakePlatform;
let page: PersonalCentre;
beforeEach(() => {
  vi.useFakeTimers();
  // Storage and login are filled before the page is loaded, since onLoad reads both of them.
  p = setupApp({ storage: { APP_SYS: { action: 'scan.action', extra: 'data' } } });
  storeLogin(user(1, 'alice', 'Alice'));
  page = new PersonalCentre();
  page.onLoad();
  page.onShow();
});
afterEach(() => vi.useRealTimers());

describe('personal centre', () => {
  it('shows the counters of the reply', async () => {
    p.http
      .next('/api/common/baseInfo')
      .respond({ code: 0, msg: '', data: { stocktaking: 2, inbound: 3, outbound: 1, property: 9 } });
    await flush();
    expect(page.info).toEqual({ stocktaking: 2, inbound: 3, outbound: 1, property: 9 });
  });

  it('shows the counters loading, never 0, until they come; a failed load says so and keeps what was shown', async () => {
    // The page from beforeEach has asked first. Answering it here leaves the requests of the
    // mounted page as the ones that follow.
    p.http.next('/api/common/baseInfo').respond({ code: 0, msg: '', data: null }); // the other page's
    // The methods must run on the reactive proxy: a change made after an await on the plain object
    // would not make the mounted view render again.
    const view = reactive(new PersonalCentre()) as PersonalCentre;
    view.onLoad();
    const w = mount(PersonalCentreView, { props: { page: view } });
    view.onShow();
    await nextTick();
    const counters = () => w.findAll('.counter strong').map((s) => s.text());
    const failed = () => w.find('[data-testid="counters-failed"]');
    // Two waits are needed: flush lets the page take the reply, nextTick lets Vue render what it
    // changed.
    const answer = async (body: unknown) => {
      p.http.next('/api/common/baseInfo').respond(body);
      await flush();
      await nextTick();
    };
    // The first load (asked on show) is in flight.
    expect(counters()).toEqual([]);
    expect(w.findAll('.counter-wait')).toHaveLength(4);

    await answer({ code: 10001, msg: '系统繁忙,请稍后再试' });
    // Nothing has loaded yet, so a failure shows dashes; the zeros that info starts with must not
    // pass for real counts.
    expect(counters()).toEqual(['--', '--', '--', '--']);
    expect(failed().text()).toBe('统计加载失败,点击重试');

    await failed().trigger('click');
    await nextTick();
    // The retry goes back to loading because countersLoaded is still false.
    expect(w.findAll('.counter-wait')).toHaveLength(4);
    // The 0 here comes from an answer, so it has to appear as '0' and not as a dash.
    await answer({ code: 0, msg: '', data: { stocktaking: 0, inbound: 3, outbound: 1, property: 9 } });
    expect(counters()).toEqual(['0', '3', '1', '9']);
    expect(failed().exists()).toBe(false);

    // Shown again: the numbers stay while they refresh, and stay (marked) when the refresh fails.
    view.onShow();
    await nextTick();
    expect(counters()).toEqual(['0', '3', '1', '9']);
    // countersLoaded is now true, so this failure changes only the state to failed and leaves the
    // four numbers alone.
    await answer({ code: 500, msg: '' });
    expect([counters(), failed().exists()]).toEqual([['0', '3', '1', '9'], true]);
    w.unmount();
  });

  it('greets and saves the user signed in now, not the one it first read', async () => {
    // The token changes from tok-1 to tok-2, and the next onShow replaces the user the page had
    // copied at load.
    storeLogin(user(2, 'bob', 'Bob'));
    page.onShow();
    expect(page.userInfo.userName).toBe('Bob');
    page.openProfile();
    page.draft.userName = 'Bobby';
    expect(page.userInfo.userName).toBe('Bob'); // the greeting waits for the save
    const done = page.updateUserInfo();
    const req = p.http.next('/api/user/updateUser');
    // The whole draft is sent, not just the edited name, so the unknown extra field goes back to
    // the service as well.
    expect(req.req.data).toMatchObject({ id: 2, userCode: 'bob', userName: 'Bobby', extraField: 'kept' });
    req.respond({ code: 0, msg: '' });
    await done;
    expect(page.userInfo.userName).toBe('Bobby');
    // Only the user part of the stored login is replaced; the token beside it must survive or the
    // user would be signed out by a rename.
    expect(p.storage.get('userInfo')).toMatchObject({ token: 'tok-2', userInfo: { userName: 'Bobby' } });
    expect(p.ui.toasts).toContainEqual({ title: '修改成功', icon: 'none', duration: 1500 });
  });

  it('stores the broadcast settings even when the profile is refused, and keeps the dialog open', async () => {
    page.openProfile();
    page.sys.action = 'new.action';
    page.draft.userName = 'Alicia';
    const done = page.updateUserInfo();
    // Checked before the request is answered: the settings are written ahead of the call, so its
    // outcome cannot affect them.
    expect(p.storage.get('APP_SYS')).toEqual({ action: 'new.action', extra: 'data' });
    p.http.next('/api/user/updateUser').respond({ code: 10001, msg: 'bad' });
    await done;
    expect(page.showProfile).toBe(true);
    expect([page.draft.userName, page.userInfo.userName]).toEqual(['Alicia', 'Alice']);
    expect(p.storage.get('userInfo')).toMatchObject({ userInfo: { userName: 'Alice' } });
  });

  it('keeps what was typed across closing and reopening; the record changes only on a saved reply', async () => {
    page.openProfile();
    page.draft.userName = 'Alicia';
    page.closeProfile();
    page.openProfile();
    // Opening again does not copy the user over the draft, because closing leaves the drafting
    // mark set.
    expect([page.draft.userName, page.userInfo.userName]).toEqual(['Alicia', 'Alice']);
    const refused = page.updateUserInfo();
    p.http.next('/api/user/updateUser').respond({ code: 10001, msg: 'bad' });
    await refused;
    page.closeProfile();
    page.openProfile();
    expect([page.draft.userName, page.userInfo.userName]).toEqual(['Alicia', 'Alice']);
    // A saved reply clears the drafting mark, while the refusal above left it set.
    const saved = page.updateUserInfo();
    p.http.next('/api/user/updateUser').respond({ code: 0, msg: '' });
    await saved;
    expect(page.userInfo.userName).toBe('Alicia');
    // Another user signed in: the draft starts from that user's record.
    storeLogin(user(2, 'bob', 'Bob'));
    // The new token clears the drafting mark too, so the next openProfile copies Bob's record.
    page.onShow();
    page.openProfile();
    expect(page.draft.userName).toBe('Bob');
  });

  it('signs out only on confirm, keeping the expiry', async () => {
    const expiry = p.storage.get('lastLoginTime');
    const cancelled = page.loginOut();
    p.ui.lastModal().answer(false);
    await cancelled;
    expect(p.storage.get('userInfo')).toMatchObject({ token: 'tok-1' });
    // Filtered by address because the counters request from beforeEach is still pending.
    expect(p.http.pending.filter((r) => r.req.url.includes('/api/user/logout'))).toEqual([]);

    const confirmed = page.loginOut();
    expect(p.ui.lastModal()).toMatchObject({ title: '提示', content: '确认退出登录？' });
    p.ui.lastModal().answer(true);
    await confirmed;
    expect(p.storage.get('userInfo')).toBe('');
    // Signing out blanks userInfo alone; the expiry is compared with the value read at the start.
    expect(p.storage.get('lastLoginTime')).toBe(expiry);
    expect(p.nav.last()).toBe('/pages/home/login');
    // The service is told to end the session of the token the phone held, and the phone has forgotten
    // its user before any answer.
    expect(p.http.next('/api/user/logout').req.headers).toMatchObject({ Authorization: 'tok-1' });
  });

  it.each([
    ['refused', (r: PendingRequest) => r.respond({ code: 401, msg: '登录已失效,请重新登录' })],
    ['not answered', (r: PendingRequest) => r.fail(new Error('offline'))],
  ])('forgets its user when the logout is %s, saying nothing', async (_case, answer) => {
    const done = page.loginOut();
    p.ui.lastModal().answer(true);
    // This finishes although the logout request is still unanswered, since loginOut does not wait
    // for the service.
    await done;
    answer(p.http.next('/api/user/logout'));
    await flush();
    // An error toast may be raised by a timer, so all timers run before the list is expected to be
    // empty.
    vi.runAllTimers();
    expect(p.storage.get('userInfo')).toBe('');
    expect(p.ui.toasts).toEqual([]);
    expect(p.nav.last()).toBe('/pages/home/login');
  });

  it('says "复制成功" only after a real copy', async () => {
    // A failed copy stays silent, which leaves the later success toast as the only entry in the
    // list.
    p.clipboard.works = false;
    await page.copyId();
    expect(p.ui.toasts).toEqual([]);
    p.clipboard.works = true;
    await page.copyId();
    expect(p.clipboard.text).toBe('alice');
    expect(p.ui.toasts).toEqual([{ title: '复制成功', icon: 'success' }]);
  });
});
