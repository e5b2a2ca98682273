// The live task feed: every change to a task's rows numbered once, in order, fetched after a number; the
// insert's repeat policy; and what the notice sockets hear (numbers, viewers, the end of a task).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  directPaths,
  type Envelope,
  type SavedRow,
  type StockTask,
  type TaskChanges,
} from '@kovanto/contract';
import { addGun } from '../domain/guns';
import { CHANGES_PAGE } from '../domain/live';
import { pruneChanges } from '../store/live';
import { seedTaskRows } from '../testing/seed';
import { startHarness, type Harness } from '../testing/harness';
import { joinTeamOf, signIn, type TeamFixture } from '../testing/fixtures';
import { count } from '../testing/sql';
import { onPostgres } from '../testing/store';
import { HEARTBEAT_MS } from '../http/live';

let h: Harness;
let a: TeamFixture;
let task: StockTask;
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
  task = await a.task({ type: 3 });
});
afterEach(() => h.close());

/**
 * Returns the whole envelope, so a test can look at a refusal. `row` is spread last and may
 * override the defaults; `who` lets another member of the team send it.
 */
const save = (row: Record<string, unknown>, who = a) =>
  who.call<SavedRow>('taskDataSave', { taskId: task.id, codeName: '', extendList: [], ...row });
/**
 * For steps that must succeed: it throws on a refusal, so a broken setup shows up here and not as
 * a puzzling feed later.
 */
const saved = async (row: Record<string, unknown>, who = a) => {
  const reply = await save(row, who);
  if (reply.code !== 0) throw new Error(`taskDataSave answered ${reply.code} ${reply.msg}`);
  return reply.data as SavedRow;
};
/**
 * Leaving `after` out is not the same as passing 0: 0 asks for the feed from its start, so the
 * parameter is omitted entirely when undefined.
 */
const changes = (after?: number, taskId = task.id) =>
  a.ok<TaskChanges>('taskChanges', after === undefined ? { taskId } : { taskId, after });
/** Another person working in alice's team. */
async function member(userCode: string): Promise<TeamFixture> {
  // Joining is not enough: the new member must also switch to alice's team, or their requests
  // would go on acting for their own.
  const other = await signIn(h, userCode);
  await joinTeamOf(a, other);
  await other.ok('setDefGroup', { groupId: a.groupId });
  return other;
}
const list = () => a.ok<SavedRow[]>('taskDataList', { taskId: task.id });

/** What a page holding `rows` shows once it applied `feed` in order. */
function replay(rows: readonly SavedRow[], feed: TaskChanges['changes']): SavedRow[] {
  const shown = new Map(rows.map((r) => [r.id, r]));
  for (const c of feed) {
    if (c.kind === 'clear') shown.clear();
    else if (c.kind === 'delete') shown.delete(c.id!);
    else shown.set(c.id!, c.row!);
  }
  return [...shown.values()].sort((x, y) => x.id - y.id);
}

/**
 * Registers a gun, points it at the task and sends the codes one after another, each awaited so
 * that their change numbers follow the order of `codes`. The gun proves itself by its secret
 * header, not by a user token.
 */
async function gunScans(codes: string[], scanType: number) {
  const gun = await addGun(h.services.db, 'alice', '一号枪');
  await a.ok('scanGunUse', { gunId: gun.id, taskId: task.id, scanType });
  for (const code of codes) {
    const res = await h.app.inject({
      method: 'POST',
      url: directPaths.gunScan,
      headers: { 'x-gun-secret': gun.secret },
      payload: { code },
    });
    expect(res.json<Envelope>().code).toBe(0);
  }
}

