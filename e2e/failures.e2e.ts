/*
 * Covers what the user sees when a request fails, and what a handheld scan does in a focused
 * field. The first test takes the whole browser context offline, while the second aborts one
 * chosen list request and lets the others through. Each failure is followed by a recovery on the
 * same screen, so lost edits or a wrongly repeated request would show up. Each test makes its own
 * account, which keeps its lists free of the others' rows.
 */
import { addUser, expect, saveTasks, signIn, test, title } from './fixtures';

const SECRET = 'pass-word-3';

test.describe('failures said aloud', () => {
  test('saving a location offline says 网络错误 and keeps the dialog with the edits', async ({
    page,
    context,
  }) => {
    addUser('e2e-offline', SECRET, '断网');
    await signIn(page, 'e2e-offline', SECRET);
    await page.goto('/pagesExt/home/warehouse/warehouse');
    await expect(page.getByText('暂未开通此功能')).toBeVisible();
    await page.getByRole('button', { name: '添加库位' }).click();
    await page.getByPlaceholder('请输入', { exact: true }).fill('B区');
    await context.setOffline(true);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('网络错误')).toBeVisible();
    await expect(page.getByPlaceholder('请输入', { exact: true })).toHaveValue('B区');
    await context.setOffline(false);
    // Nothing is typed again, so the row expected below can only come from the text kept in the
    // dialog.
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('添加完成')).toBeVisible();
    await expect(page.getByTestId('warehouse-row')).toContainText('库位名: B区');
  });

  test('a page 2 that failed once shows the error line, and a tap asks page 2 again', async ({ page }) => {
    addUser('e2e-page-fail', SECRET, '翻页');
    await signIn(page, 'e2e-page-fail', SECRET);
    // One more than the 15 rows of page 1, so page 2 holds a single row.
    await saveTasks(page, 16);
    const asked: string[] = [];
    let failOnce = true;
    await page.route('**/api/task/list?*', async (route) => {
      const pageNum = new URL(route.request().url()).searchParams.get('pageNum') ?? '';
      asked.push(pageNum);
      if (pageNum === '2' && failOnce) {
        // Cleared before the abort so that the next request for page 2 goes through.
        failOnce = false;
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    await page.goto('/pages/identify/recordList?type=1');
    await expect(page.getByTestId('task-row')).toHaveCount(15);
    await page.mouse.wheel(0, 20000);
    await expect(page.getByText('请求失败,点击重新加载')).toBeVisible();
    // A scroll started this load, not a tap: no toast.
    await expect(page.getByText('网络错误')).toHaveCount(0);
    await page.getByText('请求失败,点击重新加载').click();
    await expect(page.getByTestId('task-row')).toHaveCount(16);
    await expect(page.getByText('当前页码: 2')).toBeVisible();
    // The exact list rules out both an automatic retry and a reload of page 1 after the tap.
    expect(asked).toEqual(['1', '2', '2']);
  });
});

test('a handheld scan into the focused task name shows the code that is then saved', async ({ page }) => {
  addUser('e2e-wedge', SECRET, '扫码');
  await signIn(page, 'e2e-wedge', SECRET);
  await page.goto('/pages/identify/recordCreate?type=3');
  const name = page.getByPlaceholder('本次计划/任务名称');
  await name.click();
  // The 13 digits arrive as quick key presses and Enter follows, so the field must keep every
  // digit and the form must still be open for the button below.
  await page.keyboard.type('6901234567892', { delay: 3 });
  await page.keyboard.press('Enter');
  await expect(name).toHaveValue('6901234567892');
  await page.getByRole('button', { name: '开始入库' }).click();
  await expect(title(page)).toHaveText('入库统计');
  await page.goto('/pages/identify/recordList?type=3');
  await expect(page.getByTestId('task-row').first()).toContainText('6901234567892');
});
