/*
 * Takes an item catalogue through paging, scan search, editing, quick delete, export and clearing,
 * and sends a spreadsheet with faulty rows through the upload page. Each test signs in with an
 * account of its own, so totals such as 20 or 2 can be checked exactly. The first test is one
 * chain, in which the counts of a step rest on the steps before it. Workbooks are built and read
 * in memory with ExcelJS.
 */
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { addUser, burst, expect, serviceCall, signIn, test } from './fixtures';

const SECRET = 'pass-word-cat';
/**
 * Pads to two digits: 7 gives CAT-07. Without padding, CAT-1 would also be part of CAT-10, and a
 * search for one code could match several.
 */
const code = (n: number) => `CAT-${String(n).padStart(2, '0')}`;

async function addItems(page: Page, count: number): Promise<void> {
  // Items are added one after another and each reply is checked, so a refused item stops the test
  // before any list is counted.
  for (let n = 1; n <= count; n++) {
    const reply = await serviceCall(page, 'POST', '/api/code/codeAdd', {
      codeVal: code(n),
      codeName: `物品${n}`,
      price: n,
    });
    expect(reply.code).toBe(0);
  }
}

/** The codes in the first sheet's first column, header left out. */
async function sheetCodes(bytes: Buffer): Promise<{ header: string[]; codes: string[] }> {
  const book = new ExcelJS.Workbook();
  // The cast only satisfies the type declaration; the Buffer itself is passed on unchanged.
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = book.worksheets[0];
  if (!sheet) throw new Error('no sheet');
  // Row values start at index 1 in ExcelJS, so the empty index 0 is cut off before the titles are
  // turned into strings.
  const header = (sheet.getRow(1).values as unknown[]).slice(1).map(String);
  const codes: string[] = [];
  sheet.eachRow((row, n) => {
    // Row numbers start at 1, which is the header.
    if (n > 1) codes.push(String(row.getCell(1).value));
  });
  return { header, codes };
}

const rows = (page: Page) => page.getByTestId('item-row');

/** A spreadsheet in the template's columns, header first. */
async function sheet(lines: (string | number)[][]): Promise<Buffer> {
  // The order of the columns is code, name, price, quantity, location; the lines passed in must
  // follow it.
  const book = new ExcelJS.Workbook();
  const ws = book.addWorksheet('物品');
  ws.addRow(['编码', '名称', '单价', '数量', '库位']);
  for (const line of lines) ws.addRow(line);
  return Buffer.from(await book.xlsx.writeBuffer());
}

