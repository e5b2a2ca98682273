// A server whose data folder's disk runs full: what needs space is refused in words the user can act
// on, everything else keeps working, and once space is back the same requests go through. The disk is
// a real one of a few MB (a memory file system mounted for the test), so the failures are the ones the
// operating system and SQLite give, not imitations; mounting needs root, so elsewhere this is skipped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { catalogue, directPaths, type Envelope, type LoginRecord, type StockTask } from '@kovanto/contract';
import { createUser } from './domain/accounts';
import { md5 } from './lib/secrets';
import { writeSheet } from './lib/sheetWriter';
import { openStore } from './store/db';
import { TEST_SALT, TEST_SECRET } from './testing/harness';
import { startServer, type ServerProcess } from './testing/serverProcess';
import { freshDatabase, onPostgres } from './testing/store';

const FULL = { code: 10001, msg: '存储空间不足,请稍后再试' };
const DISK_MB = 16;
const asRoot = process.getuid?.() === 0;

let mount: string;
let filler: string;
let server: ServerProcess;
let token = '';
let dropDatabase: () => Promise<void> = async () => {};
let picture: Buffer;
let sheet: Buffer;

/** Fills the disk to its last byte with one file. */
function fillDisk(): void {
  const fd = fs.openSync(filler, 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

const signedHeaders = () => {
  const time = String(Math.floor(Date.now() / 1000));
  return { time, sign: md5(time + TEST_SALT), authorization: token };
};

async function upload(route: string, bytes: Buffer, name: string): Promise<Envelope<unknown>> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  const res = await fetch(`${server.url}${route}`, { method: 'POST', headers: signedHeaders(), body: form });
  return (await res.json()) as Envelope<unknown>;
}

const rows = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => ({
    codeVal: `${prefix}${i}`,
    codeName: `物品名称${i}`.repeat(4),
    codeNum: 1,
    extendList: [],
  }));

const call = <T>(name: keyof typeof catalogue, params?: unknown) =>
  server.call<Envelope<T>>(catalogue[name].method, catalogue[name].path, params, token);

/** Each request that needs space, by what it stores. */
const writes: [string, () => Promise<Envelope<unknown>>][] = [
  ['a picture', () => upload(directPaths.upload, picture, 'p.png')],
  ['an import', () => upload(directPaths.uploadXlsx, sheet, 'items.xlsx')],
  ['a held continuous-scan list', () => call('commonCacheList', rows(2000, 'L'))],
];

describe.skipIf(!asRoot)('a full disk', () => {
  beforeAll(async () => {
    mount = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m`, 'tmpfs', mount]);
    const dataDir = path.join(mount, 'data');
    filler = path.join(mount, 'filler');
    const env: Record<string, string> = { KOVANTO_DATA: dataDir };
    if (onPostgres()) {
      const database = await freshDatabase();
      env.DATABASE_URL = database.url;
      dropDatabase = database.drop;
    }
    const db = await openStore({ dataDir, databaseUrl: env.DATABASE_URL });
    await createUser(db, 'alice', TEST_SECRET);
    await db.destroy();
    server = await startServer(env);
    token = (
      await server.call<Envelope<LoginRecord>>('POST', catalogue.loginAuthCode.path, {
        userCode: 'alice',
        authCode: TEST_SECRET,
      })
    ).data!.token;
    picture = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 30, b: 30 } },
    })
      .png()
      .toBuffer();
    const file = path.join(os.tmpdir(), `kovanto-full-${process.pid}.xlsx`);
    const writer = writeSheet({ filename: file }, '物品', ['编码', '名称']);
    writer.addRow(['F1', '扳手']);
    await writer.commit();
    sheet = fs.readFileSync(file);
    fs.rmSync(file);
  }, 60_000);

  afterAll(async () => {
    await server?.stop('SIGKILL');
    await dropDatabase();
    if (mount) {
      execFileSync('umount', [mount]);
      fs.rmSync(mount, { recursive: true, force: true });
    }
  });

  it('refuses what needs space in words, keeps serving, and takes the same requests once space is back', async () => {
    fillDisk();
    for (const [what, write] of writes) expect(await write(), what).toEqual(FULL);
    // A large new task needs the database itself to grow.
    const bigTask = () =>
      call<StockTask>('convertTask', { taskName: '连续扫码', taskInfoCodes: rows(10_000, 'T') });
    if (!onPostgres()) expect(await bigTask(), 'a task of 10,000 rows').toEqual(FULL);
    // Reading needs no space.
    expect(await call('commonConf')).toMatchObject({ code: 0 });
    expect(server.process.exitCode).toBeNull();

    fs.rmSync(filler);
    for (const [what, write] of writes) expect(await write(), what).toMatchObject({ code: 0 });
    expect(await bigTask()).toMatchObject({ code: 0 });
    expect(server.output()).not.toMatch(/"level":50/);
  }, 60_000);
});
