// What a heavy call does to everyone else: while it runs at scale, a light signed request (`commonConf`)
// is asked every 10 ms over HTTP, and the slowest answer is printed per heavy call and engine (goal ≤
// 100 ms). The heavy calls: the catalogue export and `codeList` page 1 at 100,000 items, completing an
// inbound sheet of 10,000 rows, the item import job on 50,000 rows, the stocktake report of 10,000 rows.
// On SQLite and then on a throwaway PostgreSQL cluster; the server listens on loopback in this process.
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { catalogue, directPaths, type StockTask, type TeamConf, type Warehouse } from '@kovanto/contract';
import { sql } from 'kysely';
import { completeTask } from '../../server/src/domain/completion';
import { newFileCode } from '../../server/src/domain/files';
import { acceptUpload } from '../../server/src/domain/uploads';
import { applyImport } from '../../server/src/domain/imports';
import { runReportJob } from '../../server/src/domain/reports';
import { isPostgres } from '../../server/src/store/engine';
import { insertItems } from '../../server/src/store/items';
import { seedTaskRows, type SeedRow } from '../../server/src/testing/seed';
import { writeStock } from '../../server/src/store/stock';
import { startHarness, TEST_SALT } from '../../server/src/testing/harness';
import { onBothEngines } from './engines';
import { jsonRequest, signedHeaders } from './httpClient';
import { IMPORT_PLACE, writeImportSheet } from './importSheet';
import { ok } from './statisticsData';

const ITEMS = 100_000;
const SHEET_ROWS = 10_000;
const IMPORT_ROWS = 50_000;
const EVERY_MS = 10;
const GOAL_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `heavy` while a light request goes every 10 ms; answers the slowest light answer in ms. */
async function slowestBeside(ask: () => Promise<unknown>, heavy: () => Promise<void>): Promise<number> {
  let done = false;
  let slowest = 0;
  // Each answer counts from when it was due, so a stall while the probe waits for its next turn is
  // counted too, as a client asking at that moment would have seen it.
  const probe = (async () => {
    for (let due = performance.now(); !done;) {
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      await ask();
      const answered = performance.now();
      slowest = Math.max(slowest, answered - due);
      due = Math.max(due + EVERY_MS, answered);
    }
  })();
  // The probe runs a little on its own first, so the heavy call meets it in flight.
  await sleep(5 * EVERY_MS);
  try {
    await heavy();
  } finally {
    done = true;
    await probe;
  }
  return slowest;
}

/** Reads a download whole; answers its size. */
function download(url: URL, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${res.statusCode}`)),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const task = (taskName: string, type: number, warehouseId: number) => ({
  taskName,
  type,
  warehouseId,
  unitId: '',
  extendList: [],
  inventoryModel: 1,
});

async function bench(engine: string): Promise<string[]> {
  const h = await startHarness();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const work = fs.mkdtempSync('/tmp/kovanto-stall-');
  try {
    const db = h.services.db;
    const login = await h.login('bench');
    const { token } = login;
    const conf = await ok<TeamConf>(h, token, 'commonConf');
    const place = (await ok<Warehouse>(h, token, 'createNewWarehouse', { warehouseName: IMPORT_PLACE }))
      .id as number;
    const t0 = performance.now();
    const seeded = Array.from({ length: ITEMS }, (_, i) => ({
      codeVal: `ITEM-${String(i).padStart(7, '0')}`,
      codeName: `物品${i}`,
      price: i % 50,
    }));
    const ids = await insertItems(db, conf.groupId, seeded, '2026-06-01 08:00:00');
    await writeStock(
      db,
      place,
      'set',
      [...ids.values()].map((itemId) => ({ itemId, quantity: 1 })),
    );
    const rows: SeedRow[] = Array.from({ length: SHEET_ROWS }, (_, i) => ({
      codeVal: `ITEM-${String(i % 2000).padStart(7, '0')}`,
      codeNum: (i % 3) + 1,
      extendList: [{ attKey: '库位', attVal: `A-${i % 7}` }],
    }));
    const inbound = await ok<StockTask>(h, token, 'taskSave', task('入库', 3, place));
    await seedTaskRows(db, inbound.id, rows);
    // The stocktake counts a location holding the sheet's 2,000 codes; completed here, its report is
    // what is measured.
    const counted = (await ok<Warehouse>(h, token, 'createNewWarehouse', { warehouseName: '盘点仓' }))
      .id as number;
    await writeStock(
      db,
      counted,
      'set',
      [...ids.values()].slice(0, 2000).map((itemId) => ({ itemId, quantity: 2 })),
    );
    const stocktake = await ok<StockTask>(h, token, 'taskSave', task('盘点', 1, counted));
    await seedTaskRows(db, stocktake.id, rows);
    const team = { groupId: conf.groupId, ownerId: login.userInfo.id, perm: ['all'] };
    await completeTask(db, team, stocktake.id, { ignoreNotReg: true, ignoreNotCheck: false });
    const sheetFile = `${work}/import.xlsx`;
    await writeImportSheet(sheetFile, IMPORT_ROWS);
    if (isPostgres(db)) await sql`VACUUM ANALYZE`.execute(db);
    console.log(`${engine}: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const base = new URL(await h.app.listen({ port: 0, host: '127.0.0.1' }));
    const call = (name: keyof typeof catalogue, params?: unknown) => {
      const def = catalogue[name];
      const url = new URL(def.path, base);
      if (def.method === 'GET' && params) {
        for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
      }
      return jsonRequest<{ code: number; msg: string }>(
        agent,
        def.method,
        url,
        def.method === 'POST' ? (params ?? {}) : undefined,
        signedHeaders(TEST_SALT, token),
      ).then((reply) => {
        if (reply.code !== 0) throw new Error(`${name}: ${reply.code} ${reply.msg}`);
        return reply;
      });
    };
    const ask = () => call('commonConf');

    const heavy: [string, () => Promise<void>][] = [
      [
        'exportProduct, 100,000 items',
        async () => {
          const bytes = await download(new URL(directPaths.exportProduct, base), { authorization: token });
          if (bytes < ITEMS * 10) throw new Error(`export of ${bytes} bytes`);
        },
      ],
      [
        'codeList page 1, 100,000 items',
        async () => {
          await call('codeList', { pageNum: 1 });
        },
      ],
      [
        'completion of a 10,000-row sheet',
        async () => {
          await call('completeTask', { taskId: inbound.id, ignoreNotReg: 1, ignoreNotCheck: 0 });
        },
      ],
      [
        'import of 50,000 rows',
        async () => {
          const importId = await acceptUpload(
            db,
            h.dataDir,
            { userId: conf.groupUserId, groupId: conf.groupId },
            fs.readFileSync(sheetFile),
          );
          await applyImport({ db, dataDir: h.dataDir }, importId);
        },
      ],
      [
        'task report, 10,000 rows',
        async () => {
          await runReportJob({ db, dataDir: h.dataDir }, { taskId: stocktake.id, code: newFileCode() });
        },
      ],
    ];
    const lines: string[] = [];
    for (const [label, run] of heavy) {
      const t = performance.now();
      const slowest = await slowestBeside(ask, run);
      console.log(`${engine}: ${label}: ran ${(performance.now() - t).toFixed(0)} ms`);
      lines.push(
        `${engine} ${label}: slowest commonConf ${slowest.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms: ${slowest <= GOAL_MS ? 'met' : 'NOT met'})`,
      );
    }
    return lines;
  } finally {
    agent.destroy();
    await h.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

onBothEngines(({ engine }) => bench(engine));
