import type { Id, TaskRemoval, TaskRow } from '@kovanto/contract';
import { plainCopy } from '../model/plainCopy';
import { parseQuantity } from '../model/quantity';
import type { ScanRow } from '../model/rows';
import {
  add,
  del,
  KeyTakenError,
  put,
  type RecordKey,
  type RecordOp,
  type RecordStore,
} from '../platform/records';
import type { Network as PlatformNetwork } from '../platform/network';
import type { TabLock } from '../platform/tabLock';
import type { CallOutcome } from './client';

/*
 * The scan page's persisted queue of row changes. A change is written here before the screen shows
 * it, and leaves only once the service has answered it, so a scan is never lost to a dropped network,
 * a closed tab or an expired login. Changes go out in the order they were made, one at a time, and
 * only under the login and team they were made under.
 */

/** What the outbox needs of the network facility: whether it is up, and when that changes. */
export type Network = Pick<PlatformNetwork, 'online' | 'onChange'>;

/** Who made a change: only this login in this team may send it. */
export interface Account {
  user: Id;
  team: Id;
}

/**
 * A row as it is saved: its quantity already a number. An insert says what the service does when the
 * task holds its code already (another phone's row): count that row up (0), add a row (1), refuse (2).
 */
export type SavedRow = Omit<ScanRow, 'codeNum' | 'indexNum'> & { codeNum: number; repeat?: 0 | 1 | 2 };

type Change =
  /**
   * `prev` is the local quantity before this change: the service is sent the difference. `saveKey`
   * names this save to the service, so that a repeat of an applied update changes nothing.
   */
  | { op: 'save'; rowKey: string; row: SavedRow; prev: number; id?: Id; base?: number; saveKey?: string }
  | { op: 'remove'; rowKey: string; id?: Id }
  | { op: 'removeAll'; which: TaskRemoval };

export type OutboxEntry = Change & {
  user: Id;
  team: Id;
  taskId: Id;
  /** Sent at least once: it may have reached the service even though no answer came. */
  tried?: boolean;
  refused?: { code: number; msg: string };
};

/** One service call: a row save (insert without `id`, update with it) or a removal. */
export type OutboxCall =
  | { kind: 'save'; row: SavedRow & { taskId: Id; baseCodeNum?: number; saveKey?: string } }
  | { kind: 'remove'; taskId: Id; dataId: Id | TaskRemoval };

export type OutboxSender = (call: OutboxCall) => Promise<CallOutcome<TaskRow>>;

export type RowMark = { state: 'pending' } | { state: 'refused'; msg: string };

export type OutboxEvent =
  /**
   * A save answered: `codeNum` is the service's quantity plus the counts still waiting for that row;
   * `key` the save's own key (an insert's row key, an update's save key).
   */
  | { type: 'saved'; taskId: Id; rowKey: string; row: TaskRow; codeNum: number; key?: string }
  /** A save queued, with the key the service will know it by (an insert's row key, an update's save key). */
  | { type: 'queued'; taskId: Id; rowKey: string; key: string }
  | { type: 'removed'; taskId: Id; rowKey: string }
  | { type: 'removedAll'; taskId: Id; which: TaskRemoval }
  | { type: 'refused'; taskId: Id; rowKey?: string; code: number; msg: string }
  /** The login expired: sending waits for the next `setAccount`. */
  | { type: 'expired' }
  /** Pending counts or marks changed. */
  | { type: 'changed' };

export interface OutboxOptions {
  store: RecordStore<OutboxEntry>;
  send: OutboxSender;
  network: Network;
  lock: TabLock;
  now?: () => number;
}

const LOCK_NAME = 'kovanto-outbox';
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;
/** How often a tab looks at changes other tabs wrote. */
export const RELOAD_MS = 5000;

/** The local identity of a row: its `rowKey`, or its `id` for rows made elsewhere (guns, merges). */
export function rowKeyOf(row: { rowKey?: string; id?: Id }): string {
  if (row.rowKey) return row.rowKey;
  if (row.id !== undefined) return `id:${row.id}`;
  throw new Error('a row without rowKey or id');
}

/** A random key; works outside secure contexts too. */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A key for a new row that makes its insert safe to repeat. */
export function newRowKey(): string {
  return newKey();
}

