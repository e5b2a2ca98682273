/*
 * Runs the real outbox against an in-memory service and a network that can drop calls or lose
 * answers, on fake time. A scan first awaits the outbox's save and then changes the list; the
 * outbox sends the change through the phone's send function, and the answer returns as a saved
 * event that sets the row's id and quantity. Service, network, stores and tab lock are passed in,
 * so that tests can share them to play a reload or a second tab. A phone must be started before it
 * scans, since starting gives the outbox its account.
 */
import type { Id, TaskRow } from '@kovanto/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RowList } from '../model/rows';
import { MemoryRecords, type RecordStores } from '../platform/records';
import { FakeTabLock } from '../platform/tabLock';
import type { CallOutcome } from './client';
import {
  newRowKey,
  Outbox,
  rowKeyOf,
  type Account,
  type Network,
  type OutboxCall,
  type OutboxEntry,
  type SavedRow,
} from './outbox';

const TASK = 7;
/**
 * The same team with different users is enough to keep changes apart, since the outbox compares
 * both fields.
 */
const ANNA: Account = { user: 1, team: 10 };
const BEN: Account = { user: 2, team: 10 };

/**
 * The service's side of row saves, as its contract reads: rowKey inserts, baseCodeNum differences, an
 * update whose saveKey the row holds answered as the row stands.
 */
class FakeService {
  readonly rows = new Map<Id, TaskRow>();
  private readonly saveKeys = new Set<string>();
  readonly calls: Array<{ call: OutboxCall; account: Account | undefined }> = [];
  private nextId = 1;
  /**
   * A returned text refuses the call with that reason; undefined lets it through.
   */
  refuse: ((call: OutboxCall) => string | undefined) | undefined;
  /**
   * Answers one call as expired and then resets itself, so the next call is handled normally.
   */
  expireNext = false;

  handle(call: OutboxCall, account: Account | undefined): CallOutcome<TaskRow> {
    // Recorded before any outcome is chosen, so expired, refused and repeated calls count as sent
    // too.
    this.calls.push({ call, account });
    if (this.expireNext) {
      this.expireNext = false;
      return { kind: 'expired' };
    }
    const msg = this.refuse?.(call);
    if (msg) return { kind: 'refused', code: 10001, msg };
    if (call.kind === 'remove') {
      // Both task-wide removals empty the whole map, which works because the tests use a single
      // task.
      if (call.dataId === -1 || call.dataId === -2) this.rows.clear();
      else if (!this.rows.delete(call.dataId)) return { kind: 'refused', code: 10001, msg: '数据不存在' };
      return { kind: 'ok', data: undefined as unknown as TaskRow, msg: '' };
    }
    // The base quantity and the save key steer the save but are not part of the row, so they are
    // split off before anything is stored.
    const { baseCodeNum, saveKey, ...row } = call.row;
    if (row.id === undefined) {
      // A repeated insert finds the row by its row key and gets it back unchanged. This is what
      // lets the outbox resend an insert whose answer was lost without making a second row.
      const same = [...this.rows.values()].find((r) => row.rowKey && r.rowKey === row.rowKey);
      if (same) return { kind: 'ok', data: structuredClone(same), msg: '' };
      const saved = { ...row, id: this.nextId++ } as TaskRow;
      this.rows.set(saved.id!, saved);
      // Answers are clones, because the stored object is changed in place by later updates and a
      // phone must not see those through an old answer.
      return { kind: 'ok', data: structuredClone(saved), msg: '' };
    }
    const stored = this.rows.get(row.id);
    if (!stored) return { kind: 'refused', code: 10001, msg: '数据不存在' };
    if (saveKey !== undefined) {
      // A save key already used on this row means the update was applied before. The row is
      // answered as it stands now, including what other phones have counted since.
      if (this.saveKeys.has(`${row.id} ${saveKey}`))
        return { kind: 'ok', data: structuredClone(stored), msg: '' };
      this.saveKeys.add(`${row.id} ${saveKey}`);
    }
    // With a base, only the difference is counted: 2 stored, base 1 and 2 sent gives 2 + 2 - 1 =
    // 3. Without a base the sent quantity replaces the stored one.
    const codeNum = baseCodeNum === undefined ? row.codeNum : stored.codeNum + row.codeNum - baseCodeNum;
    Object.assign(stored, row, { codeNum });
    return { kind: 'ok', data: structuredClone(stored), msg: '' };
  }
}

