import ExcelJS from 'exceljs';
import { addUser, expect, serviceCall, signIn, test } from './fixtures';

const SECRET = 'pass-word-2';

test('the upload page takes a ticket, imports a file and shows each refused row', async ({ page }) => {
  addUser('uploader', SECRET, '导入员');
  await signIn(page, 'uploader', SECRET);
  // Opened from the installed app: its service worker must let the page through, not answer the app.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  const ticket = await serviceCall(page, 'GET', '/api/common/uploadTicket');
  expect(ticket.code).toBe(0);
  const { ticket: value } = ticket.data as { ticket: string };

  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('物品');
  for (const row of [
    ['编码', '名称', '数量'],
    ['UP-1', '扳手', 3],
    ['', '无编码'],
    ['UP-2', '钳子', '很多'],
    ['UP-1', '重复的扳手'],
    ['UP-3', '锤子', 1],
  ]) {
    sheet.addRow(row);
  }
  const file = Buffer.from(await book.xlsx.writeBuffer());

  await page.goto(`/code_Vemdar/upload.html?ticket=${encodeURIComponent(value)}`);
  // The ticket leaves the address (history, a shared screen) once the page has read it.
  await expect(page).toHaveURL(/\/code_Vemdar\/upload\.html$/);
  await page
    .locator('#file')
    .setInputFiles({ name: '物品.xlsx', mimeType: 'application/octet-stream', buffer: file });
  await page.getByRole('button', { name: '上传' }).click();
  await expect(page.getByRole('heading', { name: '导入完成:成功 2 行,未导入 3 行' })).toBeVisible();
  await expect(page.locator('#refusedRows tr')).toHaveText([
    /^3\s*编码不能为空$/,
    /^4\s*UP-2\s*数量不是有效的数字$/,
    /^5\s*UP-1\s*与第2行编码重复$/,
  ]);

  const list = await serviceCall(page, 'GET', '/api/code/codeList', { pageNum: 1, queryKey: 'UP-' });
  expect((list.data as { records: { codeVal: string }[] }).records.map((r) => r.codeVal)).toEqual([
    'UP-3',
    'UP-1',
  ]);
});
