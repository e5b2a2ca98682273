import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedRow, TaskChange, TaskChanges } from '@kovanto/contract';
import { LiveTask, RETRY_MS, type LiveTaskHost, type LiveTaskLink } from './liveTask';

const row = (id: number, codeNum = 1, rowKey?: string): SavedRow => ({
  id,
  taskId: 7,
  ...(rowKey ? { rowKey } : {}),
  codeVal: `C${id}`,
  codeName: '',
  codeNum,
  price: 0,
  extendList: [],
  imgs: [],
  createTime: '2026-01-01 10:00:00',
});

/** The service's feed of one task: pages of two, the oldest changes forgotten on demand. */
class FakeFeed implements LiveTaskLink {
  readonly log: TaskChange[] = [];
  keptFrom = 1;
  asked: (number | undefined)[] = [];
  failNext = 0;
  /** Held answers: a test lets them go one by one. */
  hold = false;
  private held: (() => void)[] = [];

  add(change: Omit<TaskChange, 'seq'>): number {
    const seq = this.log.length + 1;
    this.log.push({ ...change, seq });
    return seq;
  }

  async changes(after: number | undefined): Promise<TaskChanges | undefined> {
    this.asked.push(after);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failNext > 0) {
      this.failNext--;
      return undefined;
    }
    const seq = this.log.length;
    if (after === undefined) return { seq, reset: false, more: false, changes: [] };
    if (after > seq || (after < seq && after + 1 < this.keptFrom))
      return { seq, reset: true, more: false, changes: [] };
    const page = this.log.slice(after, after + 2);
    return {
      seq: page.at(-1)?.seq ?? after,
      reset: false,
      more: after + 2 < seq,
      changes: page,
    };
  }

  release(): void {
    this.held.splice(0).forEach((go) => go());
  }
}

