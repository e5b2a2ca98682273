/*
 * Drives the upload page with real workbooks and checks its report of imported rows, refused rows
 * and ignored columns. Each test signs in as its own account, takes a ticket over the API, opens
 * the page with it and sends a file. The ticket must come first, as the page reads it from its
 * address.
 */
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import { addUser, expect, serviceCall, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

const SECRET = 'pass-word-2';

/**
 * The first array becomes sheet row 1, so the header counts in the line numbers the report shows.
 */
async function sheetOf(rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('物品');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function ticketOf(page: Page): Promise<string> {
  const ticket = await serviceCall(page, 'GET', '/api/common/uploadTicket');
  // Fails here on a refused call, before the ticket is read from its data.
  expect(ticket.code).toBe(0);
  return (ticket.data as { ticket: string }).ticket;
}

async function send(page: Page, file: Buffer): Promise<void> {
  await page
    .locator('#file')
    .setInputFiles({ name: '物品.xlsx', mimeType: 'application/octet-stream', buffer: file });
  await page.getByRole('button', { name: '上传' }).click();
}

test('the upload page takes a ticket, imports a file and shows each refused row', async ({ page }) => {
  addUser('uploader', SECRET, '导入员');
  await signIn(page, 'uploader', SECRET);
  // Opened from the installed app: its service worker must let the page through, not answer the app.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page is normally not controlled by a service worker that was installed during its own load;
  // the reload hands it over, and the poll below waits for that.
  await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  const value = await ticketOf(page);
  const file = await sheetOf([
    ['编码', '名称', '数量'],
    ['UP-1', '扳手', 3],
    ['', '无编码'],
    ['UP-2', '钳子', '很多'],
    ['UP-1', '重复的扳手'],
    ['UP-3', '锤子', 1],
  ]);

  await page.goto(`/code_Vemdar/upload.html?ticket=${encodeURIComponent(value)}`);
  // The ticket leaves the address (history, a shared screen) once the page has read it.
  await expect(page).toHaveURL(/\/code_Vemdar\/upload\.html$/);
  await send(page, file);
  await expect(page.getByRole('heading', { name: '导入完成:成功 2 行,未导入 3 行' })).toBeVisible();
  await expect(page.locator('#refusedRows tr')).toHaveText([
    /^3\s*编码不能为空$/,
    /^4\s*UP-2\s*数量不是有效的数字$/,
    /^5\s*UP-1\s*与第2行编码重复$/,
  ]);

  const list = await serviceCall(page, 'GET', '/api/code/codeList', { pageNum: 1, queryKey: 'UP-' });
  // The order counts too: UP-3, the later row, comes first, and the refused UP-2 is absent.
  expect((list.data as { records: { codeVal: string }[] }).records.map((r) => r.codeVal)).toEqual([
    'UP-3',
    'UP-1',
  ]);
});

test('the report names each column the import did not take', async ({ page }) => {
  addUser('merger', SECRET, '合并单元格');
  await signIn(page, 'merger', SECRET);
  const value = await ticketOf(page);
  await page.goto(`/code_Vemdar/upload.html?ticket=${encodeURIComponent(value)}`);
  // Written by openpyxl: "规格" merged over C and D, a column F without header.
  await send(page, fs.readFileSync(new URL('../server/src/testing/sheets/merged.xlsx', import.meta.url)));
  await expect(page.getByRole('heading', { name: '导入完成:成功 3 行,未导入 0 行' })).toBeVisible();
  // An array makes `toHaveText` check the number and order of entries as well as their text.
  await expect(page.locator('#ignoredColumns li')).toHaveText([
    '第D列表头"规格"与第C列重复,已忽略',
    '第F列没有表头,已忽略',
  ]);
});

test('a report of more refused rows than one poll carries arrives whole, each poll asking only for newer ones', async ({
  page,
}) => {
  addUser('bulk', SECRET, '批量导入员');
  await signIn(page, 'bulk', SECRET);
  const value = await ticketOf(page);
  // Must stay larger than two poll replies carry, or the last check of this test fails.
  const bad = 2_300;
  const file = await sheetOf([
    ['编码', '名称'],
    ['BULK-1', '好'],
    ...Array.from({ length: bad }, () => ['', '无编码']),
  ]);
  const asked: (string | null)[] = [];
  // Registered before the page opens, so the first poll is recorded too.
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/common/importProgress') asked.push(url.searchParams.get('after'));
  });

  await page.goto(`/code_Vemdar/upload.html?ticket=${encodeURIComponent(value)}`);
  await send(page, file);
  await expect(page.getByRole('heading', { name: `导入完成:成功 1 行,未导入 ${bad} 行` })).toBeVisible();
  const rows = page.locator('#refusedRows tr');
  await expect(rows).toHaveCount(bad);
  await expect(rows.first()).toHaveText(/^3\s*编码不能为空$/);
  await expect(rows.last()).toHaveText(new RegExp(`^${bad + 2}\\s*编码不能为空$`));
  // Every poll names the last line the page holds, and each later one starts past it.
  const lines = asked.map(Number);
  // Tested on the raw strings, because `Number(null)` is 0 and would pass for a proper first poll.
  expect(asked.every((a) => a !== null && /^\d+$/.test(a))).toBe(true);
  expect(lines[0]).toBe(0);
  // Sorts a copy, since `sort` works in place. Equal neighbours pass: a poll may repeat its
  // position when no new rows came.
  expect(lines).toEqual([...lines].sort((x, y) => x - y));
  // More rows than two replies carry: at least two polls asked past rows already held.
  expect(lines.filter((l) => l > 0).length).toBeGreaterThanOrEqual(2);
});
