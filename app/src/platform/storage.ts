import { log } from '../model/log';

/**
 * Key-value storage of structured values. Reads answer at once from memory; a write is seen by reads
 * at once and resolves when it is on disk, or rejects with `StorageWriteFailed` when it could not be.
 */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/** A write that did not reach the disk (quota, private mode); the value lives in memory only. */
export class StorageWriteFailed extends Error {
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(`storage write of ${key} failed`);
  }
}

/** In-memory storage: the test fake, and the mirror the browser storage keeps. */
export class MemoryStorage implements KeyValueStorage {
  protected readonly map = new Map<string, unknown>();
  /** Tests: the keys whose next write fails as a full disk would. */
  readonly failingKeys = new Set<string>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }

  get<T>(key: string): T | undefined {
    const v = this.map.get(key);
    return v === undefined ? undefined : (structuredClone(v) as T);
  }

  set(key: string, value: unknown): Promise<void> {
    this.map.set(key, structuredClone(value));
    return this.commit(key);
  }

  remove(key: string): Promise<void> {
    this.map.delete(key);
    return this.commit(key);
  }

  protected commit(key: string): Promise<void> {
    if (!this.failingKeys.delete(key)) return Promise.resolve();
    return Promise.reject(new StorageWriteFailed(key, new Error('QuotaExceededError')));
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}

const DB_NAME = 'kovanto';
const STORE = 'kv';

function openIdb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * IndexedDB-backed storage with a synchronous in-memory mirror, loaded before the first page.
 * Writes go to the mirror at once and to IndexedDB in order behind it.
 */
export class IndexedDbStorage extends MemoryStorage {
  private constructor(private readonly db: IDBDatabase | undefined) {
    super();
  }

  /** Storage over an opened database, or over none (every write then reports its failure). */
  static over(db: IDBDatabase | undefined): IndexedDbStorage {
    return new IndexedDbStorage(db);
  }

  static async open(): Promise<IndexedDbStorage> {
    let db: IDBDatabase | undefined;
    try {
      db = await openIdb();
    } catch (error: unknown) {
      // Private mode without IndexedDB: the session lives in memory and every write says so.
      log.warn('storage', 'IndexedDB unavailable', error);
      db = undefined;
    }
    const storage = IndexedDbStorage.over(db);
    if (db) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(STORE, 'readonly');
        const req = tx.objectStore(STORE).openCursor();
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return resolve();
          storage.map.set(String(cursor.key), cursor.value);
          cursor.continue();
        };
        req.onerror = () => reject(req.error);
      });
    }
    return storage;
  }

  override set(key: string, value: unknown): Promise<void> {
    this.map.set(key, structuredClone(value));
    return this.write(key, (s) => s.put(structuredClone(value), key));
  }

  override remove(key: string): Promise<void> {
    this.map.delete(key);
    return this.write(key, (s) => s.delete(key));
  }

  // Transactions of one database commit in the order they were opened, so writes stay in order.
  private write(key: string, op: (store: IDBObjectStore) => void): Promise<void> {
    const db = this.db;
    if (!db) return Promise.reject(new StorageWriteFailed(key, new Error('no IndexedDB')));
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(STORE, 'readwrite');
        op(tx.objectStore(STORE));
      } catch (error: unknown) {
        // DataCloneError or a closed database: thrown at once rather than reported on the transaction.
        reject(new StorageWriteFailed(key, error));
        return;
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new StorageWriteFailed(key, tx.error));
      tx.onabort = () => reject(new StorageWriteFailed(key, tx.error));
    });
  }
}

/**
 * For writes the screen does not wait on (settings, flags, the login record): the value is in memory
 * for this run either way, and a failure to keep it is logged rather than left unhandled.
 */
export function settle(write: Promise<void>): void {
  write.catch((error: unknown) => log.warn('storage', error));
}
