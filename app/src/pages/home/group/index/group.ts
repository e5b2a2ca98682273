import type { Group, GroupMember, UserRecord } from '@kovanto/contract';
import { platform } from '../../../../platform';
import { call, okData } from '../../../../service/client';
import { copyOrShow } from '../../../../service/copyText';
import { refreshConf } from '../../../../service/teamConf';
import { serviceUrl } from '../../../../service/settings';
import { storedLogin } from '../../../../model/session';
import { Route, routeUrl } from '../../../../model/routeNames';
import type { PageObject } from '../../../../model/page';

export const TIPS = [
  '当前用户操作数据会实时共享且归属到默认团队~',
  '分享邀请其他用户加入本团队,一起协作。',
  '一个团队可以视为一个库房/仓库,支持多团队。',
];

export const INVITE_TITLE = '邀请您加入我的盘点团队';

/** `def` of the team the user works in. */
const CURRENT = 1;

export type MemberEntry = GroupMember & { isMy: boolean };

/** A link whose team or inviter cannot be read: nothing can be asked of the service. */
export const BROKEN_INVITE = '邀请链接无效,请让团队所有者重新邀请';

function positiveId(text: string | undefined): number | undefined {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The user's teams: switch, rename, members, invitations; and joining by an invitation link. */
export class GroupPage implements PageObject {
  /** Teams the user owns. */
  defGroupList: Group[] = [];
  /** Teams the user has joined. */
  list: Group[] = [];
  defGroup: Group | undefined = undefined;
  userList: MemberEntry[] = [];
  showGroupId: number | '' = '';
  groupInfo: Group | undefined = undefined;
  /** The member dialog. */
  infoModal = false;
  /** The rename dialog, and its field. */
  setModal2 = false;
  groupName = '';
  userInfo: UserRecord | undefined = undefined;

  onLoad(query: Record<string, string>): void {
    this.userInfo = storedLogin()?.userInfo;
    void this.enter(query);
  }

  private get userId(): number | undefined {
    return this.userInfo?.id;
  }

  isCurrent(group: Group): boolean {
    return group.def === CURRENT;
  }

  private async enter(query: Record<string, string>): Promise<void> {
    if (query.shareId !== undefined) await this.join(query);
    await this.myGroupList();
  }

  /**
   * Joins the inviting team. Only the service judges the link (its key and how long ago it was made):
   * the phone's clock and day play no part, and a refusal shows the service's reason.
   */
  private async join(query: Record<string, string>): Promise<void> {
    const { ui } = platform();
    const shareUserId = positiveId(query.shareId);
    const groupId = positiveId(query.groupId);
    if (shareUserId === undefined || groupId === undefined) {
      ui.toast({ title: BROKEN_INVITE, icon: 'none', duration: 3000 });
      return;
    }
    const reply = await call('groupAddUser', {
      shareUserId,
      groupId,
      time: query.time ?? '',
      inviteKey: query.inviteKey ?? '',
    });
    if (reply.kind === 'ok') ui.toast({ title: '加入成功', icon: 'none', duration: 1500 });
  }

  async myGroupList(): Promise<void> {
    const groups = okData(await call('groupList'));
    if (!Array.isArray(groups)) return;
    const me = this.userId;
    this.defGroupList = groups.filter((g) => g.userId === me);
    this.list = groups.filter((g) => g.userId !== me);
    this.defGroup = groups.find((g) => this.isCurrent(g));
  }

  /** "切换". The new team's switches are fetched at once: screens opened next must not use the old ones. */
  async setDef(group: Group): Promise<void> {
    const reply = await call('setDefGroup', { groupId: group.id }, { tap: true });
    if (reply.kind !== 'ok') return;
    void refreshConf();
    void this.myGroupList();
    setTimeout(() => platform().ui.toast({ title: '切换登陆成功', icon: 'none', duration: 1500 }), 500);
  }

  /** "成员": the dialog opens at once and shows the previous list until the reply. */
  groupUserList(group: Group): Promise<void> {
    this.infoModal = true;
    this.showGroupId = group.id;
    return this.loadMembers(group.id);
  }

  private async loadMembers(groupId: number): Promise<void> {
    const members = okData(await call('groupUserList', { groupId }));
    // A reply for a team whose dialog is no longer the one open is dropped.
    if (!Array.isArray(members) || this.showGroupId !== groupId) return;
    const me = this.userId;
    this.userList = members.map((m) => ({ ...m, isMy: m.id === me }));
  }

  closeMembers(): void {
    this.infoModal = false;
  }

  /** "移出". */
  async removeUser(member: MemberEntry): Promise<void> {
    const groupId = this.showGroupId;
    if (member.isMy || groupId === '') return;
    const ok = await platform().ui.modal({ title: '提示', content: '确认移出此成员？' });
    if (!ok) return;
    const reply = await call('groupRemoveUser', { userId: member.id, groupId }, { tap: true });
    if (reply.kind === 'ok') await this.loadMembers(groupId);
  }

  /** "退出" on a joined team: the user removes themselves; leaving the current team falls back to their own. */
  async leaveGroup(group: Group): Promise<void> {
    const userId = this.userId;
    if (userId === undefined) return;
    const ok = await platform().ui.modal({ title: '提示', content: '确认退出此团队？' });
    if (!ok) return;
    const reply = await call('groupRemoveUser', { userId, groupId: group.id }, { tap: true });
    if (reply.kind !== 'ok') return;
    if (this.isCurrent(group)) void refreshConf();
    await this.myGroupList();
  }

  /** The team name (or its edit icon): the rename dialog for this team. */
  openRename(group: Group): void {
    this.groupInfo = group;
    this.groupName = group.groupName;
    this.setModal2 = true;
  }

  closeRename(): void {
    this.setModal2 = false;
  }

  /** "更新": the name goes as typed; the service trims and checks it. */
  async updateGroupInfo(): Promise<void> {
    const group = this.groupInfo;
    if (!group) return;
    const reply = await call('updateGroupInfo', { id: group.id, groupName: this.groupName }, { tap: true });
    if (reply.kind !== 'ok') return;
    this.setModal2 = false;
    await this.myGroupList();
  }

  /**
   * "邀请": the service signs an invitation good for 24 hours; its full link goes by the browser's share sheet,
   * else to the clipboard. The clipboard write starts inside the tap, before the link has come.
   */
  async shareWxApp(group: Group): Promise<void> {
    this.groupInfo = group;
    const { share } = platform();
    const link = this.inviteLink(group);
    if (!share.available()) return copyOrShow(link, '邀请链接已复制');
    const url = await link;
    if (url) await share.share({ title: INVITE_TITLE, url });
  }

  private async inviteLink(group: Group): Promise<string | undefined> {
    const userId = this.userId;
    if (userId === undefined) return undefined;
    const invite = okData(await call('groupInvite', { groupId: group.id }, { tap: true }));
    if (!invite) return undefined;
    return serviceUrl(
      routeUrl(Route.entry, {
        shareId: userId,
        groupId: group.id,
        time: invite.time,
        inviteKey: invite.inviteKey,
      }),
    );
  }
}
