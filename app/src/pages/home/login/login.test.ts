/*
 * Drives the Login page from its local checks to the stored login. The agreement comes first, then
 * the empty fields, and only after both is a request sent. Tests that need to get past the first
 * check call readYs before login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Login } from './login';
import { setupApp } from '../../../testing/app';
import { flush, type FakePlatform } from '../../../platform/fakes';

let p: FakePlatform;
let page: Login;
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 23 December 2026. The expiry expected below, 21 June 2027 at
  // the same hour, is 180 days later.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
  p = setupApp();
  page = new Login();
});
afterEach(() => vi.useRealTimers());

describe('login', () => {
  it('asks for the agreement first and sends nothing', async () => {
    page.userCode = 'demo';
    page.authCode = 'secret';
    await page.login();
    expect(p.ui.toasts).toEqual([{ title: '请勾选下方协议条款', icon: 'none', duration: 1500 }]);
    expect(p.http.sent).toEqual([]);
  });

  it.each([
    ['', 'secret'],
    ['demo', ''],
  ])('refuses empty fields (%j, %j)', async (userCode, authCode) => {
    // Without this the agreement toast would come first and the field check would not be reached.
    page.readYs();
    Object.assign(page, { userCode, authCode });
    await page.login();
    expect(p.ui.toasts[0].title).toBe('账号密码不能为空');
    expect(p.http.sent).toEqual([]);
  });

  // A space is not an empty string: the fields are neither trimmed nor refused here, and the
  // service decides.
  it('sends fields of spaces as typed, stores the login without a secret and opens the workbench', async () => {
    page.readYs();
    page.userCode = ' ';
    page.authCode = '  ';
    const done = page.login();
    const req = p.http.next('/api/user/loginAuthCode');
    expect(req.req.data).toEqual({ authCode: '  ', userCode: ' ' });
    req.respond({
      code: 0,
      msg: '',
      data: {
        token: 'tok',
        userInfo: { id: 1, userCode: ' ', authCode: 'leak', userName: 'n', mobile: '', extra: 9 },
      },
    });
    await done;
    // The authCode in the reply is blanked before storing, while the unknown field extra is kept.
    expect(p.storage.get('userInfo')).toEqual({
      token: 'tok',
      userInfo: { id: 1, userCode: ' ', authCode: '', userName: 'n', mobile: '', extra: 9 },
    });
    expect(p.storage.get('lastLoginTime')).toBe('2027-06-21 10:00:00');
    expect(p.nav.calls).toEqual([{ kind: 'switchTab', arg: '/pages/identify/index' }]);
  });

  it('leaves storage untouched when refused', async () => {
    page.readYs();
    page.userCode = 'demo';
    page.authCode = 'wrong';
    const done = page.login();
    p.http.next().respond({ code: 10001, msg: '账号或密码错误' });
    await done;
    await flush();
    expect(p.storage.keys()).toEqual([]);
    expect(p.nav.calls).toEqual([]);
    // The error toast comes from a timer, so the clock has to move before it can be seen.
    vi.advanceTimersByTime(500);
    expect(p.ui.toasts).toEqual([{ title: '账号或密码错误', icon: 'error' }]);
  });

  // The page stack decodes the query once; an address encoded twice would reach the viewer still
  // escaped.
  it('opens documents in the viewer with the address encoded once', () => {
    page.openAgreement();
    expect(p.nav.last()).toBe(
      `/pages/home/webview?url=${encodeURIComponent('http://kovanto.test/docs/agreement.html')}`,
    );
  });
});
