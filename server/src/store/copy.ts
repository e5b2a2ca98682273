// Moving a deployment from its SQLite data folder into an empty PostgreSQL database. The whole copy is
// one PostgreSQL transaction (schema included): it lands complete and checked, or leaves the target as
// empty as it found it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { connectStore, isPostgresUrl, migrate, openStore, sqliteFile, type Db } from './db';
import { lockDataFolder } from './sqlite';

/** Rows per INSERT: well under PostgreSQL's limit of 65,535 parameters a statement. */
const PARAMETERS_PER_INSERT = 30_000;
/** Rows read back per query while checking. */
const READ_BATCH = 5_000;

export class CopyRefusal extends Error {}

export interface TableCopy {
  table: string;
  rows: number;
  checksum: string;
}

export interface CopyResult {
  tables: TableCopy[];
  /** Where each identity counter of the target continues from (its next id). */
  nextIds: Record<string, number>;
}

type Value = string | number | null;
type Row = Record<string, Value>;

interface TableShape {
  name: string;
  columns: string[];
  key: string[];
  references: string[];
}

/** An order-independent checksum: the sum of each row's hash, so either engine may read in any order. */
class Checksum {
  rows = 0;
  private sum = 0n;

  add(row: Row, columns: readonly string[]): void {
    const digest = crypto
      .createHash('sha256')
      .update(JSON.stringify(columns.map((c) => row[c])))
      .digest();
    this.sum = (this.sum + digest.readBigUInt64BE(0)) & 0xffff_ffff_ffff_ffffn;
    this.rows++;
  }

  get hex(): string {
    return this.sum.toString(16).padStart(16, '0');
  }
}

/** The tables of the SQLite file, parents before the tables that reference them. */
function sqliteTables(source: BetterSqlite3.Database): TableShape[] {
  const names = source
    .prepare(
      // The full-text index tables are the SQLite engine's own: PostgreSQL indexes the rows itself.
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name NOT LIKE 'kysely\\_%' ESCAPE '\\' AND name NOT LIKE 'fts\\_%' ESCAPE '\\' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  const shapes = names.map((name): TableShape => {
    const info = source.pragma(`table_info("${name}")`) as { name: string; pk: number }[];
    const keys = source.pragma(`foreign_key_list("${name}")`) as { table: string }[];
    return {
      name,
      columns: info.map((c) => c.name),
      key: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      references: [...new Set(keys.map((k) => k.table))].filter((t) => t !== name),
    };
  });
  const ordered: TableShape[] = [];
  const placed = new Set<string>();
  while (ordered.length < shapes.length) {
    const ready = shapes.filter((s) => !placed.has(s.name) && s.references.every((r) => placed.has(r)));
    if (ready.length === 0) throw new Error('The tables reference each other in a circle.');
    for (const s of ready) {
      ordered.push(s);
      placed.add(s.name);
    }
  }
  return ordered;
}

async function targetTables(trx: Db): Promise<Map<string, string[]>> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name NOT LIKE 'kysely\\_%'
    ORDER BY table_name, ordinal_position`.execute(trx);
  const tables = new Map<string, string[]>();
  for (const r of rows) tables.set(r.table_name, [...(tables.get(r.table_name) ?? []), r.column_name]);
  return tables;
}

async function refuseNonEmpty(trx: Db): Promise<void> {
  const { rows } = await sql<{ name: string }>`
    SELECT n.nspname || '.' || c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f', 'S')
      AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_toast%'
    ORDER BY 1 LIMIT 5`.execute(trx);
  if (rows.length > 0) {
    throw new CopyRefusal(
      `The target database is not empty (it has ${rows.map((r) => r.name).join(', ')}${rows.length === 5 ? ', …' : ''}). Copy into a new, empty database.`,
    );
  }
}

function sameShape(source: TableShape[], target: Map<string, string[]>): void {
  const differences: string[] = [];
  for (const s of source) {
    const columns = target.get(s.name);
    if (!columns) differences.push(`${s.name} is missing in the target`);
    else if ([...columns].sort().join() !== [...s.columns].sort().join())
      differences.push(`${s.name} has other columns in the target`);
  }
  for (const name of target.keys())
    if (!source.some((s) => s.name === name)) differences.push(`${name} is missing in the data folder`);
  if (differences.length) throw new Error(`The two schemas differ: ${differences.join('; ')}.`);
}

async function insertBatch(trx: Db, shape: TableShape, rows: Row[]): Promise<void> {
  const values = rows.map((r) => sql`(${sql.join(shape.columns.map((c) => r[c]))})`);
  await sql`INSERT INTO ${sql.table(shape.name)} (${sql.join(shape.columns.map((c) => sql.id(c)))})
    VALUES ${sql.join(values)}`.execute(trx);
}

async function copyTable(source: BetterSqlite3.Database, trx: Db, shape: TableShape): Promise<Checksum> {
  const checksum = new Checksum();
  const perInsert = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / shape.columns.length));
  let batch: Row[] = [];
  for (const row of source.prepare(`SELECT * FROM "${shape.name}"`).iterate() as IterableIterator<Row>) {
    checksum.add(row, shape.columns);
    batch.push(row);
    if (batch.length === perInsert) {
      await insertBatch(trx, shape, batch);
      batch = [];
    }
  }
  if (batch.length) await insertBatch(trx, shape, batch);
  return checksum;
}

/** Reads the table back from the target in key order, page by page. */
async function targetChecksum(trx: Db, shape: TableShape): Promise<Checksum> {
  const checksum = new Checksum();
  const key = sql.join(shape.key.map((c) => sql.id(c)));
  const columns = sql.join(shape.columns.map((c) => sql.id(c)));
  let after: Value[] | undefined;
  for (;;) {
    const from = after ? sql`WHERE (${key}) > (${sql.join(after)})` : sql``;
    const { rows } = await sql<Row>`SELECT ${columns} FROM ${sql.table(shape.name)} ${from}
      ORDER BY ${key} LIMIT ${READ_BATCH}`.execute(trx);
    for (const row of rows) checksum.add(row, shape.columns);
    if (rows.length < READ_BATCH) return checksum;
    const last = rows[rows.length - 1];
    after = shape.key.map((c) => last[c]);
  }
}

/**
 * Identity counters continue after the highest id ever given out: SQLite remembers ids of rows deleted
 * since, and those are not handed out again.
 */
async function continueIdentities(source: BetterSqlite3.Database, trx: Db): Promise<Record<string, number>> {
  const given = new Map(
    (source.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map(
      (r) => [r.name, r.seq],
    ),
  );
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES' AND table_name NOT LIKE 'kysely\\_%'
    ORDER BY table_name`.execute(trx);
  const nextIds: Record<string, number> = {};
  for (const { table_name: table, column_name: column } of rows) {
    const { rows: top } = await sql<{ top: number | null }>`
      SELECT max(${sql.id(column)}) AS top FROM ${sql.table(table)}`.execute(trx);
    const next = Math.max(top[0]?.top ?? 0, given.get(table) ?? 0) + 1;
    await sql`SELECT setval(pg_get_serial_sequence(${`"${table}"`}, ${column}), ${next}, false)`.execute(trx);
    nextIds[table] = next;
  }
  return nextIds;
}

