// Compiled statements on either engine: each call's values, constants kept in place, transactions kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../testing/store';
import { compiled } from './compiled';
import type { Db } from './db';

let dir: string;
let store: TestStore;
let db: Db;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-compiled-'));
  store = await openTestStore(dir);
  db = store.db;
  // The row for c holds the very value that valueOf excludes by its constant, so a misplaced
  // constant changes a result.
  await db
    .insertInto('settings')
    .values([
      { key: 'a', value: '1' },
      { key: 'b', value: '2' },
      { key: 'c', value: 'hidden' },
    ])
    .execute();
});
afterEach(async () => {
  // The store closes before its directory is removed, so it has no files open there during the
  // deletion.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// A constant between the arguments: each argument must land in its own place.
const valueOf = compiled((db, key: string, other: string) =>
  db
    .selectFrom('settings')
    .select('value')
    .where((eb) => eb.or([eb('key', '=', key), eb('key', '=', other)]))
    .where('value', '<>', 'hidden')
    .orderBy('key'),
);
const putSetting = compiled((db, key: string, value: string) =>
  db.insertInto('settings').values({ key, value }),
);

describe('compiled statements', () => {
  it('answer each call with its own values', async () => {
    // The pair b, a still answers 1 before 2, since rows are ordered by key and not by argument;
    // c, x is empty because of the constant.
    const cases: [string, string, string[]][] = [
      ['a', 'x', ['1']],
      ['b', 'a', ['1', '2']],
      ['c', 'x', []],
      ['x', 'b', ['2']],
    ];
    // One compiled statement serves all the cases in turn, so a value left over from an earlier
    // call would show up here.
    for (const [key, other, values] of cases)
      expect((await valueOf.all(db, key, other)).map((r) => r.value)).toEqual(values);
  });

  it('run inside the transaction they are given, and are undone with it', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await putSetting.run(trx, 'd', '4');
        expect(await valueOf.first(trx, 'd', 'd')).toEqual({ value: '4' });
        // Throwing makes Kysely roll back. A failed expectation above would reject with another
        // message and fail the outer check too.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // Read outside the transaction: a row found here would mean the insert had run on db instead
    // of trx.
    expect(await valueOf.first(db, 'd', 'd')).toBeUndefined();
  });

  it('refuse a builder that looks at an argument instead of passing it as a value', async () => {
    // The key only picks a branch and never reaches the statement as a value, so a statement built
    // once would repeat that branch for every later key. The refusal is expected from the call,
    // not from compiled itself.
    const branching = compiled((db, key: string) =>
      db
        .selectFrom('settings')
        .select('value')
        .where('key', '=', key ? 'a' : 'b'),
    );
    await expect(branching.all(db, 'a')).rejects.toThrow(/every argument/);
  });
});