/** A page's rows as the host holds them, and what it was told. */
function fakeHost() {
  const rows = new Map<number, SavedRow>();
  const told: string[] = [];
  const host: LiveTaskHost & { rows: Map<number, SavedRow>; told: string[]; reloads: number } = {
    rows,
    told,
    reloads: 0,
    applyInsert: (r) => rows.set(r.id, r),
    applyUpdate: (r) => rows.set(r.id, r),
    applyDelete: (id) => rows.delete(id),
    applyClear: () => rows.clear(),
    reload: vi.fn(async () => {
      host.reloads++;
      return true;
    }),
    ended: (reason) => told.push(`ended ${reason}`),
    presence: (n, text) => told.push(`presence ${n} ${text}`),
    changedWhileEditing: (r, text) => told.push(`editing ${r?.codeNum} ${text}`),
  };
  return host;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

let feed: FakeFeed;
let host: ReturnType<typeof fakeHost>;
let live: LiveTask;
beforeEach(() => {
  vi.useFakeTimers();
  feed = new FakeFeed();
  host = fakeHost();
  live = new LiveTask(host, feed);
});
afterEach(() => {
  live.stop();
  vi.useRealTimers();
});

describe('catching up', () => {
  it('takes the number before loading, then applies others’ changes in order over pages, skipping its own', async () => {
    feed.add({ kind: 'insert', id: 1, rowKey: 'theirs', saveKey: 'theirs', row: row(1, 1, 'theirs') });
    await live.start();
    // The number was asked before the load, and the changes after it.
    expect([feed.asked, host.reloads]).toEqual([[undefined, 1], 1]);

    live.own('mine');
    live.own('up-1');
    feed.add({ kind: 'insert', id: 2, rowKey: 'mine', saveKey: 'mine', row: row(2, 1, 'mine') });
    feed.add({ kind: 'update', id: 1, rowKey: 'theirs', saveKey: 's9', row: row(1, 4, 'theirs') });
    // This phone's insert counted into another's row under the count-up policy.
    feed.add({ kind: 'update', id: 1, rowKey: 'theirs', saveKey: 'up-1', row: row(1, 5, 'theirs') });
    feed.add({ kind: 'insert', id: 3, row: row(3) });
    feed.add({ kind: 'delete', id: 3 });
    feed.add({ kind: 'insert', id: 4, row: row(4, 2) });
    live.notice('{"seq":7}');
    await settle();
    expect(feed.asked.slice(2)).toEqual([1, 3, 5]);
    // Its own insert is skipped; its count-up of row 1 arrived after another's change of that row had
    // been applied, so the row as stored after it stands.
    expect([...host.rows.values()].map((r) => [r.id, r.codeNum])).toEqual([
      [1, 5],
      [4, 2],
    ]);
    expect(host.rows.get(2)).toBeUndefined();
    expect(live.position).toBe(7);
    feed.add({ kind: 'clear' });
    live.notice({ seq: 8 });
    await settle();
    expect(host.rows.size).toBe(0);
  });

  it('ends a phone that was behind with the row as stored after its own save, not an older change', async () => {
    feed.add({ kind: 'insert', id: 1, row: row(1, 1) });
    await live.start();
    // Cut off: another phone counts row 1 up; this phone, still showing 1, counts it up too and shows
    // the answer (3) before it hears of the other's change.
    feed.add({ kind: 'update', id: 1, saveKey: 'other', row: row(1, 2) });
    live.own('late');
    feed.add({ kind: 'update', id: 1, saveKey: 'late', row: row(1, 3) });
    host.rows.set(1, row(1, 3));
    // A change of its own alone, after that, is skipped: the page has it from its own answer.
    live.own('alone');
    feed.add({ kind: 'insert', id: 2, rowKey: 'alone', saveKey: 'alone', row: row(2, 1, 'alone') });
    live.connected();
    await settle();
    expect([...host.rows.values()].map((r) => [r.id, r.codeNum])).toEqual([[1, 3]]);
  });

  it('asks once per round: notices during a fetch make one more round from where it got to', async () => {
    await live.start();
    feed.hold = true;
    feed.add({ kind: 'insert', id: 1, row: row(1) });
    live.notice('{"seq":1}');
    feed.add({ kind: 'insert', id: 2, row: row(2) });
    live.notice('{"seq":2}');
    live.notice('{"seq":2}');
    // An old or equal number asks nothing.
    live.notice('{"seq":0}');
    await settle();
    expect(feed.asked).toEqual([undefined, 0, 0]);
    feed.hold = false;
    feed.release();
    await settle();
    expect(feed.asked).toEqual([undefined, 0, 0, 2]);
    expect([...host.rows.keys()]).toEqual([1, 2]);
  });

  it('reloads once when it is further behind than the service keeps, and goes on from the number it took', async () => {
    await live.start();
    for (let i = 1; i <= 6; i++) feed.add({ kind: 'insert', id: i, row: row(i) });
    feed.keptFrom = 5;
    live.connected();
    await settle();
    expect(host.reloads).toBe(2);
    // After the reload it asks from the number taken before it.
    expect(feed.asked).toEqual([undefined, 0, 0, undefined, 6]);
    feed.add({ kind: 'insert', id: 7, row: row(7) });
    live.notice('{"seq":7}');
    await settle();
    expect([host.reloads, [...host.rows.keys()]]).toEqual([2, [7]]);
  });

  it('tries a failed fetch or load again after a growing wait', async () => {
    feed.failNext = 1;
    await live.start();
    expect(host.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(RETRY_MS[0] - 1);
    expect(host.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.reloads).toBe(1);

    feed.add({ kind: 'insert', id: 1, row: row(1) });
    feed.failNext = 2;
    live.notice('{"seq":1}');
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    expect(host.rows.size).toBe(0);
    await vi.advanceTimersByTimeAsync(RETRY_MS[1]);
    expect([...host.rows.keys()]).toEqual([1]);
  });
});

describe('what the page is told', () => {
  it('says who else is there, says once that the task ended, and leaves the gun’s "2" alone', async () => {
    await live.start();
    live.notice('{"viewers":2}');
    live.notice('{"viewers":0}');
    live.notice('{"ended":"任务已结束,无法操作"}');
    live.notice('{"ended":"任务已结束,无法操作"}');
    live.notice('2');
    live.notice('not json');
    await settle();
    expect(host.told).toEqual(['presence 2 另有2人正在扫码', 'presence 0 ', 'ended 任务已结束,无法操作']);
    expect(feed.asked).toEqual([undefined, 0]);
  });

  it('warns the open editor of a change elsewhere and tells whether an own answer is still the newest', async () => {
    feed.add({ kind: 'insert', id: 1, row: row(1, 3) });
    await live.start();
    live.editing(1);
    live.own('k1');
    live.own('k2');
    feed.add({ kind: 'update', id: 1, saveKey: 'k1', row: row(1, 4) });
    feed.add({ kind: 'update', id: 1, saveKey: 'other', row: row(1, 6) });
    feed.add({ kind: 'update', id: 1, saveKey: 'k2', row: row(1, 7) });
    live.notice('{"seq":4}');
    await settle();
    expect(host.told).toEqual(['editing 6 该记录已被他人修改']);
    // The answer of k1 came after the other change: it is stale; k2's is the newest.
    expect([live.isCurrent('k1', 1), live.isCurrent('k2', 1), live.isCurrent('unseen', 1)]).toEqual([
      false,
      true,
      true,
    ]);
  });
});
