/*
 * Drives `RowBook` against stores that only log what they are given, then compares three things:
 * the outcome returned, the rows shown and the calls the store received. Cases with a task write
 * to a `Sink`, the one without a task writes to a `Shelf`, and the held-row case adds real
 * `LaterLookups` over in-memory records. Checking the log beside the shown rows is what tells a
 * change that was stored from one that was merely displayed.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ROWS, type Id } from '@kovanto/contract';
import { RowBook, type RowShelf, type RowSink } from './rowBook';
import { LaterLookups, type LaterLookup } from '../../../service/laterLookups';
import { MemoryRecords } from '../../../platform/records';
import type { ScanRow } from '../../../model/rows';
import type { SavedRow } from '../../../service/outbox';

/**
 * Has neither `id` nor `rowKey` unless `extra` gives one, so the book makes a row key the first
 * time it asks for the row's key.
 */
const row = (codeVal: string, extra: Partial<ScanRow> = {}): ScanRow => ({
  codeVal,
  codeName: '',
  codeNum: 1,
  price: 0,
  extendList: [],
  imgs: [],
  ...extra,
});

/** A task's outbox as the book sees it: what it was given, in order; `failing` makes it refuse to store. */
class Sink implements RowSink {
  log: string[] = [];
  /**
   * While true, `save` rejects before it logs, so a failed store leaves no trace in `log`;
   * `remove` ignores the flag.
   */
  failing = false;
  async save(taskId: Id, r: SavedRow, prev: number): Promise<void> {
    if (this.failing) throw new Error('disk full');
    // `prev` is the quantity before the change: 0 for a new row, 1 when a count goes from 1 to 2.
    this.log.push(`save ${taskId} ${r.codeVal}:${r.codeNum} from ${prev}`);
  }
  async remove(taskId: Id, r: { rowKey?: string; id?: Id }): Promise<void> {
    // Logs the id when there is one and falls back to the row key.
    this.log.push(`remove ${taskId} ${r.id ?? r.rowKey}`);
  }
}

class Shelf implements RowShelf {
  log: string[] = [];
  async append(r: ScanRow): Promise<void> {
    this.log.push(`append ${r.codeVal}`);
  }
  async update(r: ScanRow): Promise<void> {
    this.log.push(`update ${r.codeVal}:${r.codeNum}`);
  }
  async remove(r: ScanRow): Promise<void> {
    this.log.push(`remove ${r.codeVal}`);
  }
}

const shown = (book: RowBook) => book.rows.rows.map((r) => `${r.codeVal}:${r.codeNum}`);

/**
 * Attaches a task and a sink but no later lookups, so no row counts as held and saves go straight
 * to the sink. `failures` fills only from steps run through `enqueue`; a direct call that fails
 * rejects to its caller.
 */
function taskBook(): { book: RowBook; sink: Sink; failures: unknown[]; changes: () => number } {
  const failures: unknown[] = [];
  const book = new RowBook((e) => failures.push(e));
  let n = 0;
  book.listen(() => n++);
  const sink = new Sink();
  book.attach({ taskId: 9, sink });
  return { book, sink, failures, changes: () => n };
}

