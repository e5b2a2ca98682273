import type { Id, StockTask, TaskRow } from '@kovanto/contract';
import { plainCopy } from '../model/plainCopy';
import { del, put, type RecordKey, type RecordOp, type RecordStore } from '../platform/records';
import type { Account } from './outbox';

/** One record of the cache: a task's own record (key minus its id) or one of its rows (key its id). */
export type CachedRecord = Account & { taskId: Id } & (
    { kind: 'task'; task: StockTask } | { kind: 'row'; row: TaskRow }
  );

/**
 * The last task record and rows the service sent for a task, kept on the device beside the outbox,
 * so that a page opened without the service shows what the task held (with the waiting changes laid
 * over it). One record per row: a save's answer rewrites one record, not the task's whole list.
 */
export class TaskRowsCache {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: RecordStore<CachedRecord>,
    private readonly account: Account,
    private readonly taskId: Id,
  ) {}

  private mine(r: CachedRecord): boolean {
    return r.taskId === this.taskId && r.user === this.account.user && r.team === this.account.team;
  }

  /** What was kept for the task, or undefined when nothing was. */
  async load(): Promise<{ task: StockTask; rows: TaskRow[] } | undefined> {
    await this.chain;
    let task: StockTask | undefined;
    const rows: TaskRow[] = [];
    for (const [, r] of await this.store.entries()) {
      if (!this.mine(r)) continue;
      if (r.kind === 'task') task = r.task;
      else rows.push(r.row);
    }
    return task ? { task, rows } : undefined;
  }

  /** The task and the whole list as the service sent them now: they replace what was kept. */
  keep(task: StockTask, rows: readonly TaskRow[]): Promise<void> {
    const copy = plainCopy({ task, rows });
    return this.run(async () => {
      const ops: Array<RecordOp<CachedRecord>> = [];
      const sent = new Set(copy.rows.map((r) => Number(r.id)));
      for (const [k, r] of await this.store.entries())
        if (this.mine(r) && r.kind === 'row' && !sent.has(k)) ops.push(del(k));
      ops.push(put(this.taskKey(), { ...this.account, taskId: this.taskId, kind: 'task', task: copy.task }));
      for (const row of copy.rows) if (typeof row.id === 'number') ops.push(put(row.id, this.rowRecord(row)));
      await this.store.write(ops);
    });
  }

  /** A row the service answered with (a save, a gun's row). */
  putRow(row: TaskRow): Promise<void> {
    if (typeof row.id !== 'number') return this.chain;
    const id = row.id;
    const record = this.rowRecord(plainCopy(row));
    return this.run(() => this.store.write([put(id, record)]));
  }

  /** A row the service removed. */
  dropRow(id: Id | undefined): Promise<void> {
    if (typeof id !== 'number') return this.chain;
    return this.run(() => this.store.write([del(id)]));
  }

  /** The task's rows are gone (cleared) or the task itself (`withTask`). */
  clear(withTask: boolean): Promise<void> {
    return this.run(async () => {
      const ops: Array<RecordOp<CachedRecord>> = [];
      for (const [k, r] of await this.store.entries())
        if (this.mine(r) && (withTask || r.kind === 'row')) ops.push(del(k));
      await this.store.write(ops);
    });
  }

  private taskKey(): RecordKey {
    return -Number(this.taskId);
  }

  private rowRecord(row: TaskRow): CachedRecord {
    return { ...this.account, taskId: this.taskId, kind: 'row', row };
  }

  private run(write: () => Promise<void>): Promise<void> {
    const done = this.chain.then(write);
    this.chain = done.catch(() => undefined);
    return done;
  }
}
