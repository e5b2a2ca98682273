/*
 * Drives the team page against a fake platform: the tests call the page as its screen would,
 * answer its requests by hand, and check what was sent, shown, stored, shared or copied. `open`
 * loads a page and answers its first requests; `answer` replies to one request and lets the page
 * carry on. Because replies are given by hand, an action that waits for one is started first,
 * answered next and awaited last. The platform `p` is new for each test, and `page` is replaced by
 * each `open`. Time is faked, so delayed messages appear when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Group } from '@kovanto/contract';
import { BROKEN_INVITE, GroupPage, INVITE_TITLE } from './group';
import { setupApp, TEST_BASE } from '../../../../testing/app';
import { flush, type FakePlatform } from '../../../../platform/fakes';
import { parseUrl } from '../../../../platform/nav';
import { FakeShare } from '../../../../platform/share';

/**
 * Ownership in these fixtures rests on `userId`: teams carrying this id are the user's own, and
 * the one with 9 belongs to somebody else. `def: 1` marks the current team.
 */
const ME = 7;
const LOGIN = { token: 'tok', userInfo: { id: ME, userCode: 'u7', authCode: '', userName: 'U', mobile: '' } };
const OWN: Group = { id: 1, groupName: '我的仓', userId: ME, def: 1 };
const SECOND: Group = { id: 2, groupName: '二号仓', userId: ME, def: 0 };
const JOINED: Group = { id: 3, groupName: '别人的仓', userId: 9, def: 0 };
const CONF = { groupId: 3, groupName: '别人的仓', groupUserId: 9, perm: ['export_pro'] };

let p: FakePlatform;
let page: GroupPage;

/**
 * Requests stay in `sent` after they are answered, so this can count them at any later point, in
 * the order they went out.
 */
const sentTo = (path: string) => p.http.sent.filter((r) => r.url.endsWith(path));
async function answer(path: string, data: unknown, code = 0) {
  // A code other than 0 makes the reply a refusal, and its `msg` is the text the page is expected
  // to show. The flush lets the page react before the test goes on.
  p.http.next(path).respond({ code, msg: code ? '不行' : '', data });
  await flush();
}
async function open(query: Record<string, string> = {}, groups: Group[] = [OWN, SECOND, JOINED]) {
  page = new GroupPage();
  page.onLoad(query);
  await flush();
  // The join is answered only if the page really sent it, since a broken link carries a `shareId`
  // too but leads straight to the list.
  if (query.shareId !== undefined && p.http.pending.some((r) => r.req.url.includes('groupAddUser'))) {
    await answer('/api/group/groupAddUser', null);
  }
  // The list is asked for after the join has been settled, so this reply has to come second.
  await answer('/api/group/myGroupList', groups);
}

beforeEach(() => {
  // Fake timers go in before the app is set up, so timers started during setup or by the page are
  // under the test's control.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 24, 10, 0, 0));
  // The stored login is where the page gets the user's id, 7, used later to tell owned teams and
  // to name the inviter.
  p = setupApp({ storage: { userInfo: LOGIN } });
});
afterEach(() => vi.useRealTimers());

