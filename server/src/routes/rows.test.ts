// Row saves of the scan page: what is stored, what a retry or a second sender does, and the counting log.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SavedRow, StockTask } from '@kovanto/contract';
import { all, count, run } from '../testing/sql';
import { startHarness, type Harness } from '../testing/harness';
import { joinTeamOf, signIn, type TeamFixture } from '../testing/fixtures';
import { seedItems, seedStock, seedTaskRows } from '../testing/seed';

/**
 * Every test gets a freshly started harness, a signed-in user and an open task through these three
 * variables. The helpers below read them when called, so a test that assigns another task
 * redirects save, saved and log to it as well.
 */
let h: Harness;
let a: TeamFixture;
let task: StockTask;
// The order matters: signing in needs the running harness, and the task is created through the
// signed-in user. The task declares one extra column, 颜色, which the insert test fills.
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
  task = await a.task({ type: 3, extendList: ['颜色'] });
});
afterEach(() => h.close());

/**
 * A function rather than a constant, because h is still unset when the module loads and is
 * replaced before each test.
 */
const db = () => h.services.db;
/**
 * The defaults come before the spread, so a test's own taskId, codeName or extendList wins. The
 * reply is returned whatever its code, which lets tests compare refusals.
 */
const save = (row: Record<string, unknown>) =>
  a.call<SavedRow>('taskDataSave', { taskId: task.id, codeName: '', extendList: [], ...row });
/**
 * For saves that must succeed: a refusal throws here with its code and message, so a failed setup
 * step is not mistaken for a wrong result further down.
 */
const saved = async (row: Record<string, unknown>) => {
  const reply = await save(row);
  if (reply.code !== 0) throw new Error(`taskDataSave answered ${reply.code} ${reply.msg}`);
  return reply.data as SavedRow;
};
/**
 * Ordering by id gives the entries in the order they were written, which the exact comparisons
 * below rely on. The default task id is evaluated on each call and so follows a reassigned task.
 */
const log = (taskId = task.id) =>
  all<{ code_val: string; code_num: number; user_id: number }>(
    db(),
    'SELECT code_val, code_num, user_id FROM count_log WHERE task_id = ? ORDER BY id',
    taskId,
  );

