// Several servers on one PostgreSQL database: what each of them receives is applied once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, GroupInvite, LoginRecord, StockTask, Warehouse } from '@kovanto/contract';
import { catalogue, directPaths } from '@kovanto/contract';
import WebSocket from 'ws';
import { addGun } from './domain/guns';
import { resolveSalt } from './app';
import { createUser } from './domain/accounts';
import { completeTask } from './domain/completion';
import { insertRows } from './domain/rows';
import { createTask } from './domain/tasks';
import { currentTeam, type TeamContext } from './domain/teams';
import { openStore, type Db } from './store/db';
import { seedTaskRows } from './testing/seed';
import { stockOf } from './store/stock';
import { TEST_SECRET } from './testing/harness';
import { startServer, type ServerProcess } from './testing/serverProcess';
import { all } from './testing/sql';
import { freshDatabase } from './testing/store';

/**
 * The first test expects exactly this many rows in the jobs table, so another job queued in
 * beforeAll would break it.
 */
const REPORTS = 6;
let dir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
/**
 * The test process's own store on the shared database, used to seed and inspect data beside the
 * servers.
 */
let db: Db;
let team: TeamContext;
let userId: number;
let servers: ServerProcess[] = [];
let token = '';

/**
 * Reads `token` at call time, so the login in beforeAll can use it before there is a token;
 * afterwards every call goes out as alice, whichever server it is sent to.
 */
const call = <T>(server: ServerProcess, name: keyof typeof catalogue, params?: unknown) =>
  server.call<Envelope<T>>(catalogue[name].method, catalogue[name].path, params, token);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-pg-servers-'));
  database = await freshDatabase();
  db = await openStore({ dataDir: dir, databaseUrl: database.url });
  userId = await createUser(db, 'alice', TEST_SECRET);
  team = await currentTeam(db, userId);
  // Stocktakes completed while no server ran: their report jobs wait for the servers' start.
  for (let i = 0; i < REPORTS; i++) {
    const id = await createTask(db, team, userId, { type: 1, taskName: `盘点${i}`, inventoryModel: 1 });
    await seedTaskRows(db, id, [{ codeVal: `R${i}`, codeNum: 1 }]);
    await completeTask(db, team, id, { ignoreNotReg: true, ignoreNotCheck: false });
  }
  const env = { DATABASE_URL: database.url, KOVANTO_DATA: dir };
  // Started together, so both are there to compete for the jobs already waiting; one started well
  // ahead could finish them alone.
  servers = await Promise.all([startServer(env), startServer(env)]);
  // The session is made on the first server only. Later tests send the same token to both, which
  // works because sessions live in the shared database.
  token = (await call<LoginRecord>(servers[0], 'loginAuthCode', { userCode: 'alice', authCode: TEST_SECRET }))
    .data!.token;
}, 60_000);

