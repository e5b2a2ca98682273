// One task live across two servers on one PostgreSQL database: a change taken by one server is announced
// on the sockets the other holds, who has the task open is counted over both, a task that ends is told on
// both, and a server that died stops counting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { catalogue, type Envelope, type LoginRecord, type SavedRow, type StockTask } from '@kovanto/contract';
import { createUser } from './domain/accounts';
import { currentTeam, DEFAULT_MEMBER_PERM } from './domain/teams';
import { SERVER_EXPIRY_MS } from './http/live';
import { openStore, type Db } from './store/db';
import { addViewer, forgetDeadServers, heartbeat, viewersOf } from './store/live';
import { insertMember, setCurrentGroup } from './store/teams';
import { TEST_SECRET } from './testing/harness';
import { startServer, type ServerProcess } from './testing/serverProcess';
import { all } from './testing/sql';
import { freshDatabase } from './testing/store';

/**
 * Both servers get this folder as KOVANTO_DATA, and the test's own store opens on it too.
 */
let dir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
let db: Db;
/**
 * Starts as an empty list so that afterAll can map over it even when setup fails before the
 * servers are up.
 */
let servers: ServerProcess[] = [];
/**
 * Index matches `servers`: tokens[0] is alice's, signed in on the first server, tokens[1] is bob's
 * on the second.
 */
const tokens: string[] = [];

/**
 * Method and path come from the catalogue entry, so a test names a call by its key. `T` types the
 * answer's data at compile time; nothing checks it at run time.
 */
const call = <T>(server: ServerProcess, token: string, name: keyof typeof catalogue, params?: unknown) =>
  server.call<Envelope<T>>(catalogue[name].method, catalogue[name].path, params, token);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-pg-live-'));
  database = await freshDatabase();
  db = await openStore({ dataDir: dir, databaseUrl: database.url });
  const ids = [await createUser(db, 'alice', TEST_SECRET), await createUser(db, 'bob', TEST_SECRET)];
  const team = await currentTeam(db, ids[0]);
  // Bob joins alice's team and then has it set as his current one, so that his token, issued by
  // the other server, acts on the tasks alice creates.
  await insertMember(db, {
    groupId: team.groupId,
    userId: ids[1],
    perm: JSON.stringify(DEFAULT_MEMBER_PERM),
    def: 1,
    joinTime: '2027-01-01 00:00:00',
  });
  await setCurrentGroup(db, ids[1], team.groupId);
  const env = { DATABASE_URL: database.url, KOVANTO_DATA: dir };
  servers = await Promise.all([startServer(env), startServer(env)]);
  // One login after the other: pushing in turn keeps each token at the index of its server, which
  // parallel logins would not guarantee.
  for (const [i, userCode] of ['alice', 'bob'].entries()) {
    const login = await call<LoginRecord>(servers[i], '', 'loginAuthCode', {
      userCode,
      authCode: TEST_SECRET,
    });
    tokens.push(login.data!.token);
  }
}, 60_000);

// The processes end before the database they use is dropped and their folder removed. The `?.`
// covers a setup that failed before the store or the database was assigned.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop('SIGKILL')));
  await db?.destroy();
  await database?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Filled by `connect`; splice(0) empties it as it hands the sockets over, so each test's cleanup
 * closes just what that test opened.
 */
const sockets: WebSocket[] = [];
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
});

/**
 * Opens a task's socket and collects what it hears. The listener is attached before waiting for
 * the opening, so a message sent right after it is not lost. The bare text 2 is skipped: it would
 * parse to a number, and `key in m` throws on a number.
 */
async function connect(server: ServerProcess, token: string, taskId: number) {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/socket/${taskId}/${token}`);
  sockets.push(socket);
  const heard: Record<string, unknown>[] = [];
  socket.on('message', (data) => {
    if (String(data) !== '2') heard.push(JSON.parse(String(data)) as Record<string, unknown>);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  // The newest value heard under a key, undefined while none came. After {viewers: 0}, {seq: 1},
  // {viewers: 1}, last('viewers') gives 1 and last('seq') gives 1.
  const last = (key: string) => heard.filter((m) => key in m).at(-1)?.[key];
  return { socket, last };
}

/**
 * A fresh task per test, made by alice on the first server, so viewers and changes of one test do
 * not mix with another's.
 */
const newTask = async () =>
  (
    await call<StockTask>(servers[0], tokens[0], 'taskSave', {
      taskName: '盘点',
      type: 1,
      warehouseId: '',
      unitId: '',
      extendList: [],
      inventoryModel: 1,
    })
  ).data!.id as number;

describe('a task live on two servers', () => {
  it('announces a change taken by one server on the other’s sockets, and counts viewers over both', async () => {
    const taskId = await newTask();
    const alice = await connect(servers[0], tokens[0], taskId);
    const bob = await connect(servers[1], tokens[1], taskId);
    // Polled, since the counts arrive some time after the sockets open. Two people have the task
    // open and each is told 1: the count leaves out the one who hears it.
    await expect.poll(() => [alice.last('viewers'), bob.last('viewers')]).toEqual([1, 1]);
    const saved = await call<SavedRow>(servers[0], tokens[0], 'taskDataSave', {
      taskId,
      codeVal: 'A',
      codeName: '',
      codeNum: 1,
      extendList: [],
    });
    expect(saved.code).toBe(0);
    // The row was saved through the first server while bob's socket hangs on the second, so this
    // number had to cross over. It is 1 because this is the first change to a new task.
    await expect.poll(() => bob.last('seq')).toBe(1);
    bob.socket.close();
    // Bob leaves on the second server, and alice's count on the first falls from 1 to 0.
    await expect.poll(() => alice.last('viewers')).toBe(0);
  });

  it('tells the sockets on both servers that the task ended', async () => {
    const taskId = await newTask();
    const pages = [
      await connect(servers[0], tokens[0], taskId),
      await connect(servers[1], tokens[1], taskId),
    ];
    // Bob ends the task on the second server, so his own page checks the local announcement and
    // alice's page the one that crosses servers.
    const done = await call(servers[1], tokens[1], 'completeTask', {
      taskId,
      ignoreNotReg: 1,
      ignoreNotCheck: 0,
    });
    expect(done.code).toBe(0);
    await expect
      .poll(() => pages.map((p) => p.last('ended')))
      .toEqual(['任务已结束,无法操作', '任务已结束,无法操作']);
  });

  it('stops counting the viewers of a server not heard of, and forgets it', async () => {
    const taskId = await newTask();
    const now = Date.now();
    // One millisecond older than the cutoff used below, while 'here' is fresh. Both names are made
    // up; no process stands behind them.
    await heartbeat(db, 'gone', now - SERVER_EXPIRY_MS - 1);
    await heartbeat(db, 'here', now);
    await addViewer(db, 'gone', taskId, 1);
    await addViewer(db, 'here', taskId, 2);
    // Viewer 1 belongs to the expired server and is left out whether or not its row has been
    // deleted yet.
    expect(await viewersOf(db, taskId, now - SERVER_EXPIRY_MS)).toEqual([2]);
    // The servers' own heartbeats may forget it first: what counts is that it is gone.
    await forgetDeadServers(db, now - SERVER_EXPIRY_MS);
    // Reads the table itself, since `viewersOf` would hide an expired server's row even if it were
    // still stored.
    expect(await all(db, 'SELECT server_id FROM task_viewers WHERE task_id = ?', taskId)).toEqual([
      { server_id: 'here' },
    ]);
  });
});