/**
 * Assigning `online` directly changes the state silently, while `set` also tells the listeners,
 * and on a return to online the outbox then retries at once instead of waiting out its pause.
 */
class FakeNetwork implements Network {
  online = true;
  /** Calls reach the service but their answers are lost. */
  answersLost = false;
  private readonly listeners = new Set<(online: boolean) => void>();
  onChange(l: (online: boolean) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  set(online: boolean): void {
    this.online = online;
    for (const l of this.listeners) l(online);
  }
}

/** A phone: its outbox over its store, and the rows its scan page shows. */
class Phone {
  readonly list = new RowList<SavedRow>();
  readonly outbox: Outbox;
  account: Account | undefined;

  /**
   * By default each phone has its own store and its own lock, like separate devices. Passing the
   * same store to a second phone plays a reload, and passing the same lock as well plays two tabs.
   */
  constructor(
    readonly service: FakeService,
    readonly network: FakeNetwork,
    readonly stores: RecordStores = new MemoryRecords(),
    lock = new FakeTabLock(),
    account: Account = ANNA,
  ) {
    this.account = account;
    this.outbox = new Outbox({
      store: stores.open<OutboxEntry>('outbox'),
      network,
      lock,
      // Offline, the call never reaches the service; with answers lost, the service has already
      // applied it when the timeout is returned. The account is the phone's at the moment of
      // sending, so the recorded calls show under which login each change went out.
      send: async (call) => {
        await Promise.resolve();
        if (!network.online) return { kind: 'transport' };
        const outcome = service.handle(call, this.account);
        return network.answersLost ? { kind: 'timeout' } : outcome;
      },
    });
    this.outbox.on((e) => {
      if (e.type !== 'saved' || e.taskId !== TASK) return;
      const row = this.list.rows.find((r) => rowKeyOf(r) === e.rowKey);
      // The event's quantity already includes counts still waiting for the row, so it can replace
      // the shown one without undoing later scans.
      if (row) this.list.update(row, { id: e.row.id, codeNum: e.codeNum });
    });
  }

  /**
   * The served rows are read straight from the service, even when the network is down, and the
   * stored changes are laid over them.
   */
  async start(): Promise<void> {
    await this.outbox.start(this.account);
    this.list.reset(this.outbox.restore(TASK, [...this.service.rows.values()] as SavedRow[]));
  }

  /** Policy 0: count up the code's row or add one; the change is queued before it shows. */
  async scan(code: string): Promise<void> {
    const row = this.list.lastMatch(code);
    if (row) {
      // The quantity is kept from before the count-up, because the outbox works with the
      // difference: a row at 2 is saved as 3 with 2 before it, which adds 1.
      const prev = row.codeNum;
      await this.outbox.save(TASK, { ...row, codeNum: prev + 1 }, prev);
      this.list.countUp(row);
    } else {
      const fresh: SavedRow = {
        codeVal: code,
        codeName: '',
        codeNum: 1,
        extendList: [],
        rowKey: newRowKey(),
      };
      // Nothing was there before, so the previous quantity is 0 and the whole 1 counts as added.
      await this.outbox.save(TASK, fresh, 0);
      this.list.append(fresh);
    }
  }

