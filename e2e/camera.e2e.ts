/*
 * Takes one code through registration by camera scan: the first scan registers it, the panel is
 * filled in and submitted, and a second scan must show what was saved. The camera is a video of
 * the code handed to Chromium at launch, so the test starts a browser of its own, and the video
 * must exist before it. The account is added before its team is switched, because the team command
 * finds the team by its owner.
 */
import { spawnSync } from 'node:child_process';
import bwipjs from 'bwip-js';
import { chromium, type Page } from '@playwright/test';
import { addUser, expect, signIn, test, title } from './fixtures';
import { qrVideo } from './fakeCamera';

const SECRET = 'e2e-panel-secret';
const CODE = 'KV-CAM-0042';
/** Where screenshots of the panel's states go when asked for (a folder path), else none are taken. */
const SHOTS = process.env.KOVANTO_E2E_SHOTS;

/** Sets switches on the team an account owns, through the operator command. */
function setTeam(ownerCode: string, ...assignments: string[]): void {
  // Runs synchronously, so the switch is set before the test goes on. The path to the command is
  // relative, so the tests have to be started from the repository root, and KOVANTO_DATA points
  // the command at the data of the end-to-end run.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'team', 'set', ownerCode, ...assignments],
    { encoding: 'utf8', env: { ...process.env, KOVANTO_DATA: process.env.KOVANTO_E2E_DATA } },
  );
  // The status is null when the process could not start or was killed by a signal, and that raises
  // the error too.
  if (run.status !== 0) throw new Error(`team set failed: ${run.stderr}`);
}

/** Waits until no toast or loading indicator is left on screen. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('识别登记: a camera scan opens the panel, which registers the code with a picture, an attribute and a child code', async ({
  baseURL,
}) => {
  // Each of the two scans may take up to 15 seconds by itself, so the test gets a longer limit.
  test.setTimeout(60_000);
  addUser('e2e-panel', SECRET, '登记员');
  // 2 means on. The child code steps further down need this switch.
  setTeam('e2e-panel', 'openChild=2');
  const video = await qrVideo(CODE);
  // Uses the browser binary configured for the project; if none is set, Playwright starts its own.
  // The two fake flags replace the camera and answer the browser's permission question, so that
  // only the app's own dialogs remain.
  const browser = await chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  // An Android phone: the app explains the camera permission before the first scan.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
    permissions: ['camera'],
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: '同意并接受' }).click();
  await signIn(page, 'e2e-panel', SECRET);
  await expect(title(page)).toHaveText(/^工作台/);

  // The first tap only leads through the app's permission dialog; no scan follows it, so the card
  // has to be tapped again.
  await page.getByTestId('card-4').click();
  await expect(page.getByText('相机和相册权限申请说明')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('授权成功,请继续操作!')).toBeVisible();

  // The code is new: confirming registers it.
  await page.getByTestId('card-4').click();
  await expect(page.getByText(`新增[${CODE}]到在库资产？`)).toBeVisible({ timeout: 15_000 });
  await shot(page, '1-register-prompt');
  await page.getByRole('button', { name: '确定' }).click();
  const panel = page.getByTestId('code-info');
  await expect(panel.getByText('登记时间')).toBeVisible();
  await expect(panel.getByTestId('code-field').locator('input')).toHaveValue(CODE);

  await panel.getByLabel('名称').fill('六角螺栓');
  await panel.getByRole('button', { name: '添加字段' }).click();
  await panel.getByPlaceholder('扩展字段名').fill('规格');
  await panel.getByPlaceholder('扩展值').fill('M8');

  // Larger than a phone photo needs: the app sends it at most 1600 px on its longer side.
  const png = await bwipjs.toBuffer({ bcid: 'qrcode', text: 'picture', scale: 50 });
  const chooser = page.waitForEvent('filechooser');
  await panel.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByText('上传成功')).toBeVisible();
  await expect(panel.getByText('1/3')).toBeVisible();

  await panel.getByRole('button', { name: '子编码' }).click();
  await expect(page.getByText('子码列表')).toBeVisible();
  // The blanks around the code are deliberate: the list below must show it trimmed, as
  // KV-CAM-0042-B.
  await page.getByPlaceholder('请输入新的子编码').fill(`  ${CODE}-B `);
  await page.getByRole('button', { name: '确认' }).click();
  // An array checks number and order as well: the code itself comes first and has no delete
  // button, while the child code has one.
  await expect(page.getByTestId('child-code')).toHaveText([`子编码: ${CODE}`, `子编码: ${CODE}-B删除`]);
  await settled(page);
  await shot(page, '3-child-codes');
  await page.getByLabel('关闭').click();
  await expect(page.getByText('子码列表')).toBeHidden();
  await settled(page);
  await shot(page, '2-panel-filled');
  await panel.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('更新完成')).toBeVisible();
  await expect(panel).toBeHidden();

  // Scanned again, the code shows what was saved, its picture loaded from the service.
  await page.getByTestId('card-4').click();
  await expect(panel.getByLabel('名称')).toHaveValue('六角螺栓', { timeout: 15_000 });
  await expect(panel.getByPlaceholder('扩展值')).toHaveValue('M8');
  const picture = panel.getByTestId('picture');
  await expect(picture).toHaveCount(1);
  // naturalWidth is 0 until the image has loaded, so it is polled before the width is read.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const width = await picture.evaluate((img: HTMLImageElement) => img.naturalWidth);
  // A PNG stores its width as a big-endian number at byte 16, after the 8-byte signature and the
  // chunk's length and type. Proving that the source is wider than 1600 px gives the next check
  // its meaning: the picture was scaled down. A QR code is square, so the width is also the longer
  // side.
  expect(png.readUInt32BE(16)).toBeGreaterThan(1600);
  expect(width).toBeLessThanOrEqual(1600);
  await panel.getByRole('button', { name: '子编码' }).click();
  await expect(page.getByTestId('child-code')).toHaveCount(2);
  await page.getByLabel('关闭').click();
  await expect(page.getByText('子码列表')).toBeHidden();
  await settled(page);
  await shot(page, '4-panel-reopened');
  // This browser was launched by the test itself, so the page fixture does not close it.
  await browser.close();
});
