// Child codes: further codes of an item, unique in the team across main and child codes, and every
// lookup by code resolving them to their item.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChildCode, ItemRecord } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { seedItems, seedTaskRows } from '../testing/seed';
import { setTeamSwitches } from '../domain/teams';
import { stockOf } from '../store/stock';
import { count } from '../testing/sql';
import { formatDateTime } from '@kovanto/contract';

let h: Harness;
let a: TeamFixture;
let main: ItemRecord;
// Each test starts with child codes switched on and two items, M and OTHER. The record in main is
// read once here, so it keeps the values from before anything a test does.
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
  await seedItems(h.services.db, a.groupId, { M: '主件', OTHER: '别的' });
  main = await a.ok<ItemRecord>('codeInfo', { code: 'M' });
  await setTeamSwitches(h.services.db, 'alice', ['openChild=2', 'superWarehouse=1']);
});
afterEach(() => h.close());

const list = () => a.ok<ChildCode[]>('codeChildList', { codeId: main.id });
/**
 * Uses call and not ok, so a refusal comes back as an envelope the tests can compare.
 */
const addChild = (codeVal: string, codeId = main.id) => a.call('codeChildAdd', { codeId, codeVal });

describe('child codes', () => {
  it('are stored trimmed and listed after the item’s own code in the order added', async () => {
    expect(await addChild(' C2 ')).toMatchObject({ code: 0 });
    expect(await addChild('C1')).toMatchObject({ code: 0 });
    // C2 was added before C1, so this order could not come from sorting by code. The item's own
    // code carries isDef 2, a child code 1.
    expect((await list()).map((c) => [c.codeVal, c.isDef])).toEqual([
      ['M', 2],
      ['C2', 1],
      ['C1', 1],
    ]);
  });

  it('are unique in the team across own and child codes', async () => {
    const other = await a.ok<ItemRecord>('codeInfo', { code: 'OTHER' });
    await addChild('C1');
    // Taken after C1 is in, so the same count at the end shows that none of the refused attempts
    // left a row behind.
    const before = await count(h.services.db, 'item_codes');
    // In turn: the item's own code, another item's own code, a child code the item already has
    // (the space is trimmed off), and that child code asked for by a different item.
    for (const [codeVal, codeId] of [
      ['M', main.id],
      ['OTHER', main.id],
      [' C1', main.id],
      ['C1', other.id],
    ] as const) {
      expect(await addChild(codeVal, codeId)).toEqual({ code: 10001, msg: '编码已存在' });
    }
    // Nor may an item be registered or renamed onto a child code (renaming needs the switch off).
    expect(await a.call('codeAdd', { codeVal: 'C1' })).toEqual({ code: 10001, msg: '编码已存在' });
    await setTeamSwitches(h.services.db, 'alice', ['openChild=1']);
    expect(await a.call('codeAdd', { id: other.id, codeVal: 'C1' })).toEqual({
      code: 10001,
      msg: '编码已存在',
    });
    // Compared before bob's registration below, which is meant to succeed.
    expect(await count(h.services.db, 'item_codes')).toBe(before);
    // Another team may hold the same code.
    const b = await signIn(h, 'bob');
    expect(await b.call('codeAdd', { codeVal: 'C1' })).toMatchObject({ code: 0 });
  });

  it('are refused while the switch is off, and keep resolving once it is turned off', async () => {
    await addChild('C1');
    await setTeamSwitches(h.services.db, 'alice', ['openChild=1']);
    expect(await addChild('C2')).toEqual({ code: 10001, msg: '未开启子码功能' });
    // The switch governs adding only; a lookup by an existing child code still answers the main
    // item.
    expect(await a.ok<ItemRecord>('codeInfo', { code: 'C1' })).toMatchObject({ id: main.id, codeVal: 'M' });
  });

  it('remove only child codes', async () => {
    await addChild('C1');
    // Relies on the list starting with the item's own code.
    const [own, child] = await list();
    expect(await a.call('codeChildRemove', { id: own.id })).toEqual({ code: 10001, msg: '主编码不能删除' });
    expect(await a.call('codeChildRemove', { id: child.id })).toMatchObject({ code: 0 });
    expect((await list()).map((c) => c.codeVal)).toEqual(['M']);
    // A removed child code resolves to nothing: a successful answer with null data.
    expect(await a.call('codeInfo', { code: 'C1' })).toMatchObject({ code: 0, data: null });
  });

  it('resolve to their item in lookups and in completion’s registering', async () => {
    await addChild('C1');
    for (const name of ['codeInfo', 'codeMainInfo'] as const) {
      expect(await a.ok<ItemRecord>(name, { code: ' C1 ' })).toMatchObject({ id: main.id, codeVal: 'M' });
    }
    // A stocktake counts the rows of both codes into the item; no item is registered for the child code.
    const task = await a.task({ type: 1 });
    // The stocktake finds 3 under M and 2 under its child code, so the item must end with 5.
    await seedTaskRows(h.services.db, task.id, [
      { codeVal: 'M', codeNum: 3 },
      { codeVal: 'C1', codeNum: 2 },
    ]);
    await a.ok('completeTask', { taskId: task.id, ignoreNotReg: 1, ignoreNotCheck: 0 });
    expect(await stockOf(h.services.db, a.groupId, 'M')).toBe(5);
    expect(await a.call('codeInfo', { code: 'C1' })).toMatchObject({ data: { codeVal: 'M', codeNum: 5 } });
    // Still just M and OTHER; registering C1 as an item of its own would make it 3.
    expect(await count(h.services.db, 'items')).toBe(2);
  });
});

describe('item times', () => {
  it('move the update time on a save and keep the registration time', async () => {
    // Only Date is faked. Real timers keep running, so requests that wait on them are not left
    // hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Three minutes on, far enough for the formatted times to differ; the last expectation
      // guards against the two being equal.
      const later = new Date(Date.now() + 3 * 60_000);
      vi.setSystemTime(later);
      const saved = await a.ok<ItemRecord>('codeAdd', { id: main.id, codeVal: 'M', codeName: '改' });
      expect(saved).toMatchObject({ createTimeStr: main.createTime, updateTimeStr: formatDateTime(later) });
      expect(saved.updateTimeStr).not.toBe(main.createTime);
    } finally {
      // In finally, so a failed expectation does not leave the moved clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});