  /**
   * Both have to change: the outbox picks the changes to send by its own account, while the send
   * function reports the phone's.
   */
  switchTo(account: Account | undefined): void {
    this.account = account;
    this.outbox.setAccount(account);
  }
}

/**
 * Sums rows of the same code, so a row inserted twice shows up as too high a total instead of
 * being hidden by its twin.
 */
const quantities = (rows: Iterable<{ codeVal: string; codeNum: number | string }>) => {
  const out: Record<string, number> = {};
  for (const r of rows) out[r.codeVal] = (out[r.codeVal] ?? 0) + Number(r.codeNum);
  return out;
};

/** Lets retries run until nothing waits (or the time runs out). */
async function settle(phone: Phone, ms = 120_000): Promise<void> {
  for (let t = 0; t < ms && phone.outbox.pendingCount(TASK) > 0; t += 500)
    await vi.advanceTimersByTimeAsync(500);
}

// Must come before a phone is built: the outbox takes its clock and sets its retry and reload
// timers from whatever is in place then.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('outbox under a failing network', () => {
  it('a burst of 200 scans with the network dropping and answers lost loses and doubles nothing', async () => {
    const service = new FakeService();
    const network = new FakeNetwork();
    const phone = new Phone(service, network);
    await phone.start();
    const scanned: Record<string, number> = {};
    for (let i = 0; i < 200; i++) {
      // Offline for a stretch, then a stretch where calls land but their answers are lost.
      if (i % 40 === 10) network.set(false);
      // In every round of 40 scans, numbers 10 to 19 are made offline. At 150 ms each that is 1.5
      // seconds, longer than the first retry pause of one second.
      if (i % 40 === 20) network.set(true);
      network.answersLost = i % 40 >= 25 && i % 40 < 32;
      // 7 and 13 share no factor, so 13 scans in a row touch each of the 13 codes once (C0, C7,
      // C1, C8 and so on) and later scans count those rows up.
      const code = `C${(i * 7) % 13}`;
      scanned[code] = (scanned[code] ?? 0) + 1;
      await phone.scan(code);
      await vi.advanceTimersByTimeAsync(150);
    }
    network.answersLost = false;
    network.set(true);
    await settle(phone);

    expect(phone.outbox.pendingCount(TASK)).toBe(0);
    // A doubled insert would make a fourteenth row; a lost or doubled count-up would show in the
    // totals below.
    expect(service.rows.size).toBe(13);
    expect(quantities(service.rows.values())).toEqual(scanned);
    expect(quantities(phone.list.rows)).toEqual(scanned);
    // A row gets its id only from an answer, so this shows that each insert was confirmed to the
    // phone in the end.
    expect(phone.list.rows.every((r) => r.id !== undefined)).toBe(true);
  });

  it('a reload mid-burst (a new outbox over the same store) loses nothing', async () => {
    const service = new FakeService();
    const network = new FakeNetwork();
    const stores = new MemoryRecords();
    const first = new Phone(service, network, stores);
    await first.start();
    const scanned: Record<string, number> = {};
    const scan = async (p: Phone, i: number) => {
      // The fractional 9.5 stands apart from the whole numbers and scans the code LOST. With C0 to
      // C8 that makes the ten rows expected at the end.
      const code = Number.isInteger(i) ? `C${i % 9}` : 'LOST';
      scanned[code] = (scanned[code] ?? 0) + 1;
      await p.scan(code);
    };
    for (let i = 0; i < 60; i++) await scan(first, i);
    // An insert that lands without its answer coming back, then the network goes.
    network.answersLost = true;
    await scan(first, 9.5);
    await vi.advanceTimersByTimeAsync(0);
    network.answersLost = false;
    network.set(false);
    for (let i = 60; i < 100; i++) await scan(first, i);
    first.outbox.stop(); // the tab is closed while offline

    network.set(true);
    // Only the stores carry over. The second phone has a new list, a new lock and an outbox with
    // empty memory, so what it knows comes from the stored changes and the service.
    const second = new Phone(service, network, stores);
    await second.start();
    // The list must be right as soon as the start is done, without waiting for the queue to empty.
    // An insert the service already lists must not be counted a second time when the waiting
    // changes are laid over its rows.
    expect(quantities(second.list.rows)).toEqual(scanned);
    for (let i = 100; i < 200; i++) await scan(second, i);
    await settle(second);

    expect(quantities(service.rows.values())).toEqual(scanned);
    expect(quantities(second.list.rows)).toEqual(scanned);
    expect(service.rows.size).toBe(10);
  });

