import crypto from 'node:crypto';
import {
  formatDate,
  formatDateTime,
  parseDateTime,
  type Group,
  type GroupInvite,
  type GroupMember,
  type TeamConf,
} from '@kovanto/contract';
import { findUserByCode } from '../store/accounts';
import { inTransaction, type Db } from '../store/db';
import { keepSetting } from '../store/settings';
import * as store from '../store/teams';
import { requireName } from './input';
import { NOT_FOUND, Refusal } from './refusal';
import { randomToken } from '../lib/secrets';

export const OWNER_PERM = ['all'];
export const DEFAULT_MEMBER_PERM = ['export_pro'];

/** The team a request works in, with the caller's standing in it. */
export interface TeamContext {
  groupId: number;
  ownerId: number;
  perm: string[];
}

/** Switches an operator may set, with the column each is kept in. */
const SWITCHES = {
  superWarehouse: 'super_warehouse',
  showPrice: 'show_price',
  showStock: 'show_stock',
  openChild: 'open_child',
  taskTransform: 'task_transform',
  groupStatus: 'group_status',
} as const;

export async function createOwnTeam(db: Db, userId: number, ownerName: string): Promise<number> {
  const now = formatDateTime();
  const groupId = await store.insertGroup(db, userId, ownerName, now);
  await store.insertMember(db, { groupId, userId, perm: JSON.stringify(OWNER_PERM), def: 1, joinTime: now });
  return groupId;
}

/** The team of a user's current membership (read by the store); none: the user has no team. */
export function teamOf(
  userId: number,
  row: { id: number | null; owner_id: number | null; perm: string | null } | undefined,
): TeamContext {
  if (!row || row.id === null || row.owner_id === null || row.perm === null) throw new Refusal('团队不存在');
  const perm = row.owner_id === userId ? OWNER_PERM : (JSON.parse(row.perm) as string[]);
  return { groupId: row.id, ownerId: row.owner_id, perm };
}

export async function currentTeam(db: Db, userId: number): Promise<TeamContext> {
  return teamOf(userId, await store.currentMembership(db, userId));
}

export async function teamConf(db: Db, team: TeamContext): Promise<TeamConf> {
  const g = await store.findGroup(db, team.groupId);
  if (!g) throw new Refusal('团队不存在');
  return {
    groupId: g.id,
    groupName: g.group_name,
    groupStatus: g.group_status,
    groupUserId: g.owner_id,
    superWarehouse: g.super_warehouse,
    showPrice: g.show_price,
    showStock: g.show_stock,
    openChild: g.open_child,
    perm: team.perm,
    regularStr: g.regular_str,
    taskTransform: g.task_transform,
  };
}

/** Operator command: set switches (`key=value`) on the team an account owns. */
export async function setTeamSwitches(db: Db, ownerCode: string, assignments: string[]): Promise<TeamConf> {
  const owner = await findUserByCode(db, ownerCode);
  if (!owner) throw new Refusal(`No account "${ownerCode}".`);
  const groupId = await store.firstOwnedGroupId(db, owner.id);
  if (groupId === undefined) throw new Refusal(`Account "${ownerCode}" owns no team.`);
  if (assignments.length === 0) throw new Refusal('Give at least one key=value.');
  const updates: Record<string, string | number> = {};
  for (const assignment of assignments) {
    const eq = assignment.indexOf('=');
    if (eq <= 0) throw new Refusal(`"${assignment}" is not key=value.`);
    const key = assignment.slice(0, eq);
    const value = assignment.slice(eq + 1);
    if (key === 'regularStr') {
      try {
        new RegExp(value);
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
        throw new Refusal(`regularStr "${value}" is not a valid regular expression.`);
      }
      updates.regular_str = value;
    } else if (key === 'groupName') {
      if (value.length < 1 || value.length > 50) throw new Refusal('groupName must have 1–50 characters.');
      updates.group_name = value;
    } else if (key in SWITCHES) {
      if (!/^\d+$/.test(value)) throw new Refusal(`${key} must be a whole number.`);
      updates[SWITCHES[key as keyof typeof SWITCHES]] = Number(value);
    } else {
      throw new Refusal(
        `Unknown key "${key}". Known: ${[...Object.keys(SWITCHES), 'regularStr', 'groupName'].join(', ')}.`,
      );
    }
  }
  // Column names come from the fixed table above, never from the input.
  await inTransaction(db, (trx) => store.updateGroup(trx, groupId, updates));
  return teamConf(db, { groupId, ownerId: owner.id, perm: OWNER_PERM });
}

