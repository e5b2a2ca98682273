// A server killed in the middle of a big import, beside another server that nobody calls: the other one
// notices the dead server's lease running out on its own and finishes the import.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { catalogue, directPaths, type Envelope, type LoginRecord } from '@kovanto/contract';
import { createUser } from './domain/accounts';
import { md5 } from './lib/secrets';
import { writeSheet } from './lib/sheetWriter';
import { openStore, type Db } from './store/db';
import { TEST_SALT, TEST_SECRET } from './testing/harness';
import { startServer, type ServerProcess } from './testing/serverProcess';
import { all, one } from './testing/sql';
import { freshDatabase } from './testing/store';

/**
 * Enough rows that the import is still under way when the polling below sees the first progress
 * and kills its server.
 */
const ROWS = 40_000;
const LEASE_MS = 1500;
const WATCH_MS = 500;

let dir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
let db: Db;
/**
 * Starts empty so that `afterAll` can still map over it when the setup fails before the servers
 * are up.
 */
let servers: ServerProcess[] = [];
let sheet: Buffer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-pg-takeover-'));
  database = await freshDatabase();
  db = await openStore({ dataDir: dir, databaseUrl: database.url });
  await createUser(db, 'alice', TEST_SECRET);
  const file = path.join(dir, 'items.xlsx');
  const writer = writeSheet({ filename: file }, '物品', ['编码', '名称', '数量']);
  // Codes run from T000000 to T039999 without a repeat, so the final count of items can be
  // compared with ROWS directly.
  for (let i = 0; i < ROWS; i++) writer.addRow([`T${String(i).padStart(6, '0')}`, `物品${i}`, i % 7]);
  await writer.commit();
  sheet = fs.readFileSync(file);
  // Both servers get the same database and the same data folder, so either can reach what the
  // other has stored; the short lease and watch times keep the wait for the takeover small.
  const env = {
    DATABASE_URL: database.url,
    KOVANTO_DATA: dir,
    KOVANTO_JOB_LEASE_MS: String(LEASE_MS),
    KOVANTO_JOB_WATCH_MS: String(WATCH_MS),
  };
  servers = await Promise.all([startServer(env), startServer(env)]);
}, 90_000);

// The servers are killed before the database they use is dropped; the optional calls cover a setup
// that failed partway.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop('SIGKILL')));
  await db?.destroy();
  await database?.drop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the import's row straight from the database, so that watching it sends no request to
 * either server. The query has no filter because the test uploads a single file.
 */
const progress = () =>
  one<{ processed: number; accepted: number; finished: number }>(
    db,
    'SELECT processed, accepted, finished FROM imports',
  );

it('is finished by the other server once the dead one’s lease runs out, with no request to it', async () => {
  const [doomed, other] = servers;
  const login = await doomed.call<Envelope<LoginRecord>>('POST', catalogue.loginAuthCode.path, {
    userCode: 'alice',
    authCode: TEST_SECRET,
  });
  // The signature is the md5 of this time, in whole seconds, followed by the salt; the same string
  // has to go out in the `time` header.
  const time = String(Math.floor(Date.now() / 1000));
  const form = new FormData();
  form.append('file', new Blob([sheet]), 'items.xlsx');
  const res = await fetch(`${doomed.url}${directPaths.uploadXlsx}`, {
    method: 'POST',
    headers: { time, sign: md5(time + TEST_SALT), authorization: login.data!.token },
    body: form,
  });
  expect(await res.json()).toMatchObject({ code: 0 });

  // Killed once the import has applied some of its rows, long before all of them.
  await expect
    .poll(async () => (await progress()).processed, { timeout: 20_000, interval: 20 })
    .toBeGreaterThan(0);
  await doomed.stop('SIGKILL');
  const left = await progress();
  // Proves the kill landed midway: an import already finished would leave nothing to take over.
  expect(left.finished).toBe(0);
  // SIGKILL gives the process no chance to tidy up, so the job still reads as running on its first
  // attempt.
  expect(await all(db, 'SELECT status, attempts FROM jobs')).toEqual([{ status: 'running', attempts: 1 }]);

  await expect.poll(async () => (await progress()).finished, { timeout: 45_000, interval: 100 }).toBe(1);
  // Exactly ROWS, not more: rows applied before the kill are not counted a second time by the
  // second attempt.
  expect(await progress()).toEqual({ processed: ROWS, accepted: ROWS, finished: 1 });
  expect(await all(db, 'SELECT status, attempts FROM jobs')).toEqual([{ status: 'done', attempts: 2 }]);
  expect(await one(db, 'SELECT COUNT(*) AS n FROM items')).toEqual({ n: ROWS });
  // A null exit code means the surviving server's process has not exited.
  expect(other.process.exitCode).toBeNull();
}, 90_000);
