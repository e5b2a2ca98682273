/*
 * Plays one scan task on two browser contexts signed in as two accounts of one team: a step on one
 * page is followed by a check on the other, or on what `served` reads back from the service. The
 * two pages are opened once and shared by the tests, while each test makes a task of its own, so
 * rows and totals start from nothing. `joinTeam` runs between the two sign-ins, so the second
 * account's default group is set before its own page signs in.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { addUser, expect, phone, serviceCall, signIn, test } from './fixtures';
import { asCounts, newTask, served, wedge } from './scanHelpers';

// Two phones, two people of one team, one task open on both: each sees what the other does.

const SECRET = 'live-pass-1';
/** Generous: how soon a change shows is measured by the live benchmark, not here. */
const SOON = { timeout: 5000 };

/** A value the app keeps in its storage. */
function kept<T>(page: Page, key: string): Promise<T> {
  // The callback runs inside the page and cannot see this function's variables, so the key travels
  // as an argument. A key that is not stored resolves to undefined.
  return page.evaluate(
    (k) =>
      new Promise<T>((resolve) => {
        const req = indexedDB.open('kovanto');
        req.onsuccess = () => {
          const get = req.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => resolve(get.result as T);
        };
      }),
    key,
  );
}

/** The owner's team takes the second account in (once), which then works in it by default. */
async function joinTeam(owner: Page, userCode: string): Promise<void> {
  // Both values come from the owner's own storage, so the owner has to be signed in before this
  // runs.
  const { groupId } = await kept<{ groupId: number }>(owner, 'conf');
  const { userInfo } = await kept<{ userInfo: { id: number } }>(owner, 'userInfo');
  // Signs the second account in through the service alone, with no page for it; the token is all
  // the later calls need.
  const login = await serviceCall(owner, 'POST', '/api/user/loginAuthCode', { userCode, authCode: SECRET });
  const token = (login.data as { token: string }).token;
  const invite = await serviceCall(owner, 'GET', '/api/group/groupInvite', { groupId });
  const join = { shareUserId: userInfo.id, groupId, ...(invite.data as object) };
  // The passed token makes this call act as the second account. Without it `serviceCall` would
  // take the owner's token from the page.
  await serviceCall(owner, 'GET', '/api/group/groupAddUser', join, token);
  expect((await serviceCall(owner, 'GET', '/api/group/setDefGroup', { groupId }, token)).code).toBe(0);
}

const rows = (page: Page) => page.getByTestId('scan-row');
/**
 * Matches any row whose text contains the code, so codes within one task must not contain one
 * another: 'LIVE-1' would also find 'LIVE-10'.
 */
const row = (page: Page, code: string) => rows(page).filter({ hasText: code });
const foot = (page: Page) => page.getByTestId('scan-foot');

async function openTask(page: Page, id: number): Promise<void> {
  await page.goto(`/pages/identify/scanPage?type=1&id=${id}`);
  await expect(page.locator('.loading')).toHaveCount(0);
}

