// Team collaboration: who may do what to a team, invitations, switching and leaving.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Group, GroupInvite, GroupMember, ItemRecord, Page, TeamConf } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { joinTeamOf, signIn, type TeamFixture } from '../testing/fixtures';
import { seedItems } from '../store/seed';
import {
  INVITE_EXPIRED,
  INVITE_INVALID,
  invite,
  OWNER_ONLY,
  OWNER_STAYS,
  setMemberPerm,
} from '../domain/teams';
import { NOT_FOUND } from '../domain/refusal';
import { all } from '../testing/sql';

let h: Harness;
let alice: TeamFixture;
let bob: TeamFixture;
let carol: TeamFixture;
// Three roles for the tests: alice owns the team, bob has joined it, and carol stays a stranger
// with a team of her own.
beforeEach(async () => {
  h = await startHarness();
  alice = await signIn(h, 'alice');
  bob = await signIn(h, 'bob');
  carol = await signIn(h, 'carol');
  await joinTeamOf(alice, bob);
});
afterEach(() => h.close());

const db = () => h.services.db;
const teamsOf = (who: TeamFixture) => who.ok<Group[]>('groupList');
/**
 * Reads the current team from commonConf, so it reflects where the server really places the user's
 * next request.
 */
const currentGroupOf = async (who: TeamFixture) => (await who.ok<TeamConf>('commonConf')).groupId;

describe('owner-only actions', () => {
  it('are the owner’s; a member is refused, a stranger finds no such team', async () => {
    // A second member is needed, since bob removing himself would count as leaving and be allowed.
    const dave = await signIn(h, 'dave');
    await joinTeamOf(alice, dave);
    const team = alice.groupId;
    const actions: [string, Parameters<TeamFixture['call']>][] = [
      ['members', ['groupUserList', { groupId: team }]],
      ['rename', ['updateGroupInfo', { id: team, groupName: '新名字' }]],
      ['invite', ['groupInvite', { groupId: team }]],
      ['remove another member', ['groupRemoveUser', { groupId: team, userId: dave.userId }]],
    ];
    // The order matters: alice comes last because her calls succeed. Had she gone first, dave
    // would already be gone when bob and carol try to remove him.
    for (const [label, [name, params]] of actions) {
      expect((await bob.call(name, params)).msg, `member: ${label}`).toBe(OWNER_ONLY);
      // A stranger gets NOT_FOUND and not OWNER_ONLY, so the answer does not reveal that the team
      // exists.
      expect((await carol.call(name, params)).msg, `stranger: ${label}`).toBe(NOT_FOUND);
      expect((await alice.call(name, params)).code, `owner: ${label}`).toBe(0);
    }
    expect((await teamsOf(alice)).find((g) => g.id === team)?.groupName).toBe('新名字');
    const members = await alice.ok<GroupMember[]>('groupUserList', { groupId: team });
    // Dave is missing because alice's own call in the loop removed him.
    expect(members.map((m) => m.userCode)).toEqual(['alice', 'bob']);
  });

  it('never removes the owner; a member may leave, and then works in their own team again', async () => {
    const team = alice.groupId;
    // Refused even when the owner asks for it themselves, and likewise when a member tries it
    // below.
    expect((await alice.call('groupRemoveUser', { groupId: team, userId: alice.userId })).msg).toBe(
      OWNER_STAYS,
    );
    expect((await bob.call('groupRemoveUser', { groupId: team, userId: alice.userId })).msg).toBe(
      OWNER_STAYS,
    );
    // Bob first makes alice's team his current one, so that leaving has to move him back and not
    // merely drop a membership.
    await bob.ok('setDefGroup', { groupId: team });
    expect(await currentGroupOf(bob)).toBe(team);
    await bob.ok('groupRemoveUser', { groupId: team, userId: bob.userId });
    expect(await currentGroupOf(bob)).toBe(bob.groupId);
    expect((await teamsOf(bob)).map((g) => [g.id, g.def])).toEqual([[bob.groupId, 1]]);
  });

  it('renames with the name trimmed, 1 to 50 characters', async () => {
    const rename = (groupName: string) => alice.call('updateGroupInfo', { id: alice.groupId, groupName });
    expect((await rename('   ')).msg).toBe('团队名称不能为空');
    expect((await rename('名'.repeat(51))).msg).toBe('团队名称最多50个字符');
    // 52 characters as sent but 50 once trimmed, so the length must be measured after trimming.
    expect((await rename(` ${'名'.repeat(50)} `)).code).toBe(0);
    expect((await teamsOf(alice))[0].groupName).toBe('名'.repeat(50));
  });
});

