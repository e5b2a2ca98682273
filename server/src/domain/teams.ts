import type { TeamConf } from '@kovanto/contract';
import type { Db } from '../store/db';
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

interface GroupRow {
  id: number;
  owner_id: number;
  group_name: string;
  super_warehouse: number;
  show_price: number;
  show_stock: number;
  open_child: number;
  task_transform: number;
  regular_str: string;
  group_status: number;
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

export function createOwnTeam(db: Db, userId: number, ownerName: string): number {
  const now = formatDateTime();
  const { lastInsertRowid } = db
    .prepare('INSERT INTO groups (owner_id, group_name, create_time) VALUES (?, ?, ?)')
    .run(userId, ownerName, now);
  const groupId = Number(lastInsertRowid);
  db.prepare(
    'INSERT INTO group_members (group_id, user_id, perm, def, join_time) VALUES (?, ?, ?, 1, ?)',
  ).run(groupId, userId, JSON.stringify(OWNER_PERM), now);
  return groupId;
}

export function currentTeam(db: Db, userId: number): TeamContext {
  const row = db
    .prepare(
      `SELECT g.id, g.owner_id, m.perm FROM group_members m JOIN groups g ON g.id = m.group_id
       WHERE m.user_id = ? ORDER BY m.def DESC, g.owner_id = m.user_id DESC LIMIT 1`,
    )
    .get(userId) as { id: number; owner_id: number; perm: string } | undefined;
  if (!row) throw new Refusal('团队不存在');
  const perm = row.owner_id === userId ? OWNER_PERM : (JSON.parse(row.perm) as string[]);
  return { groupId: row.id, ownerId: row.owner_id, perm };
}

export function teamConf(db: Db, team: TeamContext): TeamConf {
  const g = db.prepare('SELECT * FROM groups WHERE id = ?').get(team.groupId) as GroupRow;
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
export function setTeamSwitches(db: Db, ownerCode: string, assignments: string[]): TeamConf {
  const owner = db.prepare('SELECT id FROM users WHERE user_code = ?').get(ownerCode) as
    { id: number } | undefined;
  if (!owner) throw new Refusal(`No account "${ownerCode}".`);
  const group = db.prepare('SELECT id FROM groups WHERE owner_id = ? ORDER BY id LIMIT 1').get(owner.id) as
    { id: number } | undefined;
  if (!group) throw new Refusal(`Account "${ownerCode}" owns no team.`);
  if (assignments.length === 0) throw new Refusal('Give at least one key=value.');
  const updates: [string, string | number][] = [];
  for (const assignment of assignments) {
    const eq = assignment.indexOf('=');
    if (eq <= 0) throw new Refusal(`"${assignment}" is not key=value.`);
    const key = assignment.slice(0, eq);
    const value = assignment.slice(eq + 1);
    if (key === 'regularStr') {
      try {
        new RegExp(value);
      } catch {
        throw new Refusal(`regularStr "${value}" is not a valid regular expression.`);
      }
      updates.push(['regular_str', value]);
    } else if (key === 'groupName') {
      if (value.length < 1 || value.length > 50) throw new Refusal('groupName must have 1–50 characters.');
      updates.push(['group_name', value]);
    } else if (key in SWITCHES) {
      if (!/^\d+$/.test(value)) throw new Refusal(`${key} must be a whole number.`);
      updates.push([SWITCHES[key as keyof typeof SWITCHES], Number(value)]);
    } else {
      throw new Refusal(
        `Unknown key "${key}". Known: ${[...Object.keys(SWITCHES), 'regularStr', 'groupName'].join(', ')}.`,
      );
    }
  }
  db.transaction(() => {
    // Column names come from the fixed table above, never from the input.
    for (const [column, value] of updates)
      db.prepare(`UPDATE groups SET ${column} = ? WHERE id = ?`).run(value, group.id);
  })();
  return teamConf(db, { groupId: group.id, ownerId: owner.id, perm: OWNER_PERM });
}
