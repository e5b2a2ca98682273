/*
 * Checks how scanned codes become rows: reading quantities, filtering and extracting codes,
 * deciding what a repeat does, and keeping a `RowList` in step. The first groups are tables of
 * inputs with expected results for functions that share no state. The `RowList` tests build rows
 * with the `row` helper and look at the list through its public methods. The longest of them
 * applies a repeatable random run of changes and, after each step, compares the list's total and
 * index with values worked out afresh from `rows`.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ROWS, PLACE_KEY } from '@kovanto/contract';
import { ExtractionPattern, passesPrefix } from './codeRules';
import { countedUp, parseQuantity, totalPart, type Quantity } from './quantity';
import { decideRepeat, RowList, withPlace, type ScanRow } from './rows';

describe('quantities', () => {
  it.each<[Quantity, number, number, number | undefined]>([
    // value, counted up, part of the total, parsed for a save
    [1, 2, 1, 1],
    [2.5, 3, 2, 2.5],
    ['2.5', 3, 2, 2.5],
    ['', 1, 0, 0],
    ['  ', 1, 0, 0],
    ['05', 6, 5, 5],
    ['5.', 6, 5, 5],
    ['abc', 1, 0, undefined],
    ['Infinity', 1, 0, undefined],
    [Number.NaN, 1, 0, undefined],
    ['-2.5', -1, -2, -2.5],
  ])('%j', (q, up, part, parsed) => {
    // Truncation goes toward zero, so "-2.5" has the integer part -2 and counts up to -1, while a
    // save still sends -2.5.
    expect(countedUp(q)).toBe(up);
    expect(totalPart(q)).toBe(part);
    expect(parseQuantity(q)).toBe(parsed);
  });
});

describe('code rules', () => {
  it.each([
    ['SF#69', 'SF123', true],
    ['SF#69', '69001', true],
    ['SF#69', 'A69', false],
    ['SF#69', 'sf123', false],
    ['SF#', 'A1', true],
    ['', 'anything', true],
  ])('prefix %j on %j passes: %j', (prefix, code, ok) => {
    // The cases read `#` as a separator between alternatives, matched at the start of the code and
    // by exact case. A trailing `#`, as in "SF#", lets "A1" through too.
    expect(passesPrefix(code, prefix)).toBe(ok);
  });

  it.each([
    ['\\d{13}', 'AB6901234567892CD', '6901234567892'],
    ['\\d{13}', 'no digits here', 'no digits here'],
    ['x*', 'abc', 'abc'], // only an empty match: the raw code stays
    ['([', 'raw(', 'raw('], // invalid: counts as no pattern
    ['', 'raw', 'raw'],
  ])('pattern %j extracts from %j', (source, raw, code) => {
    // A new instance for each case keeps a pattern compiled for one case from reaching the next.
    expect(new ExtractionPattern().extract(source, raw)).toBe(code);
  });

  it('recompiles when the team pattern changes', () => {
    const p = new ExtractionPattern();
    expect(p.extract('\\d+', 'a12b')).toBe('12');
    // The invalid pattern comes between two valid ones on the same instance, so the last line also
    // shows that a failed compile does not stick.
    expect(p.active('([')).toBe(false);
    expect(p.extract('[a-z]+', 'a12b')).toBe('a');
  });
});

describe('repeat policies', () => {
  it.each([
    [0, true, 5, 'countUp'],
    [0, true, MAX_ROWS, 'countUp'], // counting up adds no row, so a full page still counts
    [1, true, 5, 'add'],
    [2, true, 5, 'refuseRepeat'],
    [2, false, 5, 'add'],
    [0, false, MAX_ROWS - 1, 'add'],
    [0, false, MAX_ROWS, 'full'],
    [1, true, MAX_ROWS, 'full'],
  ] as const)('policy %i, matched %j, %i rows: %s', (policy, matched, count, decision) => {
    // At `MAX_ROWS - 1` a row is still added, so a list can hold exactly `MAX_ROWS` rows.
    expect(decideRepeat(policy, matched, count)).toBe(decision);
  });

  it('applies the place to every place entry, or appends one', () => {
    const a = { attKey: '颜色', attVal: '红' };
    expect(withPlace([a], 'A1')).toEqual([a, { attKey: PLACE_KEY, attVal: 'A1' }]);
    // The place is overwritten where it stands, so the order of the attributes is kept.
    expect(withPlace([{ attKey: PLACE_KEY, attVal: 'B' }, a], 'A1')).toEqual([
      { attKey: PLACE_KEY, attVal: 'A1' },
      a,
    ]);
    expect(withPlace([a], '')).toEqual([a]);
  });
});

/**
 * Without `place` the row has no place entry at all, so the list files it under its code alone.
 */
