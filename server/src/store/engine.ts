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

/**
 * Failures that say the database cannot be reached right now (restarting, refusing connections, the
 * connection lost half-way), not that the statement was wrong: the request may simply be sent again.
 * pg gives the lost connection as a plain Error, known only by its message.
 */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now (starting up or shutting down), too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const UNREACHABLE_MESSAGE = /Connection terminated|not queryable|timeout exceeded when trying to connect/;

export function isStoreUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = 'code' in err ? String(err.code) : '';
  // Class 08: connection exceptions.
  if (UNREACHABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  if (err instanceof AggregateError) return err.errors.some(isStoreUnreachable);
  return UNREACHABLE_MESSAGE.test(err.message);
}

/** The store cannot take the request now (held by another program, or unreachable); it may be sent again. */
export const isStoreBusy = (err: unknown) => err instanceof StoreBusyError || isStoreUnreachable(err);

/** Orders text by its code points on both engines (PostgreSQL would otherwise use the server's locale). */
export function textOrder<DB>(db: Kysely<DB>, text: Expression<string>): RawBuilder<string> {
  return isPostgres(db) ? sql<string>`${text} COLLATE "C"` : sql<string>`${text}`;
}

/** The statement broke a unique index (two saves of one name raced on PostgreSQL, for example). */
function isUniqueViolation(err: unknown): boolean {
  const code = err instanceof Error && 'code' in err ? err.code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Runs `work`; a unique index it breaks refuses the request with `message` instead of failing it. */
export async function refusingDuplicates<T>(work: () => Promise<T>, refuse: () => Error): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse();
    throw err;
  }
}
