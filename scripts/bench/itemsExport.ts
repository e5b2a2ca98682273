// Exporting a catalogue of 10,000 items through the export endpoint's writer (the store's read, the
// template's columns, the streaming writer), against exceljs's streaming writer alone writing the same
// rows. Prints the medians of alternating runs and the ratio (goal: at most 1.5×), on SQLite.
import { Writable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import type { TeamConf } from '@kovanto/contract';
import { exportItems } from '../../server/src/domain/catalogue';
import { acceptUpload } from '../../server/src/domain/uploads';
import { applyImport } from '../../server/src/domain/imports';
import { writeSheet } from '../../server/src/lib/sheetWriter';
import { OWNER_PERM } from '../../server/src/domain/teams';
import { startHarness } from '../../server/src/testing/harness';

const ITEMS = 10_000;
const RUNS = 7;
const GOAL = 1.5;
/**
 * The order must match the positions in `row`, since the cells are paired with these headings by
 * index alone.
 */
const HEADERS = ['编码', '名称', '单价', '数量', '库位', '颜色', '规格'];

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
/**
 * The cells depend on `i` alone, so the imported catalogue and the baseline hold matching items.
 * For i = 123: code 6900000000123, price 23.5, quantity 4, 色6 and M3. The location at index 4
 * stays blank here and is filled in only for the import sheet.
 */
const row = (i: number) => [
  `690${String(i).padStart(10, '0')}`,
  `物品${i}`,
  (i % 50) + 0.5,
  i % 17,
  '',
  `色${i % 9}`,
  `M${i % 12}`,
];

/** Counts what is written and drops it. */
function sink(): Writable & { bytes: number } {
  // Calling `done` at once means the sink never holds a writer back, so the timings contain no
  // disk or network wait.
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      out.bytes += chunk.length;
      done();
    },
  }) as Writable & { bytes: number };
  // The counter is set before the stream is handed out; without a starting number the first
  // addition would give NaN.
  out.bytes = 0;
  return out;
}

/**
 * The baseline: rows are built and committed one at a time inside the timed section, and awaiting
 * the workbook's commit includes finishing the file in the measurement.
 */
async function writerAlone(out: Writable): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false });
  const sheet = workbook.addWorksheet('物品');
  sheet.addRow(HEADERS).commit();
  for (let i = 0; i < ITEMS; i++) sheet.addRow(row(i)).commit();
  sheet.commit();
  await workbook.commit();
}

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const db = h.services.db;
    const { token } = await h.login('bench');
    const conf = (await h.call<TeamConf>('commonConf', {}, token)).data;
    if (!conf) throw new Error('no team');
    // The catalogue, registered through the import: items with two attributes and stock.
    await h.call('createNewWarehouse', { warehouseName: '一号仓' }, token);
    const chunks: Buffer[] = [];
    const file = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    });
    const sheet = writeSheet({ stream: file }, '物品', HEADERS);
    // Puts the location created above into the blank cell at index 4, leaving the other six as
    // `row` made them.
    for (let i = 0; i < ITEMS; i++) sheet.addRow(row(i).map((c, k) => (k === 4 ? '一号仓' : c)));
    // The commit must finish before the chunks are joined, or the upload would lack the end of the
    // workbook.
    await sheet.commit();
    const importId = await acceptUpload(
      db,
      h.dataDir,
      { userId: conf.groupUserId, groupId: conf.groupId },
      Buffer.concat(chunks),
    );
    await applyImport({ db, dataDir: h.dataDir }, importId);
    // The export runs for the same team and owner that the import was stored under, so it finds
    // the items just registered.
    const team = { groupId: conf.groupId, ownerId: conf.groupUserId, perm: OWNER_PERM };

    const ours: number[] = [];
    const theirs: number[] = [];
    let size = 0;
    // Eight passes, 0 to 7, with the baseline first in each; the seven kept times have their
    // median at sorted index 3.
    for (let run = 0; run <= RUNS; run++) {
      let out = sink();
      let t = performance.now();
      await writerAlone(out);
      const writerMs = performance.now() - t;

      // Each write needs its own sink, as a finished stream can't be written again and the byte
      // count must start from zero.
      out = sink();
      t = performance.now();
      await exportItems(db, team, out);
      const oursMs = performance.now() - t;
      // Taken from our export only, so the printed size is that of the last run's file and not the
      // baseline's.
      size = out.bytes;
      if (run > 0) {
        // Run 0 warms both paths up.
        theirs.push(writerMs);
        ours.push(oursMs);
      }
    }
    const ratio = median(ours) / median(theirs);
    console.log(
      `SQLite: catalogue export of ${ITEMS} items (read, columns, streaming writer), ${size} bytes:`,
    );
    console.log(
      `  median ${median(ours).toFixed(1)} ms  (runs: ${ours.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(`exceljs streaming writer alone, the same rows:`);
    console.log(
      `  median ${median(theirs).toFixed(1)} ms  (runs: ${theirs.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(`ratio: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
  } finally {
    // Runs after a failure as well, so the harness is closed before the error leaves `main`.
    await h.close();
  }
}

await main();
