// Generated files (stocktake reports, packaged downloads) that the app fetches without headers. Each is
// reached by a random code of 192 bits: whoever holds the link may download the file, nobody can guess it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../store/db';
import * as store from '../store/files';
import { formatDateTime } from '@kovanto/contract';

/** Files the app downloads by link. */
export type DownloadKind = 'report' | 'zip';
/** `cache`: a continuous-scan list handed over for copying, exporting or converting; `picture`: an item's. */
export type FileKind = DownloadKind | 'cache' | 'picture';

const EXTENSIONS = { report: 'xlsx', zip: 'zip', cache: 'json' } as const;

export const FILES_PATH = '/files/';

export function newFileCode(): string {
  return crypto.randomBytes(24).toString('base64url');
}

export const isFileCode = (code: string) => /^[A-Za-z0-9_-]{32}$/.test(code);

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

/** Where a generated file of a code lives, relative to the files folder. */
export function storedName(kind: keyof typeof EXTENSIONS, code: string): string {
  return `${kind}/${code}.${EXTENSIONS[kind]}`;
}

/** The last moment of the local day that holds `at`. */
export function endOfDay(at = new Date()): number {
  const end = new Date(at);
  end.setHours(23, 59, 59, 999);
  return end.getTime();
}

export type StoredFile = store.FileData;

export async function recordFile(
  db: Db,
  file: { code: string; groupId: number; kind: FileKind; fileName: string; path: string; expiresAt?: number },
): Promise<void> {
  await store.upsertFile(db, {
    code: file.code,
    group_id: file.groupId,
    kind: file.kind,
    file_name: file.fileName,
    path: file.path,
    expires_at: file.expiresAt ?? null,
    create_time: formatDateTime(),
  });
}

/** A file of the given kind whose link still works (with its place on disk), or undefined. */
export async function findFile(
  db: Db,
  dataDir: string,
  code: string,
  kind: FileKind,
  now = Date.now(),
): Promise<(StoredFile & { absolutePath: string }) | undefined> {
  if (!isFileCode(code)) return undefined;
  const file = await store.fileOf(db, code, kind);
  if (!file || (file.expires_at !== null && file.expires_at < now)) return undefined;
  const absolutePath = path.join(filesDir(dataDir), file.path);
  return fs.existsSync(absolutePath) ? { ...file, absolutePath } : undefined;
}

/** Forgets files whose links have run out and removes them from the disk. */
export async function removeExpiredFiles(db: Db, dataDir: string, now = Date.now()): Promise<number> {
  const expired = await store.expiredFiles(db, now);
  for (const file of expired) {
    fs.rmSync(path.join(filesDir(dataDir), file.path), { force: true });
    await store.deleteFile(db, file.code);
  }
  return expired.length;
}

/** The disk (or the user's quota on it) is full: from a file write, or from SQLite growing its files. */
export function isStorageFull(err: unknown): boolean {
  const code = err instanceof Error && 'code' in err ? String(err.code) : '';
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

export const WORK_PREFIX = 'work-';

/**
 * Removes what killed jobs left in the files folder: temporary files and work folders (untouched for
 * `olderThanMs`). Returns the paths removed.
 */
export function removeLeftovers(dataDir: string, olderThanMs: number, now = Date.now()): string[] {
  const root = filesDir(dataDir);
  const removed: string[] = [];
  const stale = (p: string) => now - fs.statSync(p).mtimeMs >= olderThanMs;
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory() && dir === root && entry.name.startsWith(WORK_PREFIX)) {
        if (stale(p)) {
          fs.rmSync(p, { recursive: true, force: true });
          removed.push(p);
        }
      } else if (entry.isDirectory()) {
        visit(p);
      } else if (entry.name.endsWith('.tmp') && stale(p)) {
        fs.rmSync(p, { force: true });
        removed.push(p);
      }
    }
  };
  if (fs.existsSync(root)) visit(root);
  return removed;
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
