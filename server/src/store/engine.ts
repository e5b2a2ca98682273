// What differs between the two engines, decided here once: the store's query files ask these helpers.
import { PostgresAdapter, sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * `text` contains `part`, exactly (case counts, as it always has): no LIKE, whose case rules and
 * wildcards differ between the engines.
 */
export function contains<DB>(db: Kysely<DB>, text: Expression<string>, part: string): RawBuilder<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`strpos(${text}, ${part}) > 0`
    : sql<SqlBool>`instr(${text}, ${part}) > 0`;
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = UPPER.toLowerCase();
/** Folds ASCII letters only, as SQLite's lower() does; the engines then agree on every other character. */
export const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** PostgreSQL: a column's text with ASCII letters folded, spelled as the search indexes hold it. */
export const FOLDED_SQL = (column: string) => `translate(${column}, '${UPPER}', '${LOWER}')`;

/** `text` with ASCII letters folded, on either engine. */
export function foldedText<DB>(db: Kysely<DB>, text: Expression<string>): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`translate(${text}, ${sql.lit(UPPER)}, ${sql.lit(LOWER)})`
    : sql<string>`lower(${text})`;
}

/** `text` contains `part` with ASCII letter case ignored (wildcards taken literally). */
export function containsIgnoringCase<DB>(
  db: Kysely<DB>,
  text: Expression<string>,
  part: string,
): RawBuilder<SqlBool> {
  const folded = foldAscii(part);
  return isPostgres(db)
    ? sql<SqlBool>`strpos(${foldedText(db, text)}, ${folded}) > 0`
    : sql<SqlBool>`instr(${foldedText(db, text)}, ${folded}) > 0`;
}

/** `text` begins with `part` (exactly), as 1 or 0 for ordering best matches first. */
export function startsWith<DB>(db: Kysely<DB>, text: Expression<string>, part: string): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`(CASE WHEN strpos(${text}, ${part}) = 1 THEN 1 ELSE 0 END)`
    : sql<number>`(instr(${text}, ${part}) = 1)`;
}

/** The database was held by another writer for longer than a request may wait. */
export class StoreBusyError extends Error {
  constructor() {
    super('database busy');
  }
}

/** Orders text by its code points on both engines (PostgreSQL would otherwise use the server's locale). */
export function textOrder<DB>(db: Kysely<DB>, text: Expression<string>): RawBuilder<string> {
  return isPostgres(db) ? sql<string>`${text} COLLATE "C"` : sql<string>`${text}`;
}
