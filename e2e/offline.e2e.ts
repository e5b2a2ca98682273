/*
 * Signs in, waits for the service worker to take over the page, then cuts the network and checks
 * that a reload still brings up the workbench and its second tab.
 */
import { DEMO_SECRET } from './globalSetup';
import { expect, signIn, test, title } from './fixtures';

test('the installed app starts offline from its cached shell', async ({ page, context }) => {
  await signIn(page, 'demo', DEMO_SECRET);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload(); // from now on the service worker controls the page
  await expect(title(page)).toHaveText(/^工作台\(/);
  // Without a controller, nothing could answer the offline reload below.
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('使用说明')).toBeVisible();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByText('扩展功能')).toBeVisible();
  await context.setOffline(false);
});