describe('saving rows', () => {
  it('inserts a row as the scan page sends it and answers it as stored, numeric text parsed', async () => {
    const row = await saved({
      codeVal: ' 690123 ',
      codeName: '螺丝',
      codeNum: '2.5',
      price: '1.20',
      rowKey: 'k-1',
      indexNum: 7,
      extendList: [{ attKey: '颜色', attVal: '红', attVals: ['红', '蓝'] }],
    });
    // The comparison covers the whole object, so the sent indexNum and attVals must not come back.
    // The code loses its surrounding spaces, '2.5' becomes 2.5 and '1.20' becomes 1.2.
    expect(row).toEqual({
      id: expect.any(Number),
      taskId: task.id,
      rowKey: 'k-1',
      codeVal: '690123',
      codeName: '螺丝',
      codeNum: 2.5,
      price: 1.2,
      extendList: [{ attKey: '颜色', attVal: '红' }],
      imgs: [],
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // The list has to give the row in exactly the shape the save answered, including its creation
    // time.
    expect(await a.ok('taskDataList', { taskId: task.id })).toEqual([row]);
  });

  it('keeps rows in the order they were added, an updated row in its place', async () => {
    const first = await saved({ codeVal: 'A', codeNum: 1 });
    await saved({ codeVal: 'B', codeNum: 1 });
    // Sent without a base, so the quantity 2 replaces the 1 instead of being added to it. A was
    // saved last but must still be listed before B.
    await saved({ id: first.id, codeVal: 'A', codeNum: 2 });
    const rows = await a.ok<SavedRow[]>('taskDataList', { taskId: task.id });
    expect(rows.map((r) => [r.codeVal, r.codeNum])).toEqual([
      ['A', 2],
      ['B', 1],
    ]);
    expect(rows[0].createTime).toBe(first.createTime);
  });

  // Blank text matters here because JavaScript's Number turns '' and '  ' into 0, which would
  // store a zero nobody entered. '1e400' overflows to Infinity, and '0x' has a prefix without
  // digits.
  it.each([['abc'], [''], ['  '], ['Infinity'], ['1e400'], ['NaN'], ['0x']])(
    'refuses the quantity %j and stores nothing',
    async (codeNum) => {
      const reply = await save({ codeVal: 'A', codeNum });
      expect(reply).toMatchObject({ code: 10001, msg: '数量不是有效的数字' });
      // Rows and log are checked separately, since a log entry without its row would upset the
      // sums the log is meant to give.
      expect(await count(db(), 'task_rows')).toBe(0);
      expect(await log()).toEqual([]);
    },
  );

  // There are two kinds of refusal. A readable quantity beyond ±1e12 or finer than six decimals is
  // out of range, while text in any notation but plain decimal is not a number: '1e3' is refused
  // as text although 1000 would fit.
  it.each([
    ['1e308', 1e308, '数量超出范围'],
    ['past 1e12', 1e12 + 1, '数量超出范围'],
    ['below -1e12', '-1000000000000.5', '数量超出范围'],
    ['with 7 decimals', '1.0000001', '数量超出范围'],
    ['a number with 7 decimals', 0.1234567, '数量超出范围'],
    ['hexadecimal', '0x10', '数量不是有效的数字'],
    ['binary', '0b11', '数量不是有效的数字'],
    ['octal', '0o7', '数量不是有效的数字'],
    ['in exponent form', '1e3', '数量不是有效的数字'],
    ['Infinity as text', 'Infinity', '数量不是有效的数字'],
  ])('refuses a quantity %s, storing nothing', async (_case, codeNum, msg) => {
    expect(await save({ codeVal: 'A', codeNum })).toEqual({ code: 10001, msg });
    expect(await a.ok<SavedRow[]>('taskDataList', { taskId: task.id })).toEqual([]);
  });

  // Both bounds are inclusive. Decimals are judged by value, so the zeros in '2.50000000' do no
  // harm, and 0.1 + 0.2, which is 0.30000000000000004 in floating point, is stored as 0.3 while
  // 0.1234567 above is refused.
  it.each([
    ['the bound', 1e12, 1e12],
    ['below it', '-1000000000000', -1e12],
    ['six decimals', '0.123456', 0.123456],
    ['trailing zeros', '2.50000000', 2.5],
    ['a sum off its decimals by the last bits', 0.1 + 0.2, 0.3],
  ])('takes a quantity at %s', async (_case, codeNum, stored) => {
    expect((await saved({ codeVal: 'A', codeNum })).codeNum).toBe(stored);
  });

  it('refuses an update whose count would leave the range, changing nothing', async () => {
    const row = await saved({ codeVal: 'A', codeNum: 1e12 });
    // With a base the server adds the difference: 2 - 1 = 1 on top of the stored 1e12 gives 1e12 +
    // 1. The sent quantity is small, so only a check of the resulting count can refuse this.
    expect(await save({ id: row.id, codeVal: 'A', codeNum: 2, baseCodeNum: 1 })).toEqual({
      code: 10001,
      msg: '数量超出范围',
    });
    expect((await a.ok<SavedRow[]>('taskDataList', { taskId: task.id }))[0].codeNum).toBe(1e12);
  });

  it('keeps only pictures of the code’s own item', async () => {
    const own = 'http://kovanto.test/pic/own.jpg';
    await seedItems(db(), a.groupId, { P: '有图' });
    // The imgs column holds a JSON array as text. P therefore has one picture of its own, and Q
    // below has no item at all.
    await run(db(), 'UPDATE items SET imgs = ? WHERE code_val = ?', JSON.stringify([own]), 'P');
    const foreign = ['http://elsewhere.test/x.jpg', 'javascript:alert(1)'];
    // Of the four addresses sent, the two foreign ones are dropped and the repeated own one is
    // kept once.
    const withItem = await saved({ codeVal: 'P', codeNum: 1, imgs: [...foreign, own, own] });
    const unknown = await saved({ codeVal: 'Q', codeNum: 1, imgs: [own] });
    expect(withItem.imgs).toEqual([own]);
    expect(unknown.imgs).toEqual([]);
    // Leaving imgs out of an update keeps the stored pictures, whereas sending a list replaces
    // them; in the next step that list holds only foreign addresses, so none remain.
    expect((await saved({ id: withItem.id, codeVal: 'P', codeNum: 2 })).imgs).toEqual([own]);
    expect((await saved({ id: withItem.id, codeVal: 'P', codeNum: 2, imgs: foreign })).imgs).toEqual([]);
  });

  it('answers an update of a row of another task, or of a removed row, as unknown', async () => {
    const other = await a.task({ type: 3 });
    // This row belongs to the same team but to another task, so checking the team alone would not
    // be enough to refuse the update.
    const [foreignRow] = await seedTaskRows(db(), other.id, [{ codeVal: 'X' }]);
    expect(await save({ id: foreignRow, codeVal: 'X', codeNum: 5 })).toEqual({
      code: 10001,
      msg: '数据不存在',
    });
    const row = await saved({ codeVal: 'A', codeNum: 1 });
    await a.ok('taskDataRemove', { dataId: row.id, taskId: task.id });
    expect(await save({ id: row.id, codeVal: 'A', codeNum: 2 })).toEqual({ code: 10001, msg: '数据不存在' });
    // The one row left is the seeded row of the other task: an update with a removed id must not
    // turn into an insert.
    expect(await count(db(), 'task_rows')).toBe(1);
  });
});

describe('retries and concurrent senders', () => {
  it('stores a retried insert once and answers the row already saved', async () => {
    const first = await saved({ codeVal: 'A', codeNum: 1, rowKey: 'scan-1' });
    const again = await saved({ codeVal: 'A', codeNum: 1, rowKey: 'scan-1' });
    expect(again).toEqual(first);
    expect(await count(db(), 'task_rows')).toBe(1);
    // A second entry would count the retried scan twice even though only one row exists.
    expect(await log()).toHaveLength(1);
  });

  it('stores two concurrent inserts of one key once', async () => {
    // All eight requests are sent before any is awaited, and saved throws on a refusal, so each
    // sender must get the same row rather than an error. Looking up the key and inserting as two
    // separate steps could let several of them insert.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => saved({ codeVal: 'A', codeNum: 1, rowKey: 'scan-2' })),
    );
    expect(new Set(replies.map((r) => r.id)).size).toBe(1);
    expect(await count(db(), 'task_rows')).toBe(1);
    expect(await log()).toHaveLength(1);
  });

  it('counts every sender of a row when updates carry what each last had', async () => {
    const row = await saved({ codeVal: 'A', codeNum: 1, rowKey: 'r' });
    // Ten phones all saw 1 and each counted one more, at once.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        saved({ id: row.id, codeVal: 'A', codeNum: i % 2 ? 2 : '2', baseCodeNum: i % 2 ? 1 : '1' }),
      ),
    );
    // Each update adds 2 - 1 = 1 to whatever is stored at that moment, so the answers run from 2
    // to 11 with no value twice. Half of the senders use text for quantity and base, and both
    // forms must count alike. The comparator is needed because the default sort would put 10
    // before 2.
    expect(replies.map((r) => r.codeNum).sort((x, y) => x - y)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect((await a.ok<SavedRow[]>('taskDataList', { taskId: task.id }))[0].codeNum).toBe(11);
    // Without a base the quantity is set as sent.
    expect((await saved({ id: row.id, codeVal: 'A', codeNum: 20 })).codeNum).toBe(20);
    // The entries are 1 for the insert, ten times 1 for the updates, and 9 for setting 11 to 20,
    // which makes 20.
    expect((await log()).reduce((sum, e) => sum + e.code_num, 0)).toBe(20);
  });
});

