// Scan guns: their scans become rows of the bound open task by its repeat policy, and the task's scan
// pages hear of them on their notice sockets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { directPaths, type Envelope, type SavedRow, type ScanGun, type StockTask } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { joinTeamOf, signIn, type TeamFixture } from '../testing/fixtures';
import { addGun } from '../domain/guns';
import { setTeamSwitches } from '../domain/teams';
import { seedCodeRows, seedItems, seedTaskRows } from '../testing/seed';
import { simulateGun } from '../gunSimulator';
import { all, run } from '../testing/sql';

/**
 * These are set anew before each test: a running harness, its signed-in user, a gun of that user
 * and an open task. The gun starts unbound, so a test calls bind before it expects a scan to be
 * recorded.
 */
let h: Harness;
let a: TeamFixture;
let gun: { id: number; secret: string };
let task: StockTask;
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
  await seedItems(h.services.db, a.groupId, { M: '主件' });
  // The item carries 颜色 twice with different values and lacks 备注, which the task below asks for.
  // The first test uses both to see how a scanned row gets its extra columns.
  await run(
    h.services.db,
    'UPDATE items SET price = 2.5, imgs = ?, extend_list = ? WHERE code_val = ?',
    '["p"]',
    JSON.stringify([
      { attKey: '颜色', attVal: '红' },
      { attKey: '批次', attVal: 'B1' },
      { attKey: '颜色', attVal: '蓝' },
    ]),
    'M',
  );
  await setTeamSwitches(h.services.db, 'alice', ['openChild=2']);
  // The child code is attached by the item's id, so the item is looked up first. From then on a
  // scan of C1 stands for M.
  const item = await a.ok<{ id: number }>('codeInfo', { code: 'M' });
  await a.ok('codeChildAdd', { codeId: item.id, codeVal: 'C1' });
  gun = await addGun(h.services.db, 'alice', '一号枪');
  task = await a.task({ type: 3, extendList: ['批次', '备注'] });
});
afterEach(() => h.close());

/**
 * A gun identifies itself by the secret in the header alone, without the user's session. The
 * default secret is read at each call, after beforeEach has made the gun. Refusals are returned
 * like any other answer.
 */
async function scan(code: string, secret = gun.secret): Promise<Envelope<null>> {
  const res = await h.app.inject({
    method: 'POST',
    url: directPaths.gunScan,
    headers: { 'x-gun-secret': secret },
    payload: { code },
  });
  return res.json();
}
/**
 * Binding is done by the signed-in user, not by the gun. An empty gunId frees the task from its
 * gun.
 */
const bind = (scanType: number, taskId = task.id, gunId: number | '' = gun.id) =>
  a.call('scanGunUse', { gunId, taskId, scanType });
/**
 * Reduced to pairs of code and quantity in list order, since type 2 must show repeated codes as
 * separate rows.
 */
const rows = async () =>
  (await a.ok<SavedRow[]>('taskDataList', { taskId: task.id })).map((r) => [r.codeVal, r.codeNum]);

