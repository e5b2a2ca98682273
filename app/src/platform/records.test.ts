/*
 * Runs one set of cases against both record stores, so that tests relying on `MemoryRecords` see
 * the ordering and all-or-nothing writes of the IndexedDB one. This import supplies the
 * `indexedDB` global. Its database outlives a single store instance, so each case clears its store
 * first.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { add, del, IndexedDbRecords, KeyTakenError, MemoryRecords, put, type RecordStores } from './records';

describe.each<[string, () => RecordStores]>([
  ['IndexedDB', () => new IndexedDbRecords()],
  ['memory', () => new MemoryRecords()],
])('%s records', (_name, make) => {
  it('reads back in key order after puts, deletes and a clear, across instances', async () => {
    const stores = make();
    const s = stores.open<{ v: string }>('scanCache');
    await s.write([{ clear: true }]);
    // Keys sort as numbers: 2, 10, 30, where text order would put 10 first.
    await s.write([put(30, { v: 'c' }), put(2, { v: 'a' }), put(10, { v: 'b' })]);
    await s.write([put(10, { v: 'B' }), del(2)]);
    expect(await s.entries()).toEqual([
      [10, { v: 'B' }],
      [30, { v: 'c' }],
    ]);
    // Another store of the same name is a separate list.
    expect(await stores.open('outbox').entries()).toEqual([]);
    await s.write([{ clear: true }, put(1, { v: 'new' })]);
    expect(await s.entries()).toEqual([[1, { v: 'new' }]]);
  });

  it('an add onto a taken key fails the whole write', async () => {
    const s = make().open<string>('outbox');
    await s.write([{ clear: true }, add(1, 'first')]);
    await expect(s.write([put(2, 'x'), add(1, 'second')])).rejects.toBeInstanceOf(KeyTakenError);
    // Operations apply in order, so the delete frees key 1 for the add. Key 2 missing afterwards
    // shows the failed write was undone.
    await s.write([del(1), add(1, 'again')]);
    expect(await s.entries()).toEqual([[1, 'again']]);
  });

  it('a write that fails rejects and changes nothing', async () => {
    const s = make().open<unknown>('outbox');
    await s.write([{ clear: true }, put(1, 'kept')]);
    // A function cannot be stored: the transaction aborts as a whole.
    await expect(s.write([put(2, 'x'), put(3, () => 1)])).rejects.toBeDefined();
    expect(await s.entries()).toEqual([[1, 'kept']]);
  });
});