describe('a resent update whose answer was lost', () => {
  it('is answered as applied and keeps the count another user made in between', async () => {
    const b = await signIn(h, 'bob');
    await joinTeamOf(a, b);
    await b.ok('setDefGroup', { groupId: a.groupId });
    const row = await saved({ codeVal: 'A', codeNum: 1, rowKey: 'r' });
    // The saveKey identifies this one update, so that sending the same object again can be
    // recognised as a repeat.
    const mine = { id: row.id, codeVal: 'A', codeNum: 2, baseCodeNum: 1, saveKey: 'alice-1' };
    await saved(mine); // applied; its answer never reaches the phone
    // Bob has seen 2 and counts one more, so his change is 3 - 2 = 1, under a key of his own.
    const bobs = await b.ok<SavedRow>('taskDataSave', {
      ...mine,
      taskId: task.id,
      codeNum: 3,
      baseCodeNum: 2,
      saveKey: 'bob-1',
    });
    expect(bobs.codeNum).toBe(3);

    // Adding the difference again would give 4, and setting the sent quantity would give 2 and
    // lose Bob's count. The resend changes nothing and is answered with the row as it now stands,
    // at 3.
    const resent = await saved(mine);
    expect(resent).toMatchObject({ id: row.id, codeNum: 3 });
    expect((await a.ok<SavedRow[]>('taskDataList', { taskId: task.id }))[0].codeNum).toBe(3);
    expect((await log()).map((e) => [e.code_num, e.user_id])).toEqual([
      [1, a.userId],
      [1, a.userId],
      [1, b.userId],
    ]);
    // The key is the row's: another row takes an update with the same key.
    const other = await saved({ codeVal: 'B', codeNum: 1, rowKey: 's' });
    // Row B starts at 1 and takes the change 2 - 1, so 2 shows that the update was applied and not
    // taken for the repeat of row A's.
    expect((await saved({ ...mine, id: other.id, codeVal: 'B' })).codeNum).toBe(2);
  });

  it('is applied once when its copies arrive at once', async () => {
    const row = await saved({ codeVal: 'A', codeNum: 1, rowKey: 'r' });
    const update = { id: row.id, codeVal: 'A', codeNum: 2, baseCodeNum: 1, saveKey: 'k' };
    // Applying every copy would raise the count to 9. All eight answers must show 2, and the log
    // gains a single entry.
    const replies = await Promise.all(Array.from({ length: 8 }, () => saved(update)));
    expect(new Set(replies.map((r) => r.codeNum))).toEqual(new Set([2]));
    expect((await log()).map((e) => e.code_num)).toEqual([1, 1]);
  });

  it('is applied after a refusal of its first try: a refused update leaves no key behind', async () => {
    const row = await saved({ codeVal: 'A', codeNum: 1, rowKey: 'r' });
    const update = { id: row.id, codeVal: 'A', saveKey: 'k' };
    // The difference of these two numbers exceeds what a double can hold and becomes Infinity.
    // Only the code is compared, so the wording of the refusal is left open.
    expect(await save({ ...update, codeNum: 1e308, baseCodeNum: -1e308 })).toMatchObject({ code: 10001 });
    expect(await count(db(), 'row_saves')).toBe(0);
    // Had the refused try left its key, this update would be answered as already applied and the
    // count would stay at 1.
    expect((await saved({ ...update, codeNum: 2, baseCodeNum: 1 })).codeNum).toBe(2);
  });

  // A dataId of -1 clears the task's rows and -2 deletes the task itself. The word 'row' stands in
  // for the real id, which is known only once the test has saved its row.
  it.each([
    ['deleting the row', 'row'],
    ['clearing the task', -1],
    ['deleting the task', -2],
  ] as const)('keeps no keys after %s', async (_case, which) => {
    const row = await saved({ codeVal: 'A', codeNum: 1, rowKey: 'r' });
    await saved({ id: row.id, codeVal: 'A', codeNum: 2, baseCodeNum: 1, saveKey: 'k' });
    // Shows that a key was stored at all, without which the zero after the removal would prove
    // nothing.
    expect(await count(db(), 'row_saves')).toBe(1);
    await a.ok('taskDataRemove', { dataId: which === 'row' ? row.id : which, taskId: task.id });
    expect(await count(db(), 'row_saves')).toBe(0);
  });
});

