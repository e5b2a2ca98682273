/*
 * These tests take stock tasks through the screens: creating a sheet, completing it, turning an
 * inbound sheet into an outbound one, merging stocktakes, fetching a report and paging the list.
 * Tasks are created through the form by createTask, whose returned id lets seedRows attach rows to
 * the sheet without scanning. The first two tests share one account, while the paging test makes
 * its own, because it counts the whole list.
 */
import { errors, type Download, type Page } from '@playwright/test';
import { addUser, expect, pullDown, saveTasks, seedRows, signIn, test, title } from './fixtures';

const SECRET = 'pass-word-2';

async function openMine(page: Page, entry: string) {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * Creates a task through the form and leaves the page on its scan screen, from which callers go
 * back or navigate to the list. Type 1 is a stocktake, 2 outbound and 3 inbound; the same number
 * picks the button texts and the address. A location or partner is chosen only when given, and it
 * must already exist for the account.
 */
async function createTask(
  page: Page,
  type: 1 | 2 | 3,
  name: string,
  opts: { location?: string; partner?: string } = {},
) {
  await page.goto(`/pages/identify/recordList?type=${type}`);
  await page.getByRole('button', { name: { 1: '新建盘点', 2: '新建出库', 3: '新建入库' }[type] }).click();
  await page.getByPlaceholder('本次计划/任务名称').fill(name);
  if (opts.location) {
    await page.getByTestId('warehouse-picker').click();
    await page.locator('.van-picker-column__item', { hasText: opts.location }).click();
    await page.getByRole('button', { name: '确认' }).click();
  }
  if (opts.partner) {
    // The page can hold several buttons with this text, so the first click is scoped to the
    // partner field and the next to the matching result.
    await page.locator('.van-field', { hasText: '往来单位' }).getByRole('button', { name: '选择' }).click();
    await page
      .getByTestId('partner-result')
      .filter({ hasText: opts.partner })
      .getByRole('button', { name: '选择' })
      .click();
  }
  await page.getByRole('button', { name: { 1: '开始盘点', 2: '开始出库', 3: '开始入库' }[type] }).click();
  await expect(page).toHaveURL(new RegExp(`/pages/identify/scanPage\\?type=${type}&id=\\d+`));
  await expect(page.getByTestId('scan-foot')).toBeVisible();
  // The id is read only after the address matched a numeric id above; earlier, the page could
  // still be the form and the result would be 0.
  return Number(new URL(page.url()).searchParams.get('id'));
}

test.describe('tasks', () => {
  test.beforeAll(() => addUser('e2e-tasks', SECRET, '仓管员'));

  test('locations and partners, an inbound sheet completed and transformed', async ({ page }) => {
    await signIn(page, 'e2e-tasks', SECRET);

    await openMine(page, '库位管理');
    await expect(page.getByText('暂未开通此功能')).toBeVisible();
    await page.getByRole('button', { name: '添加库位' }).click();
    await page.getByPlaceholder('请输入', { exact: true }).fill('A区');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('添加完成')).toBeVisible();
    await expect(page.getByTestId('warehouse-row')).toContainText('库位名: A区');
    await expect(page.getByText('库位数量: 1')).toBeVisible();

    await page.goto('/pagesExt/home/unit/unitList');
    await page.getByRole('button', { name: '添加单位' }).click();
    await page.locator('.van-popup').getByPlaceholder('请输入').first().fill('华东供应');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByTestId('unit-row')).toContainText('单位名称: 华东供应');

    // The location and partner added above are what the pickers offer here, so these steps cannot
    // be reordered.
    const id = await createTask(page, 3, '十二月入库', { location: 'A区', partner: '华东供应' });
    seedRows(id, [
      { codeVal: '6901', codeName: '矿泉水', codeNum: 5 },
      { codeVal: '6902', codeName: '面包', codeNum: 2 },
      { codeVal: '6901', codeName: '矿泉水', codeNum: 1 },
    ]);
    await page.goBack();
    await expect(title(page)).toHaveText('入库记录');
    // The locator is evaluated anew at each use, so it follows the same row while its status
    // changes. It matches by task name, which stays the same throughout.
    const row = page.getByTestId('task-row').filter({ hasText: '十二月入库' });
    await expect(row).toContainText('A区 | 十二月入库-华东供应');
    // Kinds count distinct codes and quantity sums the rows: 6901 appears twice, giving 2 kinds,
    // and 5 + 2 + 1 gives 8.
    await expect(row).toContainText('品类: 2');
    await expect(row).toContainText('数量: 8');

    await row.getByRole('button', { name: '完成入库' }).click();
    await expect(page.getByText('完成入库规则')).toBeVisible();
    // This rule registers codes the account does not know yet. Without it the item counter checked
    // at the end would have no reason to reach 2.
    await page.locator('.rule', { hasText: '录入未登记码' }).locator('.van-switch').click();
    await expect(page.getByText("未登记的'码'会登记到对应库位")).toBeVisible();
    await page.locator('.van-popup').getByRole('button', { name: '完成入库' }).click();
    await expect(page.getByText('更新完成')).toBeVisible();
    await expect(row).toContainText('已入库');

    await row.getByRole('button', { name: '转出库' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(row).toContainText('已转换');
    // The outbound list must hold a task of the same name with the full quantity, which shows that
    // the rows came along with the conversion.
    await page.goto('/pages/identify/recordList?type=2');
    await expect(page.getByTestId('task-row').filter({ hasText: '十二月入库' })).toContainText('数量: 8');

    await page.goto('/pages/home/index');
    // One inbound sheet, one outbound sheet made from it, and the two registered codes 6901 and
    // 6902. These totals hold only while the account has no other such tasks or items.
    await expect(page.getByTestId('counter-inbound')).toContainText('1');
    await expect(page.getByTestId('counter-outbound')).toContainText('1');
    await expect(page.getByTestId('counter-property')).toContainText('2');
  });

  test('two stocktakes merged into one', async ({ page }) => {
    await signIn(page, 'e2e-tasks', SECRET);
    const a = await createTask(page, 1, '盘点甲');
    seedRows(a, [{ codeVal: 'X1', codeNum: 3 }]);
    const b = await createTask(page, 1, '盘点乙');
    // X1 is in both sheets and X2 has no quantity, which counts as 1. The merged sheet therefore
    // shows 2 kinds and 3 + 4 + 1 = 8.
    seedRows(b, [{ codeVal: 'X1', codeNum: 4 }, { codeVal: 'X2' }]);
    await page.goto('/pages/identify/recordList?type=1');
    await page.getByRole('button', { name: '批量操作' }).click();
    for (const name of ['盘点甲', '盘点乙']) {
      await page.getByTestId('task-row').filter({ hasText: name }).locator('.van-checkbox').click();
    }
    await expect(page.getByText('已选: 2')).toBeVisible();
    await page.getByRole('button', { name: '合并数据' }).click();
    await expect(page.getByText('合并后原有数据将失效!')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    const merged = page.getByTestId('task-row').filter({ hasText: '合并-' });
    await expect(merged).toContainText('品类: 2');
    await expect(merged).toContainText('数量: 8');
    // The two source tasks stay in the list, marked as merged, beside the new one.
    await expect(page.getByTestId('task-row').filter({ hasText: '已合并' })).toHaveCount(2);

    // Completing the merged stocktake produces its report; pulling the list down fetches it again
    // until the report is there, and it downloads without headers.
    await merged.getByRole('button', { name: '完成盘点' }).click();
    await page.locator('.van-popup').getByRole('button', { name: '完成盘点' }).click();
    await expect(merged).toContainText('已完成');
    let download: Download | undefined;
    for (let attempt = 0; attempt < 10 && !download; attempt++) {
      await pullDown(page);
      await expect(page.getByText('当前页码: 1')).toBeVisible();
      // The wait starts before the click so that a quick download is not missed. Its catch is
      // attached at once, so a timeout during the click is already handled; it becomes undefined
      // and leads to another attempt, while any other error still fails the test.
      const waiting = page.waitForEvent('download', { timeout: 1000 }).catch((error: unknown) => {
        // Still being made: no download within the second.
        if (error instanceof errors.TimeoutError) return undefined;
        throw error;
      });
      await merged.getByRole('button', { name: '盘点报告' }).click();
      download = await waiting;
    }
    if (!download) throw new Error('no report after ten pulls');
    // The fourteen digits have the length of a date and time down to the second.
    expect(download.suggestedFilename()).toMatch(/^盘点报告\d{14}\.xlsx$/);
    const bytes = await (await download.createReadStream()).toArray();
    // An xlsx file is a zip archive, and those begin with the letters PK; an error page saved
    // under the right name would fail here.
    expect(Buffer.concat(bytes).subarray(0, 2).toString()).toBe('PK');
  });

  test('the list loads its next page when scrolled to the end', async ({ page }) => {
    addUser('e2e-paging', SECRET, '分页');
    await signIn(page, 'e2e-paging', SECRET);
    // Sixteen tasks are one more than a page of 15, the smallest number that needs a second page.
    await saveTasks(page, 16);
    await page.goto('/pages/identify/recordList?type=1');
    await expect(page.getByTestId('task-row')).toHaveCount(15);
    await expect(page.getByText('当前页码: 1')).toBeVisible();
    await expect(page.getByText('没有更多了...')).toHaveCount(0);
    // The wheel distance is far more than fifteen rows need, so the list reaches its end whatever
    // the row height.
    await page.mouse.wheel(0, 20000);
    await expect(page.getByTestId('task-row')).toHaveCount(16);
    await expect(page.getByText('没有更多了...')).toBeVisible();
    await expect(page.getByText('当前页码: 2')).toBeVisible();
  });
});
