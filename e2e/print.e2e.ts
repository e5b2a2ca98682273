import type { Page } from '@playwright/test';
import { WRITE_FAILED } from '../app/src/components/bleBlueTooth/failureText';
import { addUser, expect, signIn, test, title } from './fixtures';
import { fakePrinter, installFakeBluetooth } from './fakeBluetooth';

const SECRET = 'e2e-print-secret';
const CODE = 'KV-2026-0042';
const CONTENT = '不锈钢六角螺栓 M8×40';
const ROUTE =
  `/pagesExt/home/more/blePrint?code=${encodeURIComponent(CODE)}` +
  `&type=1&content=${encodeURIComponent(CONTENT)}`;

/** The text commands of the bytes the printer received, read back as GB2312. */
function commands(writes: number[][]): string[] {
  return new TextDecoder('gbk').decode(Uint8Array.from(writes.flat())).split('\r\n').slice(0, -1);
}

function status(page: Page) {
  return page.getByTestId('print-status');
}

test('蓝牙打印: connect, print the label, a failed write says why, reconnect and "重新打印" send it once', async ({
  page,
}) => {
  addUser('e2e-print', SECRET, '打印员');
  await installFakeBluetooth(page);
  await signIn(page, 'e2e-print', SECRET);
  await page.goto(ROUTE);
  await expect(title(page)).toHaveText('蓝牙打印');
  await expect(page.getByText(CONTENT)).toBeVisible();
  await expect(page.getByTestId('label-preview')).toBeVisible();
  const printer = fakePrinter(page);

  await page.getByRole('button', { name: '搜索设备' }).click();
  const list = page.getByTestId('device-list');
  await expect(list.getByText('LP-58 标签机')).toBeVisible();
  await list.getByRole('button', { name: '连接设备' }).click();
  await expect(page.getByText('连接成功')).toBeVisible();
  await expect(page.getByTestId('printer-row')).toContainText('已连接');

  await page.getByRole('button', { name: '开始打印' }).click();
  await expect(status(page)).toContainText('已发送到打印机', { timeout: 10_000 });
  const job = await printer.writes();
  const sent = commands(job);
  expect(sent[0]).toBe('SIZE 50 mm, 30 mm');
  expect(sent[1]).toBe('CLS');
  const texts = sent.filter((c) => c.startsWith('TEXT '));
  expect(texts.map((c) => c.slice(c.lastIndexOf(',"') + 2, -1)).join('')).toBe(CONTENT);
  expect(sent.filter((c) => c.startsWith('QRCODE '))).toEqual([expect.stringMatching(`,"${CODE}"$`)]);
  expect(sent.at(-1)).toBe('PRINT 1,1');
  expect(sent).toHaveLength(texts.length + 4);

  // A write the printer refuses: the reason shows and nothing more goes out.
  await printer.failNextWrite('GATT operation failed for unknown reason.');
  await page.getByRole('button', { name: '开始打印' }).click();
  await expect(status(page)).toContainText(`打印失败：${WRITE_FAILED}`);
  await expect(status(page).getByRole('button', { name: '重新打印' })).toBeVisible();
  await page.waitForTimeout(500);
  expect(await printer.writes()).toHaveLength(job.length);

  // The printer drops out; reconnecting uses the same device without the chooser and sends nothing.
  await printer.drop();
  await expect(status(page)).toContainText('打印机连接已断开');
  await status(page).getByRole('button', { name: '重新连接' }).click();
  await expect(status(page)).toContainText('已连接，点击「重新打印」发送上次的内容');
  expect(await printer.counts()).toEqual({ chooserOpened: 1, connects: 2 });
  expect(await printer.writes()).toHaveLength(job.length);

  await status(page).getByRole('button', { name: '重新打印' }).click();
  await expect(status(page)).toContainText('已发送到打印机', { timeout: 10_000 });
  await expect(status(page).getByRole('button', { name: '重新打印' })).toHaveCount(0);
  await page.waitForTimeout(500);
  const all = await printer.writes();
  expect(all.slice(job.length).flat()).toEqual(job.flat());
});
