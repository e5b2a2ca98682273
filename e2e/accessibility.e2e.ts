/*
 * Walks one user through the login page and the main signed-in screens in a single browser page
 * and audits each with axe. The steps build on each other: the task and the code made through the
 * service after sign-in are what the task list, the scan page and the catalogue then show. Each
 * audit's findings are stored under the screen's name and compared once at the end, so a problem
 * on an early screen does not hide those on later ones.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { addUser, expect, serviceCall, signIn, test, title } from './fixtures';

const USER = 'e2e-a11y';
const SECRET = 'a11y-pass-1';
const CODE = 'A11Y-1';

/** What the audit calls critical or serious on the screen in front, one line per rule. */
async function problems(page: Page): Promise<string[]> {
  // The settled screen: no answer still on its way (a late one may show an indicator) and no toast
  // fading out are part of it.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.van-toast')).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => {
      // Rules other than contrast carry no `fgColor`, so their nodes are reported by selector
      // alone. A contrast node reads like ".foot #999999/#ffffff 2.84".
      const nodes = v.nodes.map((n) => {
        // A contrast failure says which colours met, so that the fix is plain from the report.
        const c = n.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        return c?.fgColor
          ? `${n.target.join(' ')} ${c.fgColor}/${c.bgColor} ${c.contrastRatio}`
          : n.target.join(' ');
      });
      return `${v.id} (${v.impact}): ${nodes.join(' | ')}`;
    });
}

test('the main screens have no critical or serious accessibility problems', async ({ page }) => {
  test.setTimeout(90_000);
  addUser(USER, SECRET, '无障碍');
  const found: Record<string, string[]> = {};

  await page.goto('/');
  await expect(page.getByRole('heading', { name: '欢迎使用Kovanto' })).toBeVisible();
  found.login = await problems(page);

  await signIn(page, USER, SECRET);
  await expect(page.getByTestId('card-1')).toBeVisible();
  found.workbench = await problems(page);

  const task = await serviceCall(page, 'POST', '/api/task/save', {
    taskName: '无障碍盘点',
    unitId: '',
    type: 1,
    warehouseId: '',
    extendList: [],
    inventoryModel: 1,
  });
  const taskId = (task.data as { id: number }).id;
  expect(
    (await serviceCall(page, 'POST', '/api/code/codeAdd', { codeVal: CODE, codeName: '扳手', price: 1 }))
      .code,
  ).toBe(0);

  await page.goto('/pages/identify/recordList?type=1');
  await expect(page.getByText('无障碍盘点')).toBeVisible();
  found['task list'] = await problems(page);
  await page.getByRole('button', { name: '完成盘点' }).click();
  await expect(page.getByRole('dialog', { name: '完成盘点规则' })).toBeVisible();
  // The dialog counts as visible while it is still moving or fading in, and half-blended colours
  // could be reported as contrast failures.
  await page.waitForTimeout(400); // the sheet's opening transition
  found['completion sheet'] = await problems(page);

  await page.goto(`/pages/identify/scanPage?type=1&id=${taskId}`);
  // The empty-list text shows that the page has loaded; keys typed before it listens would be
  // lost.
  await expect(page.getByText('暂无数据')).toBeVisible();
  await page.keyboard.type(CODE, { delay: 2 });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('scan-row')).toHaveCount(1);
  found['scan page'] = await problems(page);

  await page.goto('/pagesExt/index/product/productList');
  const row = page.getByTestId('item-row').filter({ hasText: CODE });
  await expect(row).toBeVisible();
  found.catalogue = await problems(page);

  await row.getByRole('button', { name: '打印' }).click();
  await expect(title(page)).toHaveText('蓝牙打印');
  await expect(page.getByTestId('label-preview')).toBeVisible();
  found['print page'] = await problems(page);

  await page.goto('/');
  await expect(page.getByTestId('card-1')).toBeVisible();
  // Unlike `CODE`, this code is not registered, so the workbench asks whether to add it, and
  // confirming opens the panel.
  await page.keyboard.type('A11Y-NEW', { delay: 2 });
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '确定' }).click();
  const panel = page.getByTestId('code-info');
  await expect(panel.getByTestId('code-field').locator('input')).toHaveValue('A11Y-NEW');
  await page.waitForTimeout(400); // the panel's opening transition
  found['code info panel'] = await problems(page);

  // The expected value is built from the screens audited, each with an empty list, so a new screen
  // needs no change here and a failure shows the screen's name beside its problems.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
});
