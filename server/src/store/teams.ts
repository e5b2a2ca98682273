// Teams (groups) and their members.
import type { Expression, Selectable, Updateable } from 'kysely';
import { compiled } from './compiled';
import type { Db } from './db';
import type { GroupsTable } from './schema';

export type GroupData = Selectable<GroupsTable>;

/**
 * Writes only the group row. The owner gets no membership here, and currentGroupId and groupsOf
 * read group_members, so a new team stays invisible to its owner until insertMember has run with
 * the returned id.
 */
export async function insertGroup(
  db: Db,
  ownerId: number,
  groupName: string,
  createTime: string,
): Promise<number> {
  const row = await db
    .insertInto('groups')
    .values({ owner_id: ownerId, group_name: groupName, create_time: createTime })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Stores def as given and leaves the user's other memberships alone; setCurrentGroup is what moves
 * the mark from one team to another.
 */
export async function insertMember(
  db: Db,
  member: { groupId: number; userId: number; perm: string; def: number; joinTime: string },
): Promise<void> {
  await db
    .insertInto('group_members')
    .values({
      group_id: member.groupId,
      user_id: member.userId,
      perm: member.perm,
      def: member.def,
      join_time: member.joinTime,
    })
    .execute();
}

/** The team a user works in: the default membership, else the team the user owns, else the oldest. */
export function currentGroupId(db: Db, userId: Expression<number>) {
  // The sort keys decide in turn: a row with def 1 wins, then a team the user owns, then the
  // lowest group id. With teams 4, 7 (owned) and 9, all def 0, the answer is 7; set def to 1 on
  // team 9 and it is 9. A user without memberships yields no row. The user id is an expression so
  // that the query can sit inside another one and refer to its columns.
  return db
    .selectFrom('group_members as cm')
    .innerJoin('groups as cg', 'cg.id', 'cm.group_id')
    .select('cm.group_id')
    .where('cm.user_id', '=', userId)
    .orderBy('cm.def', 'desc')
    .orderBy((eb) => eb.case().when('cg.owner_id', '=', eb.ref('cm.user_id')).then(1).else(0).end(), 'desc')
    .orderBy('cm.group_id')
    .limit(1);
}

/**
 * The subquery is tied to the outer row's user, so of all the user's memberships only the one in
 * the current team passes. The id selected is the team's, and perm is what the user holds in that
 * team.
 */
const membership = compiled((db, userId: number) =>
  db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .select(['g.id', 'g.owner_id', 'm.perm'])
    .where('m.user_id', '=', userId)
    .where('m.group_id', '=', (eb) => currentGroupId(db, eb.ref('m.user_id'))),
);

/**
 * Undefined when the user belongs to no team, since the subquery then has nothing to match.
 */
export function currentMembership(db: Db, userId: number) {
  return membership.first(db, userId);
}

export function findGroup(db: Db, id: number): Promise<GroupData | undefined> {
  return db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Goes by groups.owner_id alone and does not look at memberships; of several owned teams the
 * lowest id is returned, and undefined when there is none.
 */
export async function firstOwnedGroupId(db: Db, ownerId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('groups')
    .select('id')
    .where('owner_id', '=', ownerId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

export async function updateGroup(db: Db, id: number, changes: Updateable<GroupsTable>): Promise<void> {
  await db.updateTable('groups').set(changes).where('id', '=', id).execute();
}

/** Every team a user belongs to, with its owner, in the order joined (their own first, as made first). */
export function groupsOf(db: Db, userId: number) {
  return db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .select(['g.id', 'g.group_name', 'g.owner_id'])
    .where('m.user_id', '=', userId)
    .orderBy('m.group_id')
    .execute();
}

/**
 * Undefined means the user is not in the team, so this also serves as a membership test.
 */
export function memberOf(db: Db, groupId: number, userId: number) {
  return db
    .selectFrom('group_members')
    .select(['def', 'perm'])
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Makes one of the user's teams the current one (and no other). */
export async function setCurrentGroup(db: Db, userId: number, groupId: number): Promise<void> {
  // One statement rewrites def on all of the user's memberships, so the old mark is cleared and
  // the new one set together. If the user is not in groupId, every row ends at 0 and
  // currentGroupId falls back to an owned team, then to the lowest id.
  await db
    .updateTable('group_members')
    .set((eb) => ({ def: eb.case().when('group_id', '=', groupId).then(1).else(0).end() }))
    .where('user_id', '=', userId)
    .execute();
}

/** A team's members: the owner first, then in the order they joined. */
export function membersOf(db: Db, groupId: number) {
  // The owner sorts as 0 and everybody else as 1, ascending. The user id settles equal join times,
  // which keeps the list order stable between calls.
  return db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .select(['u.id', 'u.user_name', 'u.user_code'])
    .where('m.group_id', '=', groupId)
    .orderBy((eb) => eb.case().when('u.id', '=', eb.ref('g.owner_id')).then(0).else(1).end())
    .orderBy('m.join_time')
    .orderBy('u.id')
    .execute();
}

/**
 * Removes the membership row only; the time of leaving is kept separately, through recordRemoval.
 * Deleting a membership that does not exist is no error.
 */
export async function deleteMember(db: Db, groupId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('group_members')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute();
}

/**
 * False means no such membership. Setting the perm a member already has still counts as an updated
 * row, so that returns true.
 */
export async function setMemberPerm(db: Db, groupId: number, userId: number, perm: string): Promise<boolean> {
  const result = await db
    .updateTable('group_members')
    .set({ perm })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Records that a user left the team (or was removed) at `at`, epoch ms; the latest removal counts. */
export async function recordRemoval(db: Db, groupId: number, userId: number, at: number): Promise<void> {
  // There is one row for a team and user, so a repeated removal overwrites the time instead of
  // failing on the key.
  await db
    .insertInto('member_removals')
    .values({ group_id: groupId, user_id: userId, removed_at: at })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doUpdateSet({ removed_at: at }))
    .execute();
}

/** When the user last left the team, epoch ms; undefined when never. */
export async function lastRemoval(db: Db, groupId: number, userId: number): Promise<number | undefined> {
  // insertMember does not clear this row, so a value here does not prove that the user is out of
  // the team now; memberOf answers that.
  const row = await db
    .selectFrom('member_removals')
    .select('removed_at')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.removed_at;
}
