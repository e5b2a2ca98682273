import { plainCopy } from '../model/plainCopy';
import { put, del, type RecordKey, type RecordOp, type RecordStore } from '../platform/records';

const KEY = Symbol('cacheKey');
type Keyed = { [KEY]?: RecordKey };

/**
 * The continuous-scan list kept on the device, one record per row: a scan writes one row, not the
 * list. Writes go out at once, one after another in the order made, so a clear queued behind
 * writes runs after them and nothing it removed comes back on the next start.
 */
export class ScanCache<R extends object> {
  private loaded = false;
  private lastKey = 0;
  private chain: Promise<void> = Promise.resolve();
  /** A write failed: the next one rewrites the whole list so the store catches up. */
  private behind = false;

  /** `rows` gives the live list, read only to catch up after a failed write. */
  constructor(
    private readonly store: RecordStore<R>,
    private readonly rows: () => readonly R[],
  ) {}

  /**
   * The stored rows in list order. When nothing is stored yet, `legacy` (a list kept the old way)
   * is taken over. Intake must wait for this.
   */
  async load(legacy?: readonly R[]): Promise<R[]> {
    let stored = await this.store.entries();
    if (stored.length === 0 && legacy && legacy.length > 0) {
      stored = legacy.map((r, i) => [i + 1, plainCopy(r)]);
      await this.store.write(stored.map(([k, r]) => put(k, r)));
    }
    this.loaded = true;
    return stored.map(([k, r]) => {
      (r as Keyed)[KEY] = k;
      this.lastKey = Math.max(this.lastKey, k);
      return r;
    });
  }

  /** A new row at the end of the list. */
  append(row: R): Promise<void> {
    const key = ++this.lastKey;
    (row as Keyed)[KEY] = key;
    return this.queue(() => [put(key, plainCopy(row))]);
  }

  /** A row edited in place: it keeps its place. */
  update(row: R): Promise<void> {
    const key = this.keyOf(row);
    return this.queue(() => [put(key, plainCopy(row))]);
  }

  remove(row: R): Promise<void> {
    const key = this.keyOf(row);
    return this.queue(() => [del(key)]);
  }

  clear(): Promise<void> {
    return this.queue(() => [{ clear: true }]);
  }

  /** Resolves once every write queued so far has been committed or has failed. */
  settled(): Promise<void> {
    return this.chain;
  }

  private keyOf(row: R): RecordKey {
    const key = (row as Keyed)[KEY];
    if (key === undefined) throw new Error('row is not in the cache');
    return key;
  }

  private queue(ops: () => Array<RecordOp<R>>): Promise<void> {
    if (!this.loaded) throw new Error('the cache is used before it has loaded');
    const run = this.chain.then(async () => {
      const catchUp = this.behind;
      this.behind = false;
      try {
        await this.store.write(catchUp ? this.whole() : ops());
      } catch (e) {
        this.behind = true;
        throw e;
      }
    });
    this.chain = run.catch((e: unknown) => {
      if (!(e instanceof Error)) throw e;
    });
    return run;
  }

  /** The whole live list under its keys (which follow list order, as rows are only appended). */
  private whole(): Array<RecordOp<R>> {
    const ops: Array<RecordOp<R>> = [{ clear: true }];
    for (const r of this.rows()) {
      const key = ((r as Keyed)[KEY] ??= ++this.lastKey);
      ops.push(put(key, plainCopy(r)));
    }
    return ops;
  }
}