describe('the row book', () => {
  it.each([
    // policy, what the twin becomes, what is shown, what the outbox got
    [0, 'twinCounted', ['A:2'], ['save 9 A:1 from 0', 'save 9 A:2 from 1']],
    [1, 'saved', ['A:1', 'A:1'], ['save 9 A:1 from 0', 'save 9 A:1 from 0']],
    [2, 'twinRefused', ['A:1'], ['save 9 A:1 from 0']],
  ] as const)(
    'decides again on a twin that landed while a new row was looked up: policy %i → %s',
    async (policy, outcome, rows, sent) => {
      // Both saves carry code A at the same place. Under policy 0 the second finds the first as
      // its twin and commits 1 + 1 = 2, with 1 as the previous quantity. Policy 1 skips the twin
      // search, so two rows are sent from 0. Policy 2 returns before the sink is reached.
      const { book, sink } = taskBook();
      expect(await book.save(row('A'), { policy, place: '' })).toBe('saved');
      expect(await book.save(row('A'), { policy, place: '' })).toBe(outcome);
      expect(shown(book)).toEqual(rows);
      expect(sink.log).toEqual(sent);
    },
  );

  it('takes an editor save as its own row, and counts a twin only at the same location', async () => {
    const { book } = taskBook();
    await book.save(row('A'), { policy: 0, place: 'L1' });
    // L2 differs from the listed row's L1, so policy 0 finds no twin. The next save does match L1,
    // and only `fromEditor` makes it a separate row.
    expect(await book.save(row('A'), { policy: 0, place: 'L2' })).toBe('saved');
    expect(await book.save(row('A'), { policy: 0, place: 'L1', fromEditor: true })).toBe('saved');
    expect(book.rows.rows.map((r) => r.extendList.map((e) => `${e.attKey}=${e.attVal}`).join())).toEqual([
      '库位=L1',
      '库位=L2',
      '库位=L1',
    ]);
  });

  it('caps the rows at 10,000, counting the ones still on their way', async () => {
    const { book } = taskBook();
    // Starts one row below the cap, at 9,999, so a single pending or saved row is enough to reach
    // it.
    book.reset(Array.from({ length: MAX_ROWS - 1 }, (_, i) => row(`C${i}`, { id: i + 1 })));
    expect(book.decide('NEW', '', 0).decision).toBe('add');
    // `decide` adds `incoming` to the listed rows: 9,999 + 1 reaches the cap although the list
    // itself has not grown.
    book.incoming++;
    expect(book.decide('NEW', '', 0).decision).toBe('full');
    book.incoming--;
    expect(await book.save(row('LAST'), { policy: 1, place: '' })).toBe('saved');
    expect(await book.save(row('OVER'), { policy: 1, place: '' })).toBe('full');
    expect(book.rows.length).toBe(MAX_ROWS);
    // A repeat of a listed code is still counted up at the cap.
    expect(book.decide('C5', '', 0)).toMatchObject({ decision: 'countUp' });
    // At the cap the policy still decides for a code already listed: policy 2 refuses it as a
    // repeat, not as a full list.
    expect(book.decide('C5', '', 2).decision).toBe('refuseRepeat');
  });

  it('stores each change before it shows it; a change that cannot be stored is not shown', async () => {
    const { book, sink, failures, changes } = taskBook();
    await book.save(row('A'), { policy: 0, place: '' });
    const a = book.rows.rows[0];
    sink.failing = true;
    // The sink rejects before the commit patches the row, so A stays at 1. `enqueue` catches the
    // error and passes it to `failures`, which is why this await does not throw.
    await book.enqueue(() => book.commit(a, { codeNum: 5 }, ''));
    await book.enqueue(async () => {
      await book.save(row('B'), { policy: 0, place: '' });
    });
    expect(failures).toHaveLength(2);
    expect(shown(book)).toEqual(['A:1']);
    sink.failing = false;
    // The queue goes on after a failed step.
    await book.enqueue(() => book.commit(a, { codeNum: 5 }, ''));
    expect(shown(book)).toEqual(['A:5']);
    // One change from the first save and one from the last commit; the two failed steps never got
    // as far as notifying the listener.
    expect(changes()).toBe(2);
  });

  it('keeps a removed row out: a late insert of it (by id or row key) does not bring it back', async () => {
    const { book, sink } = taskBook();
    book.reset([row('A', { id: 1 }), row('B', { id: 2 })]);
    // Dropping A also records id 1 as gone, which is what blocks the insert of it below.
    await book.drop(book.rows.rows[0]);
    expect(sink.log).toEqual(['remove 9 1']);
    // Read after the initial `reset`, so only the two clears further down add to it.
    const epoch = book.epoch;
    book.applyRemote({ kind: 'insert', row: row('A', { id: 1 }) });
    book.applyRemote({ kind: 'insert', row: row('B', { id: 2 }) });
    // The first insert of G is shown; the second is skipped because its id and key are already
    // listed.
    book.applyRemote({ kind: 'insert', row: row('G', { id: 7, rowKey: 'g7' }) });
    book.applyRemote({ kind: 'insert', row: row('G', { id: 7, rowKey: 'g7' }) });
    expect(shown(book)).toEqual(['B:1', 'G:1']);
    book.applyRemote({ kind: 'update', id: 2, codeNum: 4, fields: { codeName: '改名' } });
    expect(book.rows.rows[0].codeName).toBe('改名');
    book.applyRemote({ kind: 'delete', rowKey: 'g7' });
    expect(shown(book)).toEqual(['B:4']);
    // The remote delete marked G's id and row key as gone too, so the rule covers rows deleted
    // elsewhere as well as those dropped here.
    book.applyRemote({ kind: 'insert', row: row('G', { id: 7, rowKey: 'g7' }) });
    expect(shown(book)).toEqual(['B:4']);
    book.applyRemote({ kind: 'insert', row: row('H', { id: 8 }) });
    // A clear keeps what it did not reach (here: what the page says is still its own to send).
    book.applyRemote({ kind: 'clear', keep: (r) => r.codeVal === 'H' });
    expect(shown(book)).toEqual(['H:1']);
    book.applyRemote({ kind: 'clear' });
    expect(shown(book)).toEqual([]);
    // Each clear replaces the list and raises the epoch by one, with or without `keep`; single
    // inserts, updates and deletes leave it alone.
    expect(book.epoch).toBe(epoch + 2);
    // Remote changes are shown only: nothing goes back to the service.
    expect(sink.log).toEqual(['remove 9 1']);
  });

  it('holds a row waiting for its in-store check on the device, and sends it once on release', async () => {
    const { book, sink } = taskBook();
    const later = new LaterLookups(new MemoryRecords().open<LaterLookup>('laterLookups'), 9);
    book.attach({ later });
    const a = row('A');
    // The hold must come before the save, since `save` asks whether the row is held to choose
    // between the device and the sink. `keyOf` stamps the row key here, and later calls find the
    // row under the same key.
    await later.hold(book.keyOf(a), a);
    await book.save(a, { policy: 0, place: '' });
    await book.commit(a, { codeNum: 3 }, '');
    expect(sink.log).toEqual([]);
    expect(later.heldRows().map((r) => `${r.codeVal}:${r.codeNum}`)).toEqual(['A:3']);
    // Release sends the quantity as edited while waiting, 3, with 0 as the previous one because
    // the service never had the row. It then unmarks the row, so the second call finds nothing
    // held and returns.
    await book.release(a);
    await book.release(a);
    expect(sink.log).toEqual(['save 9 A:3 from 0']);
    expect(later.size).toBe(0);
  });

  it('keeps the rows of a page without a task on its shelf, stamped once', async () => {
    // With no task id attached, `hasTask` is false and changes take the shelf branch. The repeat
    // of A becomes an update to 2, not a second append.
    const book = new RowBook();
    const shelf = new Shelf();
    book.attach({ shelf });
    await book.save(row('A'), { policy: 0, place: '' });
    await book.save(row('A'), { policy: 0, place: '' });
    await book.drop(book.rows.rows[0]);
    expect(shelf.log).toEqual(['append A', 'update A:2', 'remove A']);
  });
});
