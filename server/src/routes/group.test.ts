// Team collaboration: who may do what to a team, invitations, switching and leaving.
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  formatDate,
  type Group,
  type GroupInvite,
  type GroupMember,
  type ItemRecord,
  type Page,
  type TeamConf,
} from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { joinTeamOf, signIn, type TeamFixture } from '../testing/fixtures';
import { seedItems } from '../testing/seed';
import {
  INVITE_EXPIRED,
  INVITE_INVALID,
  INVITE_VOIDED,
  invite,
  OWNER_ONLY,
  OWNER_STAYS,
  setMemberPerm,
} from '../domain/teams';
import { NOT_FOUND } from '../domain/refusal';
import { all, one } from '../testing/sql';

let h: Harness;
let alice: TeamFixture;
let bob: TeamFixture;
let carol: TeamFixture;
// Alice owns a team that bob has joined, while carol stays a stranger to it. Each also has a team
// of their own, whose id is the groupId of their fixture.
beforeEach(async () => {
  h = await startHarness();
  alice = await signIn(h, 'alice');
  bob = await signIn(h, 'bob');
  carol = await signIn(h, 'carol');
  await joinTeamOf(alice, bob);
});
afterEach(() => h.close());

const db = () => h.services.db;
/**
 * Goes through the endpoint, so the tests see the teams as that user would.
 */
const teamsOf = (who: TeamFixture) => who.ok<Group[]>('groupList');
const currentGroupOf = async (who: TeamFixture) => (await who.ok<TeamConf>('commonConf')).groupId;

describe('owner-only actions', () => {
  it('are the owner’s; a member is refused, a stranger finds no such team', async () => {
    const dave = await signIn(h, 'dave');
    // Dave is there to be removed. Bob needs another member as the target, since removing himself
    // would count as leaving, which is allowed.
    await joinTeamOf(alice, dave);
    const team = alice.groupId;
    const actions: [string, Parameters<TeamFixture['call']>][] = [
      ['members', ['groupUserList', { groupId: team }]],
      ['rename', ['updateGroupInfo', { id: team, groupName: '新名字' }]],
      ['invite', ['groupInvite', { groupId: team }]],
      ['remove another member', ['groupRemoveUser', { groupId: team, userId: dave.userId }]],
    ];
    // The owner goes last for each action because her call succeeds: had she removed dave first,
    // the refusals would be tried on someone already gone. Removal is also the last action, so
    // dave is a member throughout the others.
    for (const [label, [name, params]] of actions) {
      expect((await bob.call(name, params)).msg, `member: ${label}`).toBe(OWNER_ONLY);
      expect((await carol.call(name, params)).msg, `stranger: ${label}`).toBe(NOT_FOUND);
      expect((await alice.call(name, params)).code, `owner: ${label}`).toBe(0);
    }
    expect((await teamsOf(alice)).find((g) => g.id === team)?.groupName).toBe('新名字');
    // Dave is missing because alice's own call in the loop removed him.
    const members = await alice.ok<GroupMember[]>('groupUserList', { groupId: team });
    expect(members.map((m) => m.userCode)).toEqual(['alice', 'bob']);
  });

  it('never removes the owner; a member may leave, and then works in their own team again', async () => {
    const team = alice.groupId;
    expect((await alice.call('groupRemoveUser', { groupId: team, userId: alice.userId })).msg).toBe(
      OWNER_STAYS,
    );
    // Bob gets the refusal about the owner and not the owner-only one, so the target is what
    // decides here.
    expect((await bob.call('groupRemoveUser', { groupId: team, userId: alice.userId })).msg).toBe(
      OWNER_STAYS,
    );
    // Bob first makes alice's team his current one; otherwise leaving it would have no current
    // team to change.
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
    // The limit applies after trimming: 52 characters are sent, 50 are kept.
    expect((await rename(` ${'名'.repeat(50)} `)).code).toBe(0);
    expect((await teamsOf(alice))[0].groupName).toBe('名'.repeat(50));
  });
});

