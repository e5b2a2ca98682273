// Every endpoint of locations, partners and tasks works inside the caller's current team: another team's
// id is answered as if it did not exist, and nothing changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { all } from '../testing/sql';
import {
  catalogue,
  type ChildCode,
  type EndpointName,
  type Page,
  type StockTask,
  type Warehouse,
} from '@kovanto/contract';
import { signHeaders, startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { seedStock, seedTaskRows } from '../testing/seed';
import { itemIdOf } from '../store/items';
import { setTeamSwitches } from '../domain/teams';
import sharp from 'sharp';
import ExcelJS from 'exceljs';
import { storePicture } from '../domain/pictures';
import { addGun } from '../domain/guns';
import { pictureUrl } from '../http/links';

let h: Harness;
let a: TeamFixture;
let b: TeamFixture;
/**
 * Filled in by beforeAll. The case table below is built before that hook runs, so its parameters
 * are functions: read directly, each id would still be 0.
 */
const ids = {
  warehouse: 0,
  unit: 0,
  open: 0,
  open2: 0,
  inbound: 0,
  ownTask: 0,
  row: 0,
  item: 0,
  child: 0,
  gun: 0,
  ownGun: 0,
  advanced: 0,
};
let picture = '';

beforeAll(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
  b = await signIn(h, 'bob');
  ids.warehouse = await a.location('A的仓');
  ids.unit = (await a.ok<{ id: number }>('unitSave', { unitName: 'A的客户', unitType: 1 })).id;
  await seedStock(h.services.db, a.groupId, ids.warehouse, { X: 5 });
  ids.open = (await a.task({ type: 1, warehouseId: ids.warehouse })).id;
  ids.open2 = (await a.task({ type: 1, warehouseId: ids.warehouse })).id;
  ids.inbound = (await a.task({ type: 3, warehouseId: ids.warehouse })).id;
  [ids.row] = await seedTaskRows(h.services.db, ids.open, [{ codeVal: 'X', codeNum: 1 }]);
  ids.item = (await itemIdOf(h.services.db, a.groupId, 'X'))!;
  // Both owners get the same switch, so a difference in it cannot be what refuses bob in the child
  // code cases.
  await setTeamSwitches(h.services.db, 'alice', ['openChild=2']);
  await setTeamSwitches(h.services.db, 'bob', ['openChild=2']);
  await a.ok('codeChildAdd', { codeId: ids.item, codeVal: 'X-子' });
  // Index 1, not 0: after a single add the list must already hold two entries, or reading id here
  // would throw.
  ids.child = (await a.ok<ChildCode[]>('codeChildList', { codeId: ids.item }))[1].id;
  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  ids.gun = (await addGun(h.services.db, 'alice', 'A的枪')).id;
  ids.ownGun = (await addGun(h.services.db, 'bob', 'B的枪')).id;
  picture = pictureUrl(h.services.publicUrl(), await storePicture(h.services.db, h.dataDir, a.groupId, png));
  // X already has an item, so the completion passes with both ignore flags at 0. The transform and
  // zip cases then meet a finished sheet, while ids.open stays open for the editing cases.
  await seedTaskRows(h.services.db, ids.inbound, [{ codeVal: 'X', codeNum: 2 }]);
  await a.ok('completeTask', { taskId: ids.inbound, ignoreNotReg: 0, ignoreNotCheck: 0 });
  // Bob's own task is for the mixed cases, where one id is his and the other is alice's. It is
  // outbound (type 2), so the list of type 1 tasks further down still expects a total of 0.
  ids.ownTask = (await b.task({ type: 2 })).id;
  // Statistics are refused for a task that is not an advanced stocktake, with another message.
  // Mode 2 leaves the foreign team as the reason for the refusal.
  ids.advanced = (await a.task({ type: 1, warehouseId: ids.warehouse, inventoryModel: 2 })).id;
});
afterAll(() => h.close());

/**
 * What "changes nothing" covers: a write to a table that is not listed here would pass unnoticed,
 * so a new table that these endpoints can write belongs in the list.
 */
const TABLES = [
  'warehouses',
  'units',
  'items',
  'item_codes',
  'stock',
  'tasks',
  'task_rows',
  'count_log',
  'task_targets',
  'jobs',
  'files',
  'scan_guns',
  'groups',
  'group_members',
  'imports',
  'item_clears',
];
/**
 * Reads whole rows of both teams, so a stray write to bob's data fails a case just as one to
 * alice's does.
 */
function snapshot(): Promise<unknown> {
  return Promise.all(TABLES.map((t) => all(h.services.db, `SELECT * FROM ${t}`)));
}

