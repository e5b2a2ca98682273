import { chromium } from '@playwright/test';
import { DEMO_SECRET } from './globalSetup';
import { expect, signIn, test, title } from './fixtures';
import { qrVideo } from './fakeCamera';

test('识别登记: the permission explanation, then a camera scan opens the code sheet', async ({ baseURL }) => {
  const video = await qrVideo('KV-CAM-0042');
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
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
    permissions: ['camera'],
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: '同意并接受' }).click();
  await signIn(page, 'demo', DEMO_SECRET);
  await expect(title(page)).toHaveText(/^工作台/);

  await page.getByTestId('card-4').click();
  await expect(page.getByText('相机和相册权限申请说明')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('授权成功,请继续操作!')).toBeVisible();

  await page.getByTestId('card-4').click();
  await expect(page.getByTestId('scanned-code')).toHaveText('KV-CAM-0042', { timeout: 15_000 });
  await browser.close();
});
