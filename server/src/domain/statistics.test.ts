// The statistics' lines are judged, filtered and paged where they are read: their rounding and results
// are those of every other quantity the service shows, and a page of one result holds that result only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATISTICS_PAGE_SIZE } from '@kovanto/contract';
import { replaceTargets } from '../store/statistics';
import { seedTaskRows } from '../testing/seed';
import { openTestStore, type TestStore } from '../testing/store';
import { createUser } from './accounts';
import { resultOf } from './reports';
import { statisticsLines, taskProgress, taskStatistics } from './statistics';
import { createTask, roundQuantity } from './tasks';
import { currentTeam } from './teams';
import type { Db } from '../store/db';

/**
 * Filled once in beforeAll and shared by every test here; the tests stay apart because each one
 * creates its own task through stocktake.
 */
let dir: string;
let store: TestStore;
let db: Db;
let groupId: number;
let userId: number;

// The steps depend on each other: currentTeam needs the user createUser has just made, and its
// groupId is what taskStatistics and taskProgress are later asked with.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-statistics-'));
  store = await openTestStore(dir);
  db = store.db;
  userId = await createUser(db, 'alice', 'secret-123');
  groupId = (await currentTeam(db, userId)).groupId;
});
// Closes the store before deleting its directory, since some platforms refuse to remove a file
// that is still open.
afterAll(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates a task, records its rows in the order given, then sets its targets, and returns the
 * task's id. The row order matters, as counted codes are listed by first recording. The model must
 * be the advanced one, or requireAdvanced refuses the task.
 */
async function stocktake(rows: [string, number][], targets: [string, number][]): Promise<number> {
  const taskId = await createTask(db, await currentTeam(db, userId), userId, {
    type: 1,
    taskName: '高级盘点',
    inventoryModel: 2,
  });
  if (rows.length)
    await seedTaskRows(
      db,
      taskId,
      rows.map(([codeVal, codeNum]) => ({ codeVal, codeNum })),
    );
  await replaceTargets(
    db,
    taskId,
    targets.map(([code_val, expected]) => ({ code_val, code_name: '', expected })),
  );
  return taskId;
}

describe('statistics lines', () => {
  // Code, its rows' quantities, its target (none: undefined).
  const cases: [string, number[], number | undefined][] = [
    // Sums of decimals that binary fractions miss by their last digits.
    ['sum-noise', [0.1, 0.2], 0.3],
    ['sum-noise-2', [1.1, 2.2], 3.3],
    ['micro', [0.000001, 0.000002], 0.000003],
    ['micro-above', [0.000001, 0.000002, 0.000001], 0.000003],
    ['back-to-zero', [0.3, -0.1, -0.2], 1],
    ['negative-sum', [-0.1, -0.2], undefined],
    ['zero-count', [0], 2],
    ['negative', [-1], 2],
    ['surplus', [5], 3],
    ['shortage', [1], 3],
    ['new', [2], undefined],
    ['new-zero', [0], undefined],
    ['target-zero', [3], 0],
    ['never-counted', [], 2],
    ['never-counted-zero', [], 0],
  ];

  it('round, judge and count every code as the rest of the service does', async () => {
    // A code with no quantities yields no row, so it exists through its target alone; an undefined
    // target yields no target, so the code exists through its rows alone. A target of 0 is still
    // stored, because the test is against undefined.
    const taskId = await stocktake(
      cases.flatMap(([code, quantities]) => quantities.map((q): [string, number] => [code, q])),
      cases.flatMap(([code, , target]) => (target === undefined ? [] : [[code, target] as [string, number]])),
    );
    // Keeps the order of the cases, which matches the service's only while the never counted codes
    // stand last and sorted by code. Put a new counted case above them.
    const expected = cases.map(([code, quantities, target]) => {
      // Rounds before judging: 0.1 + 0.2 adds up to 0.30000000000000004, which unrounded would be
      // above its target of 0.3.
      const counted = roundQuantity(quantities.reduce((sum, q) => sum + q, 0));
      // -0 reads as 0 in every answer and file.
      return { code, counted: counted + 0, expected: target ?? 0, status: resultOf(counted, target ?? 0) };
    });
    // Counted codes in the order first recorded, then the targets never counted, by code.
    const lines = await statisticsLines(db, taskId);
    // Adds 0 here as well, because toEqual tells -0 from 0.
    expect(
      lines.map((l) => ({ code: l.codeVal, counted: l.counted + 0, expected: l.expected, status: l.status })),
    ).toEqual(expected);
    // Reads page 1 only, which suffices while no result has more cases than one page holds.
    for (const status of [1, 2, 3, 4, 5]) {
      const page = await taskStatistics(db, groupId, { taskId, type: status, pageNum: 1 });
      const codes = expected.filter((e) => e.status === status).map((e) => e.code);
      expect([page.records.map((r) => r.codeVal), page.total]).toEqual([codes, codes.length]);
    }
    // Of the cases, 10 have a target above 0, and 4 of those count 0 or less: back-to-zero,
    // zero-count, negative and never-counted. This is worked out from the quantities, whereas
    // taskProgress takes its figure from the lines with status 4.
    const targeted = expected.filter((e) => e.expected > 0);
    expect(await taskProgress(db, groupId, taskId)).toMatchObject({
      count: targeted.length,
      notInventory: targeted.filter((e) => e.counted <= 0).length,
      statusCount: [1, 2, 3, 4, 5].map((status) => ({
        status,
        count: expected.filter((e) => e.status === status).length,
      })),
    });
  });

  it('pages one result across pages, and answers its total past the last page', async () => {
    // Every third code short of its target, the rest normal, and targets never counted at the end.
    const codes = Array.from({ length: 70 }, (_, i) => `C${String(i).padStart(2, '0')}`);
    // Z1 is given before Z0 so that the last expectation shows never counted targets sorted by
    // code, not by insertion.
    const taskId = await stocktake(
      codes.map((c, i) => [c, i % 3 === 0 ? 1 : 2]),
      [...codes.map((c): [string, number] => [c, 2]), ['Z1', 4], ['Z0', 4]],
    );
    // Collects codes until the first empty page, and returns that page's number and total, so the
    // total checked is the one answered past the end.
    const pages = async (type: number) => {
      const all: string[] = [];
      for (let pageNum = 1; ; pageNum++) {
        const page = await taskStatistics(db, groupId, { taskId, type, pageNum });
        if (!page.records.length) return { all, total: page.total, pageNum };
        expect(page.records.length).toBeLessThanOrEqual(STATISTICS_PAGE_SIZE);
        all.push(...page.records.map((r) => r.codeVal));
      }
    };
    const short = codes.filter((_, i) => i % 3 === 0);
    // 24 codes are short: pages of 20 and 4, so page 3 is the first empty one.
    expect(await pages(3)).toEqual({ all: short, total: short.length, pageNum: 3 });
    const normal = codes.filter((_, i) => i % 3 !== 0);
    // The other 46 codes fill pages of 20, 20 and 6, leaving page 4 empty.
    expect(await pages(1)).toEqual({ all: normal, total: normal.length, pageNum: 4 });
    // Type 0 applies no filter: 70 counted codes and 2 targets take four pages, the last with 12
    // lines.
    expect(await pages(0)).toEqual({ all: [...codes, 'Z0', 'Z1'], total: 72, pageNum: 5 });
  });
});
