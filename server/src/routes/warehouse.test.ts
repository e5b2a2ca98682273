/*
 * Exercises storage locations through the API: creating, listing, renaming and deleting them, the
 * limits on their fields, and what a deletion does to stock and tasks. All calls run as one
 * signed-in user, whose token the create and list helpers share. Refusals are checked by message
 * and often by listing again, so a refused call that still wrote something would show. The last
 * group sends competing requests in parallel to prove that names stay unique under concurrency.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StockTask, Warehouse } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { seedStock } from '../testing/seed';
import { stockOf } from '../domain/stock';

let h: Harness;
let token: string;
// Each test gets its own harness and login, so a listing holds just the locations that test made.
beforeEach(async () => {
  h = await startHarness();
  token = (await h.login('alice')).token;
});
afterEach(() => h.close());

/**
 * Returns the whole envelope, so a test can check a refusal as well as the record.
 */
const create = (body: object) => h.call<Warehouse>('createNewWarehouse', body, token);
const list = async () => (await h.call<Warehouse[]>('warehouseList', {}, token)).data ?? [];

describe('storage locations', () => {
  it('creates, lists in creation order, renames and deletes', async () => {
    const a = await create({ warehouseName: '一号仓', remark: '北面' });
    const b = await create({ warehouseName: '二号仓' });
    expect(a.code).toBe(0);
    expect(a.data).toMatchObject({ warehouseName: '一号仓', remark: '北面' });
    // Only the form is checked, as the value depends on the clock.
    expect(a.data?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await list()).map((w) => w.warehouseName)).toEqual(['一号仓', '二号仓']);

    // The app sends the listed record back whole; only name and remark change.
    const renamed = await h.call<Warehouse>(
      'updateWarehouseName',
      { ...a.data, warehouseName: '总仓', remark: '', createTime: '2000-01-01 00:00:00' },
      token,
    );
    expect(renamed.data).toMatchObject({ id: a.data?.id, warehouseName: '总仓', remark: '' });
    // The made-up time from the year 2000 in the update must not replace the stored one.
    expect(renamed.data?.createTime).toBe(a.data?.createTime);

    expect((await h.call('delWarehouse', { id: b.data?.id }, token)).code).toBe(0);
    expect((await list()).map((w) => w.warehouseName)).toEqual(['总仓']);
  });

  it('keeps the remark when an update leaves it out', async () => {
    const a = (await create({ warehouseName: 'A', remark: '备注' })).data!;
    // Leaving the remark out differs from sending it empty: the test above clears it with an empty
    // string, while here it has to stay.
    const r = await h.call<Warehouse>('updateWarehouseName', { id: a.id, warehouseName: 'B' }, token);
    expect(r.data).toMatchObject({ warehouseName: 'B', remark: '备注' });
  });

  it.each([
    ['an empty name', { warehouseName: '' }, '库位名不能为空'],
    ['a name of spaces', { warehouseName: '   ' }, '库位名不能为空'],
    ['a missing name', { remark: 'x' }, '库位名不能为空'],
    ['a name over 50', { warehouseName: '仓'.repeat(51) }, '库位名最多50个字符'],
    ['a remark over 100', { warehouseName: 'A', remark: 'x'.repeat(101) }, '库位备注最多100个字符'],
  ])('refuses %s and stores nothing', async (_label, body, msg) => {
    expect(await create(body)).toEqual({ code: 10001, msg });
    expect(await list()).toEqual([]);
  });

  it('accepts the limits exactly', async () => {
    // The limits count characters, not bytes: 50 of these take 150 bytes in UTF-8 and still pass,
    // while 51 are refused above.
    const r = await create({ warehouseName: '仓'.repeat(50), remark: '字'.repeat(100) });
    expect(r.code).toBe(0);
  });

  it('refuses a second location of the same name, also by renaming', async () => {
    await create({ warehouseName: 'A' });
    const b = (await create({ warehouseName: 'B' })).data!;
    expect((await create({ warehouseName: 'A' })).msg).toBe('库位名已存在');
    const r = await h.call('updateWarehouseName', { id: b.id, warehouseName: 'A' }, token);
    expect(r.msg).toBe('库位名已存在');
    // Both names stand as they were, so neither refused call left a trace.
    expect((await list()).map((w) => w.warehouseName)).toEqual(['A', 'B']);
  });

  it.each([
    ['text', { id: 'abc' }],
    ['empty', { id: '' }],
    ['zero', { id: 0 }],
    ['a fraction', { id: 1.5 }],
  ])('refuses an id that is %s', async (_label, query) => {
    const r = await h.call('delWarehouse', query, token);
    expect(r.code).toBe(10001);
    expect(r.msg).toBe('id无效');
  });

  it('refuses an update whose id is text even when it holds digits', async () => {
    const a = (await create({ warehouseName: 'A' })).data!;
    // The text holds the id of a location that exists, so only its type can be the reason for the
    // refusal.
    const r = await h.call('updateWarehouseName', { id: String(a.id), warehouseName: 'B' }, token);
    expect(r).toEqual({ code: 10001, msg: 'id无效' });
  });

  it('clears the stock of a deleted location but leaves its name on tasks', async () => {
    const db = h.services.db;
    const team = (await h.call<{ groupId: number }>('commonConf', undefined, token)).data!;
    const a = (await create({ warehouseName: 'A' })).data!;
    const b = (await create({ warehouseName: 'B' })).data!;
    // The same item lies in both places, 5 here and 2 in the other, so the total tells which stock
    // was cleared.
    await seedStock(db, team.groupId, a.id as number, { X1: 5 });
    await seedStock(db, team.groupId, b.id as number, { X1: 2 });
    const task = await h.call<StockTask>(
      'taskSave',
      { taskName: '入库', type: 3, warehouseId: a.id, unitId: '', extendList: [], inventoryModel: 1 },
      token,
    );
    // Renamed after the task was made, to show that the task follows the rename while the location
    // still exists.
    await h.call('updateWarehouseName', { id: a.id, warehouseName: 'A2' }, token);
    expect((await h.call('delWarehouse', { id: a.id }, token)).code).toBe(0);

    // 7 before the deletion, 2 after it: only the deleted location's 5 are gone.
    expect(await stockOf(db, team.groupId, 'X1')).toBe(2);
    const info = await h.call<StockTask>('taskInfo', { id: task.data?.id }, token);
    // The task keeps the id and the last name of a location that can no longer be listed.
    expect(info.data).toMatchObject({ warehouseId: a.id, warehouseName: 'A2' });
  });
});

