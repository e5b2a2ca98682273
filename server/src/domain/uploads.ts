// Uploads of item spreadsheets: the single-use ticket of the upload page, and the file, checked and
// stored with its import recorded in one transaction (a refused file stores nothing); the import rules
// apply it later (imports.ts).
import fs from 'node:fs';
import path from 'node:path';
import { formatDateTime } from '@kovanto/contract';
import { randomToken, sha256 } from '../lib/secrets';
import { inTransaction, type Db } from '../store/db';
import * as store from '../store/imports';
import { filesDir, newFileCode, writeAtomically } from './files';
import { IMPORT_JOB } from './imports';
import { enqueueJob } from './jobs';
import { Refusal } from './refusal';
import { checkXlsx } from './spreadsheet';

/** Where stored uploads wait for their import, inside the files folder. */
const UPLOADS_DIR = 'imports';
/** How long a ticket may start its one upload. */
export const TICKET_MS = 10 * 60 * 1000;
/** How long a spent ticket reads its import's progress after the upload: a big import outlives the 10 minutes. */
export const TICKET_READ_MS = 24 * 60 * 60 * 1000;

export const BAD_TICKET = '上传凭证无效或已过期';

// ---- Upload tickets -------------------------------------------------------------------------------

/** A single-use ticket for the upload page, bound to the caller and their current team. */
export async function issueTicket(
  db: Db,
  userId: number,
  groupId: number,
  now = Date.now(),
): Promise<string> {
  const ticket = randomToken(24);
  await store.deleteExpiredTickets(db, now);
  await store.insertTicket(db, { hash: sha256(ticket), userId, groupId, expiresAt: now + TICKET_MS });
  return ticket;
}

export interface TicketHolder {
  hash: string;
  userId: number;
  groupId: number;
  importId: number | null;
}

/**
 * Whose a ticket is, while it is valid: not expired (an unspent one 10 minutes after issue, a spent one a
 * day after its upload), its holder still a member of its team.
 */
export async function ticketHolder(db: Db, ticket: string, now = Date.now()): Promise<TicketHolder> {
  const hash = sha256(ticket);
  const row = ticket === '' ? undefined : await store.ticketOf(db, hash);
  if (!row || row.expires_at < now) throw new Refusal(BAD_TICKET);
  return { hash, userId: row.user_id, groupId: row.group_id, importId: row.import_id };
}

// ---- Upload ---------------------------------------------------------------------------------------

export interface Uploader {
  userId: number;
  groupId: number;
  /** The ticket the upload spends, when it came through the upload page. */
  ticketHash?: string;
}

/**
 * Checks and stores an uploaded file and records its import job, all or nothing (a refused file stores
 * nothing). Answers the import's id.
 */
export async function acceptUpload(
  db: Db,
  dataDir: string,
  who: Uploader,
  bytes: Buffer,
  now = Date.now(),
): Promise<number> {
  await checkXlsx(bytes);
  const relative = `${UPLOADS_DIR}/${newFileCode()}.xlsx`;
  const absolute = path.join(filesDir(dataDir), relative);
  await writeAtomically(absolute, (tmp) => fs.promises.writeFile(tmp, bytes));
  try {
    return await inTransaction(db, async (trx) => {
      const id = await store.insertImport(trx, {
        groupId: who.groupId,
        userId: who.userId,
        filePath: relative,
        createTime: formatDateTime(),
      });
      // Spent only within its 10 minutes, however long the file took to arrive.
      if (
        who.ticketHash !== undefined &&
        !(await store.useTicket(trx, who.ticketHash, id, now, now + TICKET_READ_MS))
      ) {
        throw new Refusal(BAD_TICKET);
      }
      await enqueueJob(trx, IMPORT_JOB, { importId: id });
      return id;
    });
  } catch (error) {
    fs.rmSync(absolute, { force: true });
    throw error;
  }
}

/**
 * Removes stored uploads that no unfinished import needs (a stop between storing a file and recording
 * its import, or after an import finished), once untouched for `olderThanMs`. Returns the paths removed.
 */
export async function removeOrphanUploads(
  db: Db,
  dataDir: string,
  olderThanMs: number,
  now = Date.now(),
): Promise<string[]> {
  const dir = path.join(filesDir(dataDir), UPLOADS_DIR);
  if (!fs.existsSync(dir)) return [];
  const needed = new Set(await store.pendingUploadPaths(db));
  const removed: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (needed.has(`${UPLOADS_DIR}/${name}`) || now - fs.statSync(file).mtimeMs < olderThanMs) continue;
    fs.rmSync(file, { force: true });
    removed.push(file);
  }
  return removed;
}
