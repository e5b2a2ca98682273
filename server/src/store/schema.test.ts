// The tables the store's queries are typed against are the tables the steps make: every column of a freshly
// migrated database is declared with its kind, whether it may be null and whether it may be left out of an
// insert (a default or an auto-numbered id), and nothing is declared that the database lacks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { all } from '../testing/sql';
import { onPostgres, openTestStore, type TestStore } from '../testing/store';

interface Column {
  kind: 'text' | 'number';
  nullable: boolean;
  /** May be left out of an insert. */
  generated: boolean;
}
type Tables = Record<string, Record<string, Column>>;

/** The columns `schema.ts` declares, read from its interfaces through the `Database` table list. */
function declaredTables(): Tables {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'schema.ts');
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  const properties = (name: string) => {
    const declaration = interfaces.get(name);
    if (!declaration) throw new Error(`schema.ts declares no interface ${name}`);
    return declaration.members.filter(ts.isPropertySignature).map((m) => {
      if (!m.type) throw new Error(`${name}.${m.name.getText(source)} has no type`);
      return [m.name.getText(source), m.type] as const;
    });
  };
  const kindOf = (type: ts.TypeNode): Column['kind'] => {
    if (type.kind === ts.SyntaxKind.StringKeyword) return 'text';
    if (type.kind === ts.SyntaxKind.NumberKeyword) return 'number';
    if (ts.isLiteralTypeNode(type) && ts.isStringLiteral(type.literal)) return 'text';
    throw new Error(`no column kind for ${type.getText(source)}`);
  };
  const columnOf = (type: ts.TypeNode): Column => {
    if (ts.isTypeReferenceNode(type) && type.typeName.getText(source) === 'Generated' && type.typeArguments) {
      return { ...columnOf(type.typeArguments[0]), generated: true };
    }
    const parts = ts.isUnionTypeNode(type) ? [...type.types] : [type];
    const isNull = (t: ts.TypeNode) =>
      ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword;
    const kinds = new Set(parts.filter((t) => !isNull(t)).map(kindOf));
    if (kinds.size !== 1) throw new Error(`mixed column kinds in ${type.getText(source)}`);
    return { kind: [...kinds][0], nullable: parts.some(isNull), generated: false };
  };
  return Object.fromEntries(
    properties('Database').map(([table, type]) => [
      table,
      Object.fromEntries(properties(type.getText(source)).map(([column, t]) => [column, columnOf(t)])),
    ]),
  );
}

const kindOfSql = (type: string): Column['kind'] => {
  if (/^(text)$/i.test(type)) return 'text';
  if (/^(integer|bigint|real|double precision)$/i.test(type)) return 'number';
  throw new Error(`no column kind for the database type ${type}`);
};

/** The columns of the store's own tables as the database reports them. */
async function actualTables(store: TestStore): Promise<Tables> {
  const { db } = store;
  const tables: Tables = {};
  // The migrator's bookkeeping, SQLite's own and the full-text indexes' tables are not the store's.
  const add = (table: string, column: string, c: () => Column) => {
    if (!/^(kysely_|sqlite_|fts_)/.test(table)) tables[table] = { ...tables[table], [column]: c() };
  };
  if (onPostgres()) {
    const rows = await all<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
    }>(
      db,
      `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = current_schema()`,
    );
    for (const r of rows) {
      add(r.table_name, r.column_name, () => ({
        kind: kindOfSql(r.data_type),
        nullable: r.is_nullable === 'YES',
        generated: r.column_default !== null || r.is_identity === 'YES',
      }));
    }
  } else {
    const names = await all<{ name: string; sql: string }>(
      db,
      "SELECT name, sql FROM sqlite_schema WHERE type = 'table'",
    );
    for (const { name, sql } of names) {
      // Table names come from the database's own list.
      const columns = await all<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: unknown;
        pk: number;
      }>(db, `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${name}')`);
      const autoNumbered = (column: string) =>
        new RegExp(`\\b${column}\\s+INTEGER PRIMARY KEY AUTOINCREMENT`, 'i').test(sql);
      for (const c of columns) {
        add(name, c.name, () => ({
          kind: kindOfSql(c.type),
          // A primary key column never holds null, whatever SQLite lets a rowid table's text key do.
          nullable: c.notnull === 0 && c.pk === 0,
          generated: c.dflt_value !== null || autoNumbered(c.name),
        }));
      }
    }
  }
  return tables;
}

let dir: string;
let store: TestStore;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-schema-'));
  store = await openTestStore(dir);
});
afterAll(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('declares every table and column the steps make, with its kind, nullability and default', async () => {
  const sorted = (tables: Tables) =>
    Object.fromEntries(
      Object.keys(tables)
        .sort()
        .map((t) => [
          t,
          Object.fromEntries(
            Object.keys(tables[t])
              .sort()
              .map((c) => [c, tables[t][c]]),
          ),
        ]),
    );
  expect(sorted(declaredTables())).toEqual(sorted(await actualTables(store)));
});
