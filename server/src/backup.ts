// npm run db -- backup <file> / restore <file>: one archive of a data folder, taken while its server
// runs, and a new data folder made from one.
//
// The archive is a zip: a description first, then the SQLite database as one consistent snapshot (made
// by SQLite's online backup, which a running server's writes cannot tear; on PostgreSQL the database is
// pg_dump's to back up), then the files folder. Stored files are written once and never changed, but
// they are deleted, so the folder is first pinned by hard links (a deleted file lives on through its
// link), then the database is copied, then the files that appeared meanwhile are pinned too: whatever
// the snapshot names is in the archive.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import zlib from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { filesDir, WORK_PREFIX } from './domain/files';
import { isPostgresUrl, sqliteFile } from './store/db';

export class BackupRefusal extends Error {}

const MANIFEST = 'kovanto-backup.json';
const DATABASE_ENTRY = 'kovanto.sqlite';
const FILES_ENTRY = 'files/';
const FORMAT = 1;

type Engine = 'sqlite' | 'postgresql';

interface Manifest {
  format: number;
  engine: Engine;
  createdAt: string;
  files: number;
}

export interface BackupSummary {
  engine: Engine;
  files: number;
  bytes: number;
}

/** Asks SQLite to copy every remaining page in one step, so no write between steps restarts it. */
const ALL_PAGES = 0x7fffffff;

/** Files of the files folder worth keeping, relative to it: no half-written temporaries of a job. */
function storedFiles(root: string): string[] {
  const found: string[] = [];
  const visit = (dir: string, relative: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const entry of entries) {
      const rel = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!(relative === '' && entry.name.startsWith(WORK_PREFIX))) visit(path.join(dir, entry.name), rel);
      } else if (entry.isFile() && !entry.name.endsWith('.tmp')) {
        found.push(rel);
      }
    }
  };
  visit(root, '');
  return found;
}

/**
 * Pins the stored files under `pins` (a folder on the same disk): a hard link each, or a copy where the
 * file system has no links. Files pinned already are left; files gone meanwhile are skipped.
 */
function pinFiles(root: string, pins: string): void {
  for (const rel of storedFiles(root)) {
    const pinned = path.join(pins, rel);
    if (fs.existsSync(pinned)) continue;
    fs.mkdirSync(path.dirname(pinned), { recursive: true });
    try {
      fs.linkSync(path.join(root, rel), pinned);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') continue;
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EMLINK') throw err;
      try {
        fs.copyFileSync(path.join(root, rel), pinned);
      } catch (copyErr) {
        if ((copyErr as NodeJS.ErrnoException).code !== 'ENOENT') throw copyErr;
      }
    }
  }
}

/** Copies the live SQLite database to `target` through SQLite's online backup, and checks the copy. */
async function snapshotDatabase(dataDir: string, target: string): Promise<void> {
  const file = sqliteFile(dataDir);
  if (!fs.existsSync(file)) throw new BackupRefusal(`No database in ${dataDir} (no ${path.basename(file)}).`);
  const source = new BetterSqlite3(file, { fileMustExist: true });
  try {
    // A server writing meanwhile may hold the log for a moment.
    source.pragma('busy_timeout = 5000');
    await source.backup(target, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new BetterSqlite3(target, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the database copy failed its check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

function writeZip(target: string, entries: (zip: yazl.ZipFile) => void): Promise<void> {
  const zip = new yazl.ZipFile();
  // An entry that cannot be read fails the zip itself, not its output.
  const failed = new Promise<never>((_, reject) => zip.once('error', reject));
  const written = pipeline(zip.outputStream, fs.createWriteStream(target));
  entries(zip);
  zip.end();
  return Promise.race([written, failed]);
}

/**
 * Writes one archive of the data folder to `target` while its server may run. On PostgreSQL the
 * archive holds the files folder only.
 */
export async function backupDataFolder(
  options: { dataDir: string; databaseUrl?: string },
  target: string,
): Promise<BackupSummary> {
  const { dataDir } = options;
  const engine: Engine = isPostgresUrl(options.databaseUrl) ? 'postgresql' : 'sqlite';
  const destination = path.resolve(target);
  if (!fs.existsSync(path.dirname(destination))) {
    throw new BackupRefusal(`The folder of ${destination} does not exist.`);
  }
  const work = `${destination}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  const snapshot = `${work}.sqlite`;
  const archive = `${work}.zip`;
  // Beside the files folder: links cannot cross disks.
  const pins = path.join(dataDir, `.backup-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  const root = filesDir(dataDir);
  try {
    pinFiles(root, pins);
    if (engine === 'sqlite') await snapshotDatabase(dataDir, snapshot);
    pinFiles(root, pins);
    const files = storedFiles(pins);
    const manifest: Manifest = {
      format: FORMAT,
      engine,
      createdAt: new Date().toISOString(),
      files: files.length,
    };
    await writeZip(archive, (zip) => {
      zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2)), MANIFEST);
      if (engine === 'sqlite') zip.addFile(snapshot, DATABASE_ENTRY);
      // Pictures, spreadsheets and packages are compressed already.
      for (const rel of files) zip.addFile(path.join(pins, rel), FILES_ENTRY + rel, { compress: false });
    });
    const bytes = fs.statSync(archive).size;
    fs.renameSync(archive, destination);
    return { engine, files: files.length, bytes };
  } finally {
    fs.rmSync(pins, { recursive: true, force: true });
    fs.rmSync(snapshot, { force: true });
    fs.rmSync(archive, { force: true });
  }
}

// ---- Restore --------------------------------------------------------------------------------------

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** CRC-32 of the zip format, continued from `crc` (Node 22 has it built in; Node 20 does not). */
function crc32(data: Buffer, crc = 0): number {
  const builtIn = (zlib as { crc32?: (data: Buffer, value?: number) => number }).crc32;
  if (builtIn) return builtIn(data, crc);
  let c = ~crc;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

const openZip = (file: string) =>
  new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, strictFileNames: true, autoClose: false }, (err, zip) =>
      err ? reject(err) : resolve(zip),
    ),
  );

