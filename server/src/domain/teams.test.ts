// Which team a user works in, as a signed-in request and the operator's commands find it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Db } from '../store/db';
import { insertMember } from '../store/teams';
import { run } from '../testing/sql';
import { openTestStore, type TestStore } from '../testing/store';
import { Accounts, createUser } from './accounts';
import { currentTeam } from './teams';

let dir: string;
let store: TestStore;
let db: Db;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-teams-'));
  store = await openTestStore(dir);
  db = store.db;
});
afterEach(async () => {
  // The database is closed before its directory goes, since some platforms refuse to remove a file
  // that is still open.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Name = 'own' | 'older' | 'newer';

it('is the default membership, else the team the user owns, else the oldest', async () => {
  // Two teams of another owner, made before the user's own one, so that "oldest" is not "own".
  const other = await createUser(db, 'other', 'secret-123');
  const older = (await currentTeam(db, other)).groupId;
  // A bare team row: its owner gets no membership in it, and only alice joins it below.
  await run(db, `INSERT INTO "groups" (owner_id, group_name, create_time) VALUES (?, 'newer', '')`, other);
  // Holds only while no other team is inserted between the two, as ids are taken to run on by one.
  const newer = older + 1;
  const userId = await createUser(db, 'alice', 'secret-123');
  const own = (await currentTeam(db, userId)).groupId;
  for (const groupId of [older, newer])
    await insertMember(db, { groupId, userId, perm: '["export_pro"]', def: 0, joinTime: '' });
  const ids: Record<Name, number> = { own, older, newer };
  const accounts = new Accounts(db);
  const { token } = await accounts.login('alice', 'secret-123', '127.0.0.1');

  // The order matters: the last case removes a membership that nothing puts back. Ids rise from
  // older to newer to own, so `['newer', 'own']` giving own shows ownership beating age among
  // several defaults, while `['older', 'newer']` falls to the lower id.
  const cases: { defaults: Name[]; without?: Name; expected: Name }[] = [
    { defaults: ['own'], expected: 'own' },
    { defaults: ['newer'], expected: 'newer' },
    { defaults: [], expected: 'own' },
    { defaults: ['older', 'newer'], expected: 'older' },
    { defaults: ['newer', 'own'], expected: 'own' },
    { defaults: [], without: 'own', expected: 'older' },
  ];
  for (const { defaults, without, expected } of cases) {
    // Clears the flags of the previous case; otherwise the empty `defaults` of the third would
    // still find newer flagged.
    await run(db, 'UPDATE group_members SET def = 0 WHERE user_id = ?', userId);
    for (const name of defaults)
      await run(db, 'UPDATE group_members SET def = 1 WHERE user_id = ? AND group_id = ?', userId, ids[name]);
    // Only the membership goes. The team row still names alice as owner, so expecting older shows
    // that the choice runs over memberships.
    if (without)
      await run(db, 'DELETE FROM group_members WHERE user_id = ? AND group_id = ?', userId, ids[without]);
    const team = await currentTeam(db, userId);
    expect({ defaults, without, team: team.groupId }).toEqual({ defaults, without, team: ids[expected] });
    // A request's session reads the same team, with the user's standing in it.
    expect((await accounts.authenticate(token))?.team).toEqual(team);
    // For an owner `teamOf` returns `OWNER_PERM` and ignores the stored value; for a member it
    // parses the JSON inserted above.
    expect(team.perm).toEqual(expected === 'own' ? ['all'] : ['export_pro']);
  }
});

it('refuses a session whose user has no team', async () => {
  const userId = await createUser(db, 'alice', 'secret-123');
  const accounts = new Accounts(db);
  const { token } = await accounts.login('alice', 'secret-123', '127.0.0.1');
  await run(db, 'DELETE FROM group_members WHERE user_id = ?', userId);
  await expect(accounts.authenticate(token)).rejects.toThrow('团队不存在');
});
