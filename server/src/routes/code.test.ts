// Item lookups and saves as the scan page and the code panel use them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemBase, ItemRecord } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { seedItems, seedStock, seedTaskRows } from '../testing/seed';
import { setTeamSwitches } from '../domain/teams';

let h: Harness;
let a: TeamFixture;
// A new harness for each test, so stock, switches and items set in one test do not reach the next.
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
});
afterEach(() => h.close());

/**
 * A function, because h is assigned anew before each test; a constant here would be read before
 * the first harness exists.
 */
const db = () => h.services.db;

describe('codeInfo', () => {
  it('answers the live stock summed over locations and the asked location’s', async () => {
    const w1 = await a.location('一号');
    const w2 = await a.location('二号');
    await seedStock(db(), a.groupId, w1, { '0042': 3 }, { '0042': '螺母' });
    await seedStock(db(), a.groupId, w2, { '0042': 4.5 });
    // Both values of queryBC must give the same answer. Stock is 3 at the first location and 4.5
    // at the second: 7.5 in all, 4.5 at the one asked for. The code is sent with spaces around it
    // and keeps its leading zeros.
    for (const queryBC of [0, 1]) {
      const item = await a.ok<ItemRecord>('codeInfo', { code: ' 0042 ', queryBC, warehouseId: w2 });
      expect(item).toMatchObject({ codeVal: '0042', codeName: '螺母', codeNum: 7.5, warehouseCodeNum: 4.5 });
    }
    expect(await a.ok<ItemRecord>('codeInfo', { code: '0042', warehouseId: '' })).toMatchObject({
      codeNum: 7.5,
      warehouseCodeNum: 7.5,
    });
  });

  it('answers empty data for a code the team has not registered, even one seen in task rows', async () => {
    const task = await a.task({ type: 1 });
    await seedTaskRows(db(), task.id, [{ codeVal: 'ONLY-IN-ROWS' }]);
    // The whole envelope is compared: an unknown code is a success with null data, not a refusal.
    expect(await a.call('codeInfo', { code: 'ONLY-IN-ROWS', queryBC: 0 })).toEqual({
      code: 0,
      msg: 'success',
      data: null,
    });
    expect(await a.call('codeMainInfo', { code: 'ONLY-IN-ROWS' })).toMatchObject({ code: 0, data: null });
  });

  it('answers the item itself as the main item of a main code', async () => {
    await seedItems(db(), a.groupId, { M: '主码' });
    expect(await a.ok<ItemRecord>('codeMainInfo', { code: 'M' })).toMatchObject({ codeVal: 'M' });
  });
});

describe('codeBaseList', () => {
  it('finds code or name parts in any ASCII letter case, wildcards taken literally, newest first', async () => {
    // The seeding order sets the age, so D4 counts as the newest. Two codes differ in letter case,
    // one holds a percent sign, and one name holds an underscore.
    await seedItems(db(), a.groupId, { 'AB-1': 'Bolt', 'ab-2': '螺栓', 'C%3': 'x', D4: 'a_b' });
    const keys = async (queryKey: string) =>
      (await a.ok<ItemBase[]>('codeBaseList', { queryKey })).map((i) => i.codeVal);
    expect(await keys('aB')).toEqual(['ab-2', 'AB-1']);
    // Matches through the name, as no code contains it.
    expect(await keys('BOLT')).toEqual(['AB-1']);
    // As a wildcard this would match all four items; taken literally it is found only in C%3.
    expect(await keys('%')).toEqual(['C%3']);
    expect(await keys('_')).toEqual(['D4']);
    expect(await keys('')).toEqual(['D4', 'C%3', 'ab-2', 'AB-1']);
  });
});

