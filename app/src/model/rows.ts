import { MAX_ROWS, PLACE_KEY, type AttEntry, type TaskRow } from '@kovanto/contract';
import { countedUp, totalPart, type Quantity } from './quantity';

/** A row of the scan page: the service's task row, whose quantity may be text while being edited. */
export interface ScanRow {
  id?: TaskRow['id'];
  rowKey?: string;
  taskId?: TaskRow['id'] | '';
  codeVal: string;
  codeName: string;
  codeNum: Quantity;
  price?: TaskRow['price'];
  extendList: AttEntry[];
  imgs?: string[];
  createTime?: string;
  indexNum?: number;
}

/** Repeat policies: 0 counts up the existing row, 1 adds a row for every scan, 2 refuses a repeat. */
export type RepeatPolicy = 0 | 1 | 2;

export type RepeatDecision = 'countUp' | 'refuseRepeat' | 'full' | 'add';

/** What a scanned code does to the list, given whether it matches a row and how many rows there are. */
export function decideRepeat(policy: RepeatPolicy, matched: boolean, rowCount: number): RepeatDecision {
  if (matched && policy === 0) return 'countUp';
  if (matched && policy === 2) return 'refuseRepeat';
  return rowCount >= MAX_ROWS ? 'full' : 'add';
}

/** The attributes with every place entry set to `place`, or one appended when there is none. */
export function withPlace(entries: readonly AttEntry[], place: string): AttEntry[] {
  if (place === '') return [...entries];
  let found = false;
  const out = entries.map((e) => {
    if (e.attKey !== PLACE_KEY) return e;
    found = true;
    return { ...e, attVal: place };
  });
  if (!found) out.push({ attKey: PLACE_KEY, attVal: place });
  return out;
}

const POS = Symbol('position');
/** The index keys a row was filed under, so that it leaves them even after an in-place edit. */
const FILED = Symbol('filed');
type Slotted = { [POS]?: number; [FILED]?: string[] };

function placesOf(row: ScanRow): Set<string> {
  const out = new Set<string>();
  for (const e of row.extendList) if (e.attKey === PLACE_KEY) out.add(e.attVal);
  return out;
}

const placeKey = (code: string, place: string) => `${code}\u0000${place}`;

/**
 * The page's rows in display order, with an index by code (and by code and place) and the running
 * total kept in step, so that matching and recording a scan cost the same at 10,000 rows as at 10.
 * Rows change only through these methods; `rows` is handed to the view as it is.
 */
export class RowList<R extends ScanRow = ScanRow> {
  readonly rows: R[] = [];
  private readonly byCode = new Map<string, R[]>();
  private readonly byPlace = new Map<string, R[]>();
  private sum = 0;
  /** Grows on every change: a cheap thing for a view to watch. */
  version = 0;

  get total(): number {
    return this.sum;
  }

  get length(): number {
    return this.rows.length;
  }

  /** Replaces every row (a load). */
  reset(rows: readonly R[]): void {
    this.rows.length = 0;
    this.byCode.clear();
    this.byPlace.clear();
    this.sum = 0;
    for (const r of rows) this.append(r);
    this.version++; // also when emptied: the view must hear of it
  }

  append(row: R): void {
    (row as Slotted)[POS] = this.rows.length;
    this.rows.push(row);
    this.sum += totalPart(row.codeNum);
    this.addToIndex(row);
    this.version++;
  }

  /** The row's list index, or -1 when it is no longer in the list. */
  indexOf(row: R): number {
    const p = (row as Slotted)[POS];
    return p !== undefined && this.rows[p] === row ? p : -1;
  }

  /** Changes fields of a row in place, keeping the index and the total in step. */
  update(row: R, patch: Partial<R>): void {
    if (this.indexOf(row) < 0) throw new Error('row is not in the list');
    this.sum -= totalPart(row.codeNum);
    Object.assign(row, patch);
    this.sum += totalPart(row.codeNum);
    if ('codeVal' in patch || 'extendList' in patch) {
      this.dropFromIndex(row);
      this.addToIndex(row);
    }
    this.version++;
  }

  /** Adds 1 to the integer part of the row's quantity. */
  countUp(row: R): void {
    this.update(row, { codeNum: countedUp(row.codeNum) } as Partial<R>);
  }

  remove(row: R): void {
    const at = this.indexOf(row);
    if (at < 0) return;
    this.dropFromIndex(row);
    this.sum -= totalPart(row.codeNum);
    this.rows.splice(at, 1);
    delete (row as Slotted)[POS];
    for (let i = at; i < this.rows.length; i++) (this.rows[i] as Slotted)[POS] = i;
    this.version++;
  }

  clear(): void {
    for (const r of this.rows) delete (r as Slotted)[POS];
    this.reset([]);
  }

  /**
   * The rows of `code` in list order; with a place set, only those carrying that place. Each match
   * gets its list index in `indexNum`.
   */
  matches(code: string, place = ''): R[] {
    const found = [...(this.bucket(code, place) ?? [])];
    for (const r of found) r.indexNum = this.indexOf(r);
    return found;
  }

  /** The match nearest the end of the list, with its index in `indexNum`. */
  lastMatch(code: string, place = ''): R | undefined {
    const b = this.bucket(code, place);
    const last = b?.[b.length - 1];
    if (last) last.indexNum = this.indexOf(last);
    return last;
  }

  private bucket(code: string, place: string): R[] | undefined {
    return place === '' ? this.byCode.get(code) : this.byPlace.get(placeKey(code, place));
  }

  private addToIndex(row: R): void {
    insertInOrder(this.byCode, row.codeVal, row, this);
    const filed = [row.codeVal];
    for (const p of placesOf(row)) {
      const key = placeKey(row.codeVal, p);
      insertInOrder(this.byPlace, key, row, this);
      filed.push(key);
    }
    (row as Slotted)[FILED] = filed;
  }

  private dropFromIndex(row: R): void {
    const [code, ...places] = (row as Slotted)[FILED] ?? [];
    if (code !== undefined) dropFrom(this.byCode, code, row);
    for (const key of places) dropFrom(this.byPlace, key, row);
    delete (row as Slotted)[FILED];
  }
}

/** Puts `row` into its bucket by list position: at the end for an appended row, in place otherwise. */
function insertInOrder<R extends ScanRow>(
  map: Map<string, R[]>,
  key: string,
  row: R,
  list: RowList<R>,
): void {
  let b = map.get(key);
  if (!b) map.set(key, (b = []));
  const at = list.indexOf(row);
  let lo = b.length;
  if (lo > 0 && list.indexOf(b[lo - 1]) > at) {
    lo = 0;
    let hi = b.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list.indexOf(b[mid]) < at) lo = mid + 1;
      else hi = mid;
    }
  }
  b.splice(lo, 0, row);
}

function dropFrom<R>(map: Map<string, R[]>, key: string, row: R): void {
  const b = map.get(key);
  if (!b) return;
  const i = b.lastIndexOf(row);
  if (i >= 0) b.splice(i, 1);
  if (b.length === 0) map.delete(key);
}
