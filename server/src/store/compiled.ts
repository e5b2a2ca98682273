// Statements on every request's path, built and compiled once per engine and then run with each call's
// values: building and compiling a query costs more than SQLite takes to answer it.
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './db';
import { isPostgres } from './engine';
import { onSqliteConnection } from './sqlite';

/** Stands in for a call's argument while the statement is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface Shape<O> {
  query: CompiledQuery<O>;
  /** Per parameter of the compiled statement: the argument it takes, or the constant it keeps. */
  parameters: readonly unknown[];
}

function compileShape<A extends unknown[], O>(
  db: Db,
  build: (db: Db, ...args: A) => Compilable<O>,
  arity: number,
): Shape<O> {
  const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
  const query = build(db, ...(slots as A)).compile();
  // An argument the builder looked at (a branch, an order, a list) would be frozen into the statement.
  const used = new Set(query.parameters.filter((p) => p instanceof Slot).map((p) => p.index));
  if (used.size !== arity)
    throw new Error(`a compiled statement must take every argument as a value: ${query.sql}`);
  return { query, parameters: query.parameters };
}

export interface CompiledStatement<A extends unknown[], O> {
  run(db: Db, ...args: A): Promise<QueryResult<O>>;
  all(db: Db, ...args: A): Promise<O[]>;
  first(db: Db, ...args: A): Promise<O | undefined>;
}

/**
 * A statement of one shape, compiled once per engine on first use. Its arguments must be plain values
 * of the statement (shapes that differ — an optional filter, a list — are separate statements).
 */
export function compiled<A extends unknown[], O>(
  build: (db: Db, ...args: A) => Compilable<O>,
): CompiledStatement<A, O> {
  const arity = build.length - 1;
  let sqlite: Shape<O> | undefined;
  let postgres: Shape<O> | undefined;
  const bind = (db: Db, args: A): CompiledQuery<O> => {
    const shape = isPostgres(db)
      ? (postgres ??= compileShape(db, build, arity))
      : (sqlite ??= compileShape(db, build, arity));
    return {
      sql: shape.query.sql,
      query: shape.query.query,
      queryId: shape.query.queryId,
      parameters: shape.parameters.map((p) => (p instanceof Slot ? args[p.index] : p)),
    };
  };
  // On SQLite the statement goes straight to our connection: the executor's layers of promises and
  // connection hand-over cost more than the statement.
  const run = (db: Db, ...args: A): Promise<QueryResult<O>> =>
    onSqliteConnection(db, (c) => c.executeQuery<O>(bind(db, args))) ?? db.executeQuery(bind(db, args));
  return {
    run,
    all: async (db, ...args) => (await run(db, ...args)).rows,
    first: async (db, ...args) =>
      onSqliteConnection(db, (c) => c.executeFirst<O>(bind(db, args))) ??
      (await db.executeQuery(bind(db, args))).rows[0],
  };
}