describe('another team’s ids', () => {
  // An endpoint appears more than once where an id can come in by different ways. Some cases pass
  // alice's id alone; others pair it with bob's own, such as updateTaskInfo on ids.ownTask with
  // her partner, taskDataSave with her row under his task, or scanGunUse with her gun on his task
  // and his gun on her task. Checking just the first id of a request would let those through.
  it.each<[EndpointName, () => unknown]>([
    ['updateWarehouseName', () => ({ id: ids.warehouse, warehouseName: '抢来的' })],
    ['delWarehouse', () => ({ id: ids.warehouse })],
    ['unitSave', () => ({ id: ids.unit, unitName: '抢来的', unitType: 1 })],
    ['unitRemove', () => ({ id: ids.unit })],
    ['taskInfo', () => ({ id: ids.open })],
    [
      'taskSave',
      () => ({
        taskName: 'x',
        type: 1,
        warehouseId: ids.warehouse,
        unitId: '',
        extendList: [],
        inventoryModel: 1,
      }),
    ],
    [
      'taskSave',
      () => ({
        taskName: 'x',
        type: 2,
        warehouseId: '',
        unitId: ids.unit,
        extendList: [],
        inventoryModel: 1,
      }),
    ],
    ['updateTaskInfo', () => ({ id: ids.open, taskName: '抢来的' })],
    ['updateTaskInfo', () => ({ id: ids.ownTask, taskName: '自己的', unitId: ids.unit })],
    ['completeTask', () => ({ taskId: ids.open, ignoreNotReg: 1, ignoreNotCheck: 1 })],
    ['taskMerge', () => [ids.open, ids.open2]],
    ['taskMerge', () => [ids.ownTask, ids.open]],
    ['taskMergeZip', () => [ids.open, ids.inbound]],
    ['taskTransform', () => ({ taskId: ids.inbound })],
    ['taskDataList', () => ({ taskId: ids.open })],
    ['taskDataSave', () => ({ taskId: ids.open, codeVal: 'X', codeNum: 2 })],
    ['taskDataSave', () => ({ id: ids.row, taskId: ids.open, codeVal: 'X', codeNum: 2 })],
    ['taskDataSave', () => ({ id: ids.row, taskId: ids.ownTask, codeVal: 'X', codeNum: 2 })],
    ['taskDataRemove', () => ({ dataId: ids.row })],
    ['taskDataRemove', () => ({ dataId: ids.row, taskId: ids.open })],
    ['taskDataRemove', () => ({ dataId: -1, taskId: ids.open })],
    ['taskDataRemove', () => ({ dataId: -2, taskId: ids.inbound })],
    ['codeInfo', () => ({ code: 'X', warehouseId: ids.warehouse })],
    ['codeAdd', () => ({ id: ids.item, codeVal: 'X', codeName: '抢来的' })],
    ['codeAdd', () => ({ codeVal: 'NEW', warehouseId: ids.warehouse, warehouseCodeNum: 3 })],
    ['commonCopy', () => ({ taskId: ids.open, dataKey: '', baseModel: 2 })],
    ['codeChildList', () => ({ codeId: ids.item })],
    ['codeChildAdd', () => ({ codeId: ids.item, codeVal: 'B的子码' })],
    ['codeChildRemove', () => ({ id: ids.child })],
    ['delPic', () => ({ picUrl: picture })],
    ['scanGunUse', () => ({ gunId: ids.gun, taskId: ids.ownTask, scanType: 1 })],
    ['scanGunUse', () => ({ gunId: ids.ownGun, taskId: ids.open, scanType: 1 })],
    ['scanGunUse', () => ({ gunId: '', taskId: ids.open, scanType: 1 })],
    ['scanUpdateTask', () => ({ taskId: ids.open, taskInfoId: '' })],
    ['updateCodeInfoWarn', () => ({ codeId: ids.item, lowWarnNum: 1, highWarnNum: 9 })],
    ['taskStatistics', () => ({ taskId: ids.advanced, type: 0, pageNum: 1 })],
    ['taskStatisticsProgress', () => ({ taskId: ids.advanced })],
    // Catalogue and teams.
    ['codeList', () => ({ pageNum: 1, warehouseId: ids.warehouse })],
    ['codeRemove', () => ({ codeVal: 'X' })],
    ['setDefGroup', () => ({ groupId: a.groupId })],
    ['groupUserList', () => ({ groupId: a.groupId })],
    ['groupRemoveUser', () => ({ groupId: a.groupId, userId: a.userId })],
    ['updateGroupInfo', () => ({ id: a.groupId, groupName: '抢来的' })],
    ['groupInvite', () => ({ groupId: a.groupId })],
  ])('%s answers 数据不存在 and changes nothing', async (name, params) => {
    // Taken anew for each case, since the cases share one database and run after each other on the
    // same fixtures.
    const before = await snapshot();
    // The same answer as for an id that was never given out, so the reply does not reveal that the
    // record exists. A data field with a value would fail the comparison too.
    expect(await b.call(name, params())).toEqual({ code: 10001, msg: '数据不存在' });
    // A call can leave work to a background job. Comparing before the queue is empty could miss a
    // change that the job makes a moment later.
    await h.services.jobs.idle();
    expect(await snapshot()).toEqual(before);
  });

  it('lists none of them', async () => {
    expect(await b.ok<Warehouse[]>('warehouseList')).toEqual([]);
    expect((await b.ok<Page<unknown>>('unitPage', { pageNum: 1 })).total).toBe(0);
    expect(await b.ok('unitBaseList', { queryKey: '' })).toEqual([]);
    expect(await b.ok('codeBaseList', { queryKey: '' })).toEqual([]);
    // Bob's own gun has to be there: an endpoint that returned nothing at all would pass a check
    // for alice's gun being absent.
    expect((await b.ok<{ id: number }[]>('scanGunList')).map((g) => g.id)).toEqual([ids.ownGun]);
    // Without a location the lookup succeeds with null, as for an unknown code. With alice's
    // location, in the table above, the same code is refused.
    expect(await b.call('codeInfo', { code: 'X' })).toMatchObject({ code: 0, data: null });
    const tasks = await b.ok<Page<StockTask>>('taskList', { type: 1, pageNum: 1 });
    expect(tasks.total).toBe(0);
    const old = { pageNum: 1, zeroStock: true, overdueDate: '2999-01-01' };
    expect((await b.ok<Page<unknown>>('codeOverdueList', old)).total).toBe(0);
    expect(await b.ok('warnList', { isWarn: 1 })).toEqual([]);
    expect((await b.ok<Page<unknown>>('taskListByCode', { queryKey: 'X', pageNum: 1 })).total).toBe(0);
    expect(await b.ok<Page<unknown>>('codeList', { pageNum: 1 })).toEqual({ records: [], total: 0 });
    expect((await b.ok<{ id: number }[]>('groupList')).map((g) => g.id)).toEqual([b.groupId]);
    expect(await b.ok('importProgress')).toBeNull();
    // The answer is a workbook rather than an envelope, so it is requested directly and read from
    // its raw bytes.
    const exported = await h.app.inject({
      method: 'GET',
      url: '/api/common/exportProduct',
      headers: { authorization: b.token },
    });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(exported.rawPayload as unknown as ArrayBuffer);
    // The one row is the header; a product of alice's would make it two.
    expect(book.worksheets[0].actualRowCount).toBe(1);
    // Clearing comes last and as bob: his catalogue is emptied, the job is waited for, and alice
    // must still have her one entry. Her child code does not add a second to the total.
    await b.ok('codeClear');
    await h.services.jobs.idle();
    expect((await a.ok<Page<unknown>>('codeList', { pageNum: 1 })).total).toBe(1);
  });
});

describe('malformed bodies', () => {
  // Each payload breaks in its own way: cut off after a colon, a bracket or a number, a form body
  // sent as JSON, a trailing comma inside an object and one after a complete value.
  it.each<[EndpointName, string]>([
    ['createNewWarehouse', '{"warehouseName":'],
    ['updateWarehouseName', '{'],
    ['unitSave', 'unitName=x'],
    ['taskSave', '{"taskName":"x",}'],
    ['updateTaskInfo', '[1,'],
    ['taskMerge', '[1,2'],
    ['taskMergeZip', 'null,'],
  ])('%s answers unparsable JSON with 10001 and stores nothing', async (name, payload) => {
    const before = await snapshot();
    // Sent as a raw string, because a helper that serialises its argument could not produce broken
    // JSON. The request is signed and carries alice's token, which leaves the body as the thing to
    // refuse.
    const res = await h.app.inject({
      method: 'POST',
      url: catalogue[name].path,
      headers: { ...signHeaders(), authorization: a.token, 'content-type': 'application/json' },
      payload,
    });
    // The failure is told by the code in the envelope; the HTTP status stays 200.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 10001, msg: '请求体不是有效的JSON' });
    expect(await snapshot()).toEqual(before);
  });
});
