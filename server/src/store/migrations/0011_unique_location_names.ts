// A location's name is unique in its team: imports find locations by name. Before the index, concurrent
// saves on PostgreSQL could make two of one name; the later ones become "name (2)", "name (3)"… (their
// tasks take the new name), and the renames are reported once on the console.
import { sql } from 'kysely';
import type { DataStep } from './types';

/** `base` with ` (n)` after it, cut so that the whole stays within a name's 50 characters. */
function numbered(base: string, n: number): string {
  const suffix = ` (${n})`;
  return [...base].slice(0, 50 - suffix.length).join('') + suffix;
}

export const uniqueLocationNames: DataStep = {
  async run(db) {
    const { rows } = await sql<{ id: number; group_id: number; warehouse_name: string }>`
      SELECT id, group_id, warehouse_name FROM warehouses WHERE implicit = 0 ORDER BY group_id, id`.execute(
      db,
    );
    const taken = new Map<number, Set<string>>();
    for (const row of rows) {
      const names = taken.get(Number(row.group_id)) ?? new Set<string>();
      names.add(row.warehouse_name);
      taken.set(Number(row.group_id), names);
    }
    const seen = new Set<string>();
    const renamed: string[] = [];
    for (const row of rows) {
      const key = `${row.group_id}\u0000${row.warehouse_name}`;
      if (!seen.has(key)) {
        seen.add(key);
        continue;
      }
      const names = taken.get(Number(row.group_id))!;
      let n = 2;
      while (names.has(numbered(row.warehouse_name, n))) n++;
      const name = numbered(row.warehouse_name, n);
      names.add(name);
      await sql`UPDATE warehouses SET warehouse_name = ${name} WHERE id = ${row.id}`.execute(db);
      await sql`UPDATE tasks SET warehouse_name = ${name} WHERE warehouse_id = ${row.id}`.execute(db);
      renamed.push(`team ${row.group_id} location ${row.id} "${row.warehouse_name}" → "${name}"`);
    }
    if (renamed.length > 0)
      console.log(`Duplicate storage location names renamed (${renamed.length}): ${renamed.join('; ')}`);
    await sql`DROP INDEX warehouses_name`.execute(db);
    await sql`CREATE UNIQUE INDEX warehouses_name ON warehouses(group_id, warehouse_name) WHERE implicit = 0`.execute(
      db,
    );
  },
};
