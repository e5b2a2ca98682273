// Backups taken while a server takes saves, restored into a new folder, and the archives a restore
// refuses.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import sharp from 'sharp';
import yazl from 'yazl';
import { catalogue, directPaths, type Envelope, type LoginRecord, type TaskRow } from '@kovanto/contract';
import { backupDataFolder, BackupRefusal, restoreDataFolder } from './backup';
import { createUser } from './domain/accounts';
import { md5 } from './lib/secrets';
import { createTask } from './domain/tasks';
import { currentTeam } from './domain/teams';
import { openStore, sqliteFile, type Db } from './store/db';
import { TEST_SALT, TEST_SECRET } from './testing/harness';
import { startServer, type ServerProcess } from './testing/serverProcess';
import { freshDatabase, onPostgres } from './testing/store';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each client waits for its own answer before saving again, so at most this many saves are under
 * way at once.
 */
const CLIENTS = 6;

let dir: string;
/**
 * Servers a test has started. Whoever stops them takes them out with `splice(0)`, so none is
 * stopped twice.
 */
const running: ServerProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-backup-'));
});
afterEach(async () => {
  // The servers go first, since their data folders lie inside the folder removed next.
  await Promise.all(running.splice(0).map((s) => s.stop('SIGKILL')));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs `npm run db -- …` as the operator would, on the data folder given. */
function dbCommand(args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  // Never rejects: a failing command resolves with its exit code (1 if it has none), so a test can
  // expect a refusal and read its message. `env` is spread last, and a DATABASE_URL inherited from
  // the test run does not reach the command.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'db', ...args],
      { cwd: SERVER_DIR, env: { ...process.env, DATABASE_URL: '', ...env } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

async function signIn(server: ServerProcess): Promise<string> {
  // Needs the user `alice` created with TEST_SECRET beforehand; a refused login without data
  // throws at the token below.
  const login = await server.call<Envelope<LoginRecord>>('POST', catalogue.loginAuthCode.path, {
    userCode: 'alice',
    authCode: TEST_SECRET,
  });
  return login.data!.token;
}

async function uploadPicture(server: ServerProcess, token: string): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer();
  const time = String(Math.floor(Date.now() / 1000));
  const form = new FormData();
  form.append('file', new Blob([png]), 'p.png');
  // The signature is the MD5 of the time followed by the salt, so the `time` header must be the
  // very string that was hashed.
  const res = await fetch(`${server.url}${directPaths.upload}`, {
    method: 'POST',
    headers: { time, sign: md5(time + TEST_SALT), authorization: token },
    body: form,
  });
  const answer = (await res.json()) as Envelope<{ url: string }>;
  // Only the path is kept, so that the same picture can later be asked of another server at
  // another address.
  return new URL(answer.data!.url).pathname;
}

describe.skipIf(onPostgres())('a backup of a SQLite data folder', () => {
  it('taken during saves restores into a new folder that serves every save acknowledged before it', async () => {
    const data = path.join(dir, 'data');
    const db: Db = await openStore({ dataDir: data });
    const userId = await createUser(db, 'alice', TEST_SECRET);
    const taskId = await createTask(db, await currentTeam(db, userId), userId, { type: 3, taskName: '到货' });
    await db.destroy();
    const server = await startServer({ KOVANTO_DATA: data });
    running.push(server);
    const token = await signIn(server);
    const picture = await uploadPicture(server, token);

    // Another program reading the database meanwhile (a report tool, the sqlite3 shell) holds the log:
    // the saves stay in it, not yet in the database file, and a copy of the file would miss them.
    const reader = new BetterSqlite3(sqliteFile(data), { readonly: true });
    // BEGIN alone takes no snapshot in SQLite; the first read does, which is why a SELECT follows.
    // The transaction stays open until `reader.close()`, after the backup.
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM task_rows').get();

    const acknowledged: string[] = [];
    let saving = true;
    // Row keys carry the client and a counter (`c0-0`, `c0-1`, `c1-0`), so no two saves share one
    // and a key found twice later is a real duplicate. Only the first save of a client names the
    // picture.
    const clients = Array.from({ length: CLIENTS }, async (_, c) => {
      for (let n = 0; saving; n++) {
        const rowKey = `c${c}-${n}`;
        const answer = await server.call<Envelope<unknown>>(
          'POST',
          catalogue.taskDataSave.path,
          { taskId, rowKey, codeVal: rowKey, codeNum: 1, extendList: [], imgs: n === 0 ? [picture] : [] },
          token,
        );
        // A key is noted only after the server answered 0, so the list never holds a save that was
        // merely sent. A refused save ends its client, and the error surfaces at `Promise.all`.
        if (answer.code !== 0) throw new Error(`save answered ${answer.code} ${answer.msg}`);
        acknowledged.push(rowKey);
      }
    });
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(200);

    const archive = path.join(dir, 'kovanto.zip');
    // A copy, because the clients go on pushing to `acknowledged`: with 210 keys here and 260 when
    // the command ends, `during` is 50.
    const before = [...acknowledged];
    const backup = await dbCommand(['backup', archive], { KOVANTO_DATA: data });
    const during = acknowledged.length - before.length;
    // Cleared only after `during` is taken. Each client finishes the save it is in and then leaves
    // its loop.
    saving = false;
    await Promise.all(clients);
    reader.close();
    expect(backup, backup.output).toMatchObject({ code: 0 });
    // The backup ran beside the saves, not between them.
    expect(during).toBeGreaterThan(0);

    const restored = path.join(dir, 'restored');
    const restore = await dbCommand(['restore', archive], { KOVANTO_DATA: restored });
    expect(restore, restore.output).toMatchObject({ code: 0 });
    // The exact list also shows that the description is not written out and that nothing temporary
    // stays behind.
    expect(fs.readdirSync(restored).sort()).toEqual(['files', 'kovanto.sqlite']);
    const again = await dbCommand(['restore', archive], { KOVANTO_DATA: restored });
    expect(again.code).toBe(1);
    expect(again.output).toContain('is not empty');

    const second = await startServer({ KOVANTO_DATA: restored });
    running.push(second);
    const secondToken = await signIn(second);
    const list = await second.call<Envelope<TaskRow[]>>(
      'GET',
      catalogue.taskDataList.path,
      { taskId: String(taskId) },
      secondToken,
    );
    const keys = list.data!.map((r) => r.codeVal);
    // Only the keys from before the backup are required: a save acknowledged while it ran may have
    // missed the snapshot. The filter leaves the missing keys, so a failure names them.
    expect(before.filter((key) => !keys.includes(key))).toEqual([]);
    expect(new Set(keys).size).toBe(keys.length);
    expect((await fetch(`${second.url}${picture}`)).status).toBe(200);
    // Nothing for the restored server to complain about or mend.
    expect(second.output()).not.toMatch(/"level":(40|50)/);
  }, 60_000);
});

describe('a restore', () => {
  // Entries are written in the order given, which counts because a restore expects the description
  // first. `end()` has to come before the pipeline is awaited, or the output would never finish.
  async function zipOf(entries: [string, Buffer][], file: string): Promise<void> {
    const zip = new yazl.ZipFile();
    for (const [name, data] of entries) zip.addBuffer(data, name);
    zip.end();
    await pipeline(zip.outputStream, fs.createWriteStream(file));
  }
  // The defaults describe a PostgreSQL backup of one file, so a case needs no database entry
  // unless it asks for SQLite.
  const manifest = (fields: object = {}) =>
    Buffer.from(JSON.stringify({ format: 1, engine: 'postgresql', createdAt: '', files: 1, ...fields }));

  // Each row passes the checks before the one it is meant for. "Short of files" gets `files/a.png`
  // written before the count of 1 against 2 refuses it, so that row also exercises the clean-up;
  // the SQLite row announces 0 files and fails on the database.
  it.each<[string, [string, Buffer][], string]>([
    ['without its description', [['files/a.png', Buffer.from('x')]], 'has no description'],
    ['of an unknown format', [['kovanto-backup.json', manifest({ format: 9 })]], 'format 9'],
    [
      'with an entry of its own',
      [
        ['kovanto-backup.json', manifest()],
        ['etc/passwd', Buffer.from('x')],
      ],
      'unexpected entry "etc/passwd"',
    ],
    [
      'short of files',
      [
        ['kovanto-backup.json', manifest({ files: 2 })],
        ['files/a.png', Buffer.from('x')],
      ],
      '1 of 2',
    ],
    [
      'of SQLite without its database',
      [['kovanto-backup.json', manifest({ engine: 'sqlite', files: 0 })]],
      'no database',
    ],
  ])('refuses an archive %s and leaves the folder empty', async (_, entries, message) => {
    const file = path.join(dir, 'x.zip');
    await zipOf(entries, file);
    const target = path.join(dir, 'target');
    // Made beforehand, since a restore empties a folder it found but removes one it created;
    // reading the folder at the end would throw if it were gone.
    fs.mkdirSync(target);
    await expect(restoreDataFolder(target, file)).rejects.toThrow(message);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('refuses a damaged archive', async () => {
    const data = path.join(dir, 'data');
    fs.mkdirSync(path.join(data, 'files', 'pictures'), { recursive: true });
    const content = Buffer.alloc(4096, 7);
    fs.writeFileSync(path.join(data, 'files', 'pictures', 'a.png'), content);
    const file = path.join(dir, 'b.zip');
    // The PostgreSQL address makes this a backup of the files alone, so the data folder needs no
    // database and nothing connects to the address.
    await backupDataFolder({ dataDir: data, databaseUrl: 'postgres://unused/kovanto' }, file);
    const bytes = fs.readFileSync(file);
    // Stored files go into the archive uncompressed, so the picture's bytes can be found there as
    // they are.
    const at = bytes.indexOf(content);
    // Flips one byte inside the content (7 becomes 248) and leaves the zip's own records intact:
    // the archive still opens, and only the checksum can tell.
    bytes[at + 100] ^= 0xff;
    fs.writeFileSync(file, bytes);
    const target = path.join(dir, 'target');
    await expect(restoreDataFolder(target, file)).rejects.toThrow(BackupRefusal);
    // The second run also shows that the first left nothing behind, or it would be refused for a
    // folder that is not empty.
    await expect(restoreDataFolder(target, file)).rejects.toThrow('does not match its checksum');
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe.runIf(onPostgres())('a backup beside PostgreSQL', () => {
  it('holds the files folder, which a restore puts back', async () => {
    const database = await freshDatabase();
    try {
      const data = path.join(dir, 'data');
      const db = await openStore({ dataDir: data, databaseUrl: database.url });
      await createUser(db, 'alice', TEST_SECRET);
      await db.destroy();
      const server = await startServer({ KOVANTO_DATA: data, DATABASE_URL: database.url });
      running.push(server);
      const picture = await uploadPicture(server, await signIn(server));
      const archive = path.join(dir, 'files.zip');
      const backup = await dbCommand(['backup', archive], { KOVANTO_DATA: data, DATABASE_URL: database.url });
      expect(backup, backup.output).toMatchObject({ code: 0 });
      // The archive leaves the database out here, so the command has to point the operator to the
      // tool that saves it.
      expect(backup.output).toContain('pg_dump');
      const restored = path.join(dir, 'restored');
      expect(await restoreDataFolder(restored, archive)).toMatchObject({ engine: 'postgresql', files: 1 });
      const name = picture.split('/').pop()!;
      expect(fs.readFileSync(path.join(restored, 'files', 'pictures', name))).toEqual(
        fs.readFileSync(path.join(data, 'files', 'pictures', name)),
      );
      expect(fs.readdirSync(restored)).toEqual(['files']);
    } finally {
      // Stopped here rather than in `afterEach`, because PostgreSQL does not ordinarily drop a
      // database that still has connections.
      await Promise.all(running.splice(0).map((s) => s.stop('SIGKILL')));
      await database.drop();
    }
  }, 60_000);
});
