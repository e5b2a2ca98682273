/*
 * Plays one label through the print page against a simulated Bluetooth printer and compares the
 * bytes it received with the item printed. The first complete job is kept as the yardstick: a
 * refused write, a dropped connection and a reconnect follow, and the reprint must then send the
 * same bytes again. The printer's list of writes keeps growing through the test, so later steps
 * are judged by its length or its tail.
 */
import type { Page } from '@playwright/test';
import { WRITE_FAILED } from '../app/src/components/bleBlueTooth/failureText';
import { addUser, expect, serviceCall, signIn, test, title } from './fixtures';
import { fakePrinter, installFakeBluetooth } from './fakeBluetooth';

const SECRET = 'e2e-print-secret';
// Characters that mean something in a query string must reach the label as they are.
const CODE = 'KV#42+A&B%1';
const NAME = '六角螺栓 M8×40 A&B #2 50%+';

/** The text commands of the bytes the printer received, read back as GB2312. */
function commands(writes: number[][]): string[] {
  // The writes are joined before decoding because a two-byte character may be split between two of
  // them. The last command also ends in CRLF, which leaves an empty piece after the split; slice
  // drops it.
  return new TextDecoder('gbk').decode(Uint8Array.from(writes.flat())).split('\r\n').slice(0, -1);
}

function status(page: Page) {
  return page.getByTestId('print-status');
}

/** The progress text "发送中 n/N" as it shows while a job is sent, read in one step. */
async function progressShown(page: Page): Promise<[number, number]> {
  // A null result keeps waitForFunction polling. Both numbers come from one evaluation, so they
  // belong to the same moment of the job.
  const handle = await page.waitForFunction(() => {
    const text = document.querySelector('[data-testid="print-status"]')?.textContent ?? '';
    const m = /发送中\s*(\d+)\/(\d+)/.exec(text);
    return m ? [Number(m[1]), Number(m[2])] : null;
  });
  return (await handle.jsonValue()) as [number, number];
}

/** Dark pixels drawn on the label preview, and its size in dots. */
function previewInk(page: Page) {
  return page.getByTestId('label-preview').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    // Four bytes per pixel, of which red and alpha are tested. Untouched canvas pixels read as
    // 0,0,0,0 and would count as dark without the alpha test.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) dark++;
    return { width: canvas.width, height: canvas.height, dark };
  });
}

test('蓝牙打印 from the catalogue: preview, print with progress, a failed write says why, reconnect and "重新打印" send it once', async ({
  page,
}) => {
  addUser('e2e-print', SECRET, '打印员');
  await installFakeBluetooth(page, { writeDelayMs: 10 });
  await signIn(page, 'e2e-print', SECRET);
  const added = await serviceCall(page, 'POST', '/api/code/codeAdd', {
    codeVal: CODE,
    codeName: NAME,
    price: 1,
  });
  expect(added.code).toBe(0);

  await page.goto('/pagesExt/index/product/productList');
  const row = page.getByTestId('item-row').filter({ hasText: CODE });
  await expect(row).toContainText(`名称: ${NAME}`);
  await row.getByRole('button', { name: '打印' }).click();

  await expect(title(page)).toHaveText('蓝牙打印');
  const front = page.locator('.page:visible');
  await expect(front.getByText(NAME, { exact: true })).toBeVisible();
  await expect(front.getByText(CODE, { exact: true })).toBeVisible();
  await expect(front.getByText('二维码', { exact: true })).toBeVisible();
  await expect(page.getByTestId('label-preview')).toBeVisible();
  await expect.poll(async () => (await previewInk(page)).dark).toBeGreaterThan(1000);
  // 8 dots per millimetre: 50 mm × 8 = 400 and 30 mm × 8 = 240, the size the SIZE command names
  // below.
  expect(await previewInk(page)).toMatchObject({ width: 400, height: 240 });
  const printer = fakePrinter(page);

  await page.getByRole('button', { name: '搜索设备' }).click();
  const list = page.getByTestId('device-list');
  await expect(list.getByText('LP-58 标签机')).toBeVisible();
  await list.getByRole('button', { name: '连接设备' }).click();
  await expect(page.getByText('连接成功')).toBeVisible();
  await expect(page.getByTestId('printer-row')).toContainText('已连接');

  await page.getByRole('button', { name: '开始打印' }).click();
  // Must follow the click at once: the 10 ms delay per write is what keeps the job running long
  // enough to be seen unfinished.
  const [sentSoFar, total] = await progressShown(page);
  expect(sentSoFar).toBeLessThan(total);
  await expect(status(page)).toContainText('已发送到打印机', { timeout: 15_000 });
  const job = await printer.writes();
  expect(job).toHaveLength(total); // one write per chunk the progress counted
  const sent = commands(job);
  expect(sent[0]).toBe('SIZE 50 mm, 30 mm');
  expect(sent[1]).toBe('CLS');
  const texts = sent.filter((c) => c.startsWith('TEXT '));
  // A name may be spread over several TEXT commands. Each one's content lies between the last ,\"
  // and the closing quote, and the pieces joined in order must give the whole name.
  expect(texts.map((c) => c.slice(c.lastIndexOf(',"') + 2, -1)).join('')).toBe(NAME);
  const symbols = sent.filter((c) => c.startsWith('QRCODE '));
  expect(symbols.map((c) => c.slice(c.lastIndexOf(',"') + 2, -1))).toEqual([CODE]);
  expect(sent.at(-1)).toBe('PRINT 1,1');
  // The four others are SIZE, CLS, one QRCODE and PRINT, so no unexpected command went out.
  expect(sent).toHaveLength(texts.length + 4);

  // A write the printer refuses part-way: the reason shows in the app's words and nothing more goes out.
  await printer.failNextWrite('GATT operation failed for unknown reason.', 1);
  await page.getByRole('button', { name: '开始打印' }).click();
  await expect(status(page)).toContainText(`打印失败：${WRITE_FAILED}`, { timeout: 15_000 });
  await expect(status(page)).not.toContainText('GATT');
  await expect(status(page).getByRole('button', { name: '重新打印' })).toBeVisible();
  await page.waitForTimeout(500);
  const afterFailure = await printer.writes();
  // The list still holds the first job, so the failed attempt added exactly one write. The half
  // second before reading gives a stray further write time to show.
  expect(afterFailure).toHaveLength(job.length + 1);

  // The printer drops out; reconnecting uses the same device without the chooser and sends nothing.
  await printer.drop();
  await expect(status(page)).toContainText('打印机连接已断开');
  await status(page).getByRole('button', { name: '重新连接' }).click();
  await expect(status(page)).toContainText('已连接，点击「重新打印」发送上次的内容');
  expect(await printer.counts()).toEqual({ chooserOpened: 1, connects: 2 });
  expect(await printer.writes()).toHaveLength(afterFailure.length);

  await status(page).getByRole('button', { name: '重新打印' }).click();
  await expect(status(page)).toContainText('已发送到打印机', { timeout: 15_000 });
  await expect(status(page).getByRole('button', { name: '重新打印' })).toHaveCount(0);
  await page.waitForTimeout(500);
  const all = await printer.writes();
  // The reprint starts from the beginning, not from the refused chunk. Flattening compares the
  // bytes wherever the chunks were cut.
  expect(all.slice(afterFailure.length).flat()).toEqual(job.flat());
});