describe('location names sent at once', () => {
  it('make one location of each name sent 8 times at once', async () => {
    // Ten names sent eight times each make 80 parallel creates, of which 10 may succeed and 70
    // must be refused.
    const names = Array.from({ length: 10 }, (_, i) => `同名仓${i}`);
    const answers = await Promise.all(
      names.flatMap((warehouseName) => Array.from({ length: 8 }, () => create({ warehouseName }))),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(names.length);
    // The set folds the refusals into their distinct messages, so a failure of another kind, such
    // as a raw database error, would stand out.
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set(['库位名已存在']));
    // The names end in 0 to 9 and are already in sorted order, so sorting the listing is enough to
    // compare them.
    expect((await list()).map((w) => w.warehouseName).sort()).toEqual(names);
  });

  it('let one of two renames to one name through', async () => {
    const pairs = [];
    // Setting up one location after another keeps races out of this part; the renames below are
    // what compete.
    for (let i = 0; i < 10; i++)
      pairs.push([
        (await create({ warehouseName: `甲${i}` })).data!,
        (await create({ warehouseName: `乙${i}` })).data!,
      ]);
    const answers = await Promise.all(
      pairs.map((pair, i) =>
        Promise.all(
          pair.map(({ id }) => h.call('updateWarehouseName', { id, warehouseName: `丙${i}` }, token)),
        ),
      ),
    );
    // Which rename of a pair wins is open, so the messages are sorted: Latin letters come before
    // Chinese characters, putting success first.
    expect(answers.map((pair) => pair.map((a) => a.msg).sort())).toEqual(
      pairs.map(() => ['success', '库位名已存在']),
    );
    const names = (await list()).map((w) => w.warehouseName);
    // Counts the holders of each contested name in the stored list, so two winners or none would
    // both fail.
    expect(pairs.map((_, i) => names.filter((n) => n === `丙${i}`).length)).toEqual(pairs.map(() => 1));
  });
});