describe('the counting log', () => {
  it('records each change by its user, so a code’s entries sum to its count', async () => {
    const row = await saved({ codeVal: 'A', codeNum: 1 });
    await saved({ id: row.id, codeVal: 'A', codeNum: 2, baseCodeNum: 1 });
    await saved({ id: row.id, codeVal: 'A', codeNum: 5 });
    await saved({ id: row.id, codeVal: 'A', codeNum: 3, codeName: '改名' });
    await saved({ id: row.id, codeVal: 'A', codeNum: 3, codeName: '只改名' });
    const second = await saved({ codeVal: 'B', codeNum: 4 });
    await a.ok('taskDataRemove', { dataId: row.id, taskId: task.id });
    // Setting 2 to 5 logs 3, and 5 to 3 logs -2. The update that changes only the name logs
    // nothing, and removing the row logs -3, so the entries for A sum to 0.
    expect((await log()).map((e) => [e.code_val, e.code_num, e.user_id])).toEqual([
      ['A', 1, a.userId],
      ['A', 1, a.userId],
      ['A', 3, a.userId],
      ['A', -2, a.userId],
      ['B', 4, a.userId],
      ['A', -3, a.userId],
    ]);
    // Changing a row's code moves its count: 4 is taken from B and given to C. Clearing the task
    // then takes the 4 from C again.
    await saved({ id: second.id, codeVal: 'C', codeNum: 4 });
    await a.ok('taskDataRemove', { dataId: -1, taskId: task.id });
    expect((await log()).slice(-3).map((e) => [e.code_val, e.code_num])).toEqual([
      ['B', -4],
      ['C', 4],
      ['C', -4],
    ]);
    expect(await count(db(), 'task_rows')).toBe(0);
  });
});