describe('invitations', () => {
  const HOUR = 3_600_000;
  // A negative argument gives a moment in the future, which the cases below use for clocks that
  // run ahead.
  const ago = (ms: number) => new Date(Date.now() - ms);
  /** A link as an earlier release made it: the server's date, keyed with the same secret. */
  const dateLink = async (inviter: TeamFixture, date: Date) => {
    const { value } = (await one<{ value: string }>(
      db(),
      "SELECT value FROM settings WHERE key = 'invite_secret'",
    ))!;
    // Such a link carries a day and no moment, so its age can only be judged by date.
    const time = formatDate(date);
    // The key covers the inviter, the team and the date, so changing one of them breaks it. A
    // SHA-256 digest is 32 bytes, which makes 43 base64url characters, the length of the made-up
    // key below.
    const inviteKey = crypto
      .createHmac('sha256', value)
      .update(`${inviter.userId}:${inviter.groupId}:${time}`)
      .digest('base64url');
    return { shareUserId: inviter.userId, groupId: inviter.groupId, time, inviteKey };
  };

  it('join for 24 hours from the moment the link was made, only with its own key from the owner', async () => {
    const now = await alice.ok<GroupInvite>('groupInvite', { groupId: alice.groupId });
    // Calls the domain function directly, because it takes the moment at which the link is made.
    const made = (at: Date) => invite(db(), alice.userId, alice.groupId, at);
    const carolsOwn = await carol.ok<GroupInvite>('groupInvite', { groupId: carol.groupId });
    const base = { shareUserId: alice.userId, groupId: alice.groupId };
    // Each case is a label, the parameters sent and the expected refusal, with undefined for a
    // link that must work. The cases sit on both sides of each limit: 23 hours against 24 hours
    // and a minute, and a minute ahead of the clock against an hour. Spreading a link over base
    // supplies its time and key.
    const cases: [string, Record<string, unknown>, string | undefined][] = [
      [
        'made 24 hours and a minute ago',
        { ...base, ...(await made(ago(24 * HOUR + 60_000))) },
        INVITE_EXPIRED,
      ],
      ['of an earlier release, dated yesterday', await dateLink(alice, ago(24 * HOUR)), INVITE_EXPIRED],
      ['its time moved on', { ...base, ...now, time: String(Number(now.time) + 1) }, INVITE_INVALID],
      ['made an hour ahead of this clock', { ...base, ...(await made(ago(-HOUR))) }, INVITE_INVALID],
      ['a made-up key', { ...base, time: now.time, inviteKey: 'x'.repeat(43) }, INVITE_INVALID],
      ['not a time', { ...base, time: 'soon', inviteKey: now.inviteKey }, INVITE_INVALID],
      ['another team’s key', { ...base, ...carolsOwn }, INVITE_INVALID],
      ['the key with another team', { ...base, groupId: carol.groupId, ...now }, INVITE_INVALID],
      ['a member named as inviter', { ...base, shareUserId: bob.userId, ...now }, INVITE_INVALID],
      // The day of the service is not the day of the phone: only the moment counts.
      ['made 23 hours ago', { ...base, ...(await made(ago(23 * HOUR))) }, undefined],
      ['made a minute ahead (another server’s clock)', { ...base, ...(await made(ago(-60_000))) }, undefined],
      ['of an earlier release, dated today', await dateLink(alice, new Date()), undefined],
      ['just made', { ...base, ...now }, undefined],
    ];
    for (const [label, params, refusal] of cases) {
      // Each case gets a new user, dave0 to dave12, so one case's join cannot affect the next. The
      // number is found by label, so labels must stay unique.
      const dave = await signIn(h, `dave${cases.findIndex((c) => c[0] === label)}`);
      const reply = await dave.call('groupAddUser', params);
      expect(reply.code === 0 ? undefined : reply.msg, label).toBe(refusal);
      // Membership is checked besides the answer, so a refusal that joined the user anyway would
      // still fail.
      expect(
        (await teamsOf(dave)).some((g) => g.id === alice.groupId),
        label,
      ).toBe(refusal === undefined);
    }
  });

  it('joining keeps the joiner’s current team; joining again adds nothing', async () => {
    const dave = await signIn(h, 'dave');
    const link = {
      shareUserId: alice.userId,
      groupId: alice.groupId,
      ...(await invite(db(), alice.userId, alice.groupId)),
    };
    await dave.ok('groupAddUser', link);
    await dave.ok('groupAddUser', link);
    // The joined team is listed with def 0, and dave's own stays the current one.
    expect((await teamsOf(dave)).map((g) => [g.id, g.def])).toEqual([
      [alice.groupId, 0],
      [dave.groupId, 1],
    ]);
    // Alice, bob and dave: the second join added no row.
    expect(
      await all(db(), 'SELECT user_id FROM group_members WHERE group_id = ?', alice.groupId),
    ).toHaveLength(3);
  });

  it('a member removed (or leaving) cannot come back by a link made before; a fresh one, and others, still work', async () => {
    const dave = await signIn(h, 'dave');
    const erin = await signIn(h, 'erin');
    const base = { shareUserId: alice.userId, groupId: alice.groupId };
    // Dated a second back, so it is clearly older than the removal that follows.
    const before = { ...base, ...(await invite(db(), alice.userId, alice.groupId, ago(1000))) };
    const todaysOld = await dateLink(alice, new Date());
    await dave.ok('groupAddUser', before);
    await alice.ok('groupRemoveUser', { userId: dave.userId, groupId: alice.groupId });

    for (const link of [before, todaysOld]) {
      // Both links would still be in time for somebody else, hence a refusal of its own and not
      // the expired one.
      expect((await dave.call('groupAddUser', link)).msg).toBe(INVITE_VOIDED);
    }
    expect((await teamsOf(dave)).map((g) => g.id)).toEqual([dave.groupId]);
    // Only the removed member's way back is closed.
    await erin.ok('groupAddUser', before);

    // Made after the removal, which is what lets dave in again.
    const fresh = { ...base, ...(await alice.ok<GroupInvite>('groupInvite', { groupId: alice.groupId })) };
    await dave.ok('groupAddUser', fresh);
    expect((await teamsOf(dave)).map((g) => g.id)).toContain(alice.groupId);

    // Leaving counts the same: the link used to come in does not bring the member back.
    await new Promise((r) => setTimeout(r, 2));
    // The short pause above puts this leaving at a later millisecond than the making of the fresh
    // link, so the link counts as older.
    await dave.ok('groupRemoveUser', { userId: dave.userId, groupId: alice.groupId });
    expect((await dave.call('groupAddUser', fresh)).msg).toBe(INVITE_VOIDED);
  });
});