describe('the change feed', () => {
  it('numbers every kind of change once, in order, with the row as the list shows it', async () => {
    // A new task stands at number 0 with nothing to fetch, and that is not a reset.
    expect(await changes()).toEqual({ seq: 0, reset: false, more: false, changes: [] });
    const first = await saved({ codeVal: 'A', codeNum: 1, rowKey: 'k1' });
    // A resend of an acknowledged insert or update is no change.
    await saved({ codeVal: 'A', codeNum: 1, rowKey: 'k1' });
    const counted = await saved({ id: first.id, codeVal: 'A', codeNum: 2, baseCodeNum: 1, saveKey: 's1' });
    // Same `saveKey` as the update before it, so it is taken as a resend and gets no number.
    await saved({ id: first.id, codeVal: 'A', codeNum: 2, baseCodeNum: 1, saveKey: 's1' });
    const other = await saved({ codeVal: 'B', codeNum: 5, rowKey: 'k2' });
    // A already has a row, so its scan is an update (change 4); G is new and makes a row (change
    // 5).
    await gunScans(['A', 'G'], 1);
    expect(await a.call('taskDataRemove', { dataId: other.id })).toMatchObject({ code: 0 });
    const midway = await list();
    const before = await changes(0);
    // Eight saves and scans plus one removal leave six numbers, less the two resends and with the
    // scans counted one each. An insert reports its row key as its save key too, while changes
    // made by a gun or a removal carry no save key.
    expect(before.changes.map((c) => [c.seq, c.kind, c.id, c.rowKey, c.saveKey])).toEqual([
      [1, 'insert', first.id, 'k1', 'k1'],
      [2, 'update', first.id, 'k1', 's1'],
      [3, 'insert', other.id, 'k2', 'k2'],
      [4, 'update', first.id, 'k1', undefined],
      [5, 'insert', expect.any(Number), undefined, undefined],
      [6, 'delete', other.id, 'k2', undefined],
    ]);
    expect(before.changes[1].row).toEqual(counted);
    expect(before).toMatchObject({ seq: 6, reset: false, more: false });
    // Replayed from nothing, or over a list loaded at any point, the feed gives the list.
    expect(replay([], before.changes)).toEqual(midway);
    // Drops changes 1 and 2 and replays 3 to 6 over a list that already includes them: 3 brings
    // the removed row B back and 6 takes it out again. A page may therefore load the list first
    // and fetch from a slightly older number.
    expect(replay(midway, before.changes.slice(2))).toEqual(midway);

    // With a task id, -1 removes all rows at once. It costs a single number (7, 'clear'), not one
    // per row, and the insert after it is 8.
    expect(await a.call('taskDataRemove', { dataId: -1, taskId: task.id })).toMatchObject({ code: 0 });
    await saved({ codeVal: 'C', codeNum: 1, rowKey: 'k3' });
    const after = await changes(6);
    expect(after.changes.map((c) => c.kind)).toEqual(['clear', 'insert']);
    expect(replay(midway, after.changes)).toEqual(await list());
    // A caller already at the latest number gets an empty page, not a reset.
    expect(await changes(8)).toEqual({ seq: 8, reset: false, more: false, changes: [] });
  });

  it('pages a long feed and resets a caller past what is kept or past the task’s number', async () => {
    // Each seeded row records a change of its own, so this gives one full page and 20 more.
    await seedTaskRows(
      h.services.db,
      task.id,
      Array.from({ length: CHANGES_PAGE + 20 }, (_, i) => ({ codeVal: `R${i}` })),
    );
    const page = await changes(0);
    expect([page.seq, page.more, page.changes.length]).toEqual([CHANGES_PAGE, true, CHANGES_PAGE]);
    // The next page starts from the number the last one answered, not from the task's newest
    // number, which would skip the remaining 20.
    const rest = await changes(page.seq);
    expect([rest.seq, rest.more, rest.changes.length]).toEqual([CHANGES_PAGE + 20, false, 20]);
    expect(replay([], [...page.changes, ...rest.changes])).toEqual(await list());

    // A reset carries the task's current number and no changes: the caller loads the rows anew and
    // goes on from that number.
    const reset = { seq: CHANGES_PAGE + 20, reset: true, more: false, changes: [] };
    // One past the newest number, which this task has never given out, so the caller's state
    // cannot be trusted to belong to this feed.
    expect(await changes(CHANGES_PAGE + 21)).toEqual(reset);
    // The oldest go: a caller from before them loads the rows again, one from after them goes on.
    await pruneChanges(h.services.db, Date.now() + 1000, 10);
    // Numbers 1 to 10 are gone. After 5 the caller would need 6, which no longer exists; after 10
    // it needs 11, the oldest one kept, and so it misses nothing.
    expect(await changes(5)).toEqual(reset);
    expect((await changes(10)).changes[0].seq).toBe(11);
    // The newest is kept whatever its age: the task's number goes on from it, never back.
    await pruneChanges(h.services.db, Date.now() + 1000, 10_000);
    // The same question that was answered a moment ago: now 11 is gone too, and only the newest
    // change is left.
    expect(await changes(10)).toEqual(reset);
    expect(await count(h.services.db, 'task_changes')).toBe(1);
    await saved({ codeVal: 'NEXT', codeNum: 1 });
    // Numbering goes on from the one kept change. Had that been pruned as well, the count would
    // have nothing to continue from.
    expect((await changes(CHANGES_PAGE + 20)).changes.map((c) => c.seq)).toEqual([CHANGES_PAGE + 21]);
  });

  it('answers another team’s task as the row list does, and a task made by merging starts at 0', async () => {
    const b = await signIn(h, 'bob');
    const asked = { taskId: task.id, after: 0 };
    const refused = await b.call('taskDataList', { taskId: task.id });
    expect(refused.code).not.toBe(0);
    // Compares the full envelopes, so code and message are the same on both routes and the feed
    // tells another team no more than the list does.
    expect(await b.call('taskChanges', asked)).toEqual(refused);

    await saved({ codeVal: 'A', codeNum: 1 });
    const second = await a.task({ type: 3 });
    const merged = await a.ok<StockTask>('taskMerge', [task.id, second.id]);
    // The merged task has a row but its number is still 0: rows brought over by the merge are not
    // changes, so a page must load the list first and cannot build it from the feed alone.
    expect(await changes(undefined, merged.id as number)).toMatchObject({ seq: 0 });
    expect(await a.ok<SavedRow[]>('taskDataList', { taskId: merged.id })).toHaveLength(1);
  });
});

