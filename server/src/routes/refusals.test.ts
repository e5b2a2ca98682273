/*
 * Sends bad input to many endpoints and checks the exact message, then that nothing was stored.
 * One server and one signed-in user are shared by the whole run, so the cases rely on each refusal
 * leaving no trace. The stored helper reads state back through the API, and the table-driven tests
 * compare it before and after a call. Separate cases cover page numbers and types arriving as
 * query text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName, LoginRecord } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
let me: LoginRecord;

beforeAll(async () => {
  h = await startHarness();
  me = await h.login('alice', 'Alice');
});
afterAll(() => h.close());

/** Everything a refused call could have stored: locations, partners and tasks. */
async function stored() {
  // The task list is asked for by type, so it takes one call for each. A call without data adds
  // nothing.
  const tasks = [];
  for (const type of [1, 2, 3]) {
    tasks.push(
      ...((await h.call<{ records: unknown[] }>('taskList', { type, pageNum: 1 }, me.token)).data?.records ??
        []),
    );
  }
  return {
    warehouses: (await h.call('warehouseList', {}, me.token)).data,
    units: (await h.call('unitBaseList', {}, me.token)).data,
    tasks,
  };
}

/**
 * A valid task apart from its missing name. Cases spread it and spoil one field, so the message
 * can have only one cause.
 */
const task = { type: 1, inventoryModel: 1, warehouseId: '', unitId: '', extendList: [] };

// Refusals by the schemas and by the rules read alike: the field's label, never a JSON key.
describe('refusals', () => {
  // Each row holds a label, the endpoint, its parameters and the message. Length cases use 51
  // characters, one past the limit of 50.
  it.each<[string, EndpointName, object, string]>([
    // schema: type, length, characters, ranges
    ['a name given as true', 'createNewWarehouse', { warehouseName: true }, '库位名格式错误'],
    ['a name given as a list', 'unitSave', { unitName: [1], unitType: 1 }, '单位名称格式错误'],
    ['a task name given as true', 'taskSave', { ...task, taskName: true }, '任务名称格式错误'],
    ['a NUL in a name', 'createNewWarehouse', { warehouseName: 'A\u0000B' }, '库位名含有无效字符'],
    ['a lone surrogate in a name', 'unitSave', { unitName: 'A\uD800', unitType: 1 }, '单位名称含有无效字符'],
    [
      'a lone surrogate in a remark',
      'createNewWarehouse',
      { warehouseName: 'A', remark: '\uDC00' },
      '库位备注含有无效字符',
    ],
    [
      'a NUL in a custom field',
      'taskSave',
      { ...task, taskName: 'T', extendList: ['a\u0000'] },
      '自定义字段含有无效字符',
    ],
    [
      'an account code over 50',
      'loginAuthCode',
      { userCode: 'a'.repeat(51), authCode: 'x' },
      '账号最多50个字符',
    ],
    ['a partner type out of range', 'unitSave', { unitName: 'A', unitType: 3 }, '单位类型无效'],
    ['a text id', 'updateWarehouseName', { id: '1', warehouseName: 'A' }, 'id无效'],
    // rule: trimmed names, lengths, values
    ['a name of spaces', 'createNewWarehouse', { warehouseName: '   ' }, '库位名不能为空'],
    ['a name over 50', 'createNewWarehouse', { warehouseName: '仓'.repeat(51) }, '库位名最多50个字符'],
    ['a profile name of spaces', 'updateUser', { userName: ' \t ', mobile: '' }, '姓名不能为空'],
    ['a task type out of range', 'taskSave', { ...task, type: 4, taskName: 'T' }, '任务类型无效'],
  ])('refuses %s and stores nothing', async (_label, name, params, msg) => {
    const before = await stored();
    expect(await h.call(name, params, me.token)).toEqual({ code: 10001, msg });
    expect(await stored()).toEqual(before);
  });

  it('leaves the profile name as it was after a blank one', async () => {
    // The mobile number is valid on its own, yet must stay empty too: a refused update saves none
    // of its fields. Signing in again reads the profile back.
    await h.call('updateUser', { userName: '   ', mobile: '1' }, me.token);
    const r = await h.call<LoginRecord>('loginAuthCode', { userCode: 'alice', authCode: 'secret-123' });
    expect(r.data?.userInfo).toMatchObject({ userName: 'Alice', mobile: '' });
  });

  // Page numbers are sent as text. '1e400' overflows to Infinity when parsed, '0' lies before the
  // first page and '1.5' is not whole. The last two rows have a valid page, so the message must
  // concern the type.
  it.each<[EndpointName, string, Record<string, string>, string]>([
    ['taskList', 'Infinity', { type: '1' }, '页码无效'],
    ['taskList', '-Infinity', { type: '1' }, '页码无效'],
    ['taskList', '1e400', { type: '1' }, '页码无效'],
    ['taskList', '0', { type: '1' }, '页码无效'],
    ['taskList', '1.5', { type: '1' }, '页码无效'],
    ['unitPage', 'Infinity', {}, '页码无效'],
    ['unitPage', '-Infinity', {}, '页码无效'],
    ['unitPage', '1e400', {}, '页码无效'],
    ['taskList', '1', { type: 'x' }, '任务类型无效'],
    ['taskList', '1', {}, '任务类型无效'],
  ])('%s refuses pageNum=%s with %o', async (name, pageNum, rest, msg) => {
    expect(await h.call(name, { ...rest, pageNum }, me.token)).toEqual({ code: 10001, msg });
  });

  it('takes numbers sent as text in a query string', async () => {
    // The total is 0 because no earlier case managed to store a task.
    const r = await h.call<{ total: number }>('taskList', { type: '2', pageNum: '1' }, me.token);
    expect(r).toMatchObject({ code: 0, data: { total: 0 } });
  });
});