describe('invitations', () => {
  it('join only with the server’s key of today’s date from the team’s owner', async () => {
    const today = await alice.ok<GroupInvite>('groupInvite', { groupId: alice.groupId });
    // Made through the domain function because the endpoint takes no date; 86,400,000 ms is one
    // day back.
    const yesterday = await invite(db(), alice.userId, alice.groupId, new Date(Date.now() - 86_400_000));
    const carolsOwn = await carol.ok<GroupInvite>('groupInvite', { groupId: carol.groupId });
    const dave = await signIn(h, 'dave');
    const base = { shareUserId: alice.userId, groupId: alice.groupId };
    // The six refused cases come first, while dave is still outside the team, and the two accepted
    // ones last. An intact invitation from yesterday is expired, but putting today's date on its
    // key makes it invalid, because the key is bound to its date. It is equally bound to the team
    // and to the owner as inviter. In the spreads, later entries override those of base.
    const cases: [string, Record<string, unknown>, string | undefined][] = [
      ['yesterday’s invitation', { ...base, ...yesterday }, INVITE_EXPIRED],
      [
        'today’s date on yesterday’s key',
        { ...base, time: today.time, inviteKey: yesterday.inviteKey },
        INVITE_INVALID,
      ],
      ['a made-up key', { ...base, time: today.time, inviteKey: 'x'.repeat(43) }, INVITE_INVALID],
      ['another team’s key', { ...base, ...carolsOwn }, INVITE_INVALID],
      ['the key with another team', { ...base, groupId: carol.groupId, ...today }, INVITE_INVALID],
      ['a member named as inviter', { ...base, shareUserId: bob.userId, ...today }, INVITE_INVALID],
      ['today’s invitation', { ...base, ...today }, undefined],
      ['today’s invitation again', { ...base, ...today }, undefined],
    ];
    for (const [label, params, refusal] of cases) {
      const reply = await dave.call('groupAddUser', params);
      // Success is mapped to undefined, so one comparison covers both outcomes, and the label
      // names the case that failed.
      expect(reply.code === 0 ? undefined : reply.msg, label).toBe(refusal);
    }
    // Joining keeps the joiner's current team, and joining again added nothing.
    expect((await teamsOf(dave)).map((g) => [g.id, g.def])).toEqual([
      [alice.groupId, 0],
      [dave.groupId, 1],
    ]);
    // Alice, bob and dave: the repeated join added no second row for dave.
    expect(
      await all(db(), 'SELECT user_id FROM group_members WHERE group_id = ?', alice.groupId),
    ).toHaveLength(3);
  });
});

describe('switching', () => {
  it('works inside the chosen team only among the caller’s teams, one marked current', async () => {
    // Only alice's team holds an item, so the item list shows which team bob is working in.
    await seedItems(db(), alice.groupId, { A1: '甲的物品' });
    expect((await bob.call('setDefGroup', { groupId: carol.groupId })).msg).toBe(NOT_FOUND);
    await bob.ok('setDefGroup', { groupId: alice.groupId });
    const teams = await teamsOf(bob);
    expect(teams.filter((g) => g.def === 1).map((g) => g.id)).toEqual([alice.groupId]);
    // Here userId is the team's owner, not the caller. Both sides are sorted because the order of
    // teams is not under test.
    expect(teams.map((g) => g.userId).sort()).toEqual([alice.userId, bob.userId].sort());
    const page = await bob.ok<Page<ItemRecord>>('codeList', { pageNum: 1 });
    expect(page.records.map((r) => r.codeVal)).toEqual(['A1']);
    // A member who has just joined holds export_pro and nothing more, while groupUserId names the
    // owner.
    expect(await bob.ok<TeamConf>('commonConf')).toMatchObject({
      groupUserId: alice.userId,
      perm: ['export_pro'],
    });

    // Removed from the current team: back in their own.
    await alice.ok('groupRemoveUser', { groupId: alice.groupId, userId: bob.userId });
    // Bob did nothing himself; the removal alone moved him back, and the item list below is empty
    // again because his own team has no items.
    expect(await currentGroupOf(bob)).toBe(bob.groupId);
    expect((await bob.ok<Page<ItemRecord>>('codeList', { pageNum: 1 })).records).toEqual([]);
  });

  it('gives a member what the owner’s operator grants', async () => {
    await bob.ok('setDefGroup', { groupId: alice.groupId });
    // Takes a comma-separated list, ignores the space after the comma and returns the permissions
    // in the order given.
    expect(await setMemberPerm(db(), 'alice', 'bob', 'update_code, export_pro')).toEqual([
      'update_code',
      'export_pro',
    ]);
    // The new rights show in bob's next call, without signing in again.
    expect((await bob.ok<TeamConf>('commonConf')).perm).toEqual(['update_code', 'export_pro']);
    // The list replaces what was there, so an empty one takes away every permission, export_pro
    // included.
    expect(await setMemberPerm(db(), 'alice', 'bob', '')).toEqual([]);
    expect((await bob.ok<TeamConf>('commonConf')).perm).toEqual([]);
    // Called directly and not through an endpoint, so bad input shows as a thrown error: an
    // unknown permission name here, and below a user who is not in alice's team.
    await expect(setMemberPerm(db(), 'alice', 'bob', 'all')).rejects.toThrow('Unknown permission "all"');
    await expect(setMemberPerm(db(), 'alice', 'carol', 'export_pro')).rejects.toThrow('no member');
  });
});
