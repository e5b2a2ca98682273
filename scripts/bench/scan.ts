// The scan page's cost of one scan (match, count up or add, persist) with 10,000 rows on the page
// against the same with 100 rows, in the same run: on the continuous-scan page (device list) and on a
// task page (outbox, answered by an in-memory service). Goal: ratio ≤ 1.2.
import { performance } from 'node:perf_hooks';
import { reactive } from 'vue';
import { ScanPage } from '../../app/src/pages/identify/scanPage/scanPage';
import { FakeScanService } from '../../app/src/pages/identify/scanPage/testing/fakeService';
import { setupApp } from '../../app/src/testing/app';
import { setPlatform } from '../../app/src/platform';
import { show } from '../../app/src/router/pageStack';

const SCANS = 2000;
const RUNS = 5;

const code = (i: number) => `69${String(i).padStart(11, '0')}`;
/** Codes a run scans: half count up rows already there, half are new. */
const codes = (rows: number) =>
  Array.from({ length: SCANS }, (_, i) => (i % 2 === 0 ? code((i * 7919) % rows) : `NEW${i}`));

const LOGIN = { token: 'T', userInfo: { id: 1, userCode: 'u', authCode: '', userName: 'u', mobile: '' } };
const CONF = { groupId: 1, openChild: 1, showStock: 1, showPrice: 1, regularStr: '', superWarehouse: 1 };

async function open(rows: number, type: 1 | 5): Promise<{ page: ScanPage; svc: FakeScanService }> {
  const list = Array.from({ length: rows }, (_, i) => ({
    codeVal: code(i),
    codeName: `物品${i}`,
    codeNum: 1,
    extendList: [{ attKey: '库位', attVal: 'A1' }],
  }));
  const p = setupApp({
    storage: { userInfo: LOGIN, conf: CONF, ...(type === 5 ? { cacheList: list } : {}) },
  });
  const svc = new FakeScanService();
  setPlatform({ ...p, http: svc });
  if (type === 1) {
    svc.task({ id: 1 });
    for (const r of list) await svc.request(saveRequest(r));
  }
  const page = reactive(new ScanPage()) as ScanPage;
  page.onLoad(type === 5 ? { type: '5' } : { type: '1', id: '1' });
  show(page);
  await page.settled();
  page.newPlace = 'A1';
  if (page.list.length !== rows) throw new Error(`loaded ${page.list.length} rows, not ${rows}`);
  return { page, svc };
}

const saveRequest = (data: object) => ({
  url: 'http://bench/api/task/dataSave',
  method: 'POST' as const,
  headers: {},
  data: { taskId: 1, ...data },
  timeoutMs: 1000,
});

async function run(rows: number, type: 1 | 5): Promise<number> {
  const { page } = await open(rows, type);
  const todo = codes(rows);
  const t0 = performance.now();
  for (const c of todo) await page.addData(c, 2);
  await page.settled();
  const ms = (performance.now() - t0) / SCANS;
  if (page.list.length !== rows + SCANS / 2) throw new Error(`${page.list.length} rows after the run`);
  page.onUnload();
  return ms;
}

/** The large page ends the run at the cap of 10,000 rows. */
const LARGE = 10_000 - SCANS / 2;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

async function ratio(name: string, type: 1 | 5): Promise<void> {
  await run(100, type); // warm-up
  await run(LARGE, type);
  const small: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    small.push(await run(100, type));
    large.push(await run(LARGE, type));
  }
  const [s, l] = [median(small), median(large)];
  console.log(
    `${name}: ${(s * 1000).toFixed(1)} µs a scan at 100 rows, ${(l * 1000).toFixed(1)} µs at ${LARGE.toLocaleString('en')}–10,000: ratio ${(l / s).toFixed(2)}`,
  );
}

await ratio('continuous scan page (device list)', 5);
await ratio('task page (outbox)', 1);
process.exit(0);