const sameAccount = (e: OutboxEntry, a: Account | undefined) =>
  a !== undefined && e.user === a.user && e.team === a.team;

const deltaOf = (e: OutboxEntry) => (e.op === 'save' ? e.row.codeNum - e.prev : 0);

const taskTag = (e: OutboxEntry) => `${e.user}\u0000${e.team}\u0000${e.taskId}`;
const rowTag = (e: OutboxEntry) => (e.op === 'removeAll' ? undefined : `${taskTag(e)}\u0000${e.rowKey}`);

/**
 * The waiting changes in order, indexed by row and task, so that queuing a scan and picking the next
 * change to send cost the same with 10,000 changes waiting (a long day offline) as with one.
 */
class Entries {
  private readonly all = new Map<RecordKey, OutboxEntry>();
  private readonly rows = new Map<string, RecordKey[]>();
  private readonly perTask = new Map<Id, number>();
  /** Rows (or, for task-wide removals, account and task) with a refused change. */
  private readonly refusals = new Map<string, number>();

  get(k: RecordKey): OutboxEntry | undefined {
    return this.all.get(k);
  }

  [Symbol.iterator](): IterableIterator<[RecordKey, OutboxEntry]> {
    return this.all[Symbol.iterator]();
  }

  values(): IterableIterator<OutboxEntry> {
    return this.all.values();
  }

  set(k: RecordKey, e: OutboxEntry): void {
    const old = this.all.get(k);
    if (old) this.unindex(k, old);
    this.all.set(k, e);
    this.perTask.set(e.taskId, (this.perTask.get(e.taskId) ?? 0) + 1);
    const tag = rowTag(e);
    if (tag !== undefined) {
      const keys = this.rows.get(tag);
      if (!keys) this.rows.set(tag, [k]);
      else if (!old) keys.push(k);
      else keys.splice(sortedIndex(keys, k), 0, k);
    }
    if (e.refused) bump(this.refusals, tag ?? taskTag(e), 1);
  }

  delete(k: RecordKey): void {
    const old = this.all.get(k);
    if (!old) return;
    this.unindex(k, old);
    this.all.delete(k);
  }

  clear(): void {
    this.all.clear();
    this.rows.clear();
    this.perTask.clear();
    this.refusals.clear();
  }

  /** The keys of one row's changes, made under one account, in order. */
  row(account: Account, taskId: Id, rowKey: string): readonly RecordKey[] {
    return this.rows.get(`${account.user}\u0000${account.team}\u0000${taskId}\u0000${rowKey}`) ?? [];
  }

  count(taskId: Id): number {
    return this.perTask.get(taskId) ?? 0;
  }

  anyRefused(): boolean {
    return this.refusals.size > 0;
  }

  /** Whether a change waits behind a refusal of its row or of its task. */
  isHeld(e: OutboxEntry): boolean {
    if (this.refusals.size === 0) return false;
    const tag = rowTag(e);
    return (tag !== undefined && this.refusals.has(tag)) || this.refusals.has(taskTag(e));
  }

  private unindex(k: RecordKey, e: OutboxEntry): void {
    const n = (this.perTask.get(e.taskId) ?? 1) - 1;
    if (n > 0) this.perTask.set(e.taskId, n);
    else this.perTask.delete(e.taskId);
    const tag = rowTag(e);
    if (tag !== undefined) {
      const keys = this.rows.get(tag) ?? [];
      const i = keys.indexOf(k);
      if (i >= 0) keys.splice(i, 1);
      if (keys.length === 0) this.rows.delete(tag);
    }
    if (e.refused) bump(this.refusals, tag ?? taskTag(e), -1);
  }
}

function bump(map: Map<string, number>, tag: string, by: number): void {
  const n = (map.get(tag) ?? 0) + by;
  if (n > 0) map.set(tag, n);
  else map.delete(tag);
}