  it('retries with growing pauses, and at once when the network returns', async () => {
    const service = new FakeService();
    const network = new FakeNetwork();
    network.online = false;
    const phone = new Phone(service, network);
    const sends = vi.fn();
    const tries = () => sends.mock.calls.length;
    const send = phone.outbox['opts'].send;
    // The outbox reads its send function from the options at each call, so replacing it after
    // construction still takes effect. The wrapper counts the try, then passes the call on.
    phone.outbox['opts'].send = (c) => (sends(), send(c));
    await phone.start();
    await phone.scan('A');
    await vi.advanceTimersByTimeAsync(0);
    expect(tries()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tries()).toBe(2);
    // The first pause was 1000 ms and the second is doubled to 2000, so the third try is not due
    // one millisecond earlier.
    await vi.advanceTimersByTimeAsync(1999);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(3);
    // The pause now running is 4000 ms; the return of the network cancels it, and the fourth try
    // follows without any time passing.
    network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(tries()).toBe(4);
    expect(service.rows.size).toBe(1);
  });
});

describe('outbox answers', () => {
  it('a refusal stops that row, marks it with the reason and keeps it across a reload', async () => {
    const service = new FakeService();
    service.refuse = (c) => (c.kind === 'save' && c.row.codeVal === 'BAD' ? '单页限1万行' : undefined);
    const stores = new MemoryRecords();
    const phone = new Phone(service, new FakeNetwork(), stores);
    await phone.start();
    for (const code of ['A', 'BAD', 'BAD', 'B']) await phone.scan(code);
    await vi.advanceTimersByTimeAsync(0);

    expect(Object.keys(quantities(service.rows.values()))).toEqual(['A', 'B']);
    const bad = rowKeyOf(phone.list.lastMatch('BAD')!);
    expect(phone.outbox.marks(TASK).get(bad)).toEqual({ state: 'refused', msg: '单页限1万行' });
    expect(phone.outbox.mark(TASK, phone.list.lastMatch('BAD')!)).toEqual({
      state: 'refused',
      msg: '单页限1万行',
    });
    expect(phone.outbox.mark(TASK, phone.list.lastMatch('A')!)).toBeUndefined();
    // Held changes are marked rather than waiting, so nothing is pending, yet the refused insert
    // and the count-up behind it are still on the device.
    expect(phone.outbox.pendingCount(TASK)).toBe(0);
    expect(phone.outbox.holdsChanges(TASK)).toBe(true);
    // The count-up behind the refused insert was not sent on its own.
    expect(service.calls.filter((c) => c.call.kind === 'save' && c.call.row.codeVal === 'BAD')).toHaveLength(
      1,
    );

    phone.outbox.stop();
    const again = new Phone(service, new FakeNetwork(), stores);
    await again.start();
    // The refusal is stored with the change itself, so a new outbox finds it without asking the
    // service again.
    expect(again.outbox.marks(TASK).get(bad)?.state).toBe('refused');
    service.refuse = undefined;
    await again.outbox.retry(TASK, bad);
    await vi.advanceTimersByTimeAsync(0);
    // The insert goes first and brings BAD to 1. Its answer gives the count-up behind it the row's
    // id and a base of 1, which makes 2.
    expect(quantities(service.rows.values())).toEqual({ A: 1, B: 1, BAD: 2 });
  });

  it('pauses on an expired login and sends only under the account a change was made under', async () => {
    const service = new FakeService();
    const phone = new Phone(service, new FakeNetwork());
    await phone.start();
    service.expireNext = true;
    await phone.scan('A');
    await phone.scan('A');
    // Five seconds also cover a run of the periodic reload, which tries to send again; the expired
    // login must hold that back too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.calls).toHaveLength(1);
    // The expired answer settled nothing, so the insert stays queued with the count-up behind it.
    expect(phone.outbox.pendingCount(TASK)).toBe(2);

    phone.switchTo(BEN); // another login on this phone: Anna's scans wait
    await phone.scan('B');
    await vi.advanceTimersByTimeAsync(0);
    // Setting an account lifts the expired state, so sending resumes, but only Ben's change is
    // picked although Anna's two are older.
    expect(
      service.calls.slice(1).map((c) => [c.account, c.call.kind === 'save' && c.call.row.codeVal]),
    ).toEqual([[BEN, 'B']]);
    phone.switchTo(ANNA);
    await vi.advanceTimersByTimeAsync(0);
    expect(
      service.calls.every(
        (c) => c.account === (c.call.kind === 'save' && c.call.row.codeVal === 'B' ? BEN : ANNA),
      ),
    );
    // Anna's changes went out once she was back, with no new scan needed to set them off.
    expect(quantities(service.rows.values())).toEqual({ A: 2, B: 1 });
    expect(phone.outbox.pendingCount(TASK)).toBe(0);
  });

  it('two phones counting one row both count', async () => {
    const service = new FakeService();
    const network = new FakeNetwork();
    // The undefined arguments pick the defaults, so the second phone has its own store and lock
    // and shares only the service and the network.
    const [p1, p2] = [new Phone(service, network), new Phone(service, network, undefined, undefined, BEN)];
    await p1.start();
    await p1.scan('A');
    await vi.advanceTimersByTimeAsync(0);
    // Started only after the first insert has landed, so that the second phone lists that row and
    // counts it up instead of adding its own.
    await p2.start();
    for (let i = 0; i < 3; i++) {
      await p1.scan('A');
      await p2.scan('A');
    }
    await vi.advanceTimersByTimeAsync(0);
    // One from the first scan and three from each phone: 1 + 3 + 3. Plain quantities instead of
    // differences would let one phone overwrite the other.
    expect(quantities(service.rows.values())).toEqual({ A: 7 });
    // Each phone shows what the service answered its last save.
    expect(Math.max(Number(p1.list.rows[0].codeNum), Number(p2.list.rows[0].codeNum))).toBe(7);
  });

  it('a count-up resent after its answer was lost keeps the count another phone made meanwhile', async () => {
    const service = new FakeService();
    // A network of its own, so that only the first phone loses answers while the second works
    // normally.
    const n1 = new FakeNetwork();
    const p1 = new Phone(service, n1);
    const p2 = new Phone(service, new FakeNetwork(), undefined, undefined, BEN);
    await p1.start();
    await p1.scan('A');
    await vi.advanceTimersByTimeAsync(0);
    await p2.start();
    n1.answersLost = true;
    await p1.scan('A'); // lands, its answer does not
    await vi.advanceTimersByTimeAsync(0);
    await p2.scan('A');
    await vi.advanceTimersByTimeAsync(0);
    // The insert made 1, the count-up with the lost answer 2, and the other phone's scan 3.
    expect(quantities(service.rows.values())).toEqual({ A: 3 });
    n1.answersLost = false;
    await settle(p1);
    // Filtering on the id leaves out the insert, so these are the two tries of the count-up.
    const tries = service.calls.filter((c) => c.account === ANNA && c.call.kind === 'save' && c.call.row.id);
    expect(tries).toHaveLength(2);
    // The repeat carries the same save key, base and quantity as the first try. A new key would
    // make the service count it again and reach 4.
    expect(tries[1].call).toEqual(tries[0].call);
    expect(quantities(service.rows.values())).toEqual({ A: 3 });
    expect(quantities(p1.list.rows)).toEqual({ A: 3 });
  });

  it('names each save by the key the service knows it by, and counts what still waits for a row apart from what the service took', async () => {
    const service = new FakeService();
    const network = new FakeNetwork();
    const p1 = new Phone(service, network);
    const keys: string[] = [];
    const answered: Array<string | undefined> = [];
    p1.outbox.on((e) => {
      if (e.type === 'queued') keys.push(e.key);
      if (e.type === 'saved') answered.push(e.key);
    });
    await p1.start();
    network.set(false);
    await p1.scan('A'); // an insert: known by its row key
    await p1.scan('A'); // queued behind it: an update, known by its save key
    const row = p1.list.rows[0];
    expect(keys[0]).toBe(row.rowKey);
    // The second save is an update even though no id is known yet, because the insert ahead of it
    // will supply one; it therefore goes by its save key.
    expect(keys[1]).not.toBe(row.rowKey);
    expect(p1.outbox.waitingCount(TASK, row, () => false)).toBe(2);
    // The service has taken the insert (the feed brought it): only the count-up still adds.
    expect(p1.outbox.waitingCount(TASK, row, (k) => k === keys[0])).toBe(1);
    network.set(true);
    await settle(p1);
    // The count-up received its id when the insert was answered, so its answer is announced under
    // the save key it was queued with.
    expect(answered).toEqual(keys);
    expect(p1.outbox.waitingCount(TASK, row, () => false)).toBe(0);
  });

  it('one tab sends; the next takes over with what the first left', async () => {
    const service = new FakeService();
    const network = new FakeNetwork();
    const stores = new MemoryRecords();
    const lock = new FakeTabLock();
    network.online = false;
    const tab1 = new Phone(service, network, stores, lock);
    // With the same store and lock these are two tabs of one device. The first one started gets
    // the lock, and the other waits for it.
    const tab2 = new Phone(service, network, stores, lock);
    await tab1.start();
    await tab2.start();
    await tab1.scan('A');
    // The clock stands still, so both tabs work out the same store key; the outbox then moves the
    // later change on to the next one.
    await tab2.scan('B');
    network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    // The second tab may queue but not send, and the first has not yet reached its periodic
    // reload, so it does not know of B.
    expect(Object.keys(quantities(service.rows.values()))).toEqual(['A']);
    // Stopping gives the lock back. The second tab then reloads the store before it sends, so it
    // finds A gone and only B left to do.
    tab1.outbox.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(quantities(service.rows.values())).toEqual({ A: 1, B: 1 });
  });
});

