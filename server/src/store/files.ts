// Generated files reached by capability codes.
import type { Insertable, Selectable } from 'kysely';
import type { Db } from './db';
import type { FilesTable } from './schema';

/**
 * Keeps one row per code in the files table: a code stored again updates its row, lookups match
 * code and kind together, and expired rows are listed with their paths so that each can then be
 * deleted by code.
 */
export type FileData = Selectable<FilesTable>;

export async function upsertFile(db: Db, file: Insertable<FilesTable>): Promise<void> {
  // For a known code only name, path and expiry change; kind and the other columns keep their
  // first values.
  await db
    .insertInto('files')
    .values(file)
    .onConflict((oc) =>
      oc.column('code').doUpdateSet((eb) => ({
        file_name: eb.ref('excluded.file_name'),
        path: eb.ref('excluded.path'),
        expires_at: eb.ref('excluded.expires_at'),
      })),
    )
    .execute();
}

export function fileOf(db: Db, code: string, kind: string): Promise<FileData | undefined> {
  return db
    .selectFrom('files')
    .selectAll()
    .where('code', '=', code)
    .where('kind', '=', kind)
    .executeTakeFirst();
}

export function expiredFiles(db: Db, now: number) {
  // Null means no expiry; a row expiring exactly at `now` is not listed yet.
  return db
    .selectFrom('files')
    .select(['code', 'path'])
    .where('expires_at', 'is not', null)
    .where('expires_at', '<', now)
    .execute();
}

export async function deleteFile(db: Db, code: string): Promise<void> {
  await db.deleteFrom('files').where('code', '=', code).execute();
}