/** Copies the SQLite store of `dataDir` into the empty PostgreSQL database at `url`. */
export async function copyToPostgres(dataDir: string, url: string): Promise<CopyResult> {
  if (!isPostgresUrl(url)) throw new CopyRefusal('Give the target as a postgres://… address.');
  if (!fs.existsSync(sqliteFile(dataDir)))
    throw new CopyRefusal(
      `There is no Kovanto database in ${dataDir}: point KOVANTO_DATA at the data folder.`,
    );
  // No server may write to the folder while it is copied.
  const unlock = lockDataFolder(dataDir);
  try {
    // Both ends on the latest schema, so their tables and columns are the same.
    await (await openStore({ dataDir })).destroy();
    const source = new BetterSqlite3(sqliteFile(dataDir), { readonly: true });
    const target = connectStore({ dataDir, databaseUrl: url });
    try {
      return await target.transaction().execute(async (trx) => {
        await refuseNonEmpty(trx);
        await migrate(trx);
        const shapes = sqliteTables(source);
        sameShape(shapes, await targetTables(trx));
        const tables: TableCopy[] = [];
        for (const shape of shapes) {
          // What triggers keep (counts) is copied as it is, not counted again as the rows land.
          await sql`ALTER TABLE ${sql.table(shape.name)} DISABLE TRIGGER USER`.execute(trx);
          const copied = await copyTable(source, trx, shape);
          await sql`ALTER TABLE ${sql.table(shape.name)} ENABLE TRIGGER USER`.execute(trx);
          const landed = await targetChecksum(trx, shape);
          if (landed.rows !== copied.rows || landed.hex !== copied.hex) {
            throw new Error(
              `Table ${shape.name} did not land intact: ${copied.rows} rows (checksum ${copied.hex}) read, ${landed.rows} rows (checksum ${landed.hex}) in the target. Nothing was copied.`,
            );
          }
          tables.push({ table: shape.name, rows: copied.rows, checksum: copied.hex });
        }
        return { tables, nextIds: await continueIdentities(source, trx) };
      });
    } finally {
      source.close();
      await target.destroy();
    }
  } finally {
    unlock();
  }
}
