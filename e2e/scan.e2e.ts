/*
 * Drives the scan page in a real browser and checks the outcome on the screen and, for task
 * sheets, in the rows the service returns. A sheet test signs in, creates its own task through the
 * API, opens the page with that id, feeds codes by wedge or burst, and compares the service's rows
 * with the expected counts. Rows show before they are sent, so allSent has to come before served.
 * The tests share one user and stay apart by task id. The camera test stands outside the group
 * because it launches a browser of its own with a fake video device.
 */
import { chromium } from '@playwright/test';
import { addUser, burst, expect, serviceCall, signIn, test, title } from './fixtures';
import { allSent, asCounts, newTask, served, wedge } from './scanHelpers';
import { qrVideo } from './fakeCamera';

const SECRET = 'scan-pass-1';

/**
 * Folds a list of scans into the same sorted `code:number` strings that asCounts makes from the
 * service's rows, so the two compare with toEqual whatever order the rows come in. For example R1,
 * R2, R1 becomes R1:2 and R2:1.
 */
const counts = (codes: string[]) => {
  const m = new Map<string, number>();
  for (const c of codes) m.set(c, (m.get(c) ?? 0) + 1);
  return [...m].map(([c, n]) => `${c}:${n}`).sort();
};

test.describe('scan page', () => {
  test.beforeAll(() => addUser('e2e-scan', SECRET, '扫码员'));

  test('scans into an inbound sheet by wedge, edits and deletes a row, completes it into stock', async ({
    page,
  }) => {
    await signIn(page, 'e2e-scan', SECRET);
    const id = await newTask(page, 3, '扫码入库');
    await page.goto(`/pages/identify/scanPage?type=3&id=${id}`);
    await expect(title(page)).toHaveText('入库统计');
    await expect(page.getByText('暂无数据')).toBeVisible();

    // Four scans of three different codes: the second KV-IN-1 raises the quantity of its row
    // instead of adding one, hence 3 records and a quantity of 4.
    for (const c of ['KV-IN-1', 'KV-IN-2', 'KV-IN-1', 'KV-IN-3']) await wedge(page, c);
    const rows = page.getByTestId('scan-row');
    await expect(rows).toHaveCount(3);
    await expect(page.getByTestId('scan-foot')).toContainText('记录: 3');
    await expect(page.getByTestId('scan-foot')).toContainText('数量: 4');

    // Editing sets the quantity rather than adding to it: the row goes from 1 to 5, not to 6.
    await rows.filter({ hasText: 'KV-IN-2' }).getByTestId('row-num').click();
    await page.getByTestId('edit-num').locator('input').fill('5');
    await page.getByTestId('edit-submit').click();
    await expect(rows.filter({ hasText: 'KV-IN-2' }).getByTestId('row-num')).toHaveText('5');

    await rows.filter({ hasText: 'KV-IN-3' }).getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('确认删除该条信息吗？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(rows).toHaveCount(2);
    // The edit and the deletion may still be on their way, so the service is read only once
    // nothing is pending. KV-IN-3 must be missing there too, not just on the screen.
    await allSent(page);
    expect(asCounts(await served(page, id))).toEqual(['KV-IN-1:2', 'KV-IN-2:5']);

    await page.goto('/pages/identify/recordList?type=3');
    const task = page.getByTestId('task-row').filter({ hasText: '扫码入库' });
    await task.getByRole('button', { name: '完成入库' }).click();
    // The test never registers its codes, so it flips the rule about unregistered codes before it
    // confirms the completion.
    await page.locator('.rule', { hasText: '录入未登记码' }).locator('.van-switch').click();
    // The confirming button has the same name as the one in the task row, so the search is limited
    // to the popup.
    await page.locator('.van-popup').getByRole('button', { name: '完成入库' }).click();
    await expect(page.getByText('更新完成')).toBeVisible();
    // Stock has to hold the edited quantity of 5, not the single scan that created the row.
    const stock = await serviceCall(page, 'GET', '/api/code/codeInfo', { code: 'KV-IN-2', queryBC: 1 });
    expect((stock.data as { codeNum: number }).codeNum).toBe(5);
  });

  test('under in-store validation an unknown code is registered in the code info panel, then recorded', async ({
    page,
  }) => {
    await signIn(page, 'e2e-scan', SECRET);
    const id = await newTask(page, 3, '在库验证入库');
    await page.goto(`/pages/identify/scanPage?type=3&id=${id}`);
    await expect(page.getByText('暂无数据')).toBeVisible();
    // The validation setting is switched before the first scan, since it decides what happens to a
    // code when it comes in.
    await page.getByRole('button', { name: '扫码设置' }).click();
    await page.locator('.van-cell', { hasText: '在库验证' }).locator('.van-switch').click();
    await page.getByRole('button', { name: '完成设置' }).click();

    await wedge(page, 'KV-REG-1');
    await expect(page.getByText('新增[KV-REG-1]到在库资产？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    const panel = page.getByTestId('code-info');
    await expect(panel.getByTestId('code-field').locator('input')).toHaveValue('KV-REG-1');
    await panel.getByLabel('名称').fill('登记的新物品');
    await panel.getByRole('button', { name: '提交' }).click();
    await expect(panel).toBeHidden();

    const rows = page.getByTestId('scan-row');
    // One scan that went through the prompt and the panel must end as one row, carrying the name
    // typed in the panel.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('登记的新物品');
    await allSent(page);
    expect(asCounts(await served(page, id))).toEqual(['KV-REG-1:1']);
  });

  test('100 wedge codes at 6 a second, the network dropping twice: all on the service, none doubled', async ({
    page,
    context,
  }) => {
    // At 6 a second the 100 codes alone take about 17 seconds, and allSent may wait 30 more, which
    // is too much for Playwright's default limit of 30 seconds.
    test.setTimeout(90_000);
    await signIn(page, 'e2e-scan', SECRET);
    const id = await newTask(page, 3, '断网入库');
    await page.goto(`/pages/identify/scanPage?type=3&id=${id}`);
    await expect(page.getByText('暂无数据')).toBeVisible();
    // 7 and 30 share no factor, so every 30 codes in a row visit E0 to E29 once each. A hundred
    // codes make three full rounds and 10 more: 10 codes end at 4 and 20 at 3, in 30 rows.
    // Neighbours always differ, so repeats arrive spread out.
    const codes = Array.from({ length: 100 }, (_, i) => `E${(i * 7) % 30}`);
    // Not awaited here: the burst has to run on while the loop below switches the network. It is
    // awaited after the loop.
    const done = burst(page, codes, 6);
    // The network goes off after about 3 seconds, on at 6, off at 9 and on at 12, all inside the
    // 17 seconds of the burst. The list must end with false, or allSent could not succeed.
    for (const off of [true, false, true, false]) {
      await page.waitForTimeout(3000);
      await context.setOffline(off);
    }
    await done;
    await allSent(page);
    const expected = counts(codes);
    expect(asCounts(await served(page, id))).toEqual(expected);
    await expect(page.getByTestId('scan-foot')).toContainText(`记录: ${expected.length}`);
    await expect(page.getByTestId('scan-foot')).toContainText('数量: 100');
  });

  test('a reload in the middle of a burst loses nothing', async ({ page }) => {
    await signIn(page, 'e2e-scan', SECRET);
    const id = await newTask(page, 1, '重载盘点');
    await page.goto(`/pages/identify/scanPage?type=1&id=${id}`);
    await expect(page.getByText('暂无数据')).toBeVisible();
    // The service does not answer saves: every scan waits on the device.
    await page.route('**/api/task/dataSave', (route) => route.abort('internetdisconnected'));
    // Three codes with R1 three times: a quantity of 5 in 3 rows.
    const first = ['R1', 'R2', 'R1', 'R3', 'R1'];
    // Each scan's keys go in one task of the page: typed key by key, a busy machine spaces them past
    // the wedge's burst gap and the scan is dropped before anything is recorded.
    await burst(page, first, 4);
    // Every scan is stored before it shows: the reload comes after all five.
    await expect(page.getByTestId('scan-foot')).toContainText('数量: 5');
    // Proves that scans are still unsent at the moment of the reload. Without it the test could
    // pass on rows the service had already received.
    await expect(page.getByTestId('pending')).toBeVisible();
    // Saves are let through again before the reload, so the reloaded page can deliver what the
    // device kept.
    await page.unroute('**/api/task/dataSave');
    await page.reload();
    await expect(page.getByTestId('scan-row')).toHaveCount(3);
    // R2 was scanned before the reload and must add to its restored row, while R4 makes a new one:
    // 4 rows, and 5 + 2 = 7. The service should end with R1:3, R2:2, R3:1 and R4:1.
    await burst(page, ['R2', 'R4'], 4);
    await expect(page.getByTestId('scan-row')).toHaveCount(4);
    await expect(page.getByTestId('scan-foot')).toContainText('数量: 7');
    await allSent(page);
    expect(asCounts(await served(page, id))).toEqual(counts([...first, 'R2', 'R4']));
  });

  test('a clear refused because the sheet was completed elsewhere is shown, and given up', async ({
    page,
  }) => {
    await signIn(page, 'e2e-scan', SECRET);
    const id = await newTask(page, 3, '清空被拒');
    // The page does not hear of the completion (its channel says nothing), as when it was away.
    await page.routeWebSocket(/\/socket\//, () => undefined);
    await page.goto(`/pages/identify/scanPage?type=3&id=${id}`);
    await expect(page.getByText('暂无数据')).toBeVisible();
    await wedge(page, 'KV-HOLD-1');
    await allSent(page);
    // The sheet is completed straight through the API, so the page still takes it for open when
    // the clear is asked for.
    const done = await serviceCall(page, 'GET', '/api/task/completeTask', { taskId: id, ignoreNotReg: 1 });
    expect(done.code).toBe(0);

    await page.getByRole('button', { name: '清空数据' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    const held = page.getByTestId('clear-refused');
    await expect(held).toContainText('未同步: 任务已结束,无法操作');
    // A refused clear must not cost the user the rows: the one scanned before the completion is
    // still listed.
    await expect(page.getByTestId('scan-row')).toHaveCount(1);
    // The task stays completed, so trying again brings the same refusal and the notice has to
    // remain.
    await held.getByRole('button', { name: '重试' }).click();
    await expect(held).toContainText('未同步: 任务已结束,无法操作');
    await held.getByRole('button', { name: '放弃' }).click();
    await expect(held).toHaveCount(0);
    // The reload shows that giving up was remembered on the device: the clear does not come back,
    // and the row is still there.
    await page.reload();
    await expect(page.getByTestId('scan-row')).toHaveCount(1);
    await expect(page.getByTestId('clear-refused')).toHaveCount(0);
  });

  test('continuous-scan rows stay on the device across a reload until cleared', async ({ page, context }) => {
    await signIn(page, 'e2e-scan', SECRET);
    await page.goto('/pages/identify/scanPage?type=5');
    await expect(title(page)).toHaveText('连续扫码');
    // This mode is opened without a task id, and the scans are made with no network, so after the
    // reload the rows can come only from the device. The network returns just before the reload so
    // that the page itself can load.
    await context.setOffline(true);
    for (const c of ['L1', 'L2', 'L1']) await wedge(page, c);
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByTestId('scan-row')).toHaveCount(2);
    await expect(page.getByTestId('scan-foot')).toContainText('数量: 3');
    // The quantity through the keypad.
    await page.getByRole('button', { name: '扫码设置' }).click();
    await page.locator('.van-cell', { hasText: '数量键盘' }).locator('.van-switch').click();
    await page.getByRole('button', { name: '完成设置' }).click();
    await page.getByTestId('scan-row').filter({ hasText: 'L2' }).getByTestId('row-num').click();
    // Playwright matches names by substring unless told otherwise, so without exact this would
    // also fit the 清空数据 button. The old quantity is emptied first so that 7 replaces it.
    await page.getByRole('button', { name: '清空', exact: true }).click();
    await page.getByRole('button', { name: '7', exact: true }).click();
    await page.getByRole('button', { name: '确认并提交' }).click();
    await expect(page.getByTestId('scan-row').filter({ hasText: 'L2' }).getByTestId('row-num')).toHaveText(
      '7',
    );
    await page.getByRole('button', { name: '清空数据' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('暂无数据')).toBeVisible();
    // An empty list on the screen is not enough: after a reload it shows that the stored rows went
    // as well.
    await page.reload();
    await expect(page.getByText('暂无数据')).toBeVisible();
  });
});

// Counts camera openings and track stops inside the page while one code is read again and again.
// The numbers tell a stream that is kept from one that is reopened for each scan, which the screen
// alone would not show.
test('continuous camera scanning keeps one camera stream through the chain and lets it go at the end', async ({
  baseURL,
}) => {
  test.setTimeout(60_000);
  // The group's beforeAll does not run for this test, so it adds the user itself.
  addUser('e2e-scan', SECRET, '扫码员');
  const video = await qrVideo('KV-CHAIN-7');
  // Chromium takes the fake camera's video as a launch flag, and the file is made only just above,
  // so the test needs its own browser. The other two flags supply a fake device and answer the
  // permission prompt. The executable path comes from the project's settings, so the same browser
  // binary is used.
  const browser = await chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['camera']);
  // An init script runs before the page's own scripts, so the app can only get the wrapped
  // functions. It runs again for each new document, which sets the counters back to zero.
  await context.addInitScript(() => {
    const seen = { opened: 0, stopped: 0 };
    (window as unknown as { cameraSeen: typeof seen }).cameraSeen = seen;
    // Bound because getUserMedia fails when called apart from its mediaDevices object.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c) => {
      seen.opened++;
      return open(c);
    };
    const stop = MediaStreamTrack.prototype.stop;
    // Patched on the prototype, so tracks of any stream are counted. It has to be a plain
    // function: an arrow function would not receive the track as `this`. The number counts tracks,
    // not streams.
    MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
      seen.stopped++;
      stop.call(this);
    };
  });
  const page = await context.newPage();
  await signIn(page, 'e2e-scan', SECRET);
  await page.goto('/pages/identify/scanPage?type=5');
  await page.getByRole('button', { name: '开始扫码' }).click();
  await page.getByRole('button', { name: '确定' }).click(); // the camera explanation, once
  await expect(page.getByText('授权成功,请继续操作!')).toBeVisible();
  const seen = () =>
    page.evaluate(
      () => (window as unknown as { cameraSeen: { opened: number; stopped: number } }).cameraSeen,
    );
  // Asking for the permission opened the camera once by itself: count from the chain on.
  const before = await seen();
  // evaluate returns a copy, so `before` keeps its values while the page's counters go on. If it
  // held 1 opening and the page now shows 2, the chain opened the camera once.
  const chain = async () => {
    const now = await seen();
    return { opened: now.opened - before.opened, stopped: now.stopped - before.stopped };
  };
  await page.getByRole('button', { name: '开始扫码' }).click();
  const num = page.getByTestId('scan-row').filter({ hasText: 'KV-CHAIN-7' }).getByTestId('row-num');
  await expect(num).toHaveText('3', { timeout: 30_000 });
  // After three readings there is still one opening and no stop. A page that reopened the camera
  // for each scan would show more of both.
  expect(await chain()).toEqual({ opened: 1, stopped: 0 });
  await expect(page.getByRole('dialog', { name: '扫码' })).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  // Polled because the track may be stopped a moment after the click returns.
  await expect.poll(chain).toEqual({ opened: 1, stopped: 1 });
  await browser.close();
});
