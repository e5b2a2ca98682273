import { markRaw } from 'vue';
import { formatDateTime, MAX_ROWS, type Id } from '@kovanto/contract';
import { newRowKey, rowKeyOf, type SavedRow } from '../../../service/outbox';
import type { LaterLookups } from '../../../service/laterLookups';
import type { TaskRowsCache } from '../../../service/taskRowsCache';
import { parseQuantity, totalPart } from '../../../model/quantity';
import {
  decideRepeat,
  RowList,
  withPlace,
  type RepeatDecision,
  type RepeatPolicy,
  type ScanRow,
} from '../../../model/rows';
import { savedRow } from './rowBuild';

/** Where a task's row changes are stored before they show: the device's outbox of the task. */
export interface RowSink {
  save(taskId: Id, row: SavedRow, prev: number): Promise<void>;
  remove(taskId: Id, row: { rowKey?: string; id?: Id }): Promise<void>;
}

/** Where a page without a task keeps its rows: the device's list. */
export interface RowShelf {
  append(row: ScanRow): Promise<void>;
  update(row: ScanRow): Promise<void>;
  remove(row: ScanRow): Promise<void>;
}

/** What the book is stored in: a task's outbox (with its later lookups and kept rows), or a shelf. */
export interface RowStores {
  taskId?: Id;
  sink?: RowSink;
  shelf?: RowShelf;
  later?: LaterLookups;
  kept?: TaskRowsCache;
}

/** What became of a new row handed to `save`. */
export type SaveOutcome = 'saved' | 'twinCounted' | 'twinRefused' | 'full';

/** A change of a row made elsewhere (another phone, a gun), to be shown as the service holds it. */
export type RemoteChange =
  | { kind: 'insert'; row: ScanRow }
  | { kind: 'update'; id?: Id; rowKey?: string; codeNum: number; fields?: Partial<ScanRow> }
  | { kind: 'delete'; id?: Id; rowKey?: string }
  /** `keep`: rows the clear did not reach (this device's own, sent after it or still waiting). */
  | { kind: 'clear'; keep?: (row: ScanRow) => boolean };

/**
 * The scan page's rows and everything that says what they are: the list with its index by key, the
 * queue their changes run in, where they are stored (outbox, later lookups and kept rows of a task, or
 * the device's list), the ids removed here and the list's epoch. Every change is
 * stored first and shown after; `onChange` hears each one shown.
 */
export class RowBook {
  // Out of Vue's reach: a page that reads it through its reactive view must get the rows themselves.
  readonly rows = markRaw(new RowList<ScanRow>());
  private readonly byKey = new Map<string, ScanRow>();
  private work: Promise<void> = Promise.resolve();
  private stores: RowStores = {};
  /** Ids and row keys of rows deleted here: a late answer must not bring them back. */
  private readonly gone = new Set<unknown>();
  /** Grows when the list is replaced: answers to asks sent before are dropped. */
  epoch = 0;
  /** New rows decided but not yet in the list: they count toward the row cap. */
  incoming = 0;

  private onChange: () => void = () => undefined;

  constructor(private readonly onFailure: (e: unknown) => void = () => undefined) {}

  /** The one listener of shown changes (the page, to copy the totals its view shows). */
  listen(onChange: () => void): void {
    this.onChange = onChange;
  }

  attach(stores: RowStores): void {
    this.stores = { ...this.stores, ...stores };
  }

  get later(): LaterLookups | undefined {
    return this.stores.later;
  }

  get kept(): TaskRowsCache | undefined {
    return this.stores.kept;
  }

  get hasTask(): boolean {
    return this.stores.taskId !== undefined;
  }

