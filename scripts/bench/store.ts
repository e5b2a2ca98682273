// The store's hottest statements through Kysely, against the same statements prepared once on a raw
// better-sqlite3 connection to the same SQLite file (same pragmas), in the same run: a task's rows, the
// stock of a code at a location, and storing a row. Rounds alternate between the two; each prints the
// median time of one call and the ratio Kysely / raw (goal ≤ 1.5×).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { createUser } from '../../server/src/domain/accounts';
import { createTask } from '../../server/src/domain/tasks';
import { currentTeam } from '../../server/src/domain/teams';
import { createWarehouse } from '../../server/src/domain/warehouses';
import { openStore, sqliteFile } from '../../server/src/store/db';
import { insertRow, rowsOf, type NewRowData } from '../../server/src/store/rows';
import { seedStock, seedTaskRows } from '../../server/src/testing/seed';
import { stockOf } from '../../server/src/store/stock';

/**
 * Sets how many rows each call of the first case reads back; the task holding them is never
 * written to again after seeding.
 */
const TASK_ROWS = 200;
const CODES = 2_000;
const ROUNDS = 15;
const GOAL = 1.5;

/**
 * Sorts a copy, so the caller's timings keep their order. With 15 values the index is floor(7.5) =
 * 7, the true middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const code = (i: number) => `690000${String(i).padStart(6, '0')}`;

interface Case {
  name: string;
  /** Calls per round. */
  calls: number;
  /**
   * Gets the call's index within the round, which starts again at 0 each round, so both sides go
   * through the same codes.
   */
  kysely: (i: number) => Promise<unknown>;
  raw: (i: number) => unknown;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-bench-store-'));
  // Has to come before the raw connection's statements are prepared, since preparing them needs
  // the tables to exist in the file.
  const db = await openStore({ dataDir: dir });
  const raw = new BetterSqlite3(sqliteFile(dir));
  raw.pragma('journal_mode = WAL');
  // SQLite keeps foreign_keys and synchronous per connection, so the raw side must set them
  // itself; only the WAL mode is stored in the file.
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  try {
    const userId = await createUser(db, 'bench', 'secret-123');
    const team = await currentTeam(db, userId);
    const location = (await createWarehouse(db, team.groupId, { warehouseName: '一号仓' })).id as number;
    // Code i gets quantity i % 50, so code(7) holds 7, the figure the stock check below expects.
    await seedStock(
      db,
      team.groupId,
      location,
      Object.fromEntries(Array.from({ length: CODES }, (_, i) => [code(i), i % 50])),
    );
    const listed = await createTask(db, team, userId, { type: 2, taskName: '出库' });
    await seedTaskRows(
      db,
      listed,
      Array.from({ length: TASK_ROWS }, (_, i) => ({ codeVal: code(i), codeNum: 1 + (i % 3) })),
    );
    // A task of its own for the inserts: 16 rounds of 2,000 calls from both sides pile up here,
    // while the listed task stays at its 200 rows.
    const written = await createTask(db, team, userId, { type: 2, taskName: '写入' });
    // The null row_key matters: SQLite treats NULLs as distinct in a unique index, so ON CONFLICT
    // does not fire and every call really inserts, even when a code comes round again.
    const newRow = (i: number): NewRowData => ({
      row_key: null,
      code_val: code(i % CODES),
      code_name: '',
      code_num: 1,
      price: 0,
      extend_list: '[]',
      imgs: '[]',
      create_time: '2026-01-01 08:00:00',
    });

    const rawRows = raw.prepare('SELECT * FROM task_rows WHERE task_id = ? ORDER BY id');
    // The sum over no matching rows is NULL; coalesce turns it into 0.
    const rawStock = raw.prepare(`SELECT coalesce(sum(s.quantity), 0) AS n FROM stock AS s
      INNER JOIN items AS i ON i.id = s.item_id
      WHERE i.group_id = ? AND i.code_val = ? AND s.warehouse_id = ?`);
    const rawInsert = raw.prepare(`INSERT INTO task_rows
      (task_id, row_key, code_val, code_name, code_num, price, extend_list, imgs, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (task_id, row_key) DO NOTHING RETURNING id`);

    const cases: Case[] = [
      {
        name: `a task's rows (${TASK_ROWS})`,
        calls: 200,
        kysely: () => rowsOf(db, listed),
        raw: () => rawRows.all(listed),
      },
      {
        name: 'stock of a code at a location',
        calls: 5_000,
        kysely: (i) => stockOf(db, team.groupId, code(i % CODES), location),
        raw: (i) => rawStock.get(team.groupId, code(i % CODES), location),
      },
      {
        name: 'store a row',
        calls: 2_000,
        kysely: (i) => insertRow(db, written, newRow(i)),
        raw: (i) => {
          const r = newRow(i);
          // Values bind by position, so this order must follow the column list of the prepared
          // INSERT. RETURNING makes the statement yield a row, hence get rather than run.
          return rawInsert.get(
            written,
            r.row_key,
            r.code_val,
            r.code_name,
            r.code_num,
            r.price,
            r.extend_list,
            r.imgs,
            r.create_time,
          );
        },
      },
    ];

    // Both sides answer the same.
    if (JSON.stringify(await rowsOf(db, listed)) !== JSON.stringify(rawRows.all(listed)))
      throw new Error("a task's rows differ");
    if ((await stockOf(db, team.groupId, code(7), location)) !== 7) throw new Error('stock differs');

    const lines: string[] = [];
    for (const c of cases) {
      const ours: number[] = [];
      const theirs: number[] = [];
      // Counts from 0 through ROUNDS, so 16 rounds run and 15 are kept.
      for (let round = 0; round <= ROUNDS; round++) {
        let t = performance.now();
        for (let i = 0; i < c.calls; i++) c.raw(i);
        // Milliseconds to microseconds per call: 40 ms over 200 calls gives 200 µs.
        const rawUs = ((performance.now() - t) * 1000) / c.calls;
        t = performance.now();
        // Each call is awaited before the next, so calls never overlap and the cost of the promise
        // counts towards Kysely's time.
        for (let i = 0; i < c.calls; i++) await c.kysely(i);
        const kyselyUs = ((performance.now() - t) * 1000) / c.calls;
        if (round > 0) {
          // Round 0 warms both up.
          theirs.push(rawUs);
          ours.push(kyselyUs);
        }
      }
      // Above 1 means Kysely is slower. The goal is tested on the unrounded ratio, so 1.504 prints
      // as 1.50× and still reads NOT met.
      const ratio = median(ours) / median(theirs);
      lines.push(
        `${c.name.padEnd(32)} Kysely ${median(ours).toFixed(2).padStart(8)} µs   raw ${median(theirs).toFixed(2).padStart(8)} µs   ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
      );
    }
    console.log(`SQLite, median time of one call over ${ROUNDS} alternating rounds:`);
    for (const line of lines) console.log(line);
  } finally {
    // Both connections close before the folder holding their file is removed, also when a check
    // above throws.
    raw.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