describe('team list', () => {
  it('parts owned from joined teams and finds the current one', async () => {
    await open();
    expect(page.defGroupList.map((g) => g.id)).toEqual([1, 2]);
    expect(page.list.map((g) => g.id)).toEqual([3]);
    expect(page.defGroup?.groupName).toBe('我的仓');
    // A second page in the same test, given a list in which no team has `def: 1`, must report no
    // current team rather than pick the first.
    await open({}, [{ ...OWN, def: 0 }]);
    expect(page.defGroup).toBeUndefined();
  });

  // The phone's clock and day play no part: the service alone judges when the link was made.
  it.each([
    ['made a day ago by the phone’s clock', String(new Date(2026, 11, 23, 9).getTime())],
    ['made "tomorrow" by the phone’s clock', String(new Date(2026, 11, 25, 9).getTime())],
    ['of an earlier release, dated yesterday', '2026-12-23'],
    ['with no time', ''],
  ])(
    'hands a link to the service as it came: %s; joined, it says so and lists the teams',
    async (_, time) => {
      await open({ shareId: '9', groupId: '3', time, inviteKey: 'k+y' });
      // The two ids go out as numbers, but `time` and `inviteKey` must stay the exact text of the
      // link, even when the time is empty or a plain date.
      expect(sentTo('/api/group/groupAddUser')[0]?.data).toEqual({
        shareUserId: 9,
        groupId: 3,
        time,
        inviteKey: 'k+y',
      });
      expect(p.ui.toasts).toContainEqual({ title: '加入成功', icon: 'none', duration: 1500 });
      expect(sentTo('/api/group/myGroupList')).toHaveLength(1);
    },
  );

  it('shows why the service refused a link, then lists the teams', async () => {
    page = new GroupPage();
    page.onLoad({ shareId: '9', groupId: '3', time: '1', inviteKey: 'k' });
    await flush();
    await answer('/api/group/groupAddUser', null, 10001);
    vi.advanceTimersByTime(500);
    // The exact list shows that the refusal stands alone, with no success message beside it.
    expect(p.ui.toasts).toEqual([{ title: '不行', icon: 'error' }]);
    await answer('/api/group/myGroupList', [OWN, SECOND, JOINED]);
    expect(page.defGroupList).toHaveLength(2);
  });

  // The "3x" case matters because `parseInt` would read it as 3 and join a team the link does not
  // properly name.
  it.each([
    ['no inviter id', { shareId: '', groupId: '3', time: '1', inviteKey: 'k' }],
    ['no team', { shareId: '9', time: '1', inviteKey: 'k' }],
    ['a team that is no id', { shareId: '9', groupId: '3x', time: '1', inviteKey: 'k' }],
  ])('says a link that names no inviter or team is broken, asks nothing of it: %s', async (_, query) => {
    await open(query);
    expect(sentTo('/api/group/groupAddUser')).toHaveLength(0);
    expect(p.ui.toasts).toEqual([{ title: BROKEN_INVITE, icon: 'none', duration: 3000 }]);
    expect(page.defGroupList).toHaveLength(2);
  });

  it('after a switch fetches and stores the new team configuration, then says so', async () => {
    await open();
    // Not awaited here: the promise waits for a reply that the test gives two lines further on.
    const done = page.setDef(JOINED);
    expect(sentTo('/api/group/setDefGroup')[0]?.data).toEqual({ groupId: 3 });
    await answer('/api/group/setDefGroup', null);
    await done;
    // `done` has already resolved at this point, so the switch itself does not wait for the
    // configuration; that request is answered afterwards.
    await answer('/api/common/conf', CONF);
    expect(p.storage.get('conf')).toEqual(CONF);
    await answer('/api/group/myGroupList', [
      { ...OWN, def: 0 },
      { ...JOINED, def: 1 },
    ]);
    expect(page.defGroup?.id).toBe(3);
    // The success message is held back: nothing shows once the list is in, and it appears when 500
    // ms have passed.
    expect(p.ui.toasts).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(p.ui.toasts).toEqual([{ title: '切换登陆成功', icon: 'none', duration: 1500 }]);
  });

  it('leaves a joined current team as itself and takes the configuration it falls back to', async () => {
    await open({}, [
      { ...OWN, def: 0 },
      { ...JOINED, def: 1 },
    ]);
    const done = page.leaveGroup({ ...JOINED, def: 1 });
    expect(p.ui.lastModal().content).toBe('确认退出此团队？');
    // Confirming is what lets the removal go out, so the flush must come before the sent request
    // is looked up.
    p.ui.lastModal().answer(true);
    await flush();
    expect(sentTo('/api/group/groupRemoveUser')[0]?.data).toEqual({ userId: ME, groupId: 3 });
    await answer('/api/group/groupRemoveUser', null);
    // This request is left unanswered on purpose of the check below: `done` still resolves, so
    // leaving does not wait for the configuration.
    expect(sentTo('/api/common/conf')).toHaveLength(1);
    await answer('/api/group/myGroupList', [OWN]);
    await done;
    expect(page.list).toEqual([]);
  });

  it('keeps the rename dialog when the service refuses the name, closes and reloads once it takes it', async () => {
    await open();
    page.openRename(SECOND);
    expect([page.setModal2, page.groupName]).toEqual([true, '二号仓']);
    page.groupName = '  ';
    const refused = page.updateGroupInfo();
    // The blank name is sent untrimmed, which leaves the decision to the service; the refusal that
    // follows must not close the dialog.
    expect(sentTo('/api/group/updateGroupInfo')[0]?.data).toEqual({ id: 2, groupName: '  ' });
    await answer('/api/group/updateGroupInfo', null, 10001);
    await refused;
    expect(page.setModal2).toBe(true);

    // The retry uses the dialog that stayed open, without calling `openRename` again, so the team
    // being renamed must have been kept.
    page.groupName = '三号仓';
    const saved = page.updateGroupInfo();
    await answer('/api/group/updateGroupInfo', null);
    await answer('/api/group/myGroupList', [OWN, { ...SECOND, groupName: '三号仓' }]);
    await saved;
    expect(page.setModal2).toBe(false);
    expect(page.defGroupList[1]?.groupName).toBe('三号仓');
  });
});