describe('codeAdd', () => {
  const add = (body: Record<string, unknown>) => a.call<ItemRecord>('codeAdd', body);

  it('registers a code and refuses registering it twice', async () => {
    // The code is trimmed, the price sent as text is answered as a number, and a new item starts
    // with no stock.
    const item = await add({ codeVal: ' N1 ', codeName: '新品', price: '2.5', extendList: [] });
    expect(item).toMatchObject({
      code: 0,
      data: { id: expect.any(Number), codeVal: 'N1', codeName: '新品', price: 2.5, codeNum: 0 },
    });
    expect(await add({ codeVal: 'N1', codeName: '又一个' })).toEqual({ code: 10001, msg: '编码已存在' });
  });

  it('lets one of two items changed to one code at once take it', async () => {
    const pairs: number[][] = [];
    // Ten pairs instead of one give the two competing saves more chances to overlap.
    for (let i = 0; i < 10; i++) {
      const pair = [];
      for (const side of ['甲', '乙'])
        pair.push((await a.ok<ItemRecord>('codeAdd', { codeVal: `${side}${i}` })).id);
      pairs.push(pair);
    }
    // The inner Promise.all sends both saves of a pair towards the same new code without waiting,
    // and the outer one runs the ten pairs side by side.
    const answers = await Promise.all(
      pairs.map((pair, i) => Promise.all(pair.map((id) => add({ id, codeVal: `丙${i}` })))),
    );
    // Either side may win, so the messages are sorted before comparing; what counts is exactly one
    // success and one refusal per pair.
    expect(answers.map((pair) => pair.map((r) => r.msg).sort())).toEqual(
      pairs.map(() => ['success', '编码已存在']),
    );
  });

  it('sets stock only for a quantity sent, at the location sent', async () => {
    const w = await a.location('仓');
    await seedStock(db(), a.groupId, w, { S: 5 });
    const { id } = await a.ok<ItemRecord>('codeInfo', { code: 'S' });
    // A whole-record save without a changed quantity leaves stock as a completion left it.
    const renamed = await a.ok<ItemRecord>('codeAdd', { id, codeVal: 'S', codeName: '改名' });
    expect(renamed).toMatchObject({ codeName: '改名', codeNum: 5 });
    // With storage locations in use the summed quantity is read-only.
    expect(await a.ok<ItemRecord>('codeAdd', { id, codeVal: 'S', codeNum: 99 })).toMatchObject({
      codeNum: 5,
    });
    // A quantity for a named location replaces what that location holds: 5 becomes 8, and as it is
    // the only stock, the sum is 8 too.
    const moved = await a.ok<ItemRecord>('codeAdd', {
      id,
      codeVal: 'S',
      warehouseId: w,
      warehouseCodeNum: '8',
    });
    expect(moved).toMatchObject({ codeNum: 8, warehouseCodeNum: 8 });

    await setTeamSwitches(db(), 'alice', ['superWarehouse=1']);
    // With the switch changed, codeNum is taken. The 8 at the location stays and the 2 counts
    // beside it, giving 10.
    const single = await a.ok<ItemRecord>('codeAdd', { id, codeVal: 'S', codeNum: 2 });
    expect(single.codeNum).toBe(10);
  });

  it('changes a code only with the right and without child codes, never onto a taken code', async () => {
    await seedItems(db(), a.groupId, { OLD: '', TAKEN: '' });
    const { id } = await a.ok<ItemRecord>('codeInfo', { code: 'OLD' });
    expect(await add({ id, codeVal: 'TAKEN' })).toEqual({ code: 10001, msg: '编码已存在' });
    await setTeamSwitches(db(), 'alice', ['openChild=2']);
    // NEW is not taken, so this refusal comes from the child code switch and not from a clash.
    expect(await add({ id, codeVal: 'NEW' })).toEqual({ code: 10001, msg: '无权修改编码' });
    await setTeamSwitches(db(), 'alice', ['openChild=1']);
    expect(await a.ok<ItemRecord>('codeAdd', { id, codeVal: 'NEW' })).toMatchObject({ id, codeVal: 'NEW' });
  });

  it('keeps no picture address the item does not hold already', async () => {
    const item = await a.ok<ItemRecord>('codeAdd', { codeVal: 'P', imgs: ['http://elsewhere.test/a.png'] });
    expect(item.imgs).toEqual([]);
    // Editing an existing item is held to the same rule as registering one.
    expect(
      (await a.ok<ItemRecord>('codeAdd', { id: item.id, codeVal: 'P', imgs: ['http://x.test/b.png'] })).imgs,
    ).toEqual([]);
  });
});
