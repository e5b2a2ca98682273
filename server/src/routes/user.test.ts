/*
 * Exercises sign-in, request signing, sessions, profile updates, bad input, the demo account and
 * the settings endpoint through a running app. Requests go through h.call, or through h.app.inject
 * where the raw payload, status or headers matter, and some tests also read or alter the store
 * directly. Refusals mostly come back as an envelope with code 10001 and a message, so the tests
 * compare both. The try limits are counted state inside one harness, so the number and order of
 * login calls within a test are part of what it proves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, one, run } from '../testing/sql';
import type { LoginRecord, TeamConf } from '@kovanto/contract';
import { signHeaders, startHarness, TEST_SALT, TEST_SECRET, type Harness } from '../testing/harness';
import { createUser, ensureDemoAccount, setSecret } from '../domain/accounts';
import { verifySecret } from '../lib/secrets';

let h: Harness;
// A new harness for each test keeps accounts, sessions and try counts apart. The queries without a
// WHERE clause below depend on this.
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

describe('login', () => {
  it('signs in, never returns the secret, and stores only a hash of the token', async () => {
    const record = await h.login('alice', 'Alice');
    expect(record.userInfo).toMatchObject({ userCode: 'alice', userName: 'Alice', authCode: '' });
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits each,
    // rounded up.
    expect(record.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await all<{ token_hash: string }>(h.services.db, 'SELECT token_hash FROM sessions');
    expect(rows).toHaveLength(1);
    // Checks that the raw token cannot be read out of the sessions table, even as part of a longer
    // value.
    expect(rows[0].token_hash).not.toContain(record.token);
    const stored = await one<{ secret_hash: string }>(h.services.db, 'SELECT secret_hash FROM users');
    expect(stored.secret_hash).not.toContain(TEST_SECRET);
    expect(await verifySecret(TEST_SECRET, stored.secret_hash)).toBe(true);
  });

  it('answers a wrong secret and an unknown account with the same message', async () => {
    await createUser(h.services.db, 'bob', TEST_SECRET);
    const wrong = await h.call('loginAuthCode', { userCode: 'bob', authCode: 'nope-nope' });
    const unknown = await h.call('loginAuthCode', { userCode: 'nobody', authCode: TEST_SECRET });
    expect(wrong).toEqual({ code: 10001, msg: '账号或密码错误' });
    // Comparing the whole envelope matters: a difference in code or message would tell a caller
    // which accounts exist.
    expect(unknown).toEqual(wrong);
  });

  it('limits wrong tries per account, also refusing the right secret while limited', async () => {
    await createUser(h.services.db, 'carol', TEST_SECRET);
    // Exactly ten wrong tries are still judged, each with the ordinary message. The eleventh call
    // is refused although its secret is right.
    for (let i = 0; i < 10; i++) {
      const r = await h.call('loginAuthCode', { userCode: 'carol', authCode: `wrong-${i}` });
      expect(r.msg).toBe('账号或密码错误');
    }
    const limited = await h.call('loginAuthCode', { userCode: 'carol', authCode: TEST_SECRET });
    expect(limited).toEqual({ code: 10001, msg: '尝试次数过多,请稍后再试' });
  });

  it('limits wrong tries per client address across accounts', async () => {
    await createUser(h.services.db, 'erin', TEST_SECRET);
    // Ten different accounts get one try each, so no single account is near its limit. The refusal
    // for erin, who has no wrong try, can then only come from the count kept for the address.
    for (let i = 0; i < 10; i++) await h.call('loginAuthCode', { userCode: `nobody-${i}`, authCode: 'x' });
    const limited = await h.call('loginAuthCode', { userCode: 'erin', authCode: TEST_SECRET });
    expect(limited).toEqual({ code: 10001, msg: '尝试次数过多,请稍后再试' });
  });

  // 200 tries sent at once, the right secret at #195 among them: at most 10 are judged in all, the rest
  // refused before their secret is looked at, and the right secret stays refused afterwards.
  it.each([
    ['one account', () => 'frank'],
    ['many accounts from one address', (i: number) => (i === 195 ? 'frank' : `nobody-${i}`)],
  ])(
    'judges at most 10 of 200 parallel tries on %s',
    async (_case, account) => {
      // In the second case only try 195 names this account; the other 199 go to accounts that were
      // not created, so the shared address has to hold the limit.
      await createUser(h.services.db, 'frank', TEST_SECRET);
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          h.call('loginAuthCode', { userCode: account(i), authCode: i === 195 ? TEST_SECRET : `wrong-${i}` }),
        ),
      );
      // Whatever does not carry the limit message had its secret looked at. Counting by message
      // works whichever of the parallel tries got through first.
      const judged = answers.filter((a) => a.msg !== '尝试次数过多,请稍后再试');
      expect(judged.length).toBeLessThanOrEqual(10);
      // Code 0 is allowed because the right secret may or may not be among the tries judged; both
      // outcomes are correct.
      expect(judged.every((a) => a.msg === '账号或密码错误' || a.code === 0)).toBe(true);
      const after = await h.call('loginAuthCode', { userCode: 'frank', authCode: TEST_SECRET });
      expect(after).toEqual({ code: 10001, msg: '尝试次数过多,请稍后再试' });
    },
    30_000,
  );

  it('takes back the try of a right secret', async () => {
    await createUser(h.services.db, 'gail', TEST_SECRET);
    // Nine wrong tries leave room for one more. If the three right ones below also counted, the
    // total would reach 12 and pass the limit of 10.
    for (let i = 0; i < 9; i++) await h.call('loginAuthCode', { userCode: 'gail', authCode: 'x' });
    for (let i = 0; i < 3; i++) {
      expect((await h.call('loginAuthCode', { userCode: 'gail', authCode: TEST_SECRET })).code).toBe(0);
    }
    // This is the tenth wrong try and is still judged, which shows the successes added nothing.
    expect(await h.call('loginAuthCode', { userCode: 'gail', authCode: 'x' })).toEqual({
      code: 10001,
      msg: '账号或密码错误',
    });
    // With ten wrong tries on the count, even the right secret is now refused.
    expect(await h.call('loginAuthCode', { userCode: 'gail', authCode: TEST_SECRET })).toEqual({
      code: 10001,
      msg: '尝试次数过多,请稍后再试',
    });
  }, 30_000);

  it('does not count signature refusals as tries', async () => {
    await createUser(h.services.db, 'dan', TEST_SECRET);
    // Twelve is more than the limit of ten, so the login after the loop could not succeed if these
    // refusals were counted.
    for (let i = 0; i < 12; i++) {
      // The last argument replaces the signing headers, so the request fails before the wrong
      // secret matters.
      const r = await h.call('loginAuthCode', { userCode: 'dan', authCode: 'x' }, undefined, { sign: 'bad' });
      expect(r.msg).toBe('请求签名无效');
    }
    expect((await h.call('loginAuthCode', { userCode: 'dan', authCode: TEST_SECRET })).code).toBe(0);
  });

  it('refuses Apple sign-in clearly', async () => {
    const r = await h.call('loginByApple', { identityToken: 'x' });
    expect(r.code).toBe(10001);
    expect(r.msg).toContain('Apple');
  });
});

describe('signing and sessions', () => {
  // The time header is in seconds: 360 taken from the current time is six minutes in the past.
  // That row keeps the right salt, so its age alone causes the refusal.
  it.each([
    ['missing headers', { time: '', sign: '' }],
    ['wrong salt', signHeaders('wrongs')],
    ['time six minutes off', signHeaders(TEST_SALT, Math.floor(Date.now() / 1000) - 360)],
    ['non-numeric time', { time: 'abc', sign: 'abc' }],
  ])('refuses %s with 10001', async (_label, headers) => {
    // No token is sent either. Getting 10001 and not 401 shows that the signature is checked
    // before the session.
    const r = await h.call('commonConf', undefined, undefined, headers);
    expect(r).toEqual({ code: 10001, msg: '请求签名无效' });
  });

  // The unknown token has the length and alphabet of an issued one, so it is refused for having no
  // session, not for its form.
  it.each([
    ['no token', undefined],
    ['unknown token', 'x'.repeat(43)],
  ])('answers 401 with %s', async (_label, token) => {
    expect((await h.call('commonConf', undefined, token)).code).toBe(401);
  });

  it('ends the session a logout is sent with, and only that one', async () => {
    const phone = await h.login('hugo');
    // A second login of the same account opens a session of its own, standing in for another
    // device.
    const second = await h.call<LoginRecord>('loginAuthCode', { userCode: 'hugo', authCode: TEST_SECRET });
    expect(await h.call('logout', {}, phone.token)).toEqual({ code: 0, msg: 'success', data: null });
    expect((await h.call('commonConf', undefined, phone.token)).code).toBe(401);
    // An ended token cannot log out again: it gets 401 like any other call without a session.
    expect((await h.call('logout', {}, phone.token)).code).toBe(401);
    expect((await h.call('commonConf', undefined, second.data!.token)).code).toBe(0);
  });

  it('ends every session of an account whose secret is reset, and no other', async () => {
    const phone = await h.login('ida');
    const other = await h.call<LoginRecord>('loginAuthCode', { userCode: 'ida', authCode: TEST_SECRET });
    const bystander = await h.login('jon');
    // Changes the secret in the store directly, with no request involved, so the sessions must end
    // as part of setSecret itself.
    await setSecret(h.services.db, 'ida', 'new-secret-1');
    for (const token of [phone.token, other.data!.token])
      expect((await h.call('commonConf', undefined, token)).code).toBe(401);
    // The bystander's session guards against a reset that clears the whole table.
    expect((await h.call('commonConf', undefined, bystander.token)).code).toBe(0);
    expect((await h.call('loginAuthCode', { userCode: 'ida', authCode: 'new-secret-1' })).code).toBe(0);
  });

  it('answers 401 for an expired session', async () => {
    const { token } = await h.login('erin');
    // Without a WHERE clause this expires every session, which here is the one just opened. The
    // column is in milliseconds, so the value lies one second back.
    await run(h.services.db, 'UPDATE sessions SET expires_at = ?', Date.now() - 1000);
    expect((await h.call('commonConf', undefined, token)).code).toBe(401);
  });
});

describe('profile and team configuration', () => {
  it('updates only name and phone of the caller', async () => {
    const a = await h.login('frank', 'Frank');
    const b = await h.login('gina', 'Gina');
    // Frank's token is sent with Gina's id and a changed userCode and authCode. The account to
    // change must come from the token, never from the body.
    const r = await h.call<LoginRecord['userInfo']>(
      'updateUser',
      {
        ...a.userInfo,
        id: b.userInfo.id,
        userCode: 'hacked',
        userName: '新名字',
        mobile: '13800000000',
        authCode: 'x',
      },
      a.token,
    );
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({
      id: a.userInfo.id,
      userCode: 'frank',
      userName: '新名字',
      mobile: '13800000000',
    });
    // Read from the store, since the answer alone would not show a write that landed on Gina's
    // row.
    const other = await one(
      h.services.db,
      'SELECT user_name, user_code FROM users WHERE id = ?',
      b.userInfo.id,
    );
    expect(other).toEqual({ user_name: 'Gina', user_code: 'gina' });
  });

  it('gives a new team its defaults, named after the owner', async () => {
    const a = await h.login('hank', '汉克');
    const r = await h.call<TeamConf>('commonConf', undefined, a.token);
    // toMatchObject leaves room for further fields; those listed here are pinned. The group name
    // equals the owner's display name given at login.
    expect(r.data).toMatchObject({
      groupName: '汉克',
      groupUserId: a.userInfo.id,
      superWarehouse: 2,
      showPrice: 2,
      showStock: 2,
      openChild: 1,
      taskTransform: 2,
      regularStr: '',
      groupStatus: 1,
      perm: ['all'],
    });
  });

  it('counts nothing for a new team', async () => {
    const a = await h.login('ivy');
    const r = await h.call('commonBaseInfo', undefined, a.token);
    expect(r.data).toEqual({ stocktaking: 0, inbound: 0, outbound: 0, property: 0 });
  });
});

describe('bad input', () => {
  it.each([
    ['malformed JSON', '{"userCode":', 'application/json'],
    ['wrong field types', JSON.stringify({ userCode: 5, authCode: [] }), 'application/json'],
    ['a list body', JSON.stringify([1, 2]), 'application/json'],
    ['missing fields', JSON.stringify({}), 'application/json'],
    [
      'oversize body',
      JSON.stringify({ userCode: 'a', authCode: 'x'.repeat(2 * 1024 * 1024) }),
      'application/json',
    ],
  ])('answers %s with the 10001 envelope', async (_label, payload, type) => {
    // inject sends the payload as raw text, which a body that is not valid JSON needs. The signing
    // headers are good, so the refusal is about the body.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/user/loginAuthCode',
      headers: { ...signHeaders(), 'content-type': type },
      payload,
    });
    // Refusals of bad input keep HTTP status 200; clients have to look at the code in the
    // envelope.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(10001);
    expect(typeof body.msg).toBe('string');
    // The wording is left open across these cases, but there must be some message to show.
    expect(body.msg.length).toBeGreaterThan(0);
  });

  it('answers unknown api paths with 404 JSON', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api/nothing/here' });
    // Unlike refused input, an unknown path sets the HTTP status too, and repeats it as the code.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });
});

describe('demo account', () => {
  it('is made once on an empty store, then only reset by the setting', async () => {
    const db = h.services.db;
    // With no secret configured, the first call makes one of 16 characters and returns it. The
    // second finds the account there and returns undefined.
    const first = await ensureDemoAccount(db);
    expect(first).toMatch(/^.{16}$/);
    expect(await ensureDemoAccount(db)).toBeUndefined();
    await ensureDemoAccount(db, 'configured-secret');
    const row = await one<{ secret_hash: string }>(
      db,
      "SELECT secret_hash FROM users WHERE user_code = 'demo'",
    );
    expect(await verifySecret('configured-secret', row.secret_hash)).toBe(true);
    // A start with the secret it has already is no reset: the account's sessions go on.
    const login = await h.call<LoginRecord>('loginAuthCode', {
      userCode: 'demo',
      authCode: 'configured-secret',
    });
    await ensureDemoAccount(db, 'configured-secret');
    expect((await h.call('commonConf', undefined, login.data!.token)).code).toBe(0);
    // A different secret is a real reset, so the session that survived the previous call now gets
    // 401.
    await ensureDemoAccount(db, 'another-secret');
    expect((await h.call('commonConf', undefined, login.data!.token)).code).toBe(401);
  });
});

describe('settings', () => {
  it('hands out the salt uncached', async () => {
    // Sent with neither token nor signing headers: a client needs the salt before it can sign
    // anything.
    const res = await h.app.inject({ method: 'GET', url: '/api/app/settings' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json().data.salt).toBe(TEST_SALT);
  });
});