describe('members', () => {
  const MEMBERS = [
    { id: ME, userName: '我', userCode: 'u7' },
    { id: 12, userName: '小李', userCode: 'u12' },
  ];

  it('marks the user, removes another member after confirming and lists again', async () => {
    await open();
    const shown = page.groupUserList(OWN);
    // The dialog opens at once, before the member list has been answered.
    expect(page.infoModal).toBe(true);
    await answer('/api/group/groupUserList', MEMBERS);
    await shown;
    expect(page.userList.map((m) => m.isMy)).toEqual([true, false]);

    // The first member is the user, for whom the call must end without even asking for
    // confirmation.
    await page.removeUser(page.userList[0]!);
    expect(p.ui.modals).toHaveLength(0);

    const removing = page.removeUser(page.userList[1]!);
    expect(p.ui.lastModal().content).toBe('确认移出此成员？');
    p.ui.lastModal().answer(true);
    await flush();
    // The members carry no team id, so the 1 comes from the team whose dialog was opened above.
    expect(sentTo('/api/group/groupRemoveUser')[0]?.data).toEqual({ userId: 12, groupId: 1 });
    await answer('/api/group/groupRemoveUser', null);
    await answer('/api/group/groupUserList', [MEMBERS[0]]);
    await removing;
    expect(page.userList).toHaveLength(1);
  });

  it("drops a member list that arrives after another team's dialog was opened", async () => {
    await open();
    // Neither call is awaited, as both requests have to be open together for their replies to
    // arrive in the wrong order.
    void page.groupUserList(OWN);
    void page.groupUserList(SECOND);
    const [first, second] = p.http.pending.filter((r) => r.req.url.includes('groupUserList'));
    second!.respond({ code: 0, msg: '', data: [MEMBERS[0]] });
    await flush();
    // The late reply holds two members; if the page took it, the list would show the first team's
    // people under the second team's dialog.
    first!.respond({ code: 0, msg: '', data: MEMBERS });
    await flush();
    expect(page.userList.map((m) => m.id)).toEqual([ME]);
  });
});

describe('inviting', () => {
  // The key contains `+`, `/` and `=`, which have a meaning of their own in a URL, so it survives
  // only if the link encodes it.
  const INVITE = { time: '2026-12-24', inviteKey: 'abc+/=' };
  // Checks that the link leads to the entry page, then cuts off the base address so that the app's
  // own parser reads the query back.
  const linkQuery = (url: string) => {
    expect(url.startsWith(`${TEST_BASE}/pages/identify/index?`)).toBe(true);
    return parseUrl(url.slice(TEST_BASE.length)).query;
  };

  it('shares the full signed link where the browser can share', async () => {
    await open();
    const done = page.shareWxApp(SECOND);
    expect(sentTo('/api/group/groupInvite')[0]?.data).toEqual({ groupId: 2 });
    await answer('/api/group/groupInvite', INVITE);
    await done;
    const shared = p.share.shared[0];
    expect(shared?.title).toBe(INVITE_TITLE);
    expect(linkQuery(shared?.url ?? '')).toEqual({
      shareId: '7',
      groupId: '2',
      time: '2026-12-24',
      inviteKey: 'abc+/=',
    });
    expect(page.groupInfo).toEqual(SECOND);
  });

  it('copies the link elsewhere, and shares nothing when the service refuses', async () => {
    // The browser without sharing is put in place before the page is opened.
    p.share = new FakeShare(false);
    await open();
    const copied = page.shareWxApp(OWN);
    await answer('/api/group/groupInvite', INVITE);
    await copied;
    expect(linkQuery(p.clipboard.text).inviteKey).toBe('abc+/=');
    // `pop` also takes this message off the list, so the final check sees just what the refusal
    // produced.
    expect(p.ui.toasts.pop()?.title).toBe('邀请链接已复制');

    // Emptied so that the link from the first copy cannot be mistaken for one written after the
    // refusal.
    p.clipboard.text = '';
    const refused = page.shareWxApp(OWN);
    await answer('/api/group/groupInvite', null, 10001);
    await refused;
    // Lets the delayed refusal message appear before the toasts are compared.
    vi.runAllTimers();
    expect(p.clipboard.text).toBe('');
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['不行']);
  });
});
