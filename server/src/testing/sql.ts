// Tests look into the store with plain statements; `?` marks a parameter on either engine.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../store/db';

/**
 * Splitting at n marks gives n + 1 parts: `a = ? AND b = ?` gives three, the last one empty, and
 * needs two parameters. A `?` inside a quoted literal counts as a mark too.
 */
function statement<T>(text: string, params: readonly unknown[]): RawBuilder<T> {
  const parts = text.split('?');
  if (parts.length !== params.length + 1) throw new Error(`${params.length} parameters for: ${text}`);
  // Kysely's tag expects a template strings array with `raw`; building one by hand makes the
  // values bound parameters.
  return sql<T>(Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray, ...params);
}

export async function all<T = Record<string, unknown>>(
  db: Db,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  return (await statement<T>(text, params).execute(db)).rows;
}

export async function one<T = Record<string, unknown>>(
  db: Db,
  text: string,
  ...params: unknown[]
): Promise<T> {
  // With no matching row this returns undefined despite the type; further rows are ignored.
  const [row] = await all<T>(db, text, ...params);
  return row;
}

export async function run(db: Db, text: string, ...params: unknown[]): Promise<void> {
  await statement(text, params).execute(db);
}

export async function count(db: Db, table: string): Promise<number> {
  // Table names come from the tests themselves.
  return (await one<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`)).n;
}