afterAll(async () => {
  // The servers go first, then this process's own connections: PostgreSQL refuses a plain DROP
  // DATABASE while other sessions are connected to it.
  await Promise.all(servers.map((s) => s.stop('SIGKILL')));
  // afterAll runs even when beforeAll failed half-way, so `db` and `database` may still be
  // undefined here despite their types; without the `?.` the folder below would not be removed.
  await db?.destroy();
  await database?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('two servers on one database', () => {
  it('run each waiting job once', async () => {
    const deadline = Date.now() + 20_000;
    let jobs: { status: string; attempts: number }[] = [];
    while (Date.now() < deadline) {
      jobs = await all(db, 'SELECT status, attempts FROM jobs ORDER BY id');
      // An empty list passes `every` as well; the comparison after the loop catches that, since it
      // expects REPORTS entries. When the deadline passes, the same comparison fails and shows the
      // state each job was left in.
      if (jobs.every((j) => j.status === 'done')) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The status alone would not tell a job run twice from one run once, hence the check that
    // attempts stayed at 1.
    expect(jobs).toEqual(Array.from({ length: REPORTS }, () => ({ status: 'done', attempts: 1 })));
    // Relies on running before other stocktakes are made: the type 1 tasks here are those of
    // beforeAll, and each must carry the result of its job.
    const reports = await all<{ report_code: string }>(db, 'SELECT report_code FROM tasks WHERE type = 1');
    expect(reports.every((t) => t.report_code !== '')).toBe(true);
  });

  it('apply two completions of one task sent to both at once only once', async () => {
    const location = (await call<Warehouse>(servers[0], 'createNewWarehouse', { warehouseName: '一号仓' }))
      .data!;
    // Made on the other server than its location, so each server also works with a row its peer
    // wrote.
    const task = (
      await call<StockTask>(servers[1], 'taskSave', {
        taskName: '到货',
        type: 3,
        warehouseId: location.id,
        unitId: '',
        extendList: [],
        inventoryModel: 1,
      })
    ).data!;
    // 3000 rows over 300 codes give ten rows of quantity 1 per code: C7 comes from i = 7, 307, and
    // so on up to 2707. One completion therefore brings 10 of it into stock, two would bring 20.
    await seedTaskRows(
      db,
      task.id,
      Array.from({ length: 3000 }, (_, i) => ({ codeVal: `C${i % 300}`, codeNum: 1 })),
    );
    const query = { taskId: String(task.id), ignoreNotReg: '1', ignoreNotCheck: '0' };
    const answers = await Promise.all(servers.map((s) => call<StockTask>(s, 'completeTask', query)));
    // Either server may win, so the codes are compared sorted and the loser's message is looked up
    // by its code.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 10001]);
    expect(answers.find((a) => a.code !== 0)?.msg).toBe('任务已结束,无法操作');
    expect(await stockOf(db, team.groupId, 'C7', location.id as number)).toBe(10);
    // Counts the whole table, so a stock row left by beforeAll or an earlier test would break it.
    // 300 is one row per code at the single location.
    expect((await all(db, 'SELECT COUNT(*) AS n FROM stock'))[0]).toEqual({ n: 300 });
  });

  it('count wrong logins once for both', async () => {
    // The tries alternate, five to each server. Counted per server, neither would reach the limit
    // of 10 and the right secret would still be accepted below. The tenth try must still be
    // judged, so alice's successful login in beforeAll may not count as one.
    for (let i = 0; i < 10; i++) {
      const answer = await call(servers[i % 2], 'loginAuthCode', {
        userCode: 'alice',
        authCode: 'wrong-secret',
      });
      expect(answer).toMatchObject({ code: 10001, msg: '账号或密码错误' });
    }
    for (const server of servers) {
      // Even the right secret is refused now: the limit is applied before the secret is looked at,
      // so this answer differs from that of a wrong secret.
      const answer = await call(server, 'loginAuthCode', { userCode: 'alice', authCode: TEST_SECRET });
      expect(answer).toMatchObject({ code: 10001, msg: '尝试次数过多,请稍后再试' });
    }
  });

  it('judge at most 10 of 200 wrong logins sent to both at once', async () => {
    await createUser(db, 'hank', TEST_SECRET);
    // The tries above limited this address already; this one starts from a clean count.
    await all(db, 'DELETE FROM login_failures');
    // Each server gets 100 tries, and number 195, the only one with the right secret, goes to the
    // second. `reserveTry` records a try before it is judged; counting only after the check would
    // let a burst like this through almost whole.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(servers[i % 2], 'loginAuthCode', {
          userCode: 'hank',
          authCode: i === 195 ? TEST_SECRET : `wrong-${i}`,
        }),
      ),
    );
    const judged = answers.filter((a) => a.msg !== '尝试次数过多,请稍后再试');
    expect(judged.length).toBeLessThanOrEqual(10);
    // Code 0 is allowed because the right secret may or may not be among the tries that got
    // judged, depending on the order of arrival.
    expect(judged.every((a) => a.msg === '账号或密码错误' || a.code === 0)).toBe(true);
    for (const server of servers) {
      const answer = await call(server, 'loginAuthCode', { userCode: 'hank', authCode: TEST_SECRET });
      expect(answer).toMatchObject({ code: 10001, msg: '尝试次数过多,请稍后再试' });
    }
  });

  it('outlive a lost database connection', async () => {
    const lost: Error[] = [];
    const other = await openStore({
      dataDir: dir,
      databaseUrl: database.url,
      onIdleError: (err) => lost.push(err),
    });
    try {
      // Makes the pool open a connection and leaves it idle, so there is one to lose when the
      // backends are ended.
      await all(other, 'SELECT 1 AS one');
      // Ends every other connection to the database, as a restart of the database would.
      await all(
        db,
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      // The loss reaches an idle client as an asynchronous error event, so `lost` may still be
      // empty right after the statement returns.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(lost.length).toBeGreaterThan(0);
      // The pool must have dropped the dead connection and opened a new one, or this query would
      // fail.
      expect(await all(other, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      // The servers' connections went too: both keep serving.
      for (const server of servers) expect((await call(server, 'commonConf')).code).toBe(0);
    } finally {
      await other.destroy();
    }
  });

  it('agree on one signing salt when none is configured', async () => {
    const other = await openStore({ dataDir: dir, databaseUrl: database.url });
    try {
      // Two calls on each store at once: callers sharing a store race each other as well as those
      // of the other store.
      const salts = await Promise.all([
        resolveSalt(db),
        resolveSalt(other),
        resolveSalt(db),
        resolveSalt(other),
      ]);
      expect(new Set(salts).size).toBe(1);
      // Equal answers are not enough: the stored value must be the one handed out, or a server
      // started later would sign with a different salt.
      expect(await all(db, "SELECT value FROM settings WHERE key = 'salt'")).toEqual([{ value: salts[0] }]);
    } finally {
      await other.destroy();
    }
  });

  it('store a row key sent to two stores at once once', async () => {
    const other = await openStore({ dataDir: dir, databaseUrl: database.url });
    try {
      const taskId = await createTask(db, team, userId, { type: 2, taskName: '出库' });
      const save = (store: Db) =>
        insertRows(store, taskId, userId, [{ rowKey: 'same-row', codeVal: 'X', codeNum: 1 }]);
      // A repeated key is not an error: every sender gets the id of the one stored row, so the
      // flattened ids collapse to a single value.
      const ids = await Promise.all([save(db), save(other), save(db), save(other)]);
      expect(new Set(ids.flat()).size).toBe(1);
      expect(await all(db, 'SELECT COUNT(*) AS n FROM task_rows WHERE task_id = ?', taskId)).toEqual([
        { n: 1 },
      ]);
    } finally {
      await other.destroy();
    }
  });

  it('tell the sockets every server holds of a gun scan any of them took', async () => {
    const gun = await addGun(db, 'alice', '枪');
    const task = await createTask(db, team, userId, { type: 3, taskName: '扫码枪' });
    expect(await call(servers[0], 'scanGunUse', { gunId: gun.id, taskId: task, scanType: 2 })).toMatchObject({
      code: 0,
    });
    const heard = await Promise.all(
      servers.map(async (server) => {
        const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/socket/${task}/${token}`);
        const messages: string[] = [];
        // The live feed's own messages ({"seq":n}, …) share the socket; here the gun's notice counts.
        ws.on('message', (data) => {
          if (!String(data).startsWith('{')) messages.push(String(data));
        });
        // A close is kept as a message too, so a refused socket shows up in the comparison as
        // "closed" with its code instead of as mere silence.
        ws.on('close', (code) => messages.push(`closed ${code}`));
        await new Promise((resolve) => ws.once('open', resolve));
        return { ws, messages };
      }),
    );
    // The server checks the token and the task once the socket is open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The gun identifies itself by its secret, not by a session token. The scan goes to the first
    // server alone, so the socket on the second hears of it only if the servers pass it on.
    const res = await fetch(`${servers[0].url}${directPaths.gunScan}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-gun-secret': gun.secret },
      body: JSON.stringify({ code: 'G1' }),
    });
    expect(await res.json()).toMatchObject({ code: 0 });
    // The live feed's own messages go on the same sockets; here only the gun's notice counts.
    const gunNotices = (messages: string[]) => messages.filter((m) => m === '2' || m.startsWith('closed'));
    // Polled because the notice reaches the other server some time after the scan was answered.
    // The exact lists also fail on a notice delivered twice by then.
    await expect
      .poll(() => heard.map((h) => gunNotices(h.messages)), { timeout: 10_000 })
      .toEqual([['2'], ['2']]);
    for (const h of heard) h.ws.terminate();
  });

  it('close on every server the sockets a removed member holds for the team’s tasks', async () => {
    await createUser(db, 'ivy', TEST_SECRET);
    // The burst of wrong logins in the earlier test came from this same address and would
    // otherwise block ivy's login.
    await all(db, 'DELETE FROM login_failures');
    const ivy = (
      await call<LoginRecord>(servers[1], 'loginAuthCode', { userCode: 'ivy', authCode: TEST_SECRET })
    ).data!.token;
    const asIvy = <T>(server: ServerProcess, name: keyof typeof catalogue, params?: unknown) =>
      server.call<Envelope<T>>(catalogue[name].method, catalogue[name].path, params, ivy);
    const invite = (await call<GroupInvite>(servers[0], 'groupInvite', { groupId: team.groupId })).data!;
    const join = { shareUserId: userId, groupId: team.groupId, ...invite };
    expect(await asIvy(servers[1], 'groupAddUser', join)).toMatchObject({ code: 0 });
    // Joining comes first, then the switch: ivy has to be working in alice's team before opening
    // sockets on one of its tasks.
    expect(await asIvy(servers[1], 'setDefGroup', { groupId: team.groupId })).toMatchObject({ code: 0 });
    const task = await createTask(db, team, userId, { type: 3, taskName: '成员' });
    const sockets = await Promise.all(
      servers.map(async (server) => {
        const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/socket/${task}/${ivy}`);
        // Listens before waiting for the open event, so an early close is not missed. The promise
        // resolves with the close code.
        const closed = new Promise<number>((resolve) => ws.once('close', resolve));
        await new Promise((resolve) => ws.once('open', resolve));
        return { closed };
      }),
    );
    // The servers check the token and the task once the sockets are open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ivyId = (await all<{ id: number }>(db, "SELECT id FROM users WHERE user_code = 'ivy'"))[0].id;
    expect(await call(servers[0], 'groupRemoveUser', { groupId: team.groupId, userId: ivyId })).toMatchObject(
      {
        code: 0,
      },
    );
    // The removal went to the first server only, yet both sockets must end. A socket left open
    // never settles its promise, and the test then fails by timeout.
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([4404, 4404]);
  });
});