// ---- Team collaboration ---------------------------------------------------------------------------

export const OWNER_ONLY = '仅团队创建者可操作';
export const OWNER_STAYS = '不能移出团队创建者';
export const INVITE_INVALID = '邀请链接无效,请让团队所有者重新邀请';
export const INVITE_EXPIRED = '邀请链接已过期,请让团队所有者重新邀请';
export const INVITE_VOIDED = '你已被移出该团队,请让团队所有者重新邀请';
/** How long an invitation lets people in, from the moment it was made. */
export const INVITE_VALID_MS = 24 * 3_600_000;
/** How far ahead of this server's clock another server's invitation may be dated. */
const CLOCK_SKEW_MS = 5 * 60_000;
/** Permission keys an owner may grant a member. */
export const MEMBER_PERMS = ['export_pro', 'update_code'] as const;

export const isOwner = (userId: number, team: { ownerId: number }) => team.ownerId === userId;

export function requireOwner(userId: number, team: { ownerId: number }): void {
  if (!isOwner(userId, team)) throw new Refusal(OWNER_ONLY);
}

/** A team the user belongs to (any other is answered as unknown), with its owner. */
async function joinedTeam(db: Db, userId: number, groupId: number) {
  const group = await store.findGroup(db, groupId);
  const member = group ? await store.memberOf(db, groupId, userId) : undefined;
  if (!group || !member) throw new Refusal(NOT_FOUND);
  return { ownerId: group.owner_id, member };
}

async function ownedTeam(db: Db, userId: number, groupId: number) {
  const team = await joinedTeam(db, userId, groupId);
  requireOwner(userId, team);
  return team;
}

export async function groupList(db: Db, userId: number): Promise<Group[]> {
  const current = await store.currentMembership(db, userId);
  const groups = await store.groupsOf(db, userId);
  return groups.map((g) => ({
    id: g.id,
    groupName: g.group_name,
    userId: g.owner_id,
    def: g.id === current?.id ? 1 : 0,
  }));
}

export async function switchTeam(db: Db, userId: number, groupId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await joinedTeam(trx, userId, groupId);
    await store.setCurrentGroup(trx, userId, groupId);
  });
}

export async function memberList(db: Db, userId: number, groupId: number): Promise<GroupMember[]> {
  await ownedTeam(db, userId, groupId);
  const members = await store.membersOf(db, groupId);
  return members.map((m) => ({ id: m.id, userName: m.user_name, userCode: m.user_code }));
}

/**
 * The owner removes a member, or a member leaves (removes only themselves); the owner never goes. A
 * member whose current team this was works in their own team from now on.
 */
export async function removeMember(db: Db, userId: number, groupId: number, memberId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const team = await joinedTeam(trx, userId, groupId);
    if (memberId === team.ownerId) throw new Refusal(OWNER_STAYS);
    if (!isOwner(userId, team) && memberId !== userId) throw new Refusal(OWNER_ONLY);
    const member = await store.memberOf(trx, groupId, memberId);
    if (!member) throw new Refusal(NOT_FOUND);
    await store.deleteMember(trx, groupId, memberId);
    // Invitations made until now no longer let this user back in; a fresh one from the owner does.
    await store.recordRemoval(trx, groupId, memberId, Date.now());
    if (member.def === 1) {
      const own = await store.firstOwnedGroupId(trx, memberId);
      if (own !== undefined) await store.setCurrentGroup(trx, memberId, own);
    }
  });
}

export async function renameTeam(db: Db, userId: number, groupId: number, groupName: string): Promise<void> {
  const name = requireName(groupName, '团队名称');
  await inTransaction(db, async (trx) => {
    await ownedTeam(trx, userId, groupId);
    await store.updateGroup(trx, groupId, { group_name: name });
  });
}

/** The server's own secret for invitation keys, made once and kept in the database. */
const inviteSecret = (db: Db) => keepSetting(db, 'invite_secret', randomToken(32));

