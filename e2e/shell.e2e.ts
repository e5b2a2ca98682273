/*
 * Checks what surrounds the single screens: scans caught on the workbench, navigation by cards and
 * the back button, the document viewer, and the service worker's hold on addresses. Every test
 * starts signed in as the demo user on the workbench.
 */
import { DEMO_SECRET } from './globalSetup';
import { expect, signIn, test, title } from './fixtures';

test.describe('the shell', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, 'demo', DEMO_SECRET);
  });

  test('a handheld scan on the workbench opens the code panel; a slow typist does not', async ({ page }) => {
    // Keys 3 ms apart count as a scanner. The same kind of input at 150 ms a key, further down,
    // must be taken for a person typing, although it ends with Enter too.
    await page.keyboard.type('6901234567892', { delay: 3 });
    await page.keyboard.press('Enter');
    // An unknown code: declining its registration closes the panel.
    await expect(page.getByText('新增[6901234567892]到在库资产？')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('code-info')).toBeHidden();
    await page.keyboard.type('abc', { delay: 150 });
    await page.keyboard.press('Enter');
    await expect(page.getByText('新增[abc]到在库资产？')).toBeHidden();
    await expect(page.getByTestId('code-info')).toBeHidden();
  });

  test('the health addresses reach the service past the installed app', async ({ page }) => {
    // The reload comes after the worker is ready, so that the worker controls the page. Only then
    // do the probes below show that it lets these addresses through.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    for (const probe of ['/healthz', '/readyz']) {
      const res = await page.goto(probe);
      // The probe is passed as the message, so a failure names the address it happened on.
      expect(res?.fromServiceWorker(), probe).toBe(false);
      expect(res?.status(), probe).toBe(200);
      // An empty body also rules out the app's own HTML being served here with status 200.
      expect(await res?.text(), probe).toBe('');
    }
  });

  test('a card opens its screen, and the browser back button returns', async ({ page }) => {
    await page.getByTestId('card-6').click();
    await expect(title(page)).toHaveText('在库资产');
    await expect(page.getByPlaceholder('搜索名称/编码筛选')).toBeVisible();
    await expect(page).toHaveURL(/\/pagesExt\/index\/product\/productList$/);
    await page.goBack();
    await expect(title(page)).toHaveText(/^工作台/);
  });

  test('About and Help open, documents open in the viewer, and script addresses are refused', async ({
    page,
  }) => {
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '关于我们' }).click();
    await expect(page.getByText('软件版本: 1.7.0')).toBeVisible();
    await page.getByRole('button', { name: '用户协议' }).click();
    const doc = page.frameLocator('iframe.webview');
    await expect(doc.getByRole('heading', { name: '用户协议' })).toBeVisible();
    // Two steps: the first leaves the document for the About page, the second leaves About for the
    // page with the Help button.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: '帮助文档' }).click();
    await expect(page.getByText('适合场景')).toBeVisible();

    // Encoded so that the colon and brackets arrive as part of the url parameter.
    await page.goto('/pages/home/webview?url=' + encodeURIComponent('javascript:alert(1)'));
    await expect(page.getByText('无法打开此地址')).toBeVisible();
    // The message alone would not prove the refusal: there must be no frame that could have loaded
    // the address.
    await expect(page.locator('iframe')).toHaveCount(0);
  });
});
