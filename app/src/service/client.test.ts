/*
 * Runs `call` against the fake platform from `setupApp` and checks the headers sent, the outcome
 * each reply or failure turns into, and the toasts, indicator and navigation that follow. A
 * request waits in `p.http` until the test answers it with `respond` or `fail`; the effects are
 * then read from `p.ui`, `p.nav` and `p.network`. Timers and the date are faked, so a delayed
 * toast appears only once the test moves the clock. `md5`, which signs the requests, is compared
 * with Node's own hash.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call } from './client';
import { md5 } from './md5';
import { HttpTimeout } from '../platform/http';
import { setupApp } from '../testing/app';
import type { FakePlatform } from '../platform/fakes';
import { storeLogin } from '../model/session';

const LOGIN = {
  token: 'tok-123',
  userInfo: { id: 7, userCode: 'demo', authCode: '', userName: 'D', mobile: '' },
};

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  // Each test starts at the same instant, but the client keeps the time of its last network error
  // toast in a module variable that outlives a test. Only one test here makes that toast appear;
  // in a second one it would be held back, since the clock has gone back.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
  p = setupApp();
});
afterEach(() => vi.useRealTimers());

describe('md5', () => {
  // Node hashes the UTF-8 bytes of a string, so the Chinese and emoji text fails if `md5` works on
  // UTF-16 units. The 1000 characters run over many 64-byte blocks.
  it.each(['', 'a', '1766484000abcdef', '中文与emoji😀', 'x'.repeat(1000)])(
    'matches node:crypto for %j',
    (text) => {
      expect(md5(text)).toBe(crypto.createHash('md5').update(text).digest('hex'));
    },
  );
});

describe('request headers', () => {
  it('signs every call and leaves Authorization out when signed out', async () => {
    // `call` runs up to the HTTP request without yielding, so the request is already there on the
    // next line. The promise is left open because no reply is given.
    void call('commonConf');
    const req = p.http.next().req;
    const time = Math.floor(Date.now() / 1000);
    expect(req.headers).toMatchObject({
      appVersion: '17',
      channel: 'app',
      app_version: '1.7.0',
      time: String(time),
      sign: md5(`${time}abcdef`),
    });
    expect(req.headers.traceId).toMatch(/^[A-Za-z0-9]{16}$/);
    // `toMatchObject` overlooks extra keys, so the missing header needs a check of its own.
    expect('Authorization' in req.headers).toBe(false);
    expect(req.url).toBe('http://kovanto.test/api/common/conf');
  });

  it('gives two calls of one second the same time and sign but fresh trace ids', () => {
    storeLogin(LOGIN);
    void call('commonConf');
    void call('commonBaseInfo');
    const [a, b] = p.http.sent;
    expect(a.headers.Authorization).toBe('tok-123');
    // Time and sign depend only on the current second and the salt, and the clock stands still
    // between the calls; the trace id is drawn anew for each request.
    expect(a.headers.time).toBe(b.headers.time);
    expect(a.headers.sign).toBe(b.headers.sign);
    expect(a.headers.traceId).not.toBe(b.headers.traceId);
  });
});

const TASKS = { type: 1, queryKey: '', pageNum: 1 } as const;

describe('outcomes', () => {
  it('tells ok from other codes, which reach the caller without a toast', async () => {
    const ok = call('taskList', TASKS);
    p.http.next().respond({ code: 0, msg: 'fine', data: { records: [], total: 0 } });
    await expect(ok).resolves.toEqual({ kind: 'ok', msg: 'fine', data: { records: [], total: 0 } });
    const other = call('taskList', TASKS);
    // Code 5 matches no case in `judge` and falls through to the plain refusal, which drops
    // `data`.
    p.http.next().respond({ code: 5, msg: 'x', data: 1 });
    await expect(other).resolves.toEqual({ kind: 'refused', code: 5, msg: 'x' });
    // Longer than the longest toast delay, 1000 ms, so a late toast would show up here.
    vi.advanceTimersByTime(2000);
    expect(p.ui.toasts).toEqual([]);
  });

  it('shows the message of 10001 half a second later, and none when quiet', async () => {
    const done = call('taskList', TASKS);
    p.http.next().respond({ code: 10001, msg: '名称重复' });
    // The outcome does not wait for the toast: `judge` only sets a 500 ms timer and returns.
    await expect(done).resolves.toEqual({ kind: 'refused', code: 10001, msg: '名称重复' });
    vi.advanceTimersByTime(499);
    expect(p.ui.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.ui.toasts).toEqual([{ title: '名称重复', icon: 'error' }]);

    const quiet = call('taskList', TASKS, { quiet: true });
    p.http.next().respond({ code: 10001, msg: '名称重复' });
    await quiet;
    vi.advanceTimersByTime(2000);
    expect(p.ui.toasts).toHaveLength(1);
  });

  it('goes back at once on 10002 and shows the toast a second later', async () => {
    const done = call('taskInfo', { id: 1 });
    p.http.next().respond({ code: 10002, msg: '任务已删除' });
    await expect(done).resolves.toMatchObject({ kind: 'refused', code: 10002 });
    // `judge` calls `back` before it returns, so the navigation is recorded by the time the
    // outcome arrives, with the toast still a second away.
    expect(p.nav.calls).toEqual([{ kind: 'back' }]);
    vi.advanceTimersByTime(999);
    expect(p.ui.toasts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(p.ui.toasts[0].title).toBe('任务已删除');
  });

  // The last two bodies fail the envelope check and count as transport although a reply came. Even
  // with `tap` they bring no "网络错误", which is said only when the request itself throws.
  it.each([
    ['10003', { code: 10003, msg: 'dup' }, { kind: 'refused', code: 10003, msg: 'dup' }],
    ['no envelope', '<html>', { kind: 'transport' }],
    ['no body', undefined, { kind: 'transport' }],
  ])('is silent on %s', async (_label, body, outcome) => {
    const done = call('taskList', TASKS, { tap: true });
    p.http.next().respond(body);
    await expect(done).resolves.toEqual(outcome);
    vi.advanceTimersByTime(2000);
    expect(p.ui.toasts).toEqual([]);
    expect(p.nav.calls).toEqual([]);
  });

  it('reports 401 as expired, and sends to login only when the login is not fresh', async () => {
    storeLogin(LOGIN);
    // Two seconds after the login it still counts as fresh, so the 401 leaves the page alone; at
    // 62 seconds it no longer does. The outcome is the same both times.
    vi.advanceTimersByTime(2000);
    const early = call('commonConf');
    p.http.next().respond({ code: 401, msg: '' });
    await expect(early).resolves.toEqual({ kind: 'expired' });
    expect(p.nav.calls).toEqual([]);

    vi.advanceTimersByTime(60_000);
    const late = call('commonConf');
    p.http.next().respond({ code: 401, msg: '' });
    await expect(late).resolves.toEqual({ kind: 'expired' });
    expect(p.nav.calls).toEqual([{ kind: 'replace', arg: '/pages/home/login' }]);
  });

  it('stays on the login screen on 401 while no login expiry is stored', async () => {
    const done = call('loginAuthCode', { authCode: 'x', userCode: 'y' });
    p.http.next().respond({ code: 401, msg: '' });
    await expect(done).resolves.toEqual({ kind: 'expired' });
    // `judge` goes to login unless `loginIsFresh` says yes, so that function has to answer true
    // when nothing is stored.
    expect(p.nav.calls).toEqual([]);
  });

  it('shows one indicator for calls that overlap, until the last of them has its reply', async () => {
    const first = call('taskList', TASKS);
    const second = call('taskInfo', { id: 1 });
    // The count of calls goes 1, 2, 1, 0, and the UI is told only on the first step up and the
    // last step down. One text in the list shows that the second call did not ask again.
    expect(p.ui.loadingShown).toEqual(['请稍后...']);
    p.http.next('/api/task/list').respond({ code: 0, msg: '', data: { records: [], total: 0 } });
    await first;
    expect(p.ui.loading).toBe('请稍后...');
    p.http.next('/api/task/info').respond({ code: 0, msg: '', data: null });
    await second;
    expect(p.ui.loading).toBeNull();
  });

  it('hides an indicator shown by another call when a quiet call gets 401', async () => {
    void call('taskList', TASKS);
    expect(p.ui.loading).toBe('请稍后...');
    // A 401 drops the whole count and hides the indicator, even though the task list call is still
    // unanswered. When that call ends, it finds a count of 0 and does nothing.
    const quiet = call('commonConf');
    p.http.next('/api/common/conf').respond({ code: 401, msg: '' });
    await quiet;
    expect(p.ui.loading).toBeNull();
  });
});

describe('no reply', () => {
  it.each([
    ['a transport failure', new Error('offline'), 'transport'],
    ['a time-out', new HttpTimeout(), 'timeout'],
  ])(
    'tells %s apart, hides the indicator and marks the app offline until a reply',
    async (_l, error, kind) => {
      const done = call('taskList', TASKS);
      expect(p.ui.loading).toBe('请稍后...');
      p.http.next().fail(error);
      await expect(done).resolves.toEqual({ kind });
      expect(p.ui.loading).toBeNull();
      expect(p.network.online).toBe(false);
      const next = call('commonConf');
      // A refusal is enough to be online again: success is reported for any reply, before its body
      // is looked at.
      p.http.next().respond({ code: 10001, msg: '' });
      await next;
      expect(p.network.online).toBe(true);
    },
  );

  it('says "网络错误" once for a tapped action, never for a background refresh', async () => {
    const background = call('taskList', TASKS);
    p.http.next().fail(new Error('offline'));
    await background;
    expect(p.ui.toasts).toEqual([]);

    // One tap that makes two calls.
    const a = call('unitSave', { unitName: 'x', unitType: 1 }, { tap: true });
    const b = call('taskList', TASKS, { tap: true });
    // Both failures fall in the same instant, 0 ms apart and so inside the 2000 ms in which the
    // message is not repeated.
    p.http.next('/api/unit/save').fail(new Error('offline'));
    p.http.next('/api/task/list').fail(new HttpTimeout());
    await Promise.all([a, b]);
    expect(p.ui.toasts).toEqual([{ title: '网络错误', icon: 'error', duration: 2000 }]);

    // The next tap, later, says it again; a quiet sender never does.
    vi.advanceTimersByTime(2500);
    // `quiet` wins over `tap` and leaves the time of the last toast untouched. Had it been
    // recorded, the tap that follows at the same instant would stay silent too.
    const quiet = call('taskList', TASKS, { tap: true, quiet: true });
    p.http.next().fail(new Error('offline'));
    await quiet;
    expect(p.ui.toasts).toHaveLength(1);
    const again = call('taskList', TASKS, { tap: true });
    p.http.next().fail(new Error('offline'));
    await again;
    expect(p.ui.toasts).toHaveLength(2);
  });
});
