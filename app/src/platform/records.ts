/**
 * Persisted ordered records: object stores of values under number keys, read back in key order.
 * Every write resolves once it is committed and rejects when it is not, so a caller can show a change
 * only after it is safe.
 */
export type RecordKey = number;

export type RecordOp<T> = { put: RecordKey; value: T } | { delete: RecordKey } | { clear: true };

export interface RecordStore<T> {
  /** Every record, in key order. */
  entries(): Promise<Array<[RecordKey, T]>>;
  /** Applies the changes in one write: all of them or, on failure, none. */
  write(ops: ReadonlyArray<RecordOp<T>>): Promise<void>;
}

/** The stores the app keeps. */
export type RecordStoreName = 'outbox' | 'scanCache';
const STORE_NAMES: readonly RecordStoreName[] = ['outbox', 'scanCache'];

export interface RecordStores {
  open<T>(name: RecordStoreName): RecordStore<T>;
}

export const put = <T>(key: RecordKey, value: T): RecordOp<T> => ({ put: key, value });
export const del = <T>(key: RecordKey): RecordOp<T> => ({ delete: key });

const DB_NAME = 'kovanto-records';

/** The browser's stores, on IndexedDB. */
export class IndexedDbRecords implements RecordStores {
  private db: Promise<IDBDatabase> | undefined;

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        for (const n of STORE_NAMES)
          if (!req.result.objectStoreNames.contains(n)) req.result.createObjectStore(n);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
      req.onblocked = () => reject(new Error('IndexedDB blocked'));
    }).catch((e: unknown) => {
      this.db = undefined; // let a later call try again
      throw e;
    });
    return this.db;
  }

  open<T>(name: RecordStoreName): RecordStore<T> {
    return {
      entries: async () => {
        const db = await this.database();
        return new Promise((resolve, reject) => {
          const out: Array<[RecordKey, T]> = [];
          const req = db.transaction(name, 'readonly').objectStore(name).openCursor();
          req.onsuccess = () => {
            const c = req.result;
            if (!c) return resolve(out);
            out.push([c.key as RecordKey, c.value as T]);
            c.continue();
          };
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        });
      },
      write: async (ops) => {
        const db = await this.database();
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(name, 'readwrite');
          const store = tx.objectStore(name);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
          tx.onabort = () => reject(tx.error ?? new Error('write aborted'));
          try {
            for (const op of ops) {
              if ('put' in op) store.put(op.value, op.put);
              else if ('delete' in op) store.delete(op.delete);
              else store.clear();
            }
          } catch (e) {
            // A value that cannot be stored throws here: undo the ops queued before it.
            tx.abort();
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
      },
    };
  }
}

/** In-memory stores for tests. `failWrites` makes every write reject until it is reset. */
export class MemoryRecords implements RecordStores {
  readonly data = new Map<RecordStoreName, Map<RecordKey, unknown>>();
  failWrites = false;
  writes = 0;

  open<T>(name: RecordStoreName): RecordStore<T> {
    const map = (): Map<RecordKey, unknown> => {
      let m = this.data.get(name);
      if (!m) this.data.set(name, (m = new Map()));
      return m;
    };
    return {
      entries: async () =>
        [...map().entries()].sort((a, b) => a[0] - b[0]).map(([k, v]) => [k, structuredClone(v) as T]),
      write: async (ops) => {
        await Promise.resolve();
        if (this.failWrites) throw new Error('write failed');
        this.writes++;
        const m = map();
        const values = ops.map((op) => ('put' in op ? structuredClone(op.value) : undefined));
        for (const [i, op] of ops.entries()) {
          if ('put' in op) m.set(op.put, values[i]);
          else if ('delete' in op) m.delete(op.delete);
          else m.clear();
        }
      },
    };
  }
}
