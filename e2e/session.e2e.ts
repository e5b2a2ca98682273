/*
 * Walks through the life of a session in the browser: refused and accepted sign-ins, a reload, an
 * expired login, a profile change, and a sign-out followed by another user. What the app keeps on
 * the device is read from and written to IndexedDB directly, so these checks do not depend on the
 * app's own storage code. Two users are added once for all tests, the second only for the change
 * of user.
 */
import { addUser, expect, serviceCall, signIn, storedToken, test, title } from './fixtures';

const SECRET = 'pass-word-1';

test.describe('signing in', () => {
  test.beforeAll(() => {
    addUser('e2e-login', SECRET, '登录测试');
    addUser('e2e-other', SECRET, '另一个人');
  });

  test('a fresh visit lands on login; the agreement and a wrong secret are refused', async ({ page }) => {
    await page.goto('/pages/identify/index');
    await expect(title(page)).toHaveText('盘点登陆');
    await expect(page.getByText('——— 其它登录方式 ———')).toHaveCount(0);

    await page.getByPlaceholder('请输入账号').fill('e2e-login');
    await page.getByPlaceholder('请输入密码').fill('wrong-secret');
    // The secret is wrong as well, but the unticked agreement is reported first. Only the second
    // click, with the box ticked, gets as far as the account error.
    await page.getByRole('button', { name: '账号登录' }).click();
    await expect(page.getByText('请勾选下方协议条款')).toBeVisible();

    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await page.getByRole('button', { name: '账号登录' }).click();
    await expect(page.getByText('账号或密码错误')).toBeVisible();
    await expect(title(page)).toHaveText('盘点登陆');
    // What the user typed survives a return to the tab.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue('e2e-login');
  });

  test('signs in to the workbench, keeps the session on reload, and leaves no secret in storage', async ({
    page,
  }) => {
    await signIn(page, 'e2e-login', SECRET);
    await expect(title(page)).toHaveText('工作台(登录测试)');
    await expect(page.getByText('使用说明')).toBeVisible();
    await expect(page.locator('.card')).toHaveCount(6);
    await page.reload();
    await expect(title(page)).toHaveText('工作台(登录测试)');
    // Reads the stored record inside the page and returns it as one string, so a search covers
    // every field, nested ones included.
    const stored = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Opened without a version number, which takes the database as it stands and triggers no
          // upgrade.
          const req = indexedDB.open('kovanto');
          req.onsuccess = () => {
            const get = req.result.transaction('kv').objectStore('kv').get('userInfo');
            get.onsuccess = () => resolve(JSON.stringify(get.result));
          };
        }),
    );
    expect(stored).toContain('"authCode":""');
    // The whole record is searched, so the secret would be found under any key.
    expect(stored).not.toContain(SECRET);
  });

  test('an expired login sends the user back to login', async ({ page }) => {
    await signIn(page, 'e2e-login', SECRET);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const req = indexedDB.open('kovanto');
          req.onsuccess = () => {
            const tx = req.result.transaction('kv', 'readwrite');
            // Puts the last login years into the past instead of waiting for it to expire. The
            // second argument is the key the value is stored under.
            tx.objectStore('kv').put('2020-01-01 00:00:00', 'lastLoginTime');
            // Resolved when the transaction completes, not when the put succeeds, so the old date
            // is committed before the reload reads it.
            tx.oncomplete = () => resolve();
          };
        }),
    );
    await page.reload();
    await expect(title(page)).toHaveText('盘点登陆');
  });

  test('profile save, sign-out, and a second user greeted by name', async ({ page }) => {
    await signIn(page, 'e2e-login', SECRET);
    await page.getByRole('button', { name: '我的' }).click();
    await expect(page.getByTestId('greeting')).toHaveText('Hello，登录测试');
    await expect(page.getByText('ID: e2e-login')).toBeVisible();
    await expect(page.getByText('扩展功能')).toBeVisible();
    await expect(page.getByTestId('counter-stocktaking')).toContainText('0');

    await page.getByTestId('greeting').click();
    await page.getByPlaceholder("设置名称让队友'看到'自己").fill('新名字');
    await page.getByPlaceholder('账号丢失找回用').fill('13800001111');
    await page.getByRole('button', { name: '更新资料' }).click();
    await expect(page.getByText('修改成功')).toBeVisible();
    await expect(page.getByTestId('greeting')).toHaveText('Hello，新名字');

    // Taken before signing out, so that the poll below can call the service with the old token and
    // see it refused with 401.
    const token = await storedToken(page);
    await page.getByTestId('greeting').click();
    await page.getByRole('button', { name: '退出登陆' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(title(page)).toHaveText('盘点登陆');
    // The session ended on the service too, not only on the phone.
    await expect
      .poll(async () => (await serviceCall(page, 'GET', '/api/common/conf', {}, token)).code)
      .toBe(401);

    // The second user signs in through the form on the page the first one left. A name still held
    // from the first session would show in the title or the greeting.
    await page.getByPlaceholder('请输入账号').fill('e2e-other');
    await page.getByPlaceholder('请输入密码').fill(SECRET);
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await page.getByRole('button', { name: '账号登录' }).click();
    await expect(title(page)).toHaveText('工作台(另一个人)');
    await page.getByRole('button', { name: '我的' }).click();
    await expect(page.getByTestId('greeting')).toHaveText('Hello，另一个人');
  });
});
