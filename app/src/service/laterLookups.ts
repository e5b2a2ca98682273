import type { Id } from '@kovanto/contract';
import { plainCopy } from '../model/plainCopy';
import { add, del, put, type RecordKey, type RecordStore } from '../platform/records';
import type { ScanRow } from '../model/rows';

export interface LaterLookup {
  taskId: Id;
  rowKey: string;
  /**
   * A row that waits for its in-store check: kept here, not in the outbox, so that the service
   * never gets it as counted until the check passed.
   */
  row?: ScanRow;
}

/**
 * Task rows recorded without their item lookup (offline, or no answer came), kept on the device so
 * that a reload still looks them up once the service answers. One record per row: marking a scan
 * costs the same with 10,000 rows waiting as with one. Writes run one after another in the order made.
 */
export class LaterLookups {
  private readonly keys = new Map<string, RecordKey>();
  private readonly held = new Map<string, ScanRow>();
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
      if (e.taskId !== this.taskId) continue;
      this.keys.set(e.rowKey, k);
      if (e.row) this.held.set(e.rowKey, e.row);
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

  /** Whether the row waits for its in-store check (and so is not in the outbox). */
  isHeld(rowKey: string): boolean {
    return this.held.has(rowKey);
  }

  /** The rows waiting for their in-store check, in the order they were first held. */
  heldRows(): ScanRow[] {
    return [...this.held.values()].map((r) => plainCopy(r));
  }

  /** Keeps a row that waits for its in-store check, as it is now; resolves once it is stored. */
  hold(rowKey: string, row: ScanRow): Promise<void> {
    const copy = plainCopy(row);
    this.held.set(rowKey, copy);
    const known = this.keys.get(rowKey);
    const key = known ?? Math.max(this.lastKey + 1, Date.now() * 1000);
    if (known === undefined) {
      this.lastKey = key;
      this.keys.set(rowKey, key);
    }
    const record = { taskId: this.taskId, rowKey, row: copy };
    return this.run(() => this.store.write([known === undefined ? add(key, record) : put(key, record)]));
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
    this.held.delete(rowKey);
    return this.run(() => this.store.write([del(key)]));
  }

  /** Every mark of the task goes (the list was cleared). */
  clear(): Promise<void> {
    const gone = [...this.keys.values()];
    this.keys.clear();
    this.held.clear();
    if (gone.length === 0) return this.chain;
    return this.run(() => this.store.write(gone.map((k) => del<LaterLookup>(k))));
  }

  private run(write: () => Promise<void>): Promise<void> {
    const done = this.chain.then(write);
    this.chain = done.catch(() => undefined);
    return done;
  }
}