describe('a refused clear', () => {
  it.each(['given up', 'retried'] as const)(
    'holds the later changes of its task until %s, then lets them go in their order',
    async (action) => {
      const service = new FakeService();
      const stores = new MemoryRecords();
      const first = new Phone(service, new FakeNetwork(), stores);
      await first.start();
      await first.scan('A');
      await vi.advanceTimersByTimeAsync(0);
      service.refuse = (c) => (c.kind === 'remove' && c.dataId === -1 ? '任务已完成' : undefined);
      await first.outbox.removeAll(TASK, -1);
      first.list.clear();
      // B is scanned again after C, so that the order checked at the end is the order the changes
      // were made in, not one grouped by row.
      for (const code of ['B', 'C', 'B']) await first.scan(code);
      await vi.advanceTimersByTimeAsync(10_000);
      // Two calls so far, the insert of A and the refused clear. The three later scans are held,
      // because a refused clear blocks its whole task and not just one row.
      const sentBefore = service.calls.length;
      expect(service.calls.at(-1)!.call).toEqual({ kind: 'remove', taskId: TASK, dataId: -1 });
      first.outbox.stop();

      // The hold outlives a reload.
      const phone = new Phone(service, new FakeNetwork(), stores);
      await phone.start();
      expect(phone.outbox.taskRefusal(TASK)).toBe('任务已完成');
      expect(phone.outbox.holdsChanges(TASK)).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(service.calls).toHaveLength(sentBefore);

      if (action === 'retried') {
        // Still refused: sent once more, then held again.
        await phone.outbox.retryTaskRemoval(TASK);
        await vi.advanceTimersByTimeAsync(10_000);
        // One call only: the second refusal blocks the task again before any of the scans behind
        // it can go.
        expect(service.calls.slice(sentBefore).map((c) => c.call.kind)).toEqual(['remove']);
        expect(phone.outbox.taskRefusal(TASK)).toBe('任务已完成');
        service.refuse = undefined;
        await phone.outbox.retryTaskRemoval(TASK);
      } else {
        await phone.outbox.dropTaskRemoval(TASK);
      }
      await settle(phone);

      // Saves are shown as code and quantity and removals by their number, so one list shows both
      // the order and the quantities sent.
      const sent = service.calls
        .slice(sentBefore)
        .map((c) => (c.call.kind === 'save' ? `${c.call.row.codeVal}:${c.call.row.codeNum}` : c.call.dataId));
      expect(sent).toEqual(action === 'retried' ? [-1, -1, 'B:1', 'C:1', 'B:2'] : ['B:1', 'C:1', 'B:2']);
      // After the successful retry, A is cleared and only the later scans remain. Given up, the
      // clear never happened and A stays beside them.
      expect(quantities(service.rows.values())).toEqual(
        action === 'retried' ? { B: 2, C: 1 } : { A: 1, B: 2, C: 1 },
      );
      expect(phone.outbox.taskRefusal(TASK)).toBeUndefined();
      expect(phone.outbox.holdsChanges(TASK)).toBe(false);
    },
  );
});