function sortedIndex(keys: readonly RecordKey[], k: RecordKey): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid] < k) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class Outbox {
  private readonly entries = new Entries();
  private readonly listeners = new Set<(e: OutboxEvent) => void>();
  /** Row ids learnt from answered inserts, for changes queued before the answer. */
  private readonly knownIds = new Map<string, Id>();
  /** Store changes whose write failed, carried into the next write. */
  private owed: Array<RecordOp<OutboxEntry>> = [];
  private account: Account | undefined;
  private expired = false;
  private holdsLock = false;
  private release: (() => void) | undefined;
  private stopped = false;
  private pumping = false;
  /** Loads of a task's rows under way: sending waits so that no answer falls between list and overlay. */
  private paused = 0;
  /** Answers taken in so far: a load that saw one arrive fetches its list again. */
  private answers = 0;
  private inFlight: { key: RecordKey; dropped: boolean } | undefined;
  private lastKey = 0;
  private chain: Promise<void> = Promise.resolve();
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private reloadTimer: ReturnType<typeof setInterval> | undefined;
  private unwatch: (() => void) | undefined;
  private readonly now: () => number;

  constructor(private readonly opts: OutboxOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Loads the stored changes and starts sending once this tab holds the sending lock. */
  async start(account: Account | undefined): Promise<void> {
    this.account = account;
    await this.reload();
    this.unwatch = this.opts.network.onChange((online) => {
      if (online) this.retryNow();
    });
    this.reloadTimer = setInterval(
      () => void this.serial(() => this.reload()).then(() => this.pump()),
      RELOAD_MS,
    );
    void this.opts.lock.acquire(LOCK_NAME).then(async (release) => {
      if (this.stopped) return release();
      this.release = release;
      this.holdsLock = true;
      await this.serial(() => this.reload()); // another tab may have sent or queued meanwhile
      this.pump();
    });
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.reloadTimer);
    this.unwatch?.();
    this.release?.();
    this.holdsLock = false;
  }

  /** The login or team changed (undefined: signed out). Changes of other accounts wait. */
  setAccount(account: Account | undefined): void {
    this.account = account;
    this.expired = false;
    this.emit({ type: 'changed' });
    this.retryNow();
  }

  on(listener: (e: OutboxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Queues one save of a row (each save stays its own change). `prev`: its quantity before. */
  save(taskId: Id, row: SavedRow, prev: number): Promise<void> {
    return this.serial(() => this.queueSave(taskId, row, prev));
  }

  /** Queues the removal of a row; a row the service never saw just leaves the queue. */
  remove(taskId: Id, row: { rowKey?: string; id?: Id }): Promise<void> {
    return this.serial(() => this.queueRemove(taskId, row));
  }

  /** Queues clearing the task's rows or deleting its record; what waited for it is moot. */
  removeAll(taskId: Id, which: TaskRemoval): Promise<void> {
    return this.serial(() => this.queueRemoveAll(taskId, which));
  }

  private async queueSave(taskId: Id, row: SavedRow, prev: number): Promise<void> {
    const a = this.requireAccount();
    const rowKey = rowKeyOf(row);
    const queued = this.rowEntries(taskId, rowKey).length > 0;
    const id = row.id ?? this.knownIds.get(rowKey);
    const saveKey = newKey();
    const change: Change =
      // With nothing waiting for the row, its shown quantity is the one the service last gave.
      queued || id === undefined
        ? { op: 'save', rowKey, row: plainCopy(row), prev, id, saveKey }
        : { op: 'save', rowKey, row: plainCopy(row), prev, id, base: prev, saveKey };
    await this.append([], { ...change, user: a.user, team: a.team, taskId });
    // The service knows an insert by its row key, an update by its save key.
    this.emit({ type: 'queued', taskId, rowKey, key: queued || id !== undefined ? saveKey : rowKey });
  }

  private async queueRemove(taskId: Id, row: { rowKey?: string; id?: Id }): Promise<void> {
    const a = this.requireAccount();
    const rowKey = rowKeyOf(row);
    const mine = this.rowEntries(taskId, rowKey).filter(([k]) => !this.isInFlight(k));
    const insert = mine.find(([, e]) => e.op === 'save' && e.id === undefined && !e.refused);
    const id = row.id ?? this.knownIds.get(rowKey);
    // An insert that was sent may have been stored although its answer was lost: keep it (its
    // repeat is answered with the stored row) so that the removal can follow with the row's id.
    const keep = insert && (insert[1].tried || this.inFlightRow(taskId, rowKey)) ? insert[0] : undefined;
    const drops = mine.filter(([k]) => k !== keep).map(([k]) => k);
    const reachesService = id !== undefined || keep !== undefined || this.inFlightRow(taskId, rowKey);
    if (!reachesService) {
      await this.commit(drops.map((k) => del(k)));
      for (const k of drops) this.entries.delete(k);
      this.emit({ type: 'changed' });
      return;
    }
    await this.append(drops, { op: 'remove', rowKey, id, user: a.user, team: a.team, taskId });
  }

  private async queueRemoveAll(taskId: Id, which: TaskRemoval): Promise<void> {
    const a = this.requireAccount();
    const drops: RecordKey[] = [];
    for (const [k, e] of this.entries)
      if (e.taskId === taskId && sameAccount(e, a) && !this.isInFlight(k)) drops.push(k);
    if (this.inFlight && this.entries.get(this.inFlight.key)?.taskId === taskId) this.inFlight.dropped = true;
    await this.append(drops, { op: 'removeAll', which, user: a.user, team: a.team, taskId });
  }

  /** Changes of the task still waiting to be sent (those of refused rows are marked, not waiting). */
  pendingCount(taskId: Id): number {
    let n = this.entries.count(taskId);
    if (n > 0 && this.entries.anyRefused())
      for (const e of this.entries.values()) if (e.taskId === taskId && this.entries.isHeld(e)) n--;
    return n;
  }

  /**
   * What the row's changes still waiting add to the quantity the service holds, leaving out those
   * `applied` says the service has taken already (by the key it knows them by: an insert's row key,
   * an update's save key).
   */
  waitingCount(taskId: Id, row: { rowKey?: string; id?: Id }, applied: (key: string) => boolean): number {
    return this.rowEntries(taskId, rowKeyOf(row)).reduce((s, [, e], i) => {
      if (e.op !== 'save') return s;
      const key = i === 0 && e.id === undefined ? e.rowKey : e.saveKey;
      return key !== undefined && applied(key) ? s : s + deltaOf(e);
    }, 0);
  }

  /** Whether this device holds any change of the task not yet on the service, refused ones too. */
  holdsChanges(taskId: Id): boolean {
    return this.entries.count(taskId) > 0;
  }

  /** The mark of one row of the current account: what its line shows. */
  mark(taskId: Id, row: { rowKey?: string; id?: Id }): RowMark | undefined {
    const mine = this.rowEntries(taskId, rowKeyOf(row));
    const refused = mine.find(([, e]) => e.refused)?.[1].refused;
    if (refused) return { state: 'refused', msg: refused.msg };
    return mine.length > 0 ? { state: 'pending' } : undefined;
  }

  /** The marks of the task's rows that have changes waiting or refused, by row key. */
  marks(taskId: Id): Map<string, RowMark> {
    const out = new Map<string, RowMark>();
    for (const e of this.entries.values()) {
      if (e.taskId !== taskId || e.op === 'removeAll') continue;
      if (e.refused) out.set(e.rowKey, { state: 'refused', msg: e.refused.msg });
      else if (!out.has(e.rowKey)) out.set(e.rowKey, { state: 'pending' });
    }
    return out;
  }

  /**
   * The task's rows as this device knows them: the service's list with the changes still waiting
   * laid over it (quantities counted on, removed rows gone, new rows at the end, in the order made).
   */
  restore(taskId: Id, served: readonly SavedRow[]): SavedRow[] {
    let rows = served.map((r) => ({ ...r }));
    const at = new Map(rows.map((r, i) => [rowKeyOf(r), i]));
    const added: SavedRow[] = [];
    const removed = new Set<string>();
    const seen = new Set<string>();
    for (const e of this.entries.values()) {
      if (e.taskId !== taskId) continue;
      // A refused removal did not happen: the service still holds those rows, and they show (marked).
      if (e.refused && e.op !== 'save') continue;
      if (e.op === 'removeAll') {
        rows = [];
        at.clear();
        added.length = 0;
        continue;
      }
      if (e.op === 'remove') {
        removed.add(e.rowKey);
        continue;
      }
      const i = at.get(e.rowKey);
      // An insert the service already lists has landed; its answer just did not come back.
      const first = !seen.has(e.rowKey);
      seen.add(e.rowKey);
      if (i !== undefined && first && e.id === undefined && e.base === undefined) continue;
      // So has an update that was sent when the service holds exactly what it would have made.
      if (
        i !== undefined &&
        first &&
        e.tried &&
        e.base !== undefined &&
        rows[i].codeNum === e.base + deltaOf(e)
      )
        continue;
      if (i !== undefined) rows[i] = { ...e.row, id: rows[i].id, codeNum: rows[i].codeNum + deltaOf(e) };
      else {
        const mine = added.findIndex((r) => rowKeyOf(r) === e.rowKey);
        if (mine >= 0) added[mine] = structuredClone(e.row);
        else added.push(structuredClone(e.row));
      }
    }
    return [...rows, ...added].filter((r) => !removed.has(rowKeyOf(r)));
  }

  /**
   * Loads the task's rows with the waiting changes laid over them in one step: no change is sent
   * while the list is fetched, and when the answer of a change already on its way came meanwhile
   * (the list may predate it) the list is fetched again. `apply` gets the rows before anything else
   * can be answered. False when the list did not come.
   */
  async load(
    taskId: Id,
    fetchRows: () => Promise<readonly SavedRow[] | undefined>,
    apply: (rows: SavedRow[]) => void,
  ): Promise<boolean> {
    this.paused++;
    try {
      for (;;) {
        const seen = this.answers;
        const served = await fetchRows();
        if (served === undefined) return false;
        if (this.answers !== seen) continue;
        apply(this.restore(taskId, served));
        return true;
      }
    } finally {
      this.paused--;
      this.pump();
    }
  }

  /** The reason the service refused clearing the task (or deleting it), while that stands. */
  taskRefusal(taskId: Id): string | undefined {
    if (!this.entries.anyRefused()) return undefined;
    return this.refusedRemovals(taskId)[0]?.[1].refused?.msg;
  }

  /** Sends a row's refused changes again (after the user fixed the cause). */
  retry(taskId: Id, rowKey: string): Promise<void> {
    return this.serial(() => this.unrefuse(this.rowEntries(taskId, rowKey)));
  }

  /**
   * Sends the task's refused clear (or deletion) again, once: refused again, it holds again. The
   * changes made after it still wait behind it, in their order.
   */
  retryTaskRemoval(taskId: Id): Promise<void> {
    return this.serial(() => this.unrefuse(this.refusedRemovals(taskId)));
  }

  /**
   * Gives up the task's refused clear (or deletion): the service keeps its rows, and the changes
   * made after it go out in their order.
   */
  dropTaskRemoval(taskId: Id): Promise<void> {
    return this.serial(async () => {
      const drops = this.refusedRemovals(taskId).map(([k]) => k);
      if (drops.length === 0) return;
      await this.commit(drops.map((k) => del(k)));
      for (const k of drops) this.entries.delete(k);
      this.emit({ type: 'changed' });
      this.pump();
    });
  }

  private refusedRemovals(taskId: Id): Array<[RecordKey, OutboxEntry]> {
    const out: Array<[RecordKey, OutboxEntry]> = [];
    for (const [k, e] of this.entries)
      if (e.taskId === taskId && e.op === 'removeAll' && e.refused && sameAccount(e, this.account))
        out.push([k, e]);
    return out;
  }

  private async unrefuse(entries: ReadonlyArray<[RecordKey, OutboxEntry]>): Promise<void> {
    const ops: Array<RecordOp<OutboxEntry>> = [];
    const fixed: Array<[RecordKey, OutboxEntry]> = [];
    for (const [k, e] of entries)
      if (e.refused) {
        const { refused: _r, ...rest } = e;
        fixed.push([k, rest]);
        ops.push(put(k, rest));
      }
    if (ops.length === 0) return;
    await this.commit(ops);
    for (const [k, e] of fixed) this.entries.set(k, e);
    this.emit({ type: 'changed' });
    this.pump();
  }

  private requireAccount(): Account {
    if (!this.account) throw new Error('no login to record changes under');
    return this.account;
  }

  /** The row's changes made under the current account, in order. */
  private rowEntries(taskId: Id, rowKey: string): Array<[RecordKey, OutboxEntry]> {
    if (!this.account) return [];
    return this.entries.row(this.account, taskId, rowKey).map((k) => [k, this.entries.get(k)!]);
  }

  /** Runs the queue's own changes one after another, so each sees the ones before it. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private isInFlight(k: RecordKey): boolean {
    return this.inFlight?.key === k && !this.inFlight.dropped;
  }

  private inFlightRow(taskId: Id, rowKey: string): boolean {
    if (!this.inFlight || this.inFlight.dropped) return false;
    const e = this.entries.get(this.inFlight.key);
    return !!e && e.taskId === taskId && e.op !== 'removeAll' && e.rowKey === rowKey;
  }

  /** Writes the drops and the new change in one confirmed write, then takes them in. */
  private async append(drops: RecordKey[], entry: OutboxEntry): Promise<void> {
    let key = Math.max(this.lastKey + 1, this.now() * 1000);
    // Keys follow the clock, so changes of several tabs interleave in the order they were made; a
    // key another tab took in the same instant moves this change just behind it.
    for (;;) {
      try {
        await this.commit([...drops.map((k) => del<OutboxEntry>(k)), add(key, entry)]);
        break;
      } catch (e) {
        if (!(e instanceof KeyTakenError)) throw e;
        key++;
      }
    }
    this.lastKey = Math.max(this.lastKey, key);
    for (const k of drops) this.entries.delete(k);
    this.entries.set(key, entry);
    this.emit({ type: 'changed' });
    this.pump();
  }

  private async commit(ops: Array<RecordOp<OutboxEntry>>): Promise<void> {
    const all = [...this.owed, ...ops];
    await this.opts.store.write(all);
    this.owed = this.owed.slice(all.length - ops.length);
  }

  /** Bookkeeping after an answer: a failed write is carried on, the memory is already right. */
  private async settle(ops: Array<RecordOp<OutboxEntry>>): Promise<void> {
    try {
      await this.commit(ops);
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      this.owed.push(...ops);
    }
  }

  private async reload(): Promise<void> {
    if (this.pumping) return; // the sender's own memory is current while it sends
    const stored = await this.opts.store.entries();
    if (this.pumping) return;
    this.entries.clear();
    for (const [k, e] of stored) {
      this.entries.set(k, e);
      this.lastKey = Math.max(this.lastKey, k);
    }
    for (const op of this.owed) if ('delete' in op) this.entries.delete(op.delete);
    this.emit({ type: 'changed' });
  }

  private emit(e: OutboxEvent): void {
    for (const l of [...this.listeners]) l(e);
  }

  private retryNow(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryMs = RETRY_FIRST_MS;
    this.pump();
  }

  /** The first change this account may send: a refusal holds back the later changes of its row. */
  private next(): [RecordKey, OutboxEntry] | undefined {
    for (const [k, e] of this.entries)
      if (sameAccount(e, this.account) && !this.entries.isHeld(e)) return [k, e];
    return undefined;
  }

  private pump(): void {
    if (this.pumping || this.stopped || !this.holdsLock || this.expired || this.retryTimer || this.paused)
      return;
    this.pumping = true;
    void this.drain().finally(() => {
      this.pumping = false;
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.stopped || this.expired || this.paused) return;
      const found = this.next();
      if (!found) return;
      const goOn = await this.sendOne(...found);
      if (!goOn) return;
    }
  }

  /** Sends one change; false when sending has to wait (network, login). */
  private async sendOne(key: RecordKey, entry: OutboxEntry): Promise<boolean> {
    const call = this.callFor(entry);
    if (!call) {
      // A removal of a row that never reached the service.
      this.entries.delete(key);
      await this.settle([del(key)]);
      this.emit({ type: 'changed' });
      return true;
    }
    if (!entry.tried && call.kind === 'save') {
      const marked = { ...entry, tried: true };
      this.entries.set(key, marked);
      await this.settle([put(key, marked)]);
    }
    const flight = { key, dropped: false };
    this.inFlight = flight;
    let outcome: CallOutcome<TaskRow>;
    try {
      outcome = await this.opts.send(call);
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      outcome = { kind: 'transport' };
    }
    this.inFlight = undefined;
    if (outcome.kind === 'ok' || outcome.kind === 'refused') this.answers++;
    if (flight.dropped) {
      // A clear or removal came after this change: whatever it answered no longer applies.
      this.entries.delete(key);
      await this.settle([del(key)]);
      return true;
    }
    switch (outcome.kind) {
      case 'ok':
        this.retryMs = RETRY_FIRST_MS;
        await this.answered(key, entry, outcome.data);
        return true;
      case 'refused': {
        const refused = {
          ...(this.entries.get(key) ?? entry),
          refused: { code: outcome.code, msg: outcome.msg },
        };
        this.entries.set(key, refused);
        await this.settle([put(key, refused)]);
        const rowKey = refused.op === 'removeAll' ? undefined : refused.rowKey;
        this.emit({ type: 'refused', taskId: entry.taskId, rowKey, code: outcome.code, msg: outcome.msg });
        this.emit({ type: 'changed' });
        return true;
      }
      case 'expired':
        this.expired = true;
        this.emit({ type: 'expired' });
        return false;
      case 'transport':
      case 'timeout':
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          this.pump();
        }, this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
        return false;
    }
  }

  private callFor(e: OutboxEntry): OutboxCall | undefined {
    if (e.op === 'removeAll') return { kind: 'remove', taskId: e.taskId, dataId: e.which };
    const id = e.id ?? this.knownIds.get(e.rowKey);
    if (e.op === 'remove')
      return id === undefined ? undefined : { kind: 'remove', taskId: e.taskId, dataId: id };
    if (id === undefined) return { kind: 'save', row: { ...e.row, taskId: e.taskId } };
    // Every try of an update carries the same key: the service applies it once, and answers a repeat
    // (its first answer lost) with the row as it stands, counts made elsewhere meanwhile included.
    const key = e.saveKey === undefined ? {} : { saveKey: e.saveKey };
    if (e.base === undefined) return { kind: 'save', row: { ...e.row, id, taskId: e.taskId, ...key } };
    const codeNum = e.base + deltaOf(e);
    // A change stored before updates had keys repeats as a plain set, so that it cannot count twice.
    if (e.tried && e.saveKey === undefined)
      return { kind: 'save', row: { ...e.row, id, taskId: e.taskId, codeNum } };
    return { kind: 'save', row: { ...e.row, id, taskId: e.taskId, codeNum, baseCodeNum: e.base, ...key } };
  }

  private async answered(key: RecordKey, entry: OutboxEntry, data: TaskRow | undefined): Promise<void> {
    this.entries.delete(key);
    const ops: Array<RecordOp<OutboxEntry>> = [del(key)];
    if (entry.op === 'save') {
      const served = data && data.id !== undefined ? data : undefined;
      const id = served?.id ?? entry.id ?? this.knownIds.get(entry.rowKey);
      const stored = parseQuantity(served?.codeNum) ?? entry.row.codeNum;
      if (id !== undefined) this.knownIds.set(entry.rowKey, id);
      // The row's next change builds on what the service now holds.
      const rest = this.rowEntries(entry.taskId, entry.rowKey);
      const follower = rest[0];
      if (follower && id !== undefined) {
        const f = follower[1];
        const next: OutboxEntry =
          f.op === 'save' ? { ...f, id, base: stored } : f.op === 'remove' ? { ...f, id } : f;
        this.entries.set(follower[0], next);
        ops.push(put(follower[0], next));
      }
      await this.settle(ops);
      const waiting = rest.reduce((s, [, e]) => s + deltaOf(e), 0);
      const row = served ?? { ...entry.row, id };
      this.emit({
        type: 'saved',
        taskId: entry.taskId,
        rowKey: entry.rowKey,
        row,
        codeNum: stored + waiting,
        key: entry.id === undefined ? entry.rowKey : entry.saveKey,
      });
    } else {
      await this.settle(ops);
      if (entry.op === 'remove') this.emit({ type: 'removed', taskId: entry.taskId, rowKey: entry.rowKey });
      else this.emit({ type: 'removedAll', taskId: entry.taskId, which: entry.which });
    }
    this.emit({ type: 'changed' });
  }
}
