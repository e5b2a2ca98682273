// One task live on every phone: the page holds the number of the last change of the task's rows it applied;
// when the notice socket announces a higher one, or the socket (re)connects, it asks the changes after its
// number and hands each, in order, to the page that owns the rows. Changes this phone made itself (known by
// the keys it sent) are skipped: the page has them already, from its own saves. A phone further behind than
// the service keeps is told to load the rows again, once.
import type { SavedRow, TaskChange, TaskChanges } from '@kovanto/contract';

export const CHANGED_ELSEWHERE = '该记录已被他人修改';
export const TASK_ENDED = '任务已结束,无法操作';
/** What the page says while others have the task open ("" when nobody else has). */
export const othersText = (n: number) => (n > 0 ? `另有${n}人正在扫码` : '');

/** Waits between tries of a fetch that failed, growing to the last. */
export const RETRY_MS = [1000, 2000, 5000, 10000];
/** Keys of own changes remembered: far more than a phone has unanswered or recently answered. */
const OWN_KEYS_KEPT = 5000;

/** The page that owns the rows. */
export interface LiveTaskHost {
  /** A row another sender added (or one the page may hold already: then it replaces it). */
  applyInsert(row: SavedRow, change: TaskChange): void;
  /**
   * A row another sender changed, as stored now. The page shows it plus its own counts not yet answered
   * (it sends those with the base it had, so both are kept).
   */
  applyUpdate(row: SavedRow, change: TaskChange): void;
  applyDelete(id: number): void;
  applyClear(): void;
  /** Load every row of the task again; false when the load failed (it is asked again later). */
  reload(): Promise<boolean>;
  /** The task was completed, merged, transformed or deleted: editing stops. */
  ended(reason: string): void;
  /** How many other people have the task open, with the words to show. */
  presence(others: number, text: string): void;
  /** The row open in the editor was changed by another sender. */
  changedWhileEditing?(row: SavedRow | undefined, text: string): void;
}

/** The service side: `taskChanges` of this page's task; undefined when the call failed. */
export interface LiveTaskLink {
  changes(after: number | undefined): Promise<TaskChanges | undefined>;
}

export interface LiveTaskTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LiveTaskTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LiveTask {
  /** The number of the last change applied; undefined until the first load. */
  private seq: number | undefined;
  /** The highest number announced. */
  private wanted = 0;
  private running: Promise<void> | undefined;
  private again = false;
  private needsReload = true;
  private failures = 0;
  private retry: unknown;
  private stopped = false;
  /** Own keys, each with the count of changes applied when it was sent. */
  private readonly ownKeys = new Map<string, number>();
  /** Changes of others applied so far, and for each row the count at its last one. */
  private appliedCount = 0;
  private readonly rowTouched = new Map<number, number>();
  /** For each own key seen in the feed, the number of its change. */
  private readonly ownSeen = new Map<string, number>();
  /** The number of the last change applied to each row. */
  private readonly rowSeq = new Map<number, number>();
  private editingId: number | undefined;
  private isEnded = false;

  constructor(
    private readonly host: LiveTaskHost,
    private readonly link: LiveTaskLink,
    private readonly timers: LiveTaskTimers = realTimers,
  ) {}

  /** The last number applied (undefined before the first load). */
  get position(): number | undefined {
    return this.seq;
  }

  /** Takes the task's number, loads the rows and catches up from there. */
  start(): Promise<void> {
    return this.sync();
  }

  /** The notice socket (re)opened: whatever came meanwhile was announced to no one. */
  connected(): void {
    void this.sync();
  }