describe('removing rows', () => {
  it('deleting a row that never reached the service just cancels its insert', async () => {
    const service = new FakeService();
    const network = new FakeNetwork();
    network.online = false;
    const phone = new Phone(service, network);
    await phone.start();
    await phone.scan('A');
    await phone.scan('A');
    await vi.advanceTimersByTimeAsync(0); // one attempt failed before reaching the service
    service.calls.length = 0;
    // Queued during the retry pause that A's failed try set off, so B's insert has not been tried
    // yet and the service cannot hold the row.
    await phone.scan('B');
    const b = phone.list.lastMatch('B')!;
    await phone.outbox.remove(TASK, b);
    phone.list.remove(b);
    network.set(true);
    await settle(phone);
    // Neither B's insert nor a removal for it is sent; both calls are A's insert and its count-up.
    expect(service.calls.map((c) => c.call.kind === 'save' && c.call.row.codeVal)).toEqual(['A', 'A']);
    expect(quantities(service.rows.values())).toEqual({ A: 2 });
  });

  it('an insert whose answer was lost is repeated, then the row removed by its id', async () => {
    const service = new FakeService();
    const network = new FakeNetwork();
    network.answersLost = true;
    const phone = new Phone(service, network);
    await phone.start();
    await phone.scan('A');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.rows.size).toBe(1); // it landed; the phone does not know
    const a = phone.list.lastMatch('A')!;
    // The insert was tried, so it stays in the queue and the removal waits behind it without an
    // id. Dropping the insert here would leave the landed row on the service with no way to name
    // it.
    await phone.outbox.remove(TASK, a);
    phone.list.remove(a);
    expect(phone.outbox.marks(TASK).get(rowKeyOf(a))).toEqual({ state: 'pending' });
    network.answersLost = false;
    // The repeated insert is answered with the stored row, whose id is handed to the waiting
    // removal, which then goes out.
    await settle(phone);
    expect(service.rows.size).toBe(0);
    expect(phone.outbox.marks(TASK).size).toBe(0);
  });

  it('a failed delete is retried and the row stays marked until it succeeds', async () => {
    const service = new FakeService();
    const network = new FakeNetwork();
    const phone = new Phone(service, network);
    await phone.start();
    await phone.scan('A');
    await vi.advanceTimersByTimeAsync(0);
    const a = phone.list.lastMatch('A')!;
    network.set(false);
    await phone.outbox.remove(TASK, a);
    // Covers the first try and the repeats after 1, 3 and 7 seconds; none of them may drop the
    // removal or its mark.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(phone.outbox.marks(TASK).get(rowKeyOf(a))).toEqual({ state: 'pending' });
    network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.rows.size).toBe(0);
    expect(phone.outbox.marks(TASK).size).toBe(0);
  });

  it.each([-1, -2] as const)(
    '%i goes after the saves in flight, drops the queued ones and ignores late answers',
    async (which) => {
      const service = new FakeService();
      const network = new FakeNetwork();
      const phone = new Phone(service, network);
      const saved = vi.fn();
      // Collects the code of each answered save, so an answer that should be ignored would show up
      // here.
      phone.outbox.on((e) => e.type === 'saved' && saved(e.row.codeVal));
      await phone.start();
      await phone.scan('A');
      await vi.advanceTimersByTimeAsync(0);
      network.online = false;
      await phone.scan('B'); // in flight (failing) when the clear comes
      await phone.scan('C');
      await phone.outbox.removeAll(TASK, which);
      phone.list.clear();
      // Only the clear itself is still waiting: the saves of B and C no longer matter once the
      // rows they belong to are to be removed.
      expect(phone.outbox.pendingCount(TASK)).toBe(1);
      network.set(true);
      await settle(phone);
      expect(service.rows.size).toBe(0);
      // A was answered before the clear; B must not be announced afterwards, since the list has
      // already dropped its row.
      expect(saved.mock.calls).toEqual([['A']]);
      const last = service.calls.at(-1)!.call;
      // The clear has to be the last call, because a save arriving after it would bring a row
      // back.
      expect(last).toEqual({ kind: 'remove', taskId: TASK, dataId: which });
      expect(service.calls.some((c) => c.call.kind === 'save' && c.call.row.codeVal === 'C')).toBe(false);
    },
  );
});
