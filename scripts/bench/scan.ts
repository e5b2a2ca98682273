// The cost of one scan (match, count up or add, persist) with 10,000 rows on the page against the
// same with 100 rows, in the same run: for the continuous-scan list (row cache) and for a task page
// (outbox, answered by an in-memory service). Goal: ratio ≤ 1.2.
import { performance } from 'node:perf_hooks';
import { RowList, type ScanRow } from '../../app/src/model/rows';
import { MemoryRecords } from '../../app/src/platform/records';
import { FakeTabLock } from '../../app/src/platform/tabLock';
import { newRowKey, Outbox, type OutboxEntry, type SavedRow } from '../../app/src/service/outbox';
import { ScanCache } from '../../app/src/service/scanCache';

const SCANS = 4000;
const RUNS = 7;

const row = (i: number): SavedRow => ({
  codeVal: `69${String(i).padStart(11, '0')}`,
  codeName: `物品${i}`,
  codeNum: 1,
  extendList: [{ attKey: '库位', attVal: 'A1' }],
  rowKey: newRowKey(),
  id: i + 1,
});

/** Codes a scan run reads: half count up rows already there, half are new. */
const codes = (rows: number) =>
  Array.from({ length: SCANS }, (_, i) => (i % 2 === 0 ? row((i * 7919) % rows).codeVal : `NEW${i}`));

async function continuous(rows: number): Promise<number> {
  const list = new RowList<ScanRow>();
  const cache = new ScanCache<ScanRow>(new MemoryRecords().open('scanCache'), () => list.rows);
  list.reset(await cache.load(Array.from({ length: rows }, (_, i) => row(i))));
  const todo = codes(rows);
  const t0 = performance.now();
  for (const code of todo) {
    const hit = list.lastMatch(code, 'A1');
    if (hit) {
      list.countUp(hit);
      await cache.update(hit);
    } else {
      const r: ScanRow = {
        codeVal: code,
        codeName: '',
        codeNum: 1,
        extendList: [{ attKey: '库位', attVal: 'A1' }],
      };
      list.append(r);
      await cache.append(r);
    }
  }
  return (performance.now() - t0) / SCANS;
}

async function task(rows: number): Promise<number> {
  let nextId = rows + 1;
  const outbox = new Outbox({
    store: new MemoryRecords().open<OutboxEntry>('outbox'),
    network: { online: true, onChange: () => () => undefined },
    lock: new FakeTabLock(),
    send: async (call) =>
      call.kind === 'save'
        ? { kind: 'ok', data: { ...call.row, id: call.row.id ?? nextId++ }, msg: '' }
        : { kind: 'ok', data: undefined as never, msg: '' },
  });
  await outbox.start({ user: 1, team: 1 });
  const list = new RowList<SavedRow>();
  list.reset(Array.from({ length: rows }, (_, i) => row(i)));
  const todo = codes(rows);
  const t0 = performance.now();
  for (const code of todo) {
    const hit = list.lastMatch(code, 'A1');
    if (hit) {
      const prev = hit.codeNum;
      await outbox.save(1, { ...hit, codeNum: prev + 1 }, prev);
      list.countUp(hit);
    } else {
      const r: SavedRow = { codeVal: code, codeName: '', codeNum: 1, extendList: [], rowKey: newRowKey() };
      await outbox.save(1, r, 0);
      list.append(r);
    }
  }
  const ms = (performance.now() - t0) / SCANS;
  outbox.stop();
  return ms;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

async function ratio(name: string, run: (rows: number) => Promise<number>): Promise<void> {
  await run(100); // warm-up
  await run(10_000);
  const small: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    small.push(await run(100));
    large.push(await run(10_000));
  }
  const [s, l] = [median(small), median(large)];
  console.log(
    `${name}: ${(s * 1000).toFixed(1)} µs a scan at 100 rows, ${(l * 1000).toFixed(1)} µs at 10,000: ratio ${(l / s).toFixed(2)}`,
  );
}

await ratio('continuous scan (row cache)', continuous);
await ratio('task page (outbox)', task);
