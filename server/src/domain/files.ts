// Generated files (stocktake reports, packaged downloads) that the app fetches without headers. Each is
// reached by a random code of 192 bits: whoever holds the link may download the file, nobody can guess it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../store/db';
import { formatDateTime } from './time';

export type FileKind = 'report' | 'zip';

export const FILES_PATH = '/files/';

export function newFileCode(): string {
  return crypto.randomBytes(24).toString('base64url');
}

export const isFileCode = (code: string) => /^[A-Za-z0-9_-]{32}$/.test(code);

/** The absolute link of a stored file. */
export function fileUrl(publicUrl: string, code: string): string {
  return `${publicUrl}${FILES_PATH}${code}`;
}

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

/** Where a generated file of a code lives, relative to the files folder. */
export function storedName(kind: FileKind, code: string): string {
  return `${kind}/${code}.${kind === 'zip' ? 'zip' : 'xlsx'}`;
}

/** The last moment of the local day that holds `at`. */
export function endOfDay(at = new Date()): number {
  const end = new Date(at);
  end.setHours(23, 59, 59, 999);
  return end.getTime();
}

export interface StoredFile {
  code: string;
  group_id: number;
  kind: FileKind;
  file_name: string;
  path: string;
  expires_at: number | null;
}

export function recordFile(
  db: Db,
  file: { code: string; groupId: number; kind: FileKind; fileName: string; path: string; expiresAt?: number },
): void {
  db.prepare(
    `INSERT INTO files (code, group_id, kind, file_name, path, expires_at, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (code) DO UPDATE SET file_name = excluded.file_name, path = excluded.path,
       expires_at = excluded.expires_at`,
  ).run(
    file.code,
    file.groupId,
    file.kind,
    file.fileName,
    file.path,
    file.expiresAt ?? null,
    formatDateTime(),
  );
}

/** A file of the given kind whose link still works (with its place on disk), or undefined. */
export function findFile(
  db: Db,
  dataDir: string,
  code: string,
  kind: FileKind,
  now = Date.now(),
): (StoredFile & { absolutePath: string }) | undefined {
  if (!isFileCode(code)) return undefined;
  const file = db.prepare('SELECT * FROM files WHERE code = ? AND kind = ?').get(code, kind) as
    StoredFile | undefined;
  if (!file || (file.expires_at !== null && file.expires_at < now)) return undefined;
  const absolutePath = path.join(filesDir(dataDir), file.path);
  return fs.existsSync(absolutePath) ? { ...file, absolutePath } : undefined;
}

/** Forgets files whose links have run out and removes them from the disk. */
export function removeExpiredFiles(db: Db, dataDir: string, now = Date.now()): number {
  const expired = db
    .prepare('SELECT code, path FROM files WHERE expires_at IS NOT NULL AND expires_at < ?')
    .all(now) as { code: string; path: string }[];
  for (const file of expired) {
    fs.rmSync(path.join(filesDir(dataDir), file.path), { force: true });
    db.prepare('DELETE FROM files WHERE code = ?').run(file.code);
  }
  return expired.length;
}

/** Writes a file through a temporary name, so a crash never leaves half a file under the real one. */
export async function writeAtomically(target: string, write: (tmp: string) => Promise<void>): Promise<void> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await write(tmp);
    fs.renameSync(tmp, target);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * A name that is safe as a file or zip entry name: no path separators, no "..", no control characters
 * (and none of the characters Windows refuses in names).
 */
export function cleanName(text: string): string {
  // eslint-disable-next-line no-control-regex
  let out = text.replace(/[\u0000-\u001f\u007f-\u009f/\\:*?"<>|]/g, '');
  while (out.includes('..')) out = out.replace(/\.\./g, '');
  return out.trim();
}

export function safeFileName(base: string, extension: string, fallback = 'file'): string {
  return `${cleanName(base) || fallback}.${extension}`;
}