describe('gun scans', () => {
  // The same four scans go through each policy. Type 1 counts up, so ' M ', 'C1' and ' M' make one
  // row of 3. Type 2 adds a row for every scan. Type 3 refuses a repeat, and C1 counts as one
  // because it stands for M.
  it.each([
    [
      1,
      [
        ['M', 3],
        ['NEW', 1],
      ],
      [],
    ],
    [
      2,
      [
        ['M', 1],
        ['M', 1],
        ['NEW', 1],
        ['M', 1],
      ],
      [],
    ],
    [
      3,
      [
        ['M', 1],
        ['NEW', 1],
      ],
      ['C1', ' M'],
    ],
  ])('under scan type %i record rows by the repeat policy', async (scanType, expected, refused) => {
    expect(await bind(scanType)).toMatchObject({ code: 0 });
    const refusedCodes: string[] = [];
    for (const code of [' M ', 'C1', 'NEW', ' M']) {
      const reply = await scan(code);
      if (reply.code !== 0) {
        expect(reply).toEqual({ code: 10001, msg: '重复数据,添加失败' });
        refusedCodes.push(code);
      }
    }
    expect(refusedCodes).toEqual(refused);
    expect(await rows()).toEqual(expected);
    // Filled from the item (the child code stands for it), no rowKey; counted as the user who bound it.
    const [first] = await a.ok<SavedRow[]>('taskDataList', { taskId: task.id });
    // 备注 is unknown to the item and comes out blank, ahead of the item's own columns. Of the two
    // 颜色 values the first, 红, is kept and 蓝 is dropped.
    expect(first).toMatchObject({
      codeName: '主件',
      price: 2.5,
      imgs: ['p'],
      extendList: [
        { attKey: '备注', attVal: '' },
        { attKey: '颜色', attVal: '红' },
        { attKey: '批次', attVal: 'B1' },
      ],
    });
    expect(first.rowKey).toBeUndefined();
    // Grouping by user as well as by code would reveal a scan logged under anyone but the user who
    // bound the gun.
    const log = await all<{ code_val: string; user_id: number; n: number }>(
      h.services.db,
      'SELECT code_val, user_id, SUM(code_num) AS n FROM count_log WHERE task_id = ? GROUP BY code_val, user_id ORDER BY code_val',
      task.id,
    );
    // Adds up the expected rows by code, so type 2 with its three rows of M expects a log sum of
    // 3, the same as the single row of type 1. The codes are met in the order M, NEW, which
    // matches the query's sorting.
    const counted = new Map(expected.map(([code]) => [code, 0]));
    for (const [code, n] of expected)
      counted.set(code as string, (counted.get(code as string) ?? 0) + (n as number));
    expect(log).toEqual([...counted].map(([code_val, n]) => ({ code_val, user_id: a.userId, n })));
  });

  it('are refused for a wrong secret, an unbound gun, a task no longer open, and past 10,000 rows', async () => {
    expect(await scan('M', 'wrong')).toEqual({ code: 10001, msg: '扫码枪未授权' });
    expect(await scan('M', '')).toEqual({ code: 10001, msg: '扫码枪未授权' });
    // The secret is right this time, so the refusal is about the missing task and differs from the
    // one for an unknown secret.
    expect(await scan('M')).toEqual({ code: 10001, msg: '扫码枪未关联任务' });
    await bind(2);
    // Type 2 needs a new row for every scan, so a task filled to 10,000 rows has to refuse the
    // next one.
    await seedCodeRows(h.services.db, task.id, 10_000, 10);
    expect(await scan('M')).toEqual({ code: 10001, msg: '单页限1万行' });
    await a.ok('completeTask', { taskId: task.id, ignoreNotReg: 0, ignoreNotCheck: 0 });
    // Finishing the task leaves the gun as if unbound: the answer is no longer the row limit, nor
    // a message about a finished task.
    expect(await scan('M')).toEqual({ code: 10001, msg: '扫码枪未关联任务' });
  });

  it('are refused when counting up would leave the quantity range', async () => {
    await bind(1);
    // The row already stands at the upper bound, so one more scan would make it 1e12 + 1. The scan
    // is refused and the row keeps its quantity.
    await seedTaskRows(h.services.db, task.id, [{ codeVal: 'M', codeNum: 1e12 }]);
    expect(await scan('M')).toEqual({ code: 10001, msg: '数量超出范围' });
    expect(await rows()).toEqual([['M', 1e12]]);
  });

  it('are posted by the simulator to a running server', async () => {
    await bind(1);
    // The simulator posts to an address, so the server must really listen instead of taking
    // injected requests. Port 0 lets the system pick a free one.
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const lines: string[] = [];
    // The result tells whether a scan was refused: false for the two recorded ones, true for the
    // wrong secret. Each scan also reports one line through the callback.
    expect(await simulateGun(address, gun.secret, ['M', 'M'], (l) => lines.push(l))).toBe(false);
    expect(await simulateGun(address, 'wrong', ['M'], (l) => lines.push(l))).toBe(true);
    expect(lines).toEqual(['M → recorded', 'M → recorded', 'M → 10001 扫码枪未授权']);
    expect(await rows()).toEqual([['M', 2]]);
  });
});