  /** A message of the notice socket; the gun's old "2" and anything unknown are left to others. */
  notice(data: unknown): void {
    let message: unknown;
    try {
      message = typeof data === 'string' ? JSON.parse(data) : data;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { seq, viewers, ended } = message as Record<string, unknown>;
    if (typeof seq === 'number' && Number.isSafeInteger(seq)) {
      if (seq > this.wanted) this.wanted = seq;
      if (this.seq === undefined || seq > this.seq) void this.sync();
    }
    if (typeof viewers === 'number' && viewers >= 0) this.host.presence(viewers, othersText(viewers));
    if (typeof ended === 'string' && !this.isEnded) {
      this.isEnded = true;
      this.host.ended(ended || TASK_ENDED);
    }
  }

  /** A key this phone sends with a change (an insert's rowKey, an update's saveKey): its change is skipped. */
  own(key: string): void {
    this.ownKeys.set(key, this.appliedCount);
    if (this.ownKeys.size > OWN_KEYS_KEPT) this.ownKeys.delete(this.ownKeys.keys().next().value!);
  }

  /**
   * Whether the answer of this phone's own save (sent with `key`) is still the row's newest state: false
   * when another sender's later change of the row was applied before the answer came.
   */
  isCurrent(key: string, rowId: number): boolean {
    const mine = this.ownSeen.get(key);
    if (mine === undefined) return true;
    return (this.rowSeq.get(rowId) ?? 0) <= mine;
  }

  /** Whether the feed brought this phone's own change sent with `key`: the service has taken it. */
  seen(key: string): boolean {
    return this.ownSeen.has(key);
  }

  /** Whether `key` is of this phone's own change that the feed has not brought yet: it came after. */
  sentAfter(key: string): boolean {
    return this.ownKeys.has(key) && !this.ownSeen.has(key);
  }

  /** The row open in the editor (undefined: none), so a change of it elsewhere is told. */
  editing(rowId: number | undefined): void {
    this.editingId = rowId;
  }

  stop(): void {
    this.stopped = true;
    this.timers.clearTimeout(this.retry);
  }

  /** One catch-up at a time; a notice meanwhile makes it go round once more. */
  private sync(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.catchUp();
        } while (this.again && !this.stopped);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async catchUp(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      if (this.needsReload) {
        // The number first, then the rows: changes after it that the load already holds apply again
        // harmlessly (each carries the row as stored).
        const now = await this.link.changes(undefined);
        if (!now) return this.failed();
        if (!(await this.host.reload())) return this.failed();
        this.needsReload = false;
        this.seq = now.seq;
        this.rowSeq.clear();
      }
      const page = await this.link.changes(this.seq);
      if (!page) return this.failed();
      if (page.reset) {
        this.needsReload = true;
        continue;
      }
      for (const change of page.changes) this.apply(change);
      this.seq = page.seq;
      this.failures = 0;
      if (!page.more && this.seq >= this.wanted) return;
    }
  }

  private failed(): void {
    const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)];
    this.failures++;
    this.timers.clearTimeout(this.retry);
    this.retry = this.timers.setTimeout(() => void this.sync(), wait);
  }

  private apply(change: TaskChange): void {
    if (change.id !== undefined) this.rowSeq.set(change.id, change.seq);
    const key =
      change.saveKey !== undefined && this.ownKeys.has(change.saveKey)
        ? change.saveKey
        : change.kind === 'insert' && change.rowKey !== undefined && this.ownKeys.has(change.rowKey)
          ? change.rowKey
          : undefined;
    if (key !== undefined) {
      this.ownSeen.set(key, change.seq);
      // The page shows its own change from the save's answer, unless an older change of another sender
      // reached the row after it was sent (a phone catching up): then the row as stored now goes on.
      const sent = this.ownKeys.get(key) ?? 0;
      if (change.id === undefined || (this.rowTouched.get(change.id) ?? -1) <= sent) return;
    } else if (change.id !== undefined) {
      this.rowTouched.set(change.id, ++this.appliedCount);
    }
    switch (change.kind) {
      case 'insert':
        if (change.row) this.host.applyInsert(change.row, change);
        break;
      case 'update':
        if (change.row) this.host.applyUpdate(change.row, change);
        break;
      case 'delete':
        if (change.id !== undefined) this.host.applyDelete(change.id);
        break;
      case 'clear':
        this.host.applyClear();
        break;
    }
    const touchesEditor =
      key === undefined &&
      this.editingId !== undefined &&
      (change.kind === 'clear' || change.id === this.editingId);
    if (touchesEditor) this.host.changedWhileEditing?.(change.row, CHANGED_ELSEWHERE);
  }
}