describe('switching', () => {
  it('works inside the chosen team only among the caller’s teams, one marked current', async () => {
    await seedItems(db(), alice.groupId, { A1: '甲的物品' });
    // Bob is not in carol's team, and the answer is the same as for a team that does not exist.
    expect((await bob.call('setDefGroup', { groupId: carol.groupId })).msg).toBe(NOT_FOUND);
    await bob.ok('setDefGroup', { groupId: alice.groupId });
    const teams = await teamsOf(bob);
    expect(teams.filter((g) => g.def === 1).map((g) => g.id)).toEqual([alice.groupId]);
    // The userId of a listed team is its owner's, so bob sees one team of alice's and one of his
    // own. Both sides are sorted because order is not the point here.
    expect(teams.map((g) => g.userId).sort()).toEqual([alice.userId, bob.userId].sort());
    // The request names no team; the items come from whichever one is current.
    const page = await bob.ok<Page<ItemRecord>>('codeList', { pageNum: 1 });
    expect(page.records.map((r) => r.codeVal)).toEqual(['A1']);
    // The export right is there without any grant: a member has it from joining.
    expect(await bob.ok<TeamConf>('commonConf')).toMatchObject({
      groupUserId: alice.userId,
      perm: ['export_pro'],
    });

    // Removed from the current team: back in their own.
    await alice.ok('groupRemoveUser', { groupId: alice.groupId, userId: bob.userId });
    expect(await currentGroupOf(bob)).toBe(bob.groupId);
    // His own team never had items, so an empty list shows that A1 is out of his reach again.
    expect((await bob.ok<Page<ItemRecord>>('codeList', { pageNum: 1 })).records).toEqual([]);
  });

  it('gives a member what the owner’s operator grants', async () => {
    await bob.ok('setDefGroup', { groupId: alice.groupId });
    // Owner and member are named by user code, and the permissions come as one comma-separated
    // text, trimmed and returned as a list. The list replaces what the member had.
    expect(await setMemberPerm(db(), 'alice', 'bob', 'update_code, export_pro')).toEqual([
      'update_code',
      'export_pro',
    ]);
    expect((await bob.ok<TeamConf>('commonConf')).perm).toEqual(['update_code', 'export_pro']);
    expect(await setMemberPerm(db(), 'alice', 'bob', '')).toEqual([]);
    expect((await bob.ok<TeamConf>('commonConf')).perm).toEqual([]);
    // Called directly and not through an endpoint, so a bad request shows as a thrown error and
    // not as an envelope.
    await expect(setMemberPerm(db(), 'alice', 'bob', 'all')).rejects.toThrow('Unknown permission "all"');
    // Carol exists but has not joined alice's team, so there is no membership to change.
    await expect(setMemberPerm(db(), 'alice', 'carol', 'export_pro')).rejects.toThrow('no member');
  });
});
