/*
 * Checks that a write through `IndexedDbStorage` settles by how its transaction ends, while reads
 * answer from memory whatever happens on disk. `database` stands in for IndexedDB: it records what
 * is put and then fires the one handler that matches the chosen ending. A commit resolves the
 * write; the other endings, or no database, reject it with `StorageWriteFailed`.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbStorage, StorageWriteFailed } from './storage';

type Ending = 'complete' | 'abort' | 'error' | 'throws';

/** Just enough of a database for one write: the test says how its transaction ends. */
function database(ending: Ending) {
  const puts: [unknown, string][] = [];
  const db = {
    transaction() {
      const tx: Record<string, unknown> = {
        error: new DOMException('full', 'QuotaExceededError'),
        objectStore: () => ({
          put: (value: unknown, key: string) => {
            if (ending === 'throws') throw new DOMException('no clone', 'DataCloneError');
            puts.push([value, key]);
          },
        }),
      };
      // Deferred because the storage attaches its handlers only after `transaction()` and `put`
      // have returned; a microtask runs once that synchronous work is over. For 'throws' no
      // handler matches, as the rejection comes from `put` itself.
      queueMicrotask(() => {
        const handler = tx[`on${ending}`];
        if (typeof handler === 'function') handler();
      });
      return tx;
    },
  };
  return { db: db as unknown as IDBDatabase, puts };
}

describe('confirmed storage writes', () => {
  it('resolves once the transaction committed; reads answer at once', async () => {
    const { db, puts } = database('complete');
    const storage = IndexedDbStorage.over(db);
    const write = storage.set('k', { n: 1 });
    expect(storage.get('k')).toEqual({ n: 1 });
    await expect(write).resolves.toBeUndefined();
    expect(puts).toEqual([[{ n: 1 }, 'k']]);
  });

  it.each<[string, IDBDatabase | undefined]>([
    ['a full disk aborts the transaction', database('abort').db],
    ['the transaction fails', database('error').db],
    ['the value cannot be stored', database('throws').db],
    ['there is no database (private mode)', undefined],
  ])('reports the failure when %s, and the value still reads back', async (_case, db) => {
    const storage = IndexedDbStorage.over(db);
    const write = storage.set('k', 'v');
    // Read before the write is awaited, so the value can only come from the in-memory mirror.
    expect(storage.get('k')).toBe('v');
    await expect(write).rejects.toBeInstanceOf(StorageWriteFailed);
    await expect(write).rejects.toMatchObject({ key: 'k' });
  });
});
