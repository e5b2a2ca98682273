// A restart of PostgreSQL while two servers take saves: neither server ends, both answer the busy
// envelope (and are not ready) while the database is away, both serve again soon after it is back, and
// every save that was acknowledged is stored exactly once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { catalogue, type Envelope, type LoginRecord } from '@kovanto/contract';
import { createUser } from './domain/accounts';
import { createTask } from './domain/tasks';
import { currentTeam } from './domain/teams';
import { openStore, type Db } from './store/db';
import { TEST_SECRET } from './testing/harness';
import { startCluster, type Cluster } from './testing/pgCluster';
import { startServer, type ServerProcess } from './testing/serverProcess';
import { all } from './testing/sql';

const CLIENTS = 50;
/** Each client waits this long between its saves: a steady, modest load. */
const PAUSE_MS = 20;
const DOWN_MS = 1500;
const BACK_WITHIN_MS = 10_000;
const BUSY = { code: 10001, msg: '系统繁忙,请稍后再试' };

let cluster: Cluster;
let dir: string;
let db: Db;
let servers: ServerProcess[] = [];
let token = '';
let taskId = 0;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  // A cluster of this test's own: the restart must not reach the other tests' databases.
  cluster = await startCluster();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-pg-restart-'));
  db = await openStore({ dataDir: dir, databaseUrl: cluster.url, onIdleError: () => undefined });
  const userId = await createUser(db, 'alice', TEST_SECRET);
  taskId = await createTask(db, await currentTeam(db, userId), userId, { type: 3, taskName: '到货' });
  const env = { DATABASE_URL: cluster.url, KOVANTO_DATA: dir };
  servers = await Promise.all([startServer(env), startServer(env)]);
  const login = await servers[0].call<Envelope<LoginRecord>>('POST', catalogue.loginAuthCode.path, {
    userCode: 'alice',
    authCode: TEST_SECRET,
  });
  token = login.data!.token;
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop('SIGKILL')));
  await db?.destroy();
  cluster?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A save's answer, or how the request failed when no answer came. */
async function save(server: ServerProcess, rowKey: string): Promise<Envelope<unknown> | Error> {
  try {
    return await server.call<Envelope<unknown>>(
      'POST',
      catalogue.taskDataSave.path,
      { taskId, rowKey, codeVal: rowKey, codeName: '', codeNum: 1, extendList: [] },
      token,
    );
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

const statusOf = async (server: ServerProcess, probe: string) =>
  fetch(`${server.url}${probe}`).then(
    (res) => res.status,
    () => 0,
  );

it('keeps both servers serving through a restart of the database, losing and doubling no save', async () => {
  const acknowledged: string[] = [];
  const refusals: unknown[] = [];
  const failures: string[] = [];
  let lastSuccess = 0;
  let running = true;
  // Each client sends its saves one after another, alternating servers, and sends a save that got no
  // success again under the same key, as the app does.
  const clients = Array.from({ length: CLIENTS }, async (_, c) => {
    for (let n = 0; running; n++) {
      const rowKey = `c${c}-${n}`;
      for (let tries = 0; running; tries++) {
        const answer = await save(servers[(c + n + tries) % 2], rowKey);
        if (answer instanceof Error) failures.push(answer.message);
        else if (answer.code === 0) {
          acknowledged.push(rowKey);
          lastSuccess = Date.now();
          break;
        } else refusals.push({ code: answer.code, msg: answer.msg });
        await pause(PAUSE_MS * 5);
      }
      await pause(PAUSE_MS);
    }
  });

  await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(CLIENTS * 2);
  const restarted = cluster.restart(DOWN_MS);
  // While the database is away: each process answers, none is ready, saves are refused as busy.
  await expect
    .poll(() => Promise.all(servers.map((s) => statusOf(s, '/readyz'))), { timeout: 5_000, interval: 50 })
    .toEqual([503, 503]);
  expect(await Promise.all(servers.map((s) => statusOf(s, '/healthz')))).toEqual([200, 200]);
  await restarted;
  const back = Date.now();
  await expect
    .poll(() => Promise.all(servers.map((s) => statusOf(s, '/readyz'))), {
      timeout: BACK_WITHIN_MS,
      interval: 100,
    })
    .toEqual([200, 200]);
  // Saves go through again on both servers.
  await expect.poll(() => lastSuccess > back, { timeout: BACK_WITHIN_MS }).toBe(true);
  const afterBack = acknowledged.length;
  await expect.poll(() => acknowledged.length, { timeout: 5_000 }).toBeGreaterThan(afterBack + CLIENTS);
  running = false;
  await Promise.all(clients);

  for (const server of servers) {
    expect(server.process.exitCode, server.output()).toBeNull();
    expect(server.output()).not.toMatch(/Unhandled|uncaught/i);
  }
  expect(failures).toEqual([]);
  expect(refusals.length).toBeGreaterThan(0);
  expect(new Set(refusals.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify(BUSY)]));
  const stored = await all<{ row_key: string; n: number }>(
    db,
    'SELECT row_key, COUNT(*) AS n FROM task_rows WHERE task_id = ? GROUP BY row_key',
    taskId,
  );
  const counts = new Map(stored.map((r) => [r.row_key, r.n]));
  expect(acknowledged.filter((key) => counts.get(key) !== 1)).toEqual([]);
  expect(stored.filter((r) => r.n !== 1)).toEqual([]);
}, 90_000);
