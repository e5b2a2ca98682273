// Item imports, their refused rows, and the upload page's single-use tickets.
import type { Db } from './db';

export async function insertTicket(
  db: Db,
  ticket: { hash: string; userId: number; groupId: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('upload_tickets')
    .values({
      token_hash: ticket.hash,
      user_id: ticket.userId,
      group_id: ticket.groupId,
      expires_at: ticket.expiresAt,
    })
    .execute();
}

export async function deleteExpiredTickets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('upload_tickets').where('expires_at', '<', now).execute();
}

/** A ticket by its hash, while its holder is still a member of its team. */
export function ticketOf(db: Db, hash: string) {
  return db
    .selectFrom('upload_tickets as t')
    .innerJoin('group_members as m', (join) =>
      join.onRef('m.group_id', '=', 't.group_id').onRef('m.user_id', '=', 't.user_id'),
    )
    .select(['t.user_id', 't.group_id', 't.expires_at', 't.import_id'])
    .where('t.token_hash', '=', hash)
    .executeTakeFirst();
}

/**
 * Spends an unused, unexpired ticket on an import, from then on valid until `readUntil`; false when it
 * was used meanwhile or has run out.
 */
export async function useTicket(
  db: Db,
  hash: string,
  importId: number,
  now: number,
  readUntil: number,
): Promise<boolean> {
  const result = await db
    .updateTable('upload_tickets')
    .set({ import_id: importId, expires_at: readUntil })
    .where('token_hash', '=', hash)
    .where('import_id', 'is', null)
    .where('expires_at', '>=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertImport(
  db: Db,
  row: { groupId: number; userId: number; filePath: string; createTime: string },
): Promise<number> {
  const made = await db
    .insertInto('imports')
    .values({
      group_id: row.groupId,
      user_id: row.userId,
      file_path: row.filePath,
      create_time: row.createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

export function importById(db: Db, id: number) {
  return db.selectFrom('imports').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's newest import in a team. */
export function latestImport(db: Db, userId: number, groupId: number) {
  return db
    .selectFrom('imports')
    .selectAll()
    .where('user_id', '=', userId)
    .where('group_id', '=', groupId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function updateImport(
  db: Db,
  id: number,
  changes: { total?: number; processed?: number; accepted?: number; error?: string; finished?: number },
): Promise<void> {
  await db.updateTable('imports').set(changes).where('id', '=', id).execute();
}

export async function insertRefusals(
  db: Db,
  importId: number,
  refusals: readonly { line: number; codeVal: string; reason: string }[],
): Promise<void> {
  for (let i = 0; i < refusals.length; i += 200) {
    await db
      .insertInto('import_refusals')
      .values(
        refusals
          .slice(i, i + 200)
          .map((r) => ({ import_id: importId, line: r.line, code_val: r.codeVal, reason: r.reason })),
      )
      .execute();
  }
}

// The report's notes on columns not taken share the refused rows' table: a note is kept at the line
// minus its column number, below every row's line, so it never mixes with the rows.

/** Replaces an import's notes on the columns it did not take (a retry reads the file again). */
export async function replaceColumnNotes(
  db: Db,
  importId: number,
  notes: readonly { column: number; note: string }[],
): Promise<void> {
  await db.deleteFrom('import_refusals').where('import_id', '=', importId).where('line', '<', 0).execute();
  if (notes.length === 0) return;
  await db
    .insertInto('import_refusals')
    .values(notes.map((n) => ({ import_id: importId, line: -n.column, code_val: '', reason: n.note })))
    .execute();
}

/** An import's notes on the columns it did not take, in column order. */
export async function columnNotesOf(db: Db, importId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('import_refusals')
    .select('reason')
    .where('import_id', '=', importId)
    .where('line', '<', 0)
    .orderBy('line', 'desc')
    .execute();
  return rows.map((r) => r.reason);
}

/** An import's refused rows in line order; with `from`, only those past its line, at most `limit`. */
export function refusalsOf(db: Db, importId: number, from?: { afterLine: number; limit: number }) {
  let query = db
    .selectFrom('import_refusals')
    .select(['line', 'code_val', 'reason'])
    .where('import_id', '=', importId)
    .where('line', '>', 0)
    .orderBy('line');
  if (from) query = query.where('line', '>', from.afterLine).limit(from.limit);
  return query.execute();
}

/** The stored uploads of imports not yet finished. */
export async function pendingUploadPaths(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('imports').select('file_path').where('finished', '=', 0).execute();
  return rows.map((r) => r.file_path);
}
