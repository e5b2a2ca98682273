import type { Id } from '@kovanto/contract';
import { add, del, type RecordKey, type RecordStore } from '../platform/records';

export interface LaterLookup {
  taskId: Id;
  rowKey: string;
}

/**
 * Task rows recorded without their item lookup (offline, or no answer came), kept on the device so
 * that a reload still looks them up once the service answers. One record per row: marking a scan
 * costs the same with 10,000 rows waiting as with one. Writes run one after another in the order made.
 */
export class LaterLookups {
  private readonly keys = new Map<string, RecordKey>();
  private lastKey = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: RecordStore<LaterLookup>,
    private readonly taskId: Id,
  ) {}

  /** The task's marked rows, in the order they were marked. */
  async load(): Promise<string[]> {
    const stored = await this.store.entries();
    for (const [k, e] of stored) {
      this.lastKey = Math.max(this.lastKey, k);
      if (e.taskId === this.taskId) this.keys.set(e.rowKey, k);
    }
    return [...this.keys.keys()];
  }

  has(rowKey: string): boolean {
    return this.keys.has(rowKey);
  }

  get size(): number {
    return this.keys.size;
  }

  rowKeys(): string[] {
    return [...this.keys.keys()];
  }

  /** Marks a row; resolves once the mark is stored. */
  mark(rowKey: string): Promise<void> {
    if (this.keys.has(rowKey)) return this.chain;
    const key = Math.max(this.lastKey + 1, Date.now() * 1000);
    this.lastKey = key;
    this.keys.set(rowKey, key);
    return this.run(() => this.store.write([add(key, { taskId: this.taskId, rowKey })]));
  }

  /** The row was looked up, or is gone. */
  unmark(rowKey: string): Promise<void> {
    const key = this.keys.get(rowKey);
    if (key === undefined) return this.chain;
    this.keys.delete(rowKey);
    return this.run(() => this.store.write([del(key)]));
  }

  /** Every mark of the task goes (the list was cleared). */
  clear(): Promise<void> {
    const gone = [...this.keys.values()];
    this.keys.clear();
    if (gone.length === 0) return this.chain;
    return this.run(() => this.store.write(gone.map((k) => del<LaterLookup>(k))));
  }

  private run(write: () => Promise<void>): Promise<void> {
    const done = this.chain.then(write);
    this.chain = done.catch(() => undefined);
    return done;
  }
}
