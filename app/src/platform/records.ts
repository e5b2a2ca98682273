/**
 * Persisted ordered records: object stores of values under number keys, read back in key order.
 * Every write resolves once it is committed and rejects when it is not, so a caller can show a change
 * only after it is safe.
 */
export type RecordKey = number;

export type RecordOp<T> =
  | { put: RecordKey; value: T }
  /** Like put, but the whole write fails with a `KeyTakenError` when the key is already in use. */
  | { add: RecordKey; value: T }
  | { delete: RecordKey }
  | { clear: true };

export class KeyTakenError extends Error {
  constructor() {
    super('record key already in use');
    this.name = 'KeyTakenError';
  }
}

export interface RecordStore<T> {
  /** Every record, in key order. */
  entries(): Promise<Array<[RecordKey, T]>>;
  /** Applies the changes in one write: all of them or, on failure, none. */
  write(ops: ReadonlyArray<RecordOp<T>>): Promise<void>;
}

/** The stores the app keeps. */
export type RecordStoreName = 'outbox' | 'scanCache' | 'laterLookups' | 'taskRows';
const STORE_NAMES: readonly RecordStoreName[] = ['outbox', 'scanCache', 'laterLookups', 'taskRows'];

export interface RecordStores {
  open<T>(name: RecordStoreName): RecordStore<T>;
}

export const put = <T>(key: RecordKey, value: T): RecordOp<T> => ({ put: key, value });

export const add = <T>(key: RecordKey, value: T): RecordOp<T> => ({ add: key, value });
export const del = <T>(key: RecordKey): RecordOp<T> => ({ delete: key });

const DB_NAME = 'kovanto-records';

/** The browser's stores, on IndexedDB. */
export class IndexedDbRecords implements RecordStores {
  private db: Promise<IDBDatabase> | undefined;

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 3); // 2: the later-lookup marks; 3: the tasks' last rows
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
          const failed = (ev: Event) => {
            const err = (ev.target instanceof IDBRequest ? ev.target.error : null) ?? tx.error;
            reject(
              err?.name === 'ConstraintError' ? new KeyTakenError() : (err ?? new Error('write failed')),
            );
          };
          tx.onerror = failed;
          tx.onabort = failed;
          try {
            for (const op of ops) {
              if ('put' in op) store.put(op.value, op.put);
              else if ('add' in op) store.add(op.value, op.add);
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
        const values = ops.map((op) => ('value' in op ? structuredClone(op.value) : undefined));
        // Check every add before changing anything, so that a taken key leaves the store as it was.
        const present = (k: RecordKey, upTo: number) => {
          let has = m.has(k);
          for (const op of ops.slice(0, upTo)) {
            if ('clear' in op) has = false;
            else if ('delete' in op && op.delete === k) has = false;
            else if (('put' in op && op.put === k) || ('add' in op && op.add === k)) has = true;
          }
          return has;
        };
        ops.forEach((op, i) => {
          if ('add' in op && present(op.add, i)) throw new KeyTakenError();
        });
        for (const [i, op] of ops.entries()) {
          if ('put' in op) m.set(op.put, values[i]);
          else if ('add' in op) m.set(op.add, values[i]);
          else if ('delete' in op) m.delete(op.delete);
          else m.clear();
        }
      },
    };
  }
}
