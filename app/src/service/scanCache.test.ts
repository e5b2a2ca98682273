/*
 * Tests the scan cache by what a later load from the same store gives back, compared as
 * `codeVal:codeNum` strings. Writes are queued, so cases await the returned promise or
 * `settled()`, or let microtasks run, before they read. All but the last case use in-memory
 * records; that one goes through IndexedDB, which this import installs globally.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { IndexedDbRecords, MemoryRecords } from '../platform/records';
import { ScanCache } from './scanCache';

interface Row {
  codeVal: string;
  codeNum: number;
}

/** A page's list and its cache over the device's store; a second one over the same store is a restart. */
async function open(stores: MemoryRecords, legacy?: Row[]) {
  const rows: Row[] = [];
  const cache = new ScanCache<Row>(stores.open('scanCache'), () => rows);
  // The loaded objects themselves go into the list, since they carry the hidden key that `update`
  // and `remove` look up. The array is filled, not replaced, because the cache reads it through
  // its getter.
  rows.push(...(await cache.load(legacy)));
  return { rows, cache };
}

const codes = (rows: Row[]) => rows.map((r) => `${r.codeVal}:${r.codeNum}`);

beforeEach(() => {
  vi.useFakeTimers(); // nothing here may wait for a timer
});

describe('continuous-scan cache', () => {
  it('keeps list order and in-place edits across a restart', async () => {
    const stores = new MemoryRecords();
    const page = await open(stores);
    for (const c of ['A', 'B', 'C', 'D']) {
      const r = { codeVal: c, codeNum: 1 };
      page.rows.push(r);
      void page.cache.append(r);
    }
    page.rows[1].codeNum = 5;
    void page.cache.update(page.rows[1]);
    // The removed row still carries its key after leaving the list, so C's record can be found.
    void page.cache.remove(page.rows.splice(2, 1)[0]);
    const e = { codeVal: 'E', codeNum: 1 };
    page.rows.push(e);
    void page.cache.append(e);
    await page.cache.settled();
    // Four appends, one update, one removal and one more append make 7.
    expect(stores.writes).toBe(7); // one row a write, never the list

    const again = await open(stores);
    expect(codes(again.rows)).toEqual(['A:1', 'B:5', 'D:1', 'E:1']);
    again.rows[3].codeNum = 2; // edits still find their record after the restart
    await again.cache.update(again.rows[3]);
    expect(codes((await open(stores)).rows)).toEqual(['A:1', 'B:5', 'D:1', 'E:2']);
  });

  it('a clear runs after the writes queued before it, so nothing comes back', async () => {
    const stores = new MemoryRecords();
    const page = await open(stores);
    for (const c of ['A', 'B']) void page.cache.append({ codeVal: c, codeNum: 1 });
    void page.cache.clear();
    // Queued after the clear, so it survives. Keys go on counting, and C gets 3.
    void page.cache.append({ codeVal: 'C', codeNum: 1 });
    await page.cache.settled();
    expect(codes((await open(stores)).rows)).toEqual(['C:1']);
  });

  it('writes the last row at once, without waiting for a timer', async () => {
    const stores = new MemoryRecords();
    const page = await open(stores);
    void page.cache.append({ codeVal: 'LAST', codeNum: 1 });
    // A few microtask turns must be enough for the write to reach the store.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // The tab dies here: no timer ever runs.
    expect(codes((await open(stores)).rows)).toEqual(['LAST:1']);
  });

  it('refuses writes before it has loaded', () => {
    const cache = new ScanCache<Row>(new MemoryRecords().open('scanCache'), () => []);
    // The error is thrown synchronously, not as a rejection. Before loading, the key counter
    // stands at 0, so a new row would take key 1 whatever is stored.
    expect(() => cache.append({ codeVal: 'A', codeNum: 1 })).toThrow();
  });

  it('takes over a list kept the old way once, and catches up after a failed write', async () => {
    const stores = new MemoryRecords();
    const page = await open(stores, [{ codeVal: 'OLD', codeNum: 3 }]);
    const add = (c: string) => {
      const r = { codeVal: c, codeNum: 1 };
      page.rows.push(r);
      return page.cache.append(r);
    };
    stores.failWrites = true;
    // The row stays in the live list although its write failed; the next append then writes the
    // whole list, which brings it back.
    await expect(add('LOST?')).rejects.toThrow();
    stores.failWrites = false;
    await add('NEXT');
    expect(codes((await open(stores, [{ codeVal: 'IGNORED', codeNum: 1 }])).rows)).toEqual([
      'OLD:3',
      'LOST?:1',
      'NEXT:1',
    ]);
  });

  it('stores rows that the view has made reactive', async () => {
    // The IndexedDB emulation schedules its work with timers, so faked ones would leave it
    // hanging.
    vi.useRealTimers();
    const store = new IndexedDbRecords().open<Row>('scanCache');
    const rows = reactive<Row[]>([]);
    const cache = new ScanCache<Row>(store, () => rows);
    await cache.load();
    rows.push({ codeVal: 'A', codeNum: 1 });
    // `rows[0]` is Vue's proxy, which IndexedDB cannot clone, so the cache has to store a plain
    // copy.
    await cache.append(rows[0]);
    rows[0].codeNum = 2;
    await cache.update(rows[0]);
    expect(await store.entries()).toEqual([[1, { codeVal: 'A', codeNum: 2 }]]);
  });
});
