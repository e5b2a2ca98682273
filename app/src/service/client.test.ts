import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call } from './client';
import { md5 } from './md5';
import { flush } from '../platform/fakes';
import { setupApp } from '../service/testing';
import type { FakePlatform } from '../platform/fakes';
import { storeLogin } from '../model/session';

const LOGIN = {
  token: 'tok-123',
  userInfo: { id: 7, userCode: 'demo', authCode: '', userName: 'D', mobile: '' },
};

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
  p = setupApp();
});
afterEach(() => vi.useRealTimers());

describe('md5', () => {
  it.each(['', 'a', '1766484000abcdef', '中文与emoji😀', 'x'.repeat(1000)])(
    'matches node:crypto for %j',
    (text) => {
      expect(md5(text)).toBe(crypto.createHash('md5').update(text).digest('hex'));
    },
  );
});

describe('request headers', () => {
  it('signs every call and leaves Authorization out when signed out', async () => {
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
    expect('Authorization' in req.headers).toBe(false);
    expect(req.url).toBe('http://kovanto.test/api/common/conf');
  });

  it('gives two calls of one second the same time and sign but fresh trace ids', () => {
    storeLogin(LOGIN);
    void call('commonConf');
    void call('commonBaseInfo');
    const [a, b] = p.http.sent;
    expect(a.headers.Authorization).toBe('tok-123');
    expect(a.headers.time).toBe(b.headers.time);
    expect(a.headers.sign).toBe(b.headers.sign);
    expect(a.headers.traceId).not.toBe(b.headers.traceId);
  });
});

describe('reply codes', () => {
  it('hands other codes to the caller without a toast', async () => {
    const done = call('taskList', { pageNum: 1 });
    p.http.next().respond({ code: 5, msg: 'x', data: 1 });
    await expect(done).resolves.toEqual({ code: 5, msg: 'x', data: 1 });
    vi.advanceTimersByTime(2000);
    expect(p.ui.toasts).toEqual([]);
  });

  it('fails 10001 and shows its message half a second later', async () => {
    const done = call('taskList');
    p.http.next().respond({ code: 10001, msg: '名称重复' });
    await expect(done).rejects.toThrow('接口请求状态异常');
    vi.advanceTimersByTime(499);
    expect(p.ui.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.ui.toasts).toEqual([{ title: '名称重复', icon: 'error' }]);
  });

  it('goes back at once on 10002 and shows the toast a second later', async () => {
    const done = call('taskInfo', { id: 1 });
    p.http.next().respond({ code: 10002, msg: '任务已删除' });
    await expect(done).rejects.toThrow();
    expect(p.nav.calls).toEqual([{ kind: 'back' }]);
    vi.advanceTimersByTime(999);
    expect(p.ui.toasts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(p.ui.toasts[0].title).toBe('任务已删除');
  });

  it.each([
    ['10003', { code: 10003, msg: 'dup' }, '重复数据'],
    ['no envelope', '<html>', '接口请求未知错误'],
    ['no body', undefined, '接口请求未知错误'],
  ])('fails silently on %s', async (_label, body, reason) => {
    const done = call('taskList');
    p.http.next().respond(body);
    await expect(done).rejects.toThrow(reason);
    vi.advanceTimersByTime(2000);
    expect(p.ui.toasts).toEqual([]);
    expect(p.nav.calls).toEqual([]);
  });

  it('passes 401 through within three seconds of a login, and sends to login later', async () => {
    storeLogin(LOGIN);
    vi.advanceTimersByTime(2000);
    const early = call('commonConf');
    p.http.next().respond({ code: 401, msg: '' });
    await expect(early).resolves.toMatchObject({ code: 401 });
    expect(p.nav.calls).toEqual([]);

    vi.advanceTimersByTime(60_000);
    const late = call('commonConf');
    p.http.next().respond({ code: 401, msg: '' });
    await expect(late).rejects.toThrow('接口请求状态异常');
    expect(p.nav.calls).toEqual([{ kind: 'replace', arg: '/pages/home/login' }]);
  });

  it('passes 401 through while no login expiry is stored', async () => {
    const done = call('loginAuthCode', {});
    p.http.next().respond({ code: 401, msg: '' });
    await expect(done).resolves.toMatchObject({ code: 401 });
    expect(p.nav.calls).toEqual([]);
  });

  it('hides an indicator shown by another call when a quiet call gets 401', async () => {
    void call('taskList');
    expect(p.ui.loading).toBe('请稍后...');
    const quiet = call('commonConf');
    p.http.next('/api/common/conf').respond({ code: 401, msg: '' });
    await quiet;
    expect(p.ui.loading).toBeNull();
  });

  it('hides the indicator when the network fails', async () => {
    const done = call('taskList');
    expect(p.ui.loading).toBe('请稍后...');
    p.http.next().fail(new Error('offline'));
    await expect(done).rejects.toThrow('offline');
    await flush();
    expect(p.ui.loading).toBeNull();
  });
});