describe('binding', () => {
  it('lists guns with their signal and open task, moves a gun and frees it', async () => {
    const other = await a.task({ type: 3 });
    const second = await addGun(h.services.db, 'alice', '二号枪');
    const list = () => a.ok<ScanGun[]>('scanGunList');
    expect(await list()).toEqual([
      { id: gun.id, scanName: '一号枪', status: 1, taskId: '' },
      { id: second.id, scanName: '二号枪', status: 1, taskId: '' },
    ]);
    await bind(1);
    await scan('M');
    // After the binding and one accepted scan the gun's status has gone from 1 to 2, and the gun
    // names its task.
    expect((await list())[0]).toEqual({ id: gun.id, scanName: '一号枪', status: 2, taskId: task.id });
    expect((await a.ok<StockTask>('taskInfo', { id: task.id })).gunName).toBe('一号枪');
    // Binding moves the gun; a second gun replaces the task's.
    await bind(1, other.id);
    // A gun serves one task at a time, so binding it to the other task takes its name off the
    // first.
    expect((await a.ok<StockTask>('taskInfo', { id: task.id })).gunName).toBe('');
    await bind(1, other.id, second.id);
    // The task has one gun at a time too: the second gun takes over and the first is left without
    // a task.
    expect((await list()).map((g) => g.taskId)).toEqual(['', other.id]);
    const page = await a.ok<{ records: StockTask[] }>('taskList', { type: 3, pageNum: 1 });
    // The task created later is listed first, so the bound gun's name comes before the blank one.
    expect(page.records.map((t) => t.gunName)).toEqual(['二号枪', '']);
    await bind(1, other.id, '');
    expect((await list()).map((g) => g.taskId)).toEqual(['', '']);
    // A finished task takes no gun and shows none bound.
    await bind(1, other.id, second.id);
    await a.ok('completeTask', { taskId: other.id, ignoreNotReg: 0, ignoreNotCheck: 0 });
    // Completing the task frees its gun in the list without any request to unbind it.
    expect((await list()).map((g) => g.taskId)).toEqual(['', '']);
    expect(await bind(1, other.id)).toEqual({ code: 10001, msg: '任务已结束,无法操作' });
  });

  it('refuses a scan type outside 1–3', async () => {
    // 0 and 4 lie just outside the range, and '' is an unset choice. The cast is there because
    // bind accepts only numbers for the scan type.
    for (const scanType of [0, 4, '']) {
      expect(await bind(scanType as number)).toMatchObject({ code: 10001 });
    }
  });

  it('scanUpdateTask answers the rows after an id, in order', async () => {
    await bind(2);
    for (const code of ['A', 'B', 'C']) await scan(code);
    // An empty taskInfoId asks for all rows from the start. Within this test the name all means
    // this answer, not the imported SQL helper.
    const all = await a.ok<{ update: boolean; dataList: SavedRow[] }>('scanUpdateTask', {
      taskId: task.id,
      taskInfoId: '',
    });
    expect(all.dataList.map((r) => r.codeVal)).toEqual(['A', 'B', 'C']);
    // The given id itself is left out: after the row of A come B and C. After the last row the
    // answer is update false with an empty list.
    const after = await a.ok<{ update: boolean; dataList: SavedRow[] }>('scanUpdateTask', {
      taskId: task.id,
      taskInfoId: all.dataList[0].id,
    });
    expect([after.update, after.dataList.map((r) => r.codeVal)]).toEqual([true, ['B', 'C']]);
    const none = await a.ok('scanUpdateTask', { taskId: task.id, taskInfoId: all.dataList[2].id });
    expect(none).toEqual({ update: false, dataList: [] });
  });
});

