/*
 * Checks start-up against a settings request that the test holds, aborts or delays. The first load
 * has nothing stored and must stop at an error with a retry; the reload in the same page must show
 * its first screen before the delayed answer arrives.
 */
import type { Route } from '@playwright/test';
import { expect, test } from './fixtures';

const SETTINGS = '**/api/app/settings';
const welcome = { name: '欢迎使用Kovanto' };

test('a first start waits for the settings with a retry; a later one starts from the stored ones at once', async ({
  page,
}) => {
  let held: Route | undefined;
  await page.route(SETTINGS, (route) => {
    // Keeping the route unanswered leaves the request pending, so the connecting text stays up
    // until the abort below.
    held = route;
  });
  await page.goto('/');
  await expect(page.getByText('正在连接服务器...')).toBeVisible();
  await expect.poll(() => held).toBeDefined();
  await held?.abort('internetdisconnected');
  await expect(page.getByText('无法连接服务器,请检查网络后重试')).toBeVisible();
  await expect(page.getByText('正在连接服务器...')).toBeHidden();

  await page.unroute(SETTINGS);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('heading', welcome)).toBeVisible();

  // A slow network: the settings answer long after the first screen is up, and are taken then.
  let answered = false;
  await page.route(SETTINGS, async (route) => {
    await new Promise((r) => setTimeout(r, 4000));
    answered = true;
    await route.continue().catch(() => undefined); // the page may be gone by then
  });
  await page.reload();
  await expect(page.getByRole('heading', welcome)).toBeVisible();
  // Still false here proves the heading did not wait for the four-second reply.
  expect(answered).toBe(false);
  await expect(page.getByText('正在连接服务器...')).toHaveCount(0);
  await expect.poll(() => answered, { timeout: 10_000 }).toBe(true);
});