// `time` is the moment the invitation was made (epoch ms as text); links of an earlier release carry the
// server's date "YYYY-MM-DD" instead. The two forms never share a text, so neither key opens the other.
const inviteKeyOf = (secret: string, inviterId: number, groupId: number, time: string) =>
  crypto.createHmac('sha256', secret).update(`${inviterId}:${groupId}:${time}`).digest('base64url');

/** An invitation to the owner's team, good for 24 hours from now. */
export async function invite(
  db: Db,
  userId: number,
  groupId: number,
  now = new Date(),
): Promise<GroupInvite> {
  await ownedTeam(db, userId, groupId);
  const time = String(now.getTime());
  return { time, inviteKey: inviteKeyOf(await inviteSecret(db), userId, groupId, time) };
}

export interface Invitation {
  shareUserId: number;
  groupId: number;
  time: string;
  inviteKey: string;
}

/**
 * When an invitation was made, epoch ms, or undefined when its time is neither form. An earlier
 * release's link counts from the start of its day and lasts to that day's end, as it did then.
 */
function madeAt(time: string, now: Date): { at: number; expired: boolean } | undefined {
  if (/^\d{1,15}$/.test(time)) {
    const at = Number(time);
    return { at, expired: now.getTime() - at > INVITE_VALID_MS };
  }
  const day = /^\d{4}-\d{2}-\d{2}$/.test(time) ? parseDateTime(time) : undefined;
  if (!day || formatDate(day) !== time) return undefined;
  return { at: day.getTime(), expired: time !== formatDate(now) };
}

/**
 * Joins the team of an invitation whose key this service made for that inviter, team and time, within
 * 24 hours of it, from the team's owner, unless the joiner left or was removed from the team after it
 * was made. Every refusal says why. Joining keeps the joiner's current team; a member joining again
 * changes nothing.
 */
export async function joinTeam(
  db: Db,
  userId: number,
  invitation: Invitation,
  now = new Date(),
): Promise<void> {
  const { shareUserId, groupId, time, inviteKey } = invitation;
  const made = madeAt(time, now);
  const expected = Buffer.from(inviteKeyOf(await inviteSecret(db), shareUserId, groupId, time));
  const given = Buffer.from(inviteKey);
  if (!made || given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    throw new Refusal(INVITE_INVALID);
  }
  if (made.at - now.getTime() > CLOCK_SKEW_MS) throw new Refusal(INVITE_INVALID);
  if (made.expired) throw new Refusal(INVITE_EXPIRED);
  await inTransaction(db, async (trx) => {
    const group = await store.findGroup(trx, groupId);
    if (!group || group.owner_id !== shareUserId) throw new Refusal(INVITE_INVALID);
    if (await store.memberOf(trx, groupId, userId)) return;
    const removed = await store.lastRemoval(trx, groupId, userId);
    if (removed !== undefined && made.at < removed) throw new Refusal(INVITE_VOIDED);
    await store.insertMember(trx, {
      groupId,
      userId,
      perm: JSON.stringify(DEFAULT_MEMBER_PERM),
      def: 0,
      joinTime: formatDateTime(now),
    });
  });
}

/** Operator command: what a member of the team an account owns may do beyond working in it. */
export async function setMemberPerm(
  db: Db,
  ownerCode: string,
  memberCode: string,
  perms: string,
): Promise<string[]> {
  const owner = await findUserByCode(db, ownerCode);
  if (!owner) throw new Refusal(`No account "${ownerCode}".`);
  const groupId = await store.firstOwnedGroupId(db, owner.id);
  if (groupId === undefined) throw new Refusal(`Account "${ownerCode}" owns no team.`);
  const member = await findUserByCode(db, memberCode);
  if (!member) throw new Refusal(`No account "${memberCode}".`);
  if (member.id === owner.id) throw new Refusal('The owner may do everything already.');
  const list = [
    ...new Set(
      perms
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== ''),
    ),
  ];
  const unknown = list.filter((p) => !(MEMBER_PERMS as readonly string[]).includes(p));
  if (unknown.length > 0) {
    throw new Refusal(`Unknown permission "${unknown[0]}". Known: ${MEMBER_PERMS.join(', ')}.`);
  }
  if (!(await store.setMemberPerm(db, groupId, member.id, JSON.stringify(list)))) {
    throw new Refusal(`"${memberCode}" is no member of the team of "${ownerCode}".`);
  }
  return list;
}
