// The statistics report of the advanced stocktake of bench:statistics (10,000 rows over 6,000 codes,
// 5,000 targets, 100,000 counting-log entries) through the real download, against a bare exceljs
// streaming write of the same lines (prepared beforehand) in the same run, on SQLite. Meanwhile a
// `taskInfo` is sent during every download: the download yields between its batches, so it must answer
// within 100 ms. Prints the medians, the ratio (goal ≤ 1.5×) and the slowest `taskInfo`.
import { PassThrough } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import ExcelJS from 'exceljs';
import { directPaths } from '@kovanto/contract';
import { startHarness } from '../../server/src/testing/harness';
import { ok, seedStatistics } from './statisticsData';

const RUNS = 7;
const GOAL = 1.5;
const TASK_INFO_MS = 100;

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

type Line = (string | number)[];

/** The same two sheets, written by exceljs's streaming writer from lines held in memory. */
async function bareWrite(summary: Line[], log: Line[]): Promise<number> {
  const out = new PassThrough();
  let bytes = 0;
  out.on('data', (c: Buffer) => (bytes += c.length));
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false });
  for (const [name, lines] of [
    ['盘点统计', summary],
    ['盘点日志', log],
  ] as const) {
    const sheet = book.addWorksheet(name);
    for (const line of lines) sheet.addRow(line).commit();
    sheet.commit();
  }
  await book.commit();
  return bytes;
}

/** The lines the download wrote, read back from one download. */
async function linesOf(file: Buffer): Promise<[Line[], Line[]]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(file as unknown as ArrayBuffer);
  const lines = (name: string) =>
    (book.getWorksheet(name)?.getSheetValues() ?? [])
      .slice(1)
      .map((r) => (r as unknown[]).slice(1).map((v) => (v === undefined ? '' : (v as string | number))));
  return [lines('盘点统计'), lines('盘点日志')];
}

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const { token, taskId } = await seedStatistics(h);
    const download = async () => {
      const res = await h.app.inject({
        method: 'GET',
        url: `${directPaths.exportStatistics}?taskId=${taskId}`,
        headers: { authorization: token },
      });
      if (res.statusCode !== 200 || !String(res.headers['content-type']).includes('spreadsheet'))
        throw new Error(`download answered ${res.statusCode} ${res.body.slice(0, 200)}`);
      return res.rawPayload;
    };
    const [summary, log] = await linesOf(await download());
    if (summary.length !== 7_001 || log.length !== 100_001)
      throw new Error(`report holds ${summary.length} and ${log.length} lines`);

    const ours: number[] = [];
    const bare: number[] = [];
    const infoMs: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      let t = performance.now();
      await bareWrite(summary, log);
      const bareMs = performance.now() - t;

      t = performance.now();
      const file = download();
      // A request arriving while the report is being written.
      await sleep(50);
      const asked = performance.now();
      await ok(h, token, 'taskInfo', { id: taskId });
      const answered = performance.now() - asked;
      await file;
      const oursMs = performance.now() - t;
      if (run > 0) {
        bare.push(bareMs);
        ours.push(oursMs);
        infoMs.push(answered);
      }
    }
    const ratio = median(ours) / median(bare);
    const slowest = Math.max(...infoMs);
    console.log(`export of ${summary.length - 1} lines and ${log.length - 1} log entries (HTTP download):`);
    console.log(
      `  median ${median(ours).toFixed(0)} ms  (runs: ${ours.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log('bare exceljs streaming write of the same lines:');
    console.log(
      `  median ${median(bare).toFixed(0)} ms  (runs: ${bare.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(`taskInfo during the download: ${infoMs.map((x) => x.toFixed(1)).join(', ')} ms`);
    console.log(`ratio: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
    console.log(
      `slowest taskInfo meanwhile: ${slowest.toFixed(1)} ms (goal < ${TASK_INFO_MS} ms: ${slowest < TASK_INFO_MS ? 'met' : 'NOT met'})`,
    );
  } finally {
    await h.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