const row = (codeVal: string, codeNum: Quantity = 1, place?: string): ScanRow => ({
  codeVal,
  codeName: '',
  codeNum,
  extendList: place === undefined ? [] : [{ attKey: PLACE_KEY, attVal: place }],
});

describe('row list', () => {
  it('matches by code, and by code and place, nearest the end last', () => {
    const list = new RowList();
    const [a1, b, a2, a3] = [row('A', 1, 'P1'), row('B'), row('A', 1, 'P2'), row('A', 1, 'P1')];
    for (const r of [a1, b, a2, a3]) list.append(r);
    // `a1` and `a3` have the same code, quantity and place, so identity (`toBe`) is what tells the
    // later row from the earlier.
    expect(list.lastMatch('A')).toBe(a3);
    expect(a3.indexNum).toBe(3);
    expect(list.lastMatch('A', 'P2')).toBe(a2);
    expect(list.matches('A', 'P1')).toEqual([a1, a3]);
    expect(list.lastMatch('A', 'P3')).toBeUndefined();
    list.remove(b);
    // Removing `b` moves `a2` from index 2 to 1. `indexNum` is refreshed by the lookup, not by the
    // removal.
    expect(list.lastMatch('A', 'P2')?.indexNum).toBe(1);
  });

  it('keeps the index and total in step with a random run of changes', () => {
    // A small deterministic generator: the same run on every machine.
    let seed = 7;
    // Stores the next seed and returns it modulo `n`, giving 0 to n - 1. Adding or dropping one
    // call shifts every later draw and so changes the whole run.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const codes = ['A', 'B', 'C'];
    const places = [undefined, 'P1', 'P2'];
    const list = new RowList();
    for (let step = 0; step < 2000; step++) {
      const op = rnd(6);
      // `Math.max` avoids a remainder by 0 on an empty list; `target` is then undefined and the
      // step falls through to an append.
      const target = list.rows[rnd(Math.max(1, list.length))];
      if (op <= 1 || !target) list.append(row(codes[rnd(3)], rnd(3) === 0 ? '2.5' : 1, places[rnd(3)]));
      else if (op === 2) list.countUp(target);
      else if (op === 3) list.remove(target);
      else if (op === 4) list.update(target, { codeVal: codes[rnd(3)], codeNum: ['', 'x', 4][rnd(3)] });
      else if (op === 5) list.update(target, { extendList: row('', 1, places[rnd(3)]).extendList });
      // Emptying here leaves 499 more steps to show that a cleared list fills up correctly again.
      if (step === 1500) list.clear();

      const expectedTotal = list.rows.reduce((s, r) => s + totalPart(r.codeNum), 0);
      expect(list.total).toBe(expectedTotal);
      for (const c of codes)
        for (const p of ['', 'P1', 'P2']) {
          const naive = list.rows.filter(
            (r) =>
              r.codeVal === c &&
              (p === '' || r.extendList.some((e) => e.attKey === PLACE_KEY && e.attVal === p)),
          );
          // This call also writes `indexNum` on the matched rows, which the next line reads, so
          // the two must stay in this order.
          expect(list.matches(c, p)).toEqual(naive);
          expect(naive.map((r) => r.indexNum)).toEqual(naive.map((r) => list.rows.indexOf(r)));
        }
    }
  });

  it('refiles a row whose attributes were edited in place before the update', () => {
    const list = new RowList();
    const a = row('A', 1, 'P1');
    list.append(a);
    // By the time `update` runs, the row no longer shows its old code or place. The list must take
    // it out by the keys it remembered when filing it.
    a.extendList[0].attVal = 'P2';
    a.codeVal = 'B';
    list.update(a, { codeVal: a.codeVal, extendList: a.extendList });
    expect(list.lastMatch('A')).toBeUndefined();
    expect(list.lastMatch('B', 'P1')).toBeUndefined();
    expect(list.lastMatch('B', 'P2')).toBe(a);
  });

  it('tells the view of every change, emptying the list included', () => {
    const list = new RowList<ScanRow>();
    const seen = [list.version];
    list.reset([{ codeVal: 'A', codeName: '', codeNum: 1, extendList: [] }]);
    seen.push(list.version);
    list.clear();
    seen.push(list.version);
    list.clear();
    seen.push(list.version);
    // The versions run 0, 2, 3, 4: the reset adds one for its row and one for itself, and clearing
    // an already empty list still counts.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('forgets a removed row, so an editor holding it can tell it is gone', () => {
    const list = new RowList();
    const a = row('A');
    list.append(a);
    list.append(row('B'));
    list.remove(a);
    expect(list.indexOf(a)).toBe(-1);
    expect(() => list.update(a, { codeNum: 5 })).toThrow();
    // The refused update throws before it touches the total, so what remains is the 1 of row B.
    expect(list.total).toBe(1);
  });
});
