/*
 * Exercises adding, editing, paging, searching and removing trading partners through the harness,
 * which is started anew for each test and closed after it. Each test begins logged in as alice,
 * and the shared token goes with the calls, so the partners belong to her team. Saving is the
 * common first step, and most checks then read the partners back by page or name. Refusals arrive
 * as an envelope with code 10001 and a message that is compared word for word.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page, PartnerUnit, StockTask } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startHarness();
  token = (await h.login('alice')).token;
});
afterEach(() => h.close());

const save = (body: object) => h.call<PartnerUnit>('unitSave', body, token);
const page = async (query: object) => (await h.call<Page<PartnerUnit>>('unitPage', query, token)).data!;

describe('trading partners', () => {
  it('adds with only the dialog fields and edits keeping what is left out', async () => {
    // createTime and groupId are not fields of the dialog. The timestamp pattern below would fail
    // if the sent text 'ignored' were stored.
    const added = await save({
      unitName: '华东供应',
      unitType: 1,
      mobile: '021-1234',
      site: '上海',
      remark: '月结',
      createTime: 'ignored',
      groupId: 999,
    });
    expect(added.code).toBe(0);
    expect(added.data).toMatchObject({ unitName: '华东供应', unitType: 1, mobile: '021-1234', site: '上海' });
    expect(added.data?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Leaves out unitType, mobile and site but sends an empty remark: a missing field keeps its
    // stored value, while an empty string overwrites 月结.
    const edited = await save({ id: added.data!.id, unitName: '华东供应链', remark: '' });
    expect(edited.data).toMatchObject({
      unitName: '华东供应链',
      unitType: 1,
      mobile: '021-1234',
      remark: '',
    });
  });

  it('pages 15 at a time, newest first, filtered by type and name', async () => {
    // 17 partners of type 1 fill one page of 15 and leave 2 for the next. Each save is awaited,
    // because the newest-first checks depend on the order of creation.
    for (let i = 1; i <= 17; i++) await save({ unitName: `供应商${i}`, unitType: 1 });
    await save({ unitName: '大客户甲', unitType: 2 });

    const first = await page({ pageNum: 1, unitType: 1, queryKey: '' });
    expect(first.total).toBe(17);
    expect(first.records).toHaveLength(15);
    expect(first.records[0].unitName).toBe('供应商17');
    const second = await page({ pageNum: 2, unitType: 1, queryKey: '' });
    expect(second.records.map((u) => u.unitName)).toEqual(['供应商2', '供应商1']);

    // 商1 occurs in 供应商1 and in 供应商10 to 供应商17, which makes 1 + 8 = 9.
    expect((await page({ pageNum: 1, unitType: 1, queryKey: '商1' })).total).toBe(9);
    expect((await page({ pageNum: 1, unitType: 2, queryKey: '' })).records.map((u) => u.unitName)).toEqual([
      '大客户甲',
    ]);
  });

  it('treats search text literally', async () => {
    await save({ unitName: '100%_达标', unitType: 1 });
    await save({ unitName: '其他', unitType: 1 });
    // Both characters are wildcards in an SQL LIKE pattern. Taken as such, '%_' would match both
    // names and give 2 instead of 1.
    expect((await page({ pageNum: 1, unitType: 1, queryKey: '%_' })).total).toBe(1);
    expect((await page({ pageNum: 1, unitType: 1, queryKey: "' OR 1=1 --" })).total).toBe(0);
  });

  it('searches both types by name for the task screens', async () => {
    await save({ unitName: '北方客户', unitType: 2 });
    await save({ unitName: '北方供应', unitType: 1 });
    await save({ unitName: '南方', unitType: 1 });
    // The customer was saved first yet comes second, so the result is not in order of creation.
    const r = await h.call<PartnerUnit[]>('unitBaseList', { queryKey: '北方' }, token);
    expect(r.data?.map((u) => [u.unitName, u.unitType])).toEqual([
      ['北方供应', 1],
      ['北方客户', 2],
    ]);
  });

  it.each([
    ['an empty name', { unitName: '', unitType: 1 }, '单位名称不能为空'],
    ['a name over 50', { unitName: 'x'.repeat(51), unitType: 1 }, '单位名称最多50个字符'],
    ['a remark over 200', { unitName: 'A', unitType: 1, remark: 'x'.repeat(201) }, '备注最多200个字符'],
    ['an unknown type', { unitName: 'A', unitType: 3 }, '单位类型无效'],
    ['a type as text', { unitName: 'A', unitType: '1' }, '单位类型无效'],
    ['an id that is not an id', { id: 'x', unitName: 'A', unitType: 1 }, 'id无效'],
  ])('refuses %s and stores nothing', async (_label, body, msg) => {
    // Comparing the whole envelope also rules out data sent along with a refusal.
    expect(await save(body)).toEqual({ code: 10001, msg });
    expect((await page({ pageNum: 1 })).total).toBe(0);
  });

  it('accepts a remark of exactly 200 characters', async () => {
    expect((await save({ unitName: 'A', unitType: 2, remark: '字'.repeat(200) })).code).toBe(0);
  });

  it('renames the partner on its tasks and keeps the name after deletion', async () => {
    const unit = (await save({ unitName: '老客户', unitType: 2 })).data!;
    const task = await h.call<StockTask>(
      'taskSave',
      { taskName: '出库1', type: 2, warehouseId: '', unitId: unit.id, extendList: [], inventoryModel: 1 },
      token,
    );
    expect(task.data).toMatchObject({ unitId: unit.id, unitName: '老客户' });
    // The task was saved under the old name, so finding 新客户 on it at the end shows that the rename
    // reached the task and that the removal left it there.
    await save({ id: unit.id, unitName: '新客户' });
    expect((await h.call('unitRemove', { id: unit.id }, token)).code).toBe(0);
    expect((await page({ pageNum: 1 })).total).toBe(0);
    const info = await h.call<StockTask>('taskInfo', { id: task.data!.id }, token);
    expect(info.data).toMatchObject({ unitId: unit.id, unitName: '新客户' });
  });
});