describe('an insert’s repeat policy', () => {
  it.each([
    // policy, what the second insert of a code answers, the rows then
    [
      undefined,
      0,
      [
        ['A', 1],
        ['A', 2],
      ],
    ],
    [
      1,
      0,
      [
        ['A', 1],
        ['A', 2],
      ],
    ],
    [0, 0, [['A', 3]]],
    [2, 10001, [['A', 1]]],
  ])('policy %s: the second insert answers %s and leaves %j', async (repeat, code, rows) => {
    // Both inserts carry the same code under different row keys, so the second is a true repeat
    // and not a resend. With policy 0 the quantities add up, 1 + 2 = 3; with policy 2 the second
    // is refused and the row stays at 1.
    const first = await saved({ codeVal: 'A', codeNum: 1, rowKey: 'r1', repeat });
    const second = await save({ codeVal: 'A', codeNum: 2, rowKey: 'r2', repeat });
    expect(second.code).toBe(code);
    if (code !== 0) expect(second.msg).toBe('重复数据,添加失败');
    // The second insert answers the first one's row, which keeps its id and its row key 'r1'; 'r2'
    // never becomes the key of a row.
    if (repeat === 0) expect(second.data).toMatchObject({ id: first.id, codeNum: 3, rowKey: 'r1' });
    // A resend of either insert counts nothing again and answers the row it made or counted up.
    expect((await save({ codeVal: 'A', codeNum: 1, rowKey: 'r1', repeat })).data).toMatchObject({
      id: first.id,
    });
    // Under policy 0 this resend must be recognised although no row bears the key 'r2': the
    // quantity stays 3 and does not become 5.
    if (code === 0) expect(await save({ codeVal: 'A', codeNum: 2, rowKey: 'r2', repeat })).toEqual(second);
    expect((await list()).map((r) => [r.codeVal, r.codeNum])).toEqual(rows);
  });

  it('counts up only the row of the insert’s place when it names one', async () => {
    const place = (p: string) => [{ attKey: '库位', attVal: p }];
    // The second A goes to B2 and finds no row there, so it makes one. The third finds the A1 row
    // and raises it to 2, leaving B2 at 1.
    await saved({ codeVal: 'A', codeNum: 1, extendList: place('A1'), repeat: 0 });
    await saved({ codeVal: 'A', codeNum: 1, extendList: place('B2'), repeat: 0 });
    await saved({ codeVal: 'A', codeNum: 1, extendList: place('A1'), repeat: 0 });
    expect((await list()).map((r) => [r.extendList[0].attVal, r.codeNum])).toEqual([
      ['A1', 2],
      ['B2', 1],
    ]);
  });

  it('ends two phones inserting one new code at the same moment with one row holding both counts', async () => {
    const b = await member('bob');
    // Eight requests started without waiting for each other, four from each person. Each has its
    // own row key, so none may be dismissed as a resend, and policy 0 must fold them into one row.
    const sends = Array.from({ length: 8 }, (_, i) =>
      save({ codeVal: 'N', codeNum: 1, rowKey: `p${i}`, repeat: 0 }, i % 2 ? a : b),
    );
    const answers = await Promise.all(sends);
    expect(answers.map((r) => r.code)).toEqual(Array.from({ length: 8 }, () => 0));
    expect((await list()).map((r) => [r.codeVal, r.codeNum])).toEqual([['N', 8]]);
    // Each insert is one change, and the last says the row holds all of them.
    const feed = await changes(0);
    // Whichever request comes first makes the row and the other seven count it up; a second
    // 'insert' here would mean that two requests both found no row.
    expect(feed.changes.map((c) => c.kind)).toEqual(['insert', ...Array.from({ length: 7 }, () => 'update')]);
    expect(feed.changes[7].row?.codeNum).toBe(8);
  });
});