describe('the row limit', () => {
  it('takes the 10,000th row, refuses the next, and still answers a retry of a saved one', async () => {
    // The rows are seeded straight into the database, one short of the limit, so that the next
    // save through the route is the 10,000th.
    await seedTaskRows(
      db(),
      task.id,
      Array.from({ length: 9999 }, (_, i) => ({ codeVal: `C${i}` })),
    );
    const last = await saved({ codeVal: 'LAST', codeNum: 1, rowKey: 'last' });
    expect(await save({ codeVal: 'MORE', codeNum: 1, rowKey: 'more' })).toEqual({
      code: 10001,
      msg: '单页限1万行',
    });
    // The task is full here, so the saved row has to be found by its key before the limit can
    // refuse the request. The update that follows adds no row and is not limited either.
    expect(await saved({ codeVal: 'LAST', codeNum: 1, rowKey: 'last' })).toEqual(last);
    expect(await saved({ id: last.id, codeVal: 'LAST', codeNum: 2 })).toMatchObject({ codeNum: 2 });
    expect(await count(db(), 'task_rows')).toBe(10000);
  });
});

describe('a task that is not open', () => {
  it('refuses saves and removals, but deleting the task removes its record and keeps its stock', async () => {
    const warehouseId = await a.location('仓');
    // Replaces the shared task, so the helpers now save to one that belongs to a location and
    // whose count can reach that location's stock.
    task = await a.task({ type: 3, warehouseId });
    const row = await saved({ codeVal: 'A', codeNum: 4 });
    await a.ok('completeTask', { taskId: task.id, ignoreNotReg: 1, ignoreNotCheck: 0 });
    const closed = { code: 10001, msg: '任务已结束,无法操作' };
    expect(await save({ codeVal: 'B', codeNum: 1 })).toEqual(closed);
    expect(await save({ id: row.id, codeVal: 'A', codeNum: 9 })).toEqual(closed);
    expect(await a.call('taskDataRemove', { dataId: row.id, taskId: task.id })).toEqual(closed);
    expect(await a.call('taskDataRemove', { dataId: -1, taskId: task.id })).toEqual(closed);
    // None of the four refused requests may have touched the row, which is compared whole with its
    // first answer.
    expect(await a.ok<SavedRow[]>('taskDataList', { taskId: task.id })).toEqual([row]);

    // Deleting the whole task is still allowed once it is finished, unlike clearing it or removing
    // single rows.
    await a.ok('taskDataRemove', { dataId: -2, taskId: task.id });
    expect(await a.call('taskInfo', { id: task.id })).toEqual({ code: 10001, msg: '数据不存在' });
    expect(await count(db(), 'task_rows')).toBe(0);
    const stock = await a.ok<{ warehouseCodeNum: number }>('codeInfo', { code: 'A', warehouseId });
    // The 4 pieces counted before completion stay in the location's stock although the task and
    // its rows are gone.
    expect(stock.warehouseCodeNum).toBe(4);
  });

  it('deletes an open task with its rows too', async () => {
    await seedStock(db(), a.groupId, null, { A: 1 });
    await saved({ codeVal: 'A', codeNum: 1 });
    await a.ok('taskDataRemove', { dataId: -2, taskId: task.id });
    expect(await count(db(), 'tasks')).toBe(0);
    // Deleting the task also removes its log, including the entry the save above wrote. Clearing a
    // task, by contrast, keeps the log and adds entries that cancel the counts.
    expect(await count(db(), 'count_log')).toBe(0);
  });
});
