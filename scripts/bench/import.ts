// Importing 10,000 item rows from the stored upload to committed rows (the import job on a stored file:
// read, check, apply in batches), against exceljs's streaming reader alone going through the same file.
// Prints the medians of alternating runs, the ratio (goal: at most 2×) and the longest event-loop stall
// seen while our import ran (goal: at most 50 ms), on SQLite.
import fs from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import type { TeamConf } from '@kovanto/contract';
import { acceptUpload } from '../../server/src/domain/uploads';
import { applyImport } from '../../server/src/domain/imports';
import { IMPORT_PLACE, writeImportSheet } from './importSheet';
import { startHarness } from '../../server/src/testing/harness';
import { count } from '../../server/src/testing/sql';

const ROWS = 10_000;
const RUNS = 5;
const GOAL = 2;
const STALL_GOAL_MS = 50;

/**
 * Sorts a copy, so the run lists keep their order for printing. With five runs the index is
 * floor(5 / 2) = 2, the third smallest; an even count would give the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

/**
 * The baseline: streams the file once and returns the number of rows seen, header included, so the
 * sheet of 10,000 items gives 10,001.
 */
async function readerAlone(file: string): Promise<number> {
  let rows = 0;
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    entries: 'ignore',
  });
  for await (const worksheet of reader) {
    // Reading `row.values` makes exceljs build the row's value array, so the baseline pays for the
    // cell values as well as for the row count.
    for await (const row of worksheet) if (row.values) rows++;
  }
  return rows;
}

async function main(): Promise<void> {
  const h = await startHarness();
  const file = `${h.dataDir}/bench.xlsx`;
  try {
    await writeImportSheet(file, ROWS);
    const bytes = fs.readFileSync(file);
    const db = h.services.db;
    const ctx = { db, dataDir: h.dataDir };
    const ours: number[] = [];
    const theirs: number[] = [];
    let stall = 0;
    // Six passes, 0 to 5, of which the last five are kept.
    for (let run = 0; run <= RUNS; run++) {
      // A fresh team each run: every run registers all 10,000 items.
      const userCode = `bench${run}`;
      const { token } = await h.login(userCode);
      const conf = (await h.call<TeamConf>('commonConf', {}, token)).data;
      if (!conf) throw new Error('no team');
      // Every row of the sheet names this location, so each new team gets it before its import
      // runs.
      await h.call('createNewWarehouse', { warehouseName: IMPORT_PLACE }, token);
      // Storing the upload stays outside both timings; the id it returns selects the job to apply
      // and the report row read afterwards.
      const importId = await acceptUpload(
        db,
        h.dataDir,
        { userId: conf.groupUserId, groupId: conf.groupId },
        bytes,
      );

      let t = performance.now();
      const read = await readerAlone(file);
      const readerMs = performance.now() - t;
      if (read !== ROWS + 1) throw new Error(`reader saw ${read} rows`);

      // A new monitor per run, enabled only after the baseline has finished, so its maximum covers
      // our import and not the reader's own stalls.
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      t = performance.now();
      await applyImport(ctx, importId);
      const oursMs = performance.now() - t;
      delay.disable();

      const report = await db
        .selectFrom('imports')
        .selectAll()
        .where('id', '=', importId)
        .executeTakeFirstOrThrow();
      // A run that refused rows or stopped early would look fast, so its time counts only when all
      // 10,000 rows were accepted; otherwise up to five refusals go into the error.
      if (report.accepted !== ROWS || report.finished !== 1) {
        const refused = await db.selectFrom('import_refusals').selectAll().limit(5).execute();
        throw new Error(`import ended ${JSON.stringify(report)} ${JSON.stringify(refused)}`);
      }
      if (run > 0) {
        // Run 0 warms both paths up.
        theirs.push(readerMs);
        ours.push(oursMs);
        // The monitor reports nanoseconds: 42,000,000 becomes 42 ms. The worst stall of the kept
        // runs is held, not a median.
        stall = Math.max(stall, delay.max / 1e6);
      }
    }
    // The warm-up run's items count too: 10,000 × 6 = 60,000.
    if ((await count(db, 'items')) !== ROWS * (RUNS + 1)) throw new Error('items missing');
    const ratio = median(ours) / median(theirs);
    console.log(`SQLite: import job, ${ROWS} rows from the stored file to committed items and stock:`);
    console.log(
      `  median ${median(ours).toFixed(1)} ms  (runs: ${ours.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(`exceljs streaming reader alone on the same file:`);
    console.log(
      `  median ${median(theirs).toFixed(1)} ms  (runs: ${theirs.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(`ratio: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
    console.log(
      `longest event-loop stall during the import: ${stall.toFixed(1)} ms (goal ≤ ${STALL_GOAL_MS} ms: ${stall <= STALL_GOAL_MS ? 'met' : 'NOT met'})`,
    );
  } finally {
    await h.close();
  }
}

// A rejection here ends the process with a failure code, while a missed goal is only printed.
await main();