test.describe('item catalogue', () => {
  test.beforeAll(() => addUser('e2e-catalogue', SECRET, '资产员'));

  test('paged, found by a scan, edited, quick-deleted, exported, cleared', async ({ page }) => {
    await signIn(page, 'e2e-catalogue', SECRET);
    await addItems(page, 20);

    await page.goto('/pagesExt/index/product/productList');
    // A page holds 15 items, so 20 items need two; scrolling to the end brings the other 5.
    await expect(rows(page)).toHaveCount(15);
    await expect(page.getByText('页码: 1')).toBeVisible();
    await page.mouse.wheel(0, 20000);
    await expect(rows(page)).toHaveCount(20);
    await expect(page.getByText('没有更多了...')).toBeVisible();
    await expect(page.getByText('页码: 2')).toBeVisible();
    await expect(page.getByText('数量: 20')).toBeVisible();

    // A handheld scanner's burst becomes the search.
    await burst(page, [code(7)], 2);
    await expect(page.getByPlaceholder('搜索名称/编码筛选')).toHaveValue(code(7));
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText('名称: 物品7');

    // Saved in the code info panel, the item shows its new name in page 1.
    await rows(page).getByRole('button', { name: '详情' }).click();
    const panel = page.getByTestId('code-info');
    await expect(panel.getByTestId('code-field').locator('input')).toHaveValue(code(7));
    await panel.getByPlaceholder('请输入名称').fill('改过的名字');
    await panel.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('更新完成')).toBeVisible();
    await expect(rows(page)).toContainText('名称: 改过的名字');

    // The search is emptied and run again to get back to the full first page, from which the row
    // counts below start.
    await page.getByPlaceholder('搜索名称/编码筛选').fill('');
    await page.getByRole('button', { name: '搜索' }).click();
    await expect(rows(page)).toHaveCount(15);

    // Quick delete: the row goes at once, the total keeps its value until the next page 1.
    await page.getByRole('button', { name: '快速删除' }).click();
    await expect(page.getByText('快速删除已开启, 请谨慎操作!')).toBeVisible();
    const first = rows(page).first();
    // The code is read before the row is deleted, since the row is gone afterwards. The export
    // check leaves this code out, so the test need not know which item the list puts first.
    const firstCode = (await first.locator('.code').innerText()).replace('编码: ', '');
    await first.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('删除成功~')).toBeVisible();
    // The list drops from 15 to 14 rows without fetching another item to fill the gap. The
    // clear-all step further down starts from the same 14.
    await expect(rows(page)).toHaveCount(14);
    await expect(page.getByText('数量: 20')).toBeVisible();
    await page.getByRole('button', { name: '快速删除' }).click();
    await expect(page.getByText('快速删除已关闭~')).toBeVisible();

    // The export holds the 19 items left, codes first, and reads back.
    await page.getByRole('button', { name: '批量导出' }).click();
    await expect(page.getByText('数据较多时,请耐心等待!')).toBeVisible();
    // The wait is set up before the confirming click, so that a quick download is not missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '确定' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^导出数据\d{14}\.xlsx$/);
    const bytes = Buffer.concat(await (await download.createReadStream()).toArray());
    const sheet = await sheetCodes(bytes);
    expect(sheet.header[0]).toBe('编码');
    // Both sides are sorted, so the export may list the items in any order, but it must hold
    // exactly the 19 codes left.
    expect(sheet.codes.sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => code(i + 1))
        .filter((c) => c !== firstCode)
        .sort(),
    );

    // Clear-all is asked for; the rows stay until the next search, which finds none.
    await page.getByRole('button', { name: '快速删除' }).click();
    await page.getByRole('button', { name: '一键清空' }).click();
    await expect(page.getByText('确认删除全部数据,操作不可逆？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('请求已经提交,请稍后查看!')).toBeVisible();
    await expect(rows(page)).toHaveCount(14);
    // Clearing goes on after the request was accepted, so the search is repeated until the list is
    // empty. The short inner limit of one second leaves room for several tries within the 15
    // seconds.
    await expect(async () => {
      await page.getByRole('button', { name: '搜索' }).click();
      await expect(page.getByText('暂无数据')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await expect(page.getByText('数量: 0')).toBeVisible();
  });

  test('a file with three bad rows, sent through the upload page, reports three reasons', async ({
    page,
  }) => {
    // A fresh account starts with an empty catalogue, so the two rows found at the end can only
    // come from this upload.
    addUser('e2e-import', SECRET, '导入员');
    await signIn(page, 'e2e-import', SECRET);
    await page.goto('/pagesExt/index/product/productList');
    await expect(page.getByText('暂无数据')).toBeVisible();

    await page.getByRole('button', { name: '批量导入' }).click();
    const dialog = page.getByTestId('import-dialog');
    await expect(dialog.getByText('点击复制模板下载地址')).toBeVisible();
    // The first pick asks for file access; the next one opens the upload page.
    await dialog.getByRole('button', { name: '导入上传' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('授权成功,请继续操作!')).toBeVisible();
    await dialog.getByRole('button', { name: '导入上传' }).click();
    await expect(page).toHaveURL(/\/pages\/home\/webview\?url=/);
    // The upload address travels percent-encoded in the url parameter, so it is decoded before its
    // path and ticket are matched.
    expect(decodeURIComponent(page.url())).toMatch(/\/code_Vemdar\/upload\.html\?ticket=/);

    const upload = page.frameLocator('iframe.webview');
    // Report numbers count the header as row 1, so the lines below are rows 2 to 6. Row 3 has no
    // code, row 4 names an unknown location and row 5 repeats the code of row 2; rows 2 and 6 are
    // accepted.
    await upload.locator('#file').setInputFiles({
      name: '物品.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: await sheet([
        ['IMP-1', '导入一', 1, 5, ''],
        ['', '没有编码', 1, 1, ''],
        ['IMP-2', '库位不对', 1, 3, '不存在的库位'],
        ['IMP-1', '重复', 1, 1, ''],
        ['IMP-3', '导入三', 2, 7, ''],
      ]),
    });
    await upload.getByRole('button', { name: '上传' }).click();
    await expect(upload.locator('#reportTitle')).toHaveText('导入完成:成功 2 行,未导入 3 行');
    const refused = upload.locator('#refusedRows tr');
    await expect(refused).toHaveCount(3);
    // The row without a code can only be identified by its number, 3.
    await expect(refused.nth(0)).toContainText('3');
    await expect(refused.nth(0)).toContainText('编码不能为空');
    await expect(refused.nth(1)).toContainText('IMP-2');
    await expect(refused.nth(1)).toContainText('库位不存在');
    // The first use of a code wins: row 2 is imported, and the refusal of row 5 points back to it.
    await expect(refused.nth(2)).toContainText('与第2行编码重复');

    // Back on the catalogue, the accepted rows are there once searched.
    await page.goBack();
    await page.getByRole('button', { name: '搜索' }).click();
    // IMP-1 and IMP-3 are the accepted rows; the faulty ones did not hold back the rest of the
    // file.
    await expect(rows(page)).toHaveCount(2);
    await expect(page.getByText('名称: 导入三')).toBeVisible();
  });
});
