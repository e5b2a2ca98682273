/*
 * Checks that quantities typed, codes scanned and choices made at the prompts arrive at the
 * service as the user left them, with and without a network, and that the page reports refusals
 * and loading properly. Each test starts signed in on a fresh page and creates its own task, so
 * rows never mix. Settings are flipped on the open scan page before the scans they should affect,
 * and allSent precedes each comparison with the service.
 */
import { addUser, expect, serviceCall, signIn, test, title } from './fixtures';
import { allSent, asCounts, newTask, served, toggleSettings, wedge } from './scanHelpers';

const SECRET = 'scan-typing-1';

test.describe('scan page: what is typed and scanned is what is stored', () => {
  test.beforeAll(() => addUser('e2e-scan-typing', SECRET, '录入员'));
  test.beforeEach(async ({ page }) => signIn(page, 'e2e-scan-typing', SECRET));

  test("with 扫码编辑 on, the first key replaces the new row's 1, on every opening, by keyboard and by keypad", async ({
    page,
  }) => {
    const id = await newTask(page, 3, '扫码编辑');
    await page.goto(`/pages/identify/scanPage?type=3&id=${id}`);
    await expect(page.getByText('暂无数据')).toBeVisible();
    await toggleSettings(page, ['扫码编辑']);
    const field = page.getByTestId('edit-num').locator('input');
    // The system keyboard: nothing clicked, the caret is on the quantity with its 1 selected.
    for (const [code, typed] of [
      ['KV-T-1', '5'],
      ['KV-T-2', '7'],
    ]) {
      await wedge(page, code);
      await expect(field).toBeFocused();
      // The key goes wherever the focus is. If the 1 were not selected, typing 5 would leave 15 or
      // 51.
      await page.keyboard.type(typed);
      await expect(field).toHaveValue(typed);
      await page.getByTestId('edit-submit').click();
      // The editor has to be gone before the next scan, or the keys of that code could land in its
      // quantity field.
      await expect(page.getByTestId('edit-submit')).toBeHidden();
    }
    // The keypad, on two openings too.
    await toggleSettings(page, ['数量键盘']);
    // Only the keypad switch was flipped, so 扫码编辑 is still on and each scan opens the keypad by
    // itself. The second opening shows that the first key replaces again, rather than only once.
    for (const [code, typed] of [
      ['KV-T-3', '4'],
      ['KV-T-4', '9'],
    ]) {
      await wedge(page, code);
      await expect(page.getByTestId('amount-layer')).toBeVisible();
      await page.getByTestId('amount-layer').getByRole('button', { name: typed, exact: true }).click();
      await page.getByRole('button', { name: '确认并提交' }).click();
      await expect(page.getByTestId('amount-layer')).toBeHidden();
    }
    await allSent(page);
    expect(asCounts(await served(page, id))).toEqual(['KV-T-1:5', 'KV-T-2:7', 'KV-T-3:4', 'KV-T-4:9']);
  });

  test('a task deletion the service refuses shows its reason and the page stays', async ({ page }) => {
    const id = await newTask(page, 3, '删除被拒');
    await page.goto(`/pages/identify/recordList?type=3`);
    // Opening the sheet from the list leaves the list in the browser history, so a page that
    // wrongly went back would show another title.
    await page
      .getByTestId('task-row')
      .filter({ hasText: '删除被拒' })
      .getByRole('button', { name: '详情' })
      .click();
    await expect(title(page)).toHaveText('入库统计');
    await wedge(page, 'KV-DEL-1');
    await allSent(page);
    // Another phone deleted it meanwhile: the service refuses this deletion.
    expect((await serviceCall(page, 'GET', '/api/task/dataRemove', { dataId: -2, taskId: id })).code).toBe(0);
    await page.getByRole('button', { name: '删除记录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('clear-refused')).toContainText('未同步:');
    // The title is right already, so the check below would pass at once. The pause gives a late,
    // unwanted navigation time to show itself.
    await page.waitForTimeout(500);
    await expect(title(page)).toHaveText('入库统计');
    await expect(page.getByTestId('scan-row')).toHaveCount(1);
  });

  test('offline under 在库验证 an unregistered code is not sent until it passed; 取消 removes it, registering records it once', async ({
    page,
    context,
  }) => {
    const id = await newTask(page, 3, '离线在库');
    await page.goto(`/pages/identify/scanPage?type=3&id=${id}`);
    await expect(page.getByText('暂无数据')).toBeVisible();
    await toggleSettings(page, ['在库验证']);
    // Switched off only after the setting is made. The scans below then cannot be checked against
    // the stock, and their rows wait on the device.
    await context.setOffline(true);
    // Three scans make two rows, with KV-OFF-A standing at 2. Its single prompt later decides
    // about the whole row, both scans included.
    for (const c of ['KV-OFF-A', 'KV-OFF-B', 'KV-OFF-A']) await wedge(page, c);
    const rows = page.getByTestId('scan-row');
    await expect(rows).toHaveCount(2);
    await context.setOffline(false);

    // The first check fails: 取消 takes its row off the screen, and the service never gets it.
    await expect(page.getByText('新增[KV-OFF-A]到在库资产？')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: '取消' }).click();
    await expect(rows.filter({ hasText: 'KV-OFF-A' })).toHaveCount(0);

    // The second is registered: recorded once, with what was typed in the panel.
    await expect(page.getByText('新增[KV-OFF-B]到在库资产？')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: '确定' }).click();
    const panel = page.getByTestId('code-info');
    await expect(panel.getByTestId('code-field').locator('input')).toHaveValue('KV-OFF-B');
    await panel.getByLabel('名称').fill('离线登记');
    await panel.getByRole('button', { name: '提交' }).click();
    await expect(panel).toBeHidden();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('离线登记');
    await allSent(page);
    // Had the rows been sent before their check, KV-OFF-A would be here as well, and a second
    // recording of KV-OFF-B would show as a 2.
    expect(asCounts(await served(page, id))).toEqual(['KV-OFF-B:1']);
    // Read once more after a reload, to show that the cancelled row does not return and that the
    // registered one is not sent again.
    await page.reload();
    await expect(rows).toHaveCount(1);
    expect(asCounts(await served(page, id))).toEqual(['KV-OFF-B:1']);
  });

  test('an offline reload shows the rows last received and the waiting ones; the 离线 tag keeps to one line; quick search takes the caret', async ({
    page,
    context,
  }) => {
    const id = await newTask(page, 1, '离线重载');
    // Waits for an active service worker before the page is opened, so that the new page can be
    // under its control. The registration object cannot be passed out of the page, hence the
    // undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.goto(`/pages/identify/scanPage?type=1&id=${id}`);
    await expect(page.getByText('暂无数据')).toBeVisible();
    // The app's own files come from its service worker from now on, as on an installed phone.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    // These three scans are delivered and make the rows last received. KV-R-3 below is scanned
    // offline and is the waiting one, so the reload must join both sources: 2 + 1 + 1 = 4 in three
    // rows.
    for (const c of ['KV-R-1', 'KV-R-2', 'KV-R-1']) await wedge(page, c);
    await allSent(page);
    await context.setOffline(true);
    await wedge(page, 'KV-R-3');
    await page.reload();
    const rows = page.getByTestId('scan-row');
    await expect(rows).toHaveCount(3);
    await expect(page.getByTestId('scan-foot')).toContainText('数量: 4');
    const tag = page.getByTestId('offline-rows');
    await expect(tag).toBeVisible();
    const box = await tag.boundingBox();
    // boundingBox gives null for an element that is not shown. The 99 then makes the check fail
    // instead of letting a missing tag pass.
    expect(box?.height ?? 99).toBeLessThan(24);

    await page.getByRole('button', { name: '快捷搜索' }).click();
    await expect(page.getByPlaceholder('请输入编码/名称')).toBeFocused();
    // Typed without clicking the field, so the text relies on the focus that was just checked.
    await page.keyboard.type('R-2');
    await page.getByRole('button', { name: '确认' }).click();

    await context.setOffline(false);
    await expect(tag).toBeHidden({ timeout: 15_000 });
    await allSent(page);
    expect(asCounts(await served(page, id))).toEqual(['KV-R-1:2', 'KV-R-2:1', 'KV-R-3:1']);
  });

  test('the blocking "请稍后..." of a task open is one indicator, gone with the last reply', async ({
    page,
  }) => {
    await newTask(page, 3, '请稍后');
    await page.goto('/pages/identify/recordList?type=3');
    await expect(page.getByTestId('task-row').filter({ hasText: '请稍后' })).toBeVisible();
    await page.waitForTimeout(600); // the list's own indicator has gone
    // The probes are put in after the list has settled and before the click, so only the opening
    // of the task is measured. They live on window and would be lost if the click loaded a new
    // document.
    await page.evaluate(() => {
      const seen = { most: 0, lastReply: 0, gone: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Runs after each batch of added or removed elements. `most` keeps the highest number of
      // indicators present together, so two stacked ones would leave a 2.
      new MutationObserver(() => {
        const n = document.querySelectorAll('.van-toast--loading').length;
        seen.most = Math.max(seen.most, n);
        if (n === 0) seen.gone = performance.now();
      }).observe(document.body, { subtree: true, childList: true });
      const fetched = window.fetch;
      window.fetch = async (...args) => {
        const res = await fetched(...args);
        // A body can be read only once and the app needs it, so a clone is read here. Waiting for
        // its text puts the time at the end of the reply rather than at its headers.
        await res.clone().text();
        // Overwritten by each reply, so the last one to finish counts.
        seen.lastReply = performance.now();
        return res;
      };
    });
    await page
      .getByTestId('task-row')
      .filter({ hasText: '请稍后' })
      .getByRole('button', { name: '详情' })
      .click();
    await expect(page.getByText('暂无数据')).toBeVisible();
    await expect(page.locator('.van-toast--loading')).toHaveCount(0);
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { most: number; lastReply: number; gone: number } }).seen,
    );
    expect(seen.most).toBe(1);
    // Both times are in milliseconds on the page's own clock: a last reply at 1000 and an
    // indicator gone at 1120 give 120, which passes.
    expect(seen.gone - seen.lastReply).toBeLessThan(200);
  });
});
