// The seeding command of demos and load tests, on the store the run uses.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from './domain/accounts';
import { completeTask } from './domain/completion';
import { listRows } from './domain/rows';
import { createTask } from './domain/tasks';
import { currentTeam, invite, joinTeam } from './domain/teams';
import { openTestStore, type TestStore } from './testing/store';
import { all } from './testing/sql';
import { gunScan } from './domain/guns';

/**
 * Working directory of the child processes, so that the relative src/cli.ts resolves wherever the
 * tests are started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let dir: string;
let store: TestStore;
/**
 * Filled again before each test, so a test table must read these ids late, inside a function.
 */
const ids = { open: 0, done: 0, otherTeam: 0 };

// Each test gets its own folder and store: alice's team has one open and one completed task, and
// bob's own team has another. Together they cover the task states that seeding accepts or refuses.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-cli-'));
  store = await openTestStore(dir);
  const { db } = store;
  const alice = await createUser(db, 'alice', 'secret-123');
  const bob = await createUser(db, 'bob', 'secret-123');
  const team = await currentTeam(db, alice);
  ids.open = await createTask(db, team, alice, { type: 3, taskName: '到货' });
  ids.done = await createTask(db, team, alice, { type: 3, taskName: '已完成' });
  await completeTask(db, team, ids.done, { ignoreNotReg: false, ignoreNotCheck: false });
  ids.otherTeam = await createTask(db, await currentTeam(db, bob), bob, { type: 3, taskName: 'B' });
});
// The store is closed first, so that its folder is no longer in use when it is removed.
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command line program in a separate Node process, pointed at the same store as the test.
 * What the command writes can then be read back through store.db.
 */
const seed = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'seed', ...args], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
    env: { ...process.env, KOVANTO_DATA: dir, DATABASE_URL: store.databaseUrl ?? '' },
  });

describe('npm run seed -- <userCode> --task <id> --rows N --codes M', () => {
  it('puts N rows over M codes into an open task of the account’s team', async () => {
    const run = seed('alice', '--task', String(ids.open), '--rows', '7', '--codes', '3');
    expect(run.status, run.stderr).toBe(0);
    const rows = await listRows(store.db, ids.open);
    // The codes are dealt out in turn: 7 rows over 3 codes give two full rounds and a seventh row
    // that starts again at SEED-1.
    expect(rows.map((r) => r.codeVal)).toEqual([
      'SEED-1',
      'SEED-2',
      'SEED-3',
      'SEED-1',
      'SEED-2',
      'SEED-3',
      'SEED-1',
    ]);
    expect(rows.every((r) => r.codeNum === 1)).toBe(true);
  }, 20_000);

  // The arguments are wrapped in functions because the table is built while the tests are
  // collected, when the ids are still 0. Calling args() inside the test picks up the ids that
  // beforeEach has set.
  it.each([
    ['a completed task', () => ['alice', '--task', String(ids.done), '--rows', '2'], 'is not open'],
    ['a task of another team', () => ['alice', '--task', String(ids.otherTeam), '--rows', '2'], 'No task'],
    ['an unknown account', () => ['nobody', '--task', String(ids.open), '--rows', '2'], 'No account'],
    [
      'a row count that is no number',
      () => ['alice', '--task', String(ids.open), '--rows', 'x'],
      'whole number',
    ],
  ])(
    'refuses %s and adds nothing',
    async (_label, args, message) => {
      const run = seed(...args());
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(message);
      expect(await listRows(store.db, ids.open)).toEqual([]);
    },
    20_000,
  );
});

describe('npm run gun -- add <owner userCode> <name>', () => {
  it('prints the new gun’s id and its secret once, keeping only a hash of it', async () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'gun', 'add', 'alice', '一号枪'],
      {
        cwd: SERVER_DIR,
        encoding: 'utf8',
        env: { ...process.env, KOVANTO_DATA: dir, DATABASE_URL: store.databaseUrl ?? '' },
      },
    );
    expect(run.status, run.stderr).toBe(0);
    // When the output does not match, the empty array leaves id undefined, so the expectations
    // below fail instead of the destructuring throwing.
    const [, id] = /Scan gun (\d+) "一号枪" added/.exec(run.stdout) ?? [];
    const [, secret] = /Device secret \(shown this once\): (\S+)/.exec(run.stdout) ?? [];
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await all(store.db, 'SELECT * FROM scan_guns');
    expect(stored).toMatchObject([{ id: Number(id), gun_name: '一号枪' }]);
    // The whole table is searched as text, so the plain secret would be found in whichever column
    // held it.
    expect(JSON.stringify(stored)).not.toContain(secret);
    // The printed secret is the gun's: it is known, just bound to no task yet.
    await expect(gunScan(store.db, secret, 'X')).rejects.toThrow('扫码枪未关联任务');
    // One extra character makes the secret unknown, and the different message shows that the call
    // above did recognise the gun.
    await expect(gunScan(store.db, `${secret}x`, 'X')).rejects.toThrow('扫码枪未授权');
  }, 20_000);
});

describe('npm run team -- perm <owner userCode> <member userCode> <perms>', () => {
  const team = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'team', ...args], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
      env: { ...process.env, KOVANTO_DATA: dir, DATABASE_URL: store.databaseUrl ?? '' },
    });

  it('sets what a member may do in the owner’s team, and refuses what no member may get', async () => {
    const { db } = store;
    const [alice] = await all<{ id: number }>(db, "SELECT id FROM users WHERE user_code = 'alice'");
    const [bob] = await all<{ id: number }>(db, "SELECT id FROM users WHERE user_code = 'bob'");
    const { groupId } = await currentTeam(db, alice.id);
    // Bob joins with an invitation from alice, since permissions are stored on his membership row
    // in her group.
    await joinTeam(db, bob.id, { shareUserId: alice.id, groupId, ...(await invite(db, alice.id, groupId)) });
    // Reads the stored value afresh at each call, so the same check can run before and after the
    // refused commands.
    const perm = async () =>
      (
        await all<{ perm: string }>(
          db,
          'SELECT perm FROM group_members WHERE group_id = ? AND user_id = ?',
          groupId,
          bob.id,
        )
      )[0].perm;

    const granted = team('perm', 'alice', 'bob', 'export_pro,update_code');
    expect(granted.status, granted.stderr).toBe(0);
    expect(JSON.parse(await perm())).toEqual(['export_pro', 'update_code']);
    // The refused calls are a permission that cannot be granted, bob named as the owner with alice
    // as his member, and a call without the permission list.
    for (const args of [
      ['perm', 'alice', 'bob', 'all'],
      ['perm', 'bob', 'alice', 'export_pro'],
      ['perm', 'alice', 'bob'],
    ]) {
      expect(team(...args).status, args.join(' ')).toBe(1);
    }
    // The earlier grant must survive all three refusals unchanged.
    expect(JSON.parse(await perm())).toEqual(['export_pro', 'update_code']);
    // Four command runs, each starting tsx.
  }, 30_000);
});
