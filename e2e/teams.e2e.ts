/*
 * Takes a team invitation through its whole course in two browser sessions: `page` belongs to the
 * owner, `member` to the second account. The owner renames the team and copies a link; its text
 * passes from the clipboard to the member's session, first forged, then as copied. The member
 * joins, switches, is removed, and returns only by a fresh link. Each step needs the state the one
 * before it left, so the order matters.
 */
import type { Page } from '@playwright/test';
import { addUser, expect, phone, serviceCall, signIn, test, title } from './fixtures';

const SECRET = 'pass-word-team';

/**
 * Matches by part of the row's text. The locator is resolved anew at each use, so one kept in a
 * variable follows the list as it changes.
 */
const groupRow = (page: Page, name: string) => page.getByTestId('group-row').filter({ hasText: name });

test.describe('team collaboration', () => {
  test.beforeAll(() => {
    // The third argument is the text by which later checks recognise each account in team and
    // member rows.
    addUser('e2e-team-owner', SECRET, '老板');
    addUser('e2e-team-member', SECRET, '店员');
  });

  test('a second account joins by link, switches, sees the items and is removed', async ({
    page,
    browser,
  }) => {
    // Reading the clipboard inside `page.evaluate` needs this grant. Only the owner's context gets
    // it, since only the owner copies links.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: process.env.KOVANTO_E2E_URL,
    });
    await signIn(page, 'e2e-team-owner', SECRET);
    // These two items are the two rows the member must see after switching.
    for (const codeVal of ['TEAM-1', 'TEAM-2']) {
      expect(
        (await serviceCall(page, 'POST', '/api/code/codeAdd', { codeVal, codeName: '共享物品' })).code,
      ).toBe(0);
    }

    await page.goto('/pages/home/group/index');
    await expect(title(page)).toHaveText('团队协作');
    await expect(page.getByTestId('current-group')).toContainText('老板');
    const own = groupRow(page, '老板');
    await expect(own).toContainText('我的团队');
    await expect(own.getByRole('button', { name: '切换' })).toHaveCount(0);

    // Renamed, the team shows its new name as the current one.
    await own.getByRole('button', { name: '修改团队名称' }).click();
    await page.getByTestId('rename-dialog').getByLabel('团队名称').fill('  一号仓  ');
    await page.getByRole('button', { name: '更新' }).click();
    await expect(page.getByTestId('current-group')).toContainText('一号仓');

    await groupRow(page, '一号仓').getByRole('button', { name: '邀请' }).click();
    await expect(page.getByText('邀请链接已复制')).toBeVisible();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/\/pages\/identify\/index\?shareId=\d+&groupId=\d+&time=\d+&inviteKey=/);

    // The link, forged for another inviter, joins nobody, and says so.
    const member = await phone(browser);
    await signIn(member, 'e2e-team-member', SECRET);
    // Only the inviter changes; team, time and key stay as issued. The owner's id must differ from
    // 1, or the link would remain the same.
    const forged = link.replace(/shareId=\d+/, 'shareId=1');
    await member.goto(forged);
    await member.getByRole('button', { name: '确定' }).click();
    await expect(title(member)).toHaveText('团队协作');
    await expect(member.getByText('邀请链接无效,请让团队所有者重新邀请')).toBeVisible();
    // Checked after the title and the message, because a count of 0 also holds on a page that has
    // not drawn its list yet.
    await expect(groupRow(member, '一号仓')).toHaveCount(0);

    await member.goto(link);
    await expect(member.getByText('确认加入该团队组织？')).toBeVisible();
    await member.getByRole('button', { name: '确定' }).click();
    await expect(member.getByText('加入成功')).toBeVisible();
    const joined = groupRow(member, '一号仓');
    await expect(joined).toContainText('加入的团队');
    // Joining alone does not switch: the member's own team stays current until the click below.
    await expect(member.getByTestId('current-group')).toContainText('店员');

    await joined.getByRole('button', { name: '切换' }).click();
    await expect(member.getByText('切换登陆成功')).toBeVisible();
    await expect(member.getByTestId('current-group')).toContainText('一号仓');
    await expect(joined.getByRole('button', { name: '切换' })).toHaveCount(0);

    // Screens opened right after the switch already work in the new team.
    await member.goto('/pagesExt/index/product/productList');
    await expect(member.getByTestId('item-row')).toHaveCount(2);
    // The rows are awaited first, so the button's absence is judged on a filled list.
    await expect(member.getByRole('button', { name: '快速删除' })).toHaveCount(0);

    // The owner removes the member; the member's team list falls back to their own team.
    await page.reload();
    await groupRow(page, '一号仓').getByRole('button', { name: '成员' }).click();
    const dialog = page.getByTestId('member-dialog');
    await expect(dialog.getByTestId('member-row')).toHaveCount(2);
    await expect(dialog.getByTestId('member-row').filter({ hasText: '老板' })).toContainText('自己');
    await dialog
      .getByTestId('member-row')
      .filter({ hasText: '店员' })
      .getByRole('button', { name: '移出' })
      .click();
    await expect(page.getByText('确认移出此成员？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(dialog.getByTestId('member-row')).toHaveCount(1);

    await member.goto('/pages/home/group/index');
    await expect(groupRow(member, '一号仓')).toHaveCount(0);
    await expect(member.getByTestId('current-group')).toContainText('店员');

    // The link the member came in by no longer lets them back; a fresh one from the owner does.
    const join = async (url: string) => {
      // Stops at the title, which a refused and an accepted link both reach; the caller then
      // checks the message that tells them apart.
      await member.goto(url);
      await member.getByRole('button', { name: '确定' }).click();
      await expect(title(member)).toHaveText('团队协作');
    };
    await join(link);
    await expect(member.getByText('你已被移出该团队,请让团队所有者重新邀请')).toBeVisible();
    await expect(groupRow(member, '一号仓')).toHaveCount(0);
    // The member dialog has been open since the removal and is closed before the row's button is
    // used again.
    await page.getByRole('button', { name: '关闭' }).click();
    await groupRow(page, '一号仓').getByRole('button', { name: '邀请' }).click();
    await expect(page.getByText('邀请链接已复制')).toBeVisible();
    const fresh = await page.evaluate(() => navigator.clipboard.readText());
    // Shows that the clipboard was written again and does not still hold the first link.
    expect(fresh).not.toBe(link);
    await join(fresh);
    await expect(member.getByText('加入成功')).toBeVisible();
    await expect(groupRow(member, '一号仓')).toContainText('加入的团队');
    // This context came from `phone`, not from the test's own `page`, so the test closes it
    // itself.
    await member.context().close();
  });
});
