/** Key-value storage of structured values, read synchronously. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

/** In-memory storage: the test fake, and the mirror the browser storage keeps. */
export class MemoryStorage implements KeyValueStorage {
  protected readonly map = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }

  get<T>(key: string): T | undefined {
    const v = this.map.get(key);
    return v === undefined ? undefined : (structuredClone(v) as T);
  }

  set(key: string, value: unknown): void {
    this.map.set(key, structuredClone(value));
  }

  remove(key: string): void {
    this.map.delete(key);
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

  static async open(): Promise<IndexedDbStorage> {
    let db: IDBDatabase | undefined;
    try {
      db = await openIdb();
    } catch {
      db = undefined; // private mode without IndexedDB: the session lives in memory only
    }
    const storage = new IndexedDbStorage(db);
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

  override set(key: string, value: unknown): void {
    super.set(key, value);
    this.write((s) => s.put(structuredClone(value), key));
  }

  override remove(key: string): void {
    super.remove(key);
    this.write((s) => s.delete(key));
  }

  private write(op: (store: IDBObjectStore) => void): void {
    if (!this.db) return;
    const tx = this.db.transaction(STORE, 'readwrite');
    op(tx.objectStore(STORE));
  }
}
