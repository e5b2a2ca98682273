import type { TeamConf } from '@kovanto/contract';
import { findUserByCode } from '../store/accounts';
import { inTransaction, type Db } from '../store/db';
import * as store from '../store/teams';
import { Refusal } from './refusal';
import { formatDateTime } from './time';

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