// Inside this block gun is a function that picks the '2' notices out of what a socket heard. The
// helper scan lies outside the block and still takes its default secret from the outer gun.
describe('notice sockets', () => {
  type Heard = { messages: string[]; closed: Promise<number>; opened: Promise<void> };
  // The listeners are attached in the same turn that creates the socket, before any event can
  // arrive, so even a socket closed at once has its code recorded. Opening and closing are
  // promises that a test can await separately.
  function connect(address: string, taskId: number | string, token: string): Heard {
    // Only the leading http is replaced, so the address keeps its host and port and becomes a ws
    // one. Task id and token travel in the path.
    const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/socket/${taskId}/${token}`);
    const messages: string[] = [];
    ws.on('message', (data) => messages.push(String(data)));
    sockets.push(ws);
    return {
      messages,
      opened: new Promise((resolve) => ws.once('open', () => resolve())),
      closed: new Promise((resolve) => ws.once('close', (code) => resolve(code))),
    };
  }
  const sockets: WebSocket[] = [];
  afterEach(() => {
    // splice(0) hands over the sockets and empties the list in one step, so the next test starts
    // without old ones. terminate ends each connection without waiting for a closing handshake.
    for (const ws of sockets.splice(0)) ws.terminate();
  });

  it('close at once for a wrong token (4401) or a task not of the user’s team (4404)', async () => {
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const b = await signIn(h, 'bob');
    expect(await connect(address, task.id, 'not-a-token').closed).toBe(4401);
    // Bob's token is valid but his team does not own the task, hence the other code. A task id
    // that is no number, as in the next check, is answered the same way.
    expect(await connect(address, task.id, b.token).closed).toBe(4404);
    expect(await connect(address, 'x', a.token).closed).toBe(4404);
  });

  // The live feed's own messages go on the same sockets; here only the gun's notice counts.
  const gun = (heard: Heard) => heard.messages.filter((m) => m === '2');

  it('send "2" to every socket of the task after a gun scan, and none to another task’s', async () => {
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const other = await a.task({ type: 3 });
    const first = connect(address, task.id, a.token);
    const second = connect(address, task.id, a.token);
    const elsewhere = connect(address, other.id, a.token);
    // A socket that opened after the scan could miss its notice, so all three are awaited before
    // the gun is bound and used.
    await Promise.all([first.opened, second.opened, elsewhere.opened]);
    await bind(1);
    expect(await scan('M')).toMatchObject({ code: 0 });
    // The notice and the scan's answer travel on different connections, so the notice may arrive
    // later and is polled for.
    await expect.poll(() => [gun(first), gun(second)]).toEqual([['2'], ['2']]);
    // A refused scan tells nobody.
    expect(await scan('M', 'wrong')).toMatchObject({ code: 10001 });
    // That nothing arrives cannot be polled for, so the test allows 100 ms and then compares
    // everything heard: still one notice each, and none for the other task.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([gun(first), gun(second), gun(elsewhere)]).toEqual([['2'], ['2'], []]);
  });

  it('close a removed member’s sockets of the team’s tasks (4404), and no one else’s', async () => {
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const [bob, carol] = [await signIn(h, 'bob'), await signIn(h, 'carol')];
    for (const member of [bob, carol]) {
      await joinTeamOf(a, member);
      await member.ok('setDefGroup', { groupId: a.groupId });
    }
    const other = await a.task({ type: 3 });
    // Bob has sockets on two tasks of the team, so closing only those of a single task would fail
    // the test.
    const removed = [connect(address, task.id, bob.token), connect(address, other.id, bob.token)];
    const staying = [connect(address, task.id, carol.token), connect(address, task.id, a.token)];
    await Promise.all([...removed, ...staying].map((s) => s.opened));
    // The server checks the token and the task once the socket is open.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Removed by the owner, or leaving of their own accord: the same.
    await a.ok('groupRemoveUser', { groupId: a.groupId, userId: bob.userId });
    expect(await Promise.all(removed.map((s) => s.closed))).toEqual([4404, 4404]);
    // The gun is bound and used only after Bob's sockets have closed, so the notice must reach
    // those who stay and must not reach him.
    await bind(2);
    expect(await scan('M')).toMatchObject({ code: 0 });
    await expect.poll(() => staying.map(gun)).toEqual([['2'], ['2']]);
    expect(removed.map(gun)).toEqual([[], []]);
    await carol.ok('groupRemoveUser', { groupId: a.groupId, userId: carol.userId });
    // The first of the staying sockets is Carol's, and her own departure closes it with the same
    // code.
    expect(await staying[0].closed).toBe(4404);
  });

  it('drop a socket that stops answering pings and keep one that answers', async () => {
    // The harness from beforeEach was started with real timers. It is replaced by one started
    // under the fake ones, whose intervals the test can then advance; the outer afterEach closes
    // the new harness.
    await h.close();
    // Only intervals are faked. setTimeout stays real, because the waits below need actual time
    // for network traffic to pass.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      h = await startHarness();
      a = await signIn(h, 'alice');
      task = await a.task({ type: 3 });
      const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
      const live = connect(address, task.id, a.token);
      // A ws client answers pings by itself; turning that off imitates a connection whose other
      // end has gone silent.
      const dead = new WebSocket(`${address.replace(/^http/, 'ws')}/socket/${task.id}/${a.token}`, {
        autoPong: false,
      });
      sockets.push(dead);
      const deadClosed = new Promise<number>((resolve) => dead.once('close', (code) => resolve(code)));
      await Promise.all([live.opened, new Promise((resolve) => dead.once('open', resolve))]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      let liveClosed = false;
      // The live socket is expected to stay open, so awaiting its close would hang. A flag records
      // a close if one happens.
      void live.closed.then(() => (liveClosed = true));
      for (let round = 0; round < 3; round++) {
        vi.advanceTimersByTime(30_000);
        // The real pause after each 30-second jump lets the live socket's pong reach the server
        // before the next jump. Without it the live socket would look as silent as the dead one.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // 1006 is what a client reports when the connection ends without a close frame, so the
      // server cut this one off rather than closing it politely.
      expect(await deadClosed).toBe(1006);
      expect(liveClosed).toBe(false);
    } finally {
      // Restored even when an expectation fails, since faked intervals would otherwise carry over
      // into later tests.
      vi.useRealTimers();
    }
  });
});