describe('the notice sockets', () => {
  type Heard = { messages: unknown[]; opened: Promise<void>; socket: WebSocket };
  const sockets: WebSocket[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared array as it hands the sockets over, so the next test starts
    // with none; `terminate` drops them without waiting for a closing handshake.
    for (const ws of sockets.splice(0)) ws.terminate();
  });
  async function connect(token: string, taskId = task.id): Promise<Heard> {
    // `inject` needs no port but a WebSocket does, so the first connection starts listening on a
    // free one and later connections in the same test reuse it.
    const address = h.app.server.listening ? '' : await h.app.listen({ port: 0, host: '127.0.0.1' });
    const base = address || `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`;
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/socket/${taskId}/${token}`);
    sockets.push(socket);
    const messages: unknown[] = [];
    // Attached before waiting for the opening, so a message sent right after the handshake is not
    // lost.
    socket.on('message', (data) => {
      const text = String(data);
      // The bare text '2' is kept as a number. `last` looks at objects only and so passes over it.
      messages.push(text === '2' ? 2 : JSON.parse(text));
    });
    const opened = new Promise<void>((resolve) => socket.once('open', () => resolve()));
    await opened;
    return { messages, opened, socket };
  }
  // The newest value heard under `key`, or undefined when no message has carried it; that is how
  // the tests tell silence from a value of 0.
  const last = (heard: Heard, key: string) =>
    heard.messages
      .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null && key in m)
      .at(-1)?.[key];

  it('opens for a team without guns and announces each change’s number, never its row', async () => {
    const page = await connect(a.token);
    // The current number arrives on opening, before anything changes. The checks poll because a
    // notice reaches the socket some time after the reply to the save.
    await expect.poll(() => last(page, 'seq')).toBe(0);
    const row = await saved({ codeVal: 'SECRET-CODE', codeNum: 1 });
    await expect.poll(() => last(page, 'seq')).toBe(1);
    await saved({ id: row.id, codeVal: 'SECRET-CODE', codeNum: 4 });
    await expect.poll(() => last(page, 'seq')).toBe(2);
    await a.ok('taskDataRemove', { dataId: row.id });
    await expect.poll(() => last(page, 'seq')).toBe(3);
    await a.ok('taskDataRemove', { dataId: -1, taskId: task.id });
    await expect.poll(() => last(page, 'seq')).toBe(4);
    // Searches everything heard so far, not just the last message, for any trace of the row's
    // code.
    expect(JSON.stringify(page.messages)).not.toContain('SECRET');
  });

  it('tells each socket how many other people have the task open, as they come and go', async () => {
    const b = await member('bob');
    const c = await member('carol');
    const alice = await connect(a.token);
    const aliceAgain = await connect(a.token);
    // Alice's second phone is not another person.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Silence cannot be polled for, hence the fixed wait before this. Two sockets of one person
    // cause no viewers message at all, not even one saying 0.
    expect(last(alice, 'viewers')).toBeUndefined();
    const bob = await connect(b.token);
    const carol = await connect(c.token);
    // Four sockets but three people, so each person sees two others.
    await expect
      .poll(() => [last(alice, 'viewers'), last(bob, 'viewers'), last(carol, 'viewers')])
      .toEqual([2, 2, 2]);
    // Alice and carol remain, each seeing one other; both of alice's sockets are told.
    bob.socket.close();
    await expect
      .poll(() => [last(alice, 'viewers'), last(aliceAgain, 'viewers'), last(carol, 'viewers')])
      .toEqual([1, 1, 1]);
    // Alice still has her first socket open, so for carol nobody has left.
    aliceAgain.socket.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(last(carol, 'viewers')).toBe(1);
  });

  // Several servers only: there the numbers travel as database notices, which a lost connection drops.
  it.skipIf(!onPostgres())('tells a number whose notice was lost at the next heartbeat', async () => {
    await h.close();
    // Must come before the new harness starts, so that the heartbeat interval it sets up is a fake
    // one. Only intervals are faked; `setTimeout` stays real for the waits below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      h = await startHarness();
      a = await signIn(h, 'alice');
      task = await a.task({ type: 3 });
      const page = await connect(a.token);
      await expect.poll(() => last(page, 'seq')).toBe(0);
      // Stored without a word to anyone, as when the notice went out while no server listened.
      await seedTaskRows(h.services.db, task.id, [{ codeVal: 'QUIET' }]);
      // Real time for a notice to arrive, to show that the stored change really went unannounced.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(last(page, 'seq')).toBe(0);
      // Moves the clock by one heartbeat, which makes the server tell the number it has stored.
      vi.advanceTimersByTime(HEARTBEAT_MS);
      await expect.poll(() => last(page, 'seq')).toBe(1);
    } finally {
      // Put back even when a check fails, or the tests that follow would run with intervals that
      // never fire.
      vi.useRealTimers();
    }
  });

  it.each([
    ['completed', () => a.call('completeTask', { taskId: task.id, ignoreNotReg: 1, ignoreNotCheck: 0 })],
    ['deleted', () => a.call('taskDataRemove', { dataId: -2, taskId: task.id })],
    ['merged', async () => a.call('taskMerge', [task.id, (await a.task({ type: 3 })).id])],
  ])('tells every socket of a task %s that it ended', async (_, end) => {
    // Two sockets on the task that ends and one on another task of the same team: the notice must
    // reach both of the first and stay away from the third. Each `end` is a function, so it reads
    // the `task` made for this very test.
    const pages = [await connect(a.token), await connect(a.token)];
    const elsewhere = await connect(a.token, (await a.task({ type: 3 })).id as number);
    expect(await end()).toMatchObject({ code: 0 });
    await expect
      .poll(() => pages.map((p) => last(p, 'ended')))
      .toEqual(['任务已结束,无法操作', '任务已结束,无法操作']);
    expect(last(elsewhere, 'ended')).toBeUndefined();
  });
});
