/*
 * Drives the analysis, expiry, warning, search and stocktake statistics pages in a browser against
 * data prepared for each test. A test signs in, seeds items or rows through the fixtures and the
 * service, and then opens the page, so that its load already includes them. Codes and task names
 * carry a stamp from the clock, which keeps rows left by earlier tests out of the matches. The
 * statistics tests sign in to a separate team, because their totals depend on everything that team
 * has in stock.
 */
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { addUser, expect, seedAnalysis, seedRows, serviceCall, signIn, test, title } from './fixtures';

const SECRET = 'pass-word-an';
const USER = 'e2e-analysis';
const OTHER = 'e2e-analysis-b';
// A team of its own: its stocktake's targets are exactly the stock seeded for it.
const COUNTER = 'e2e-analysis-st';

/**
 * Asks the service for the signed-in user's team, so `signIn` must have run first. The seeded
 * items are filed under this id.
 */
async function groupId(page: Page): Promise<number> {
  const conf = await serviceCall(page, 'GET', '/api/common/conf');
  return (conf.data as { groupId: number }).groupId;
}

/**
 * Creates a task through the service and returns its id. `type` is 1 for a stocktake, 2 for
 * outbound and 3 for inbound; the default `inventoryModel` 1 is the quick stocktake, and the
 * statistics tests pass 2 for the advanced one. The reply code is checked first, so a refused save
 * fails here and not later on a missing id.
 */
async function saveTask(page: Page, type: 1 | 2 | 3, taskName: string, inventoryModel = 1): Promise<number> {
  const reply = await serviceCall(page, 'POST', '/api/task/save', {
    taskName,
    unitId: '',
    type,
    warehouseId: '',
    extendList: [],
    inventoryModel,
  });
  expect(reply.code).toBe(0);
  return (reply.data as { id: number }).id;
}

/**
 * Starts from a screen that shows the 我的 button, which is where the tests stand right after
 * signing in.
 */