test.describe('one task live on two phones', () => {
  let a: Page;
  let b: Page;

  // May run again after a failed test, when Playwright starts a new worker; `addUser` accepts
  // accounts that already exist.
  test.beforeAll(async ({ browser }) => {
    addUser('e2e-live-a', SECRET, '甲');
    addUser('e2e-live-b', SECRET, '乙');
    a = await phone(browser);
    b = await phone(browser);
    await signIn(a, 'e2e-live-a', SECRET);
    await joinTeam(a, 'e2e-live-b');
    await signIn(b, 'e2e-live-b', SECRET);
  });
  // `phone` opens these contexts itself, outside the page fixture, so the suite closes them
  // itself.
  test.afterAll(async () => {
    await a.context().close();
    await b.context().close();
  });

  test('each sees the other’s inserts, count-ups, deletes and a clear, with the same totals, and who else is there', async () => {
    const id = await newTask(a, 1, '共享盘点');
    await openTask(a, id);
    await openTask(b, id);
    // The number leaves out the phone that shows it: with two phones on the task, each reads 1.
    await expect(a.getByTestId('presence')).toHaveText('另有1人正在扫码', SOON);
    await expect(b.getByTestId('presence')).toHaveText('另有1人正在扫码', SOON);

    await wedge(a, 'LIVE-1');
    await wedge(a, 'LIVE-2');
    // Both rows must be on b before it scans, so that its LIVE-1 meets a row it already shows.
    await expect(rows(b)).toHaveCount(2, SOON);
    // Counted up on the other phone: one row holds both counts on both.
    await wedge(b, 'LIVE-1');
    await expect(row(a, 'LIVE-1').getByTestId('row-num')).toHaveText('2', SOON);
    // LIVE-1 holds 2 and LIVE-2 holds 1, hence a total of 3 over two rows.
    for (const p of [a, b]) await expect(foot(p)).toContainText('数量: 3', SOON);

    await row(b, 'LIVE-2').getByRole('button', { name: '删除' }).click();
    await b.getByRole('button', { name: '确定' }).click();
    await expect(rows(a)).toHaveCount(1, SOON);

    await a.getByRole('button', { name: '清空数据' }).click();
    await a.getByRole('button', { name: '确定' }).click();
    await expect(b.getByText('暂无数据')).toBeVisible(SOON);
    for (const p of [a, b]) await expect(foot(p)).toContainText('记录: 0', SOON);

    // Leaving the task: the other phone no longer names anyone.
    await b.goto('/pages/identify/index');
    await expect(a.getByTestId('presence')).toHaveCount(0, SOON);
  });

  test('an edit made against a count that changed elsewhere warns and keeps both counts', async () => {
    const id = await newTask(a, 1, '同改一行');
    await openTask(a, id);
    await openTask(b, id);
    await wedge(a, 'EDIT-1');
    await expect(row(b, 'EDIT-1')).toHaveCount(1, SOON);

    await row(b, 'EDIT-1').getByTestId('row-num').click();
    await b.getByTestId('edit-num').locator('input').fill('4'); // +3, not saved yet
    await wedge(a, 'EDIT-1');
    await wedge(a, 'EDIT-1'); // +2 elsewhere
    await expect(b.getByTestId('edit-notice')).toHaveText('该记录已被他人修改', SOON);
    // The editor carries b's difference over to the new count: 4 typed against 1 is +3, the two
    // scans on a raised the row to 3, and 3 + 3 gives 6.
    await expect(b.getByTestId('edit-num').locator('input')).toHaveValue('6');
    await b.getByTestId('edit-submit').click();
    await expect(row(a, 'EDIT-1').getByTestId('row-num')).toHaveText('6', SOON);
    // Asks the service too, since both screens could agree on a number that was never stored.
    await expect.poll(async () => asCounts(await served(a, id)), SOON).toEqual(['EDIT-1:6']);
  });

  test('a task completed elsewhere closes editing on both phones with the reason', async () => {
    const id = await newTask(a, 1, '结束任务');
    await openTask(a, id);
    await openTask(b, id);
    await wedge(a, 'END-1');
    await expect(rows(b)).toHaveCount(1, SOON);
    // The editor is opened before the task ends, so that the last check can see it close by
    // itself.
    await row(b, 'END-1').getByTestId('row-num').click();
    await expect(b.getByTestId('edit-submit')).toBeVisible();
    // Completed by a direct call, not on a's screen, so a has to learn of it from outside just as
    // b does.
    const done = await serviceCall(a, 'GET', '/api/task/completeTask', { taskId: id, ignoreNotReg: 1 });
    expect(done.code).toBe(0);
    for (const p of [a, b]) {
      await expect(p.getByTestId('task-ended')).toHaveText('任务已结束,无法操作', SOON);
      await expect(p.getByRole('button', { name: '清空数据' })).toBeDisabled();
      await expect(p.getByTestId('presence')).toHaveCount(0);
    }
    await expect(b.getByTestId('edit-submit')).toBeHidden();
  });

  test('a code the other phone recorded first, scanned here offline under 警告提醒, leaves the screen with the repeat toast once the service refuses it', async () => {
    const id = await newTask(a, 1, '重复警告');
    await openTask(a, id);
    await openTask(b, id);
    // The repeat setting is changed through b's screen only; a's scan is made without touching it
    // there.
    await b.getByRole('button', { name: '扫码设置' }).click();
    await b.getByText('重复条码').click();
    const picker = b.getByRole('dialog', { name: '重复条码' });
    await picker.getByText('警告提醒').click();
    await picker.getByRole('button', { name: '确认' }).click();
    await b.getByRole('button', { name: '关闭' }).click();

    // Offline applies to b's whole context; a has a context of its own and stays connected.
    await b.context().setOffline(true);
    await wedge(b, 'DUP-1');
    await expect(row(b, 'DUP-1')).toHaveCount(1);
    await wedge(a, 'DUP-1');
    // The service must hold a's scan before b reconnects. Otherwise b's waiting scan could arrive
    // first and would not be the repeat.
    await expect.poll(async () => asCounts(await served(a, id)), SOON).toEqual(['DUP-1:1']);
    await b.context().setOffline(false);

    await expect(b.getByText('重复数据,添加失败', { exact: true })).toBeVisible(SOON);
    // What stays is the other phone's row, as the service holds it, with nothing marked unsent.
    await expect(rows(b)).toHaveCount(1, SOON);
    await expect(b.getByText('未同步')).toHaveCount(0);
    // Still 1, not 2: the refused scan added nothing to the count.
    expect(asCounts(await served(a, id))).toEqual(['DUP-1:1']);
  });

  test('a phone whose channel was cut catches up from where it was once it is back', async () => {
    const id = await newTask(a, 1, '断线重连');
    let cut = false;
    const open: WebSocketRoute[] = [];
    // Only sockets opened after this call are routed, so it has to come before b opens the task.
    await b.routeWebSocket(/\/socket\//, (ws) => {
      // While `cut` is set, each new attempt to connect is closed at once, which keeps b off the
      // channel during a's scans.
      if (cut) return void ws.close({ code: 4000 });
      ws.connectToServer();
      open.push(ws);
    });
    // Logs b's requests in order: the `after` number of a catch-up, '-' for one without a number,
    // 'rows' for a full load.
    const asked: string[] = [];
    b.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/task/changes') asked.push(url.searchParams.get('after') ?? '-');
      if (url.pathname === '/api/task/dataList') asked.push('rows');
    });
    await openTask(a, id);
    await openTask(b, id);
    await wedge(a, 'NET-1');
    await expect(rows(b)).toHaveCount(1, SOON);
    // Opening the task makes requests of its own; the checks at the end look only at those logged
    // from here on.
    const mark = asked.length;

    // Set before the sockets close, or a quick reconnect could slip through. `splice(0)` empties
    // the list, leaving it to collect the sockets opened later.
    cut = true;
    for (const ws of open.splice(0)) await ws.close({ code: 4000 });
    // One new row and one count-up are missed, so catching up has to bring both kinds of change.
    await wedge(a, 'NET-2');
    await wedge(a, 'NET-1');
    cut = false;
    // Allows longer than `SOON`, as b must first connect again by itself.
    await expect(rows(b)).toHaveCount(2, { timeout: 15_000 });
    await expect(row(b, 'NET-1').getByTestId('row-num')).toHaveText('2');
    for (const p of [a, b]) await expect(foot(p)).toContainText('数量: 3');
    // Caught up after the number it had, without loading the rows again.
    expect(asked.slice(mark).length).toBeGreaterThan(0);
    expect(asked.slice(mark).filter((x) => x === 'rows' || x === '-')).toEqual([]);
  });
});