  /** Runs one step after the ones before it, so each decides on what the others did. */
  enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.work.then(step);
    this.work = run.catch((e: unknown) => this.onFailure(e));
    return this.work;
  }

  /** Every step queued so far has run. */
  settled(): Promise<void> {
    return this.work;
  }

  /** Starts the queue after `first` (the page's load). */
  startAfter(first: Promise<void>): void {
    this.work = first;
  }

  keyOf(row: ScanRow): string {
    if (!row.rowKey && row.id === undefined) row.rowKey = newRowKey();
    return rowKeyOf(row);
  }

  get(key: string): ScanRow | undefined {
    return this.byKey.get(key);
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /** Whether the row is still in the list (a step queued earlier may have taken it out). */
  listed(row: ScanRow | undefined): row is ScanRow {
    return row !== undefined && this.rows.indexOf(row) >= 0;
  }

  /** A task row waiting on the device for its in-store check: the service does not have it yet. */
  held(row: ScanRow): boolean {
    return this.hasTask && this.stores.later?.isHeld(this.keyOf(row)) === true;
  }

  wasRemoved(id: unknown, rowKey?: string): boolean {
    return this.gone.has(id) || (rowKey !== undefined && this.gone.has(rowKey));
  }

  /** What a scanned code does to the rows by the repeat policy, the cap counting rows on their way. */
  decide(code: string, place: string, policy: RepeatPolicy): { decision: RepeatDecision; match?: ScanRow } {
    const match = this.rows.lastMatch(code, place);
    return { decision: decideRepeat(policy, !!match, this.rows.length + this.incoming), match };
  }

  /** The list replaced as a whole (a load, a clear). */
  reset(rows: ScanRow[]): void {
    this.epoch++;
    this.byKey.clear();
    for (const r of rows) {
      this.byKey.set(this.keyOf(r), r);
    }
    this.rows.reset(rows);
    this.onChange();
  }

  /** Shows a row the service already holds (or that is stored already). */
  append(row: ScanRow): void {
    this.byKey.set(this.keyOf(row), row);
    this.rows.append(row);
    this.onChange();
  }

  /** Patches a row's fields as shown only: for what the service already holds. */
  show(row: ScanRow, patch: Partial<ScanRow>): void {
    this.rows.update(row, patch);
    this.onChange();
  }

  /**
   * Saves a new row: stored first, then shown. A twin that landed while this one was being looked
   * up is counted up instead under policy 0 and refused under 2; an editor's save is never a twin.
   */
  async save(
    row: ScanRow,
    opts: { policy: RepeatPolicy; place: string; fromEditor?: boolean },
  ): Promise<SaveOutcome> {
    const twin = opts.policy !== 1 ? this.rows.lastMatch(row.codeVal, opts.place) : undefined;
    if (twin && !opts.fromEditor) {
      await this.stores.later?.unmark(this.keyOf(row));
      if (opts.policy === 2) return 'twinRefused';
      await this.commit(twin, { codeNum: totalPart(twin.codeNum) + 1 }, opts.place);
      return 'twinCounted';
    }
    if (this.rows.length >= MAX_ROWS) return 'full';
    row.extendList = withPlace(row.extendList, opts.place);
    row.taskId = this.stores.taskId ?? '';
    const key = this.keyOf(row);
    const { sink, shelf, later, taskId } = this.stores;
    // The service applies the same policy to a code another phone added meanwhile; an editor's row is new.
    const repeat = opts.fromEditor ? 1 : opts.policy;
    if (this.held(row)) await later?.hold(key, row);
    else if (sink && taskId !== undefined) await sink.save(taskId, { ...savedRow(row), repeat }, 0);
    else {
      row.createTime ??= formatDateTime(new Date());
      this.append(row);
      await shelf?.append(row);
      return 'saved';
    }
    this.append(row);
    return 'saved';
  }

  /** Changes a listed row: stored first, then shown. The location rule applies. */
  async commit(row: ScanRow, patch: Partial<ScanRow>, place: string): Promise<void> {
    if (!this.listed(row)) return;
    const next: Partial<ScanRow> = {
      ...patch,
      extendList: withPlace(patch.extendList ?? row.extendList, place),
    };
    const { sink, shelf, later, taskId } = this.stores;
    if (this.held(row)) {
      this.rows.update(row, next);
      await later?.hold(this.keyOf(row), row);
    } else if (sink && taskId !== undefined) {
      const prev = parseQuantity(row.codeNum) ?? 0;
      await sink.save(taskId, savedRow({ ...row, ...next }), prev);
      this.rows.update(row, next);
    } else {
      this.rows.update(row, next);
      await shelf?.update(row);
    }
    this.onChange();
  }

  /** A held row whose check passed: it goes to the outbox as a new row, once. */
  async release(row: ScanRow): Promise<void> {
    const { sink, later, taskId } = this.stores;
    // Only a row still held: a second release (two answers about one check) sends nothing more.
    if (!this.listed(row) || !this.held(row) || !sink || taskId === undefined) return;
    await sink.save(taskId, savedRow(row), 0);
    await later?.unmark(this.keyOf(row));
    this.onChange();
  }

  /** Takes a row out: stored first, then shown; a late answer will not bring it back. */
  async drop(row: ScanRow): Promise<void> {
    if (!this.listed(row)) return;
    const { sink, shelf, later, kept, taskId } = this.stores;
    if (this.held(row)) await later?.unmark(this.keyOf(row));
    else if (sink && taskId !== undefined) {
      await sink.remove(taskId, row);
      // Gone from what this device keeps too; a refusal brings it back from the service.
      void kept?.dropRow(row.id).catch(() => undefined);
    }
    this.forget(row);
    if (!this.hasTask) await shelf?.remove(row);
    this.onChange();
  }

  private forget(row: ScanRow): void {
    this.rows.remove(row);
    this.byKey.delete(this.keyOf(row));
    if (row.id !== undefined) this.gone.add(row.id);
    if (row.rowKey) this.gone.add(row.rowKey);
  }

  /**
   * A change the service made elsewhere (another phone, a gun), shown as it holds it: nothing is
   * stored or sent. A row removed here stays removed; a row already listed is not added twice.
   */
  applyRemote(change: RemoteChange): void {
    switch (change.kind) {
      case 'insert': {
        const r = change.row;
        const listed =
          (r.id !== undefined && this.rows.rows.some((x) => x.id === r.id)) ||
          (r.rowKey !== undefined && this.byKey.has(r.rowKey));
        if (listed || this.wasRemoved(r.id, r.rowKey)) return;
        this.append(r);
        void this.stores.kept?.putRow(r as Parameters<TaskRowsCache['putRow']>[0]).catch(() => undefined);
        return;
      }
      case 'update': {
        const row = this.find(change.id, change.rowKey);
        if (row) this.show(row, { ...change.fields, codeNum: change.codeNum });
        return;
      }
      case 'delete': {
        const row = this.find(change.id, change.rowKey);
        if (!row) return;
        this.forget(row);
        this.onChange();
        return;
      }
      case 'clear': {
        const keep = change.keep;
        this.reset(keep ? this.rows.rows.filter((r) => keep(r)) : []);
        return;
      }
    }
  }

  /** A listed row by its row key, else by its id. */
  find(id: Id | undefined, rowKey: string | undefined): ScanRow | undefined {
    if (rowKey !== undefined) {
      const r = this.byKey.get(rowKey);
      if (r) return r;
    }
    return id === undefined ? undefined : this.rows.rows.find((r) => r.id === id);
  }
}