async function openFromMine(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * Limits a lookup to the page on display, so that elements of a page kept hidden in the document
 * do not match as well.
 */
const visible = (page: Page) => page.locator('.page:visible');

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day, as the picker does in `pickCutoff`; `getMonth` counts from 0, so 5
 * March 2024 becomes 2024-03-05.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Picks a date in the expiry search's picker, column by column, as a finger taps the options. */
async function pickCutoff(page: Page, date: Date): Promise<void> {
  await visible(page).getByTestId('cutoff').click();
  const picker = page.locator('.van-picker:visible');
  const columns = picker.locator('.van-picker-column');
  const parts = [String(date.getFullYear()), pad(date.getMonth() + 1), pad(date.getDate())];
  // Goes year, month, day, since the days on offer depend on the month and year already chosen.
  for (const [i, text] of parts.entries()) {
    // An option outside the column's window is still a tap target for the picker.
    await columns.nth(i).getByRole('button', { name: text, exact: true }).dispatchEvent('click');
    // Waits until the column has taken the tap before the next one is touched.
    await expect(columns.nth(i).locator('.van-picker-column__item--selected')).toHaveText(text);
  }
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
}

test.describe('analysis and search', () => {
  test.beforeAll(() => {
    addUser(USER, SECRET, '分析员');
    addUser(OTHER, SECRET, '复盘员');
  });
  // Each test gets a fresh page with no session, so the sign-in is repeated and not shared through
  // `beforeAll`.
  test.beforeEach(({ page }) => signIn(page, USER, SECRET));

  test('a completed inbound sheet shows in the overview, whose warning cell opens the warnings', async ({
    page,
  }) => {
    // The last six digits of the millisecond clock: 1700000123456 gives 123456. The value comes
    // round again after 1,000 seconds, a little under 17 minutes.
    const stamp = Date.now() % 1e6;
    seedAnalysis({ items: { groupId: await groupId(page), list: [{ codeVal: `IN-${stamp}`, stock: 0 }] } });
    // Today's inbound total may already hold other sheets' quantities, so it is read before the
    // task is completed and the page is expected to show the difference: 12 before means 19 after.
    const before = await serviceCall(page, 'GET', '/api/common/analysis', { dateType: 1 });
    const inbound = (before.data as { inbound: number }).inbound;
    const taskId = await saveTask(page, 3, `入库${stamp}`);
    seedRows(taskId, [{ codeVal: `IN-${stamp}`, codeNum: 7 }]);
    expect((await serviceCall(page, 'GET', '/api/task/completeTask', { taskId })).code).toBe(0);

    await openFromMine(page, '数据分析');
    await expect(title(page)).toHaveText('库存分析');
    await expect(visible(page).getByTestId('counters')).toContainText(`入库数量:${inbound + 7}`);
    await expect(visible(page).getByTestId('movement-chart')).toContainText(`入库数量 ${inbound + 7}`);
    await visible(page).getByRole('button', { name: '库存预警:>' }).click();
    await expect(title(page)).toHaveText('库存预警');
  });

  test('an item registered long ago is found, a new one is not, and its details open', async ({ page }) => {
    const stamp = Date.now() % 1e6;
    seedAnalysis({
      items: {
        groupId: await groupId(page),
        list: [
          { codeVal: `OLD-${stamp}`, codeName: '老物品', createTime: '2001-01-02 10:00:00', stock: 3 },
          { codeVal: `NEW-${stamp}`, codeName: '新物品', stock: 3 },
        ],
      },
    });
    await page.goto('/pagesExt/home/analysis/analysis');
    // The first load fails: the footer still counts from page 1.
    const search = '**/api/code/codeOverdueList**';
    // Must be in place before the tap below, because the page runs its first search as it opens.
    // Removing the route afterwards lets the next search through.
    await page.route(search, (route) => route.abort());
    await visible(page).getByRole('button', { name: '进入搜素' }).click();
    await expect(title(page)).toHaveText('创建过期搜索');
    await expect(visible(page).getByTestId('list-foot')).toContainText('当前页码: 1');
    await page.unroute(search);
    await visible(page).getByRole('button', { name: '搜索' }).click();
    const rows = visible(page).getByTestId('overdue-row');
    // Checked before the absence of the new item: a count of 0 would also hold on a list that has
    // not loaded yet, while this row proves that the results are in.
    await expect(rows.filter({ hasText: `OLD-${stamp}` })).toHaveCount(1);
    await expect(rows.filter({ hasText: `NEW-${stamp}` })).toHaveCount(0);

    // A cut-off of tomorrow (and up to a year ahead) can be picked: it takes in today's items too.
    const ahead = (days: number) => new Date(Date.now() + days * 86_400_000);
    // The far date only proves that the picker reaches it. The second pick replaces it, and the
    // search below runs with tomorrow as the cut-off.
    await pickCutoff(page, ahead(364));
    await pickCutoff(page, ahead(1));
    await expect(visible(page).getByTestId('cutoff')).toContainText(day(ahead(1)));
    await visible(page).getByRole('button', { name: '搜索' }).click();
    await expect(rows.filter({ hasText: `NEW-${stamp}` })).toHaveCount(1);
    await rows
      .filter({ hasText: `OLD-${stamp}` })
      .getByRole('button', { name: '详情' })
      .click();
    await expect(page.getByTestId('code-info')).toBeVisible();
    await expect(page.getByTestId('code-field').locator('input')).toHaveValue(`OLD-${stamp}`);
  });

  test('a bound set on the warnings turns a row red; equal bounds are refused', async ({ page }) => {
    const stamp = Date.now() % 1e6;
    const code = `W-${stamp}`;
    seedAnalysis({
      items: { groupId: await groupId(page), list: [{ codeVal: code, codeName: '预警物品', stock: 2 }] },
    });
    await page.goto('/pagesExt/home/analysis/productListWarn');
    await visible(page).getByText('已预警').click();
    await visible(page).getByRole('button', { name: '搜索' }).click();
    const row = visible(page).getByTestId('warn-row').filter({ hasText: code });
    await expect(row).toContainText('预警: 无');
    // Stock is 2 and no bound is set, so the title is not red yet; the red at the end can then
    // only come from the new bounds.
    await expect(row.locator('.row-title')).not.toHaveClass(/red/);

    await row.getByRole('button', { name: '设置预警' }).click();
    await page.getByTestId('low-bound').locator('input').fill('5');
    await page.getByTestId('high-bound').locator('input').fill('5');
    await page.getByRole('button', { name: '更新' }).click();
    await expect(page.getByText('设置值有误~')).toBeVisible();
    // The refusal leaves the form open with the lower bound still 5, so only the upper one is
    // changed. With bounds 5-10 the stock of 2 lies below the range, which turns the title red.
    await page.getByTestId('high-bound').locator('input').fill('10');
    await page.getByRole('button', { name: '更新' }).click();
    await expect(row).toContainText('预警: 5-10');
    await expect(row.locator('.row-title')).toHaveClass(/red/);
  });

  test('a code search shows markup as text and opens the task found', async ({ page }) => {
    const stamp = Date.now() % 1e6;
    const taskId = await saveTask(page, 1, `搜索${stamp}`);
    // The name is markup on purpose: rendered as HTML, it would put an image element into the
    // result row, and the count of `img` below would no longer be 0.
    seedRows(taskId, [{ codeVal: `FIND-${stamp}`, codeName: '<img src=x onerror=alert(1)>' }]);
    await openFromMine(page, '高级搜索');
    await expect(title(page)).toHaveText('高级全局搜索');
    await page.getByTestId('code-search').fill(`FIND-${stamp}`);
    await visible(page).getByRole('button', { name: '搜索' }).click();
    const hit = visible(page)
      .getByTestId('hit-row')
      .filter({ hasText: `搜索${stamp}` });
    await expect(hit.getByTestId('query-val')).toHaveText(`FIND-${stamp} <img src=x onerror=alert(1)>`);
    // Only the searched code is highlighted; the name after it stays outside the `.hit` element.
    await expect(hit.locator('.hit')).toHaveText(`FIND-${stamp}`);
    await expect(hit.locator('img')).toHaveCount(0);
    await hit.getByRole('button', { name: '详情' }).click();
    // The closing `$` keeps a longer id from matching, such as 123 when the task is 12.
    await expect(page).toHaveURL(new RegExp(`/pages/identify/scanPage\\?type=1&id=${taskId}$`));
  });
});

test.describe('advanced stocktake statistics', () => {
  test.beforeAll(() => {
    // The statistics test records a count under this user, so the group adds the account itself
    // and does not rely on the group above having run.
    addUser(OTHER, SECRET, '复盘员');
    addUser(COUNTER, SECRET, '盘点员');
  });
  test.beforeEach(({ page }) => signIn(page, COUNTER, SECRET));

  test('statistics: results by filter and chart legend, progress, and a log by two users', async ({
    page,
  }) => {
    const stamp = Date.now() % 1e6;
    const c = (k: string) => `${k}-${stamp}`;
    seedAnalysis({
      items: {
        groupId: await groupId(page),
        list: [
          { codeVal: c('N'), codeName: '正常品', stock: 2 },
          { codeVal: c('S'), codeName: '盘盈品', stock: 1 },
          { codeVal: c('L'), codeName: '盘亏品', stock: 4 },
          { codeVal: c('U'), codeName: '未盘品', stock: 5 },
        ],
      },
    });
    const taskId = await saveTask(page, 1, `高级${stamp}`, 2);
    // Against the stock above, S is a surplus (3 counted, 1 in stock), L a shortage (1 of 4), U
    // stays uncounted and X is an addition that is not in stock. N starts at 1 of 2 and is
    // completed by the count-up below.
    const { rowIds = [] } = seedAnalysis({
      rows: {
        taskId,
        list: [
          { codeVal: c('N'), codeNum: 1 },
          { codeVal: c('S'), codeNum: 3 },
          { codeVal: c('L'), codeNum: 1 },
          { codeVal: c('X'), codeName: '新增品', codeNum: 1 },
        ],
      },
    });
    // `rowIds[0]` is N's row, as the ids follow the order of the list. The second user's count
    // brings it from 1 to its stock of 2, which makes it normal and gives its log a second user.
    seedAnalysis({ countUps: [{ rowId: rowIds[0], userCode: OTHER }] });

    await page.goto(`/pagesExt/home/analysis/taskStatistics?taskId=${taskId}`);
    await expect(title(page)).toHaveText('盘点数据分析');
    const rows = visible(page).getByTestId('stats-row');
    // Four stock items plus the added X. X is no target, so progress is 3 of 4 targets counted,
    // 75.0%, with U the one still waiting.
    await expect(rows).toHaveCount(5);
    await expect(visible(page).locator('.foot')).toContainText('待盘目标: 在库资产');
    await expect(visible(page).locator('.foot')).toContainText('待盘: 1');
    await expect(visible(page).locator('.foot')).toContainText('进度: 75.0%');

    await visible(page).getByTestId('status-pick').click();
    await page.locator('.van-picker-column__item', { hasText: '盘亏' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(c('L'));
    await expect(rows.first()).toContainText('盘点数: 1');
    await expect(rows.first()).toContainText('库存数: 4');

    // Tapping a legend entry sets the same filter as the picker, so the picker's label has to
    // follow it.
    await visible(page).getByTestId('status-chart').getByRole('button', { name: /未盘/ }).click();
    await expect(visible(page).getByTestId('status-pick')).toContainText('未盘');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(c('U'));

    await visible(page).getByTestId('status-chart').getByRole('button', { name: /正常/ }).click();
    await expect(rows).toHaveCount(1);
    await rows.first().getByRole('button', { name: '日志' }).click();
    const log = page.getByTestId('log-line');
    // The newest entry comes first: the second user's count-up, then the first count under the
    // task's own user.
    await expect(log).toHaveCount(2);
    await expect(log.nth(0)).toContainText('复盘员');
    await expect(log.nth(1)).toContainText('盘点员');
  });

  test('statistics: a generated spreadsheet replaces the targets, and the report reads back', async ({
    page,
  }) => {
    const stamp = Date.now() % 1e6;
    const c = (k: string) => `${k}-${stamp}`;
    const taskId = await saveTask(page, 1, `导入${stamp}`, 2);
    // Only P1 is counted. P2 will exist solely in the spreadsheet, so it can reach the statistics
    // only through the import.
    seedRows(taskId, [{ codeVal: c('P1'), codeName: '已盘品', codeNum: 2 }]);

    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('待盘数据');
    sheet.addRow(['编码', '名称', '数量']);
    sheet.addRow([c('P1'), '已盘品', 2]);
    sheet.addRow([c('P2'), '待盘品', 3]);
    const xlsx = Buffer.from(await book.xlsx.writeBuffer());

    await page.goto(`/pagesExt/home/analysis/taskStatistics?taskId=${taskId}`);
    const foot = visible(page).locator('.foot');
    await expect(foot).toContainText('待盘目标: 在库资产');
    await foot.getByRole('button', { name: '待盘数据' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    const upload = page.getByRole('button', { name: '导入上传' });
    // The first file pick asks for file access once.
    await upload.click();
    await page.getByRole('button', { name: '确定' }).click();
    // The wait is set up before the tap, since an event fired before anyone listens would be
    // missed; it is awaited only after the tap. The download below follows the same order.
    const chooser = page.waitForEvent('filechooser');
    await upload.click();
    await (
      await chooser
    ).setFiles({
      name: 'targets.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: xlsx,
    });
    await expect(page.getByText('上传成功,请稍后查看!')).toBeVisible();
    await expect(page.getByText('导入待盘数据')).toBeHidden();

    // Loads the statistics afresh, now measured against the imported list: P1 is counted and P2 is
    // not, so progress is 1 of 2, 50.0%.
    await page.reload();
    await expect(foot).toContainText('待盘目标: 导入数据');
    await expect(foot).toContainText('进度: 50.0%');
    const rows = visible(page).getByTestId('stats-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: c('P2') })).toContainText('库存数: 3');

    await foot.getByRole('button', { name: '导出报告' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '确定' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^导出数据\d{14}\.xlsx$/);
    const report = new ExcelJS.Workbook();
    await report.xlsx.readFile(await file.path());
    const lines: unknown[][] = [];
    // ExcelJS numbers a row's cells from 1 and leaves index 0 unused, so `slice(1, 5)` takes the
    // first four columns. If the sheet is absent, `lines` stays empty and the comparison below
    // fails.
    report.getWorksheet('盘点统计')?.eachRow((r) => lines.push((r.values as unknown[]).slice(1, 5)));
    // P2 is reported with a count of 0 beside its target of 3: targets nobody counted belong in
    // the report too.
    expect(lines).toEqual([
      ['码值', '名称', '盘点数', '库存数'],
      [c('P1'), '已盘品', 2, 2],
      [c('P2'), '待盘品', 0, 3],
    ]);
  });
});