const entryStream = (zip: yauzl.ZipFile, entry: yauzl.Entry) =>
  new Promise<NodeJS.ReadableStream>((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream))),
  );

/** Where an entry goes in the data folder; anything but our own entries refuses the archive. */
function placeOf(dataDir: string, name: string): string {
  if (name === DATABASE_ENTRY) return sqliteFile(dataDir);
  const rel = name.slice(FILES_ENTRY.length);
  const parts = rel.split('/');
  if (
    !name.startsWith(FILES_ENTRY) ||
    rel === '' ||
    parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))
  ) {
    throw new BackupRefusal(`Not a Kovanto backup: unexpected entry "${name}".`);
  }
  return path.join(filesDir(dataDir), ...parts);
}

async function extractEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string): Promise<void> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  let crc = 0;
  const checked = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
  });
  await pipeline(await entryStream(zip, entry), checked, fs.createWriteStream(target, { flags: 'wx' }));
  if (crc !== entry.crc32)
    throw new BackupRefusal(`The archive is damaged: "${entry.fileName}" does not match its checksum.`);
}

async function readManifest(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Manifest> {
  const chunks: Buffer[] = [];
  for await (const chunk of await entryStream(zip, entry)) chunks.push(chunk as Buffer);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Manifest;
  } catch (err) {
    if (err instanceof SyntaxError)
      throw new BackupRefusal('Not a Kovanto backup: its description is unreadable.');
    throw err;
  }
  if (manifest.format !== FORMAT || (manifest.engine !== 'sqlite' && manifest.engine !== 'postgresql')) {
    throw new BackupRefusal(
      `A backup of format ${String(manifest.format)} cannot be restored by this version.`,
    );
  }
  return manifest;
}

/** The archive's entries in order, one at a time. */
async function* entriesOf(zip: yauzl.ZipFile): AsyncGenerator<yauzl.Entry> {
  const next = () =>
    new Promise<yauzl.Entry | undefined>((resolve, reject) => {
      const cleanup = () => zip.off('entry', onEntry).off('end', onEnd).off('error', onError);
      const onEntry = (entry: yauzl.Entry) => (cleanup(), resolve(entry));
      const onEnd = () => (cleanup(), resolve(undefined));
      const onError = (err: Error) => (cleanup(), reject(err));
      zip.on('entry', onEntry).on('end', onEnd).on('error', onError);
      zip.readEntry();
    });
  for (let entry = await next(); entry; entry = await next()) yield entry;
}

/** Fills an empty (or absent) data folder from an archive; answers what the archive held. */
export async function restoreDataFolder(dataDir: string, source: string): Promise<BackupSummary> {
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) {
    throw new BackupRefusal(`The data folder ${dataDir} is not empty: restore into a new or empty folder.`);
  }
  if (!fs.existsSync(source)) throw new BackupRefusal(`No backup at ${source}.`);
  const existed = fs.existsSync(dataDir);
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(source);
  } catch (err) {
    if (err instanceof Error) throw new BackupRefusal(`Not a Kovanto backup: ${err.message}.`);
    throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    let manifest: Manifest | undefined;
    let files = 0;
    let database = false;
    for await (const entry of entriesOf(zip)) {
      if (!manifest) {
        if (entry.fileName !== MANIFEST)
          throw new BackupRefusal('Not a Kovanto backup: it has no description.');
        manifest = await readManifest(zip, entry);
        continue;
      }
      if (entry.fileName.endsWith('/')) continue;
      await extractEntry(zip, entry, placeOf(dataDir, entry.fileName));
      if (entry.fileName === DATABASE_ENTRY) database = true;
      else files++;
    }
    if (!manifest) throw new BackupRefusal('Not a Kovanto backup: it is empty.');
    if (manifest.engine === 'sqlite') {
      if (!database) throw new BackupRefusal('The archive is incomplete: it holds no database.');
      const db = new BetterSqlite3(sqliteFile(dataDir), { fileMustExist: true });
      try {
        const check = db.pragma('integrity_check', { simple: true });
        if (check !== 'ok')
          throw new BackupRefusal(`The restored database failed its check: ${String(check)}`);
      } finally {
        db.close();
      }
    }
    if (files !== manifest.files) {
      throw new BackupRefusal(`The archive is incomplete: ${files} of ${manifest.files} files.`);
    }
    return { engine: manifest.engine, files, bytes: fs.statSync(source).size };
  } catch (err) {
    // Left as it was found, so that the restore can simply be run again.
    if (existed)
      for (const name of fs.readdirSync(dataDir))
        fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    else fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  } finally {
    zip.close();
  }
}
