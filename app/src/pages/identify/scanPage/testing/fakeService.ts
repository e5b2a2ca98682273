import type { ItemRecord, ScanGun, StockTask, TaskChange, TaskRow } from '@kovanto/contract';
import type { Http, HttpRequest, HttpResponse } from '../../../../platform/http';
import { stockTask } from '../../../../testing/app';

/** What a test says of an item; the rest of the record as the service fills it. */
export type ItemSeed = Partial<ItemRecord> & Pick<ItemRecord, 'codeVal' | 'codeName'>;

type SaveBody = TaskRow & { taskId: number; baseCodeNum?: number; saveKey?: string; repeat?: number };

let nextItemId = 1;
function fullItem(seed: ItemSeed | undefined): ItemRecord | null {
  if (!seed) return null;
  return {
    id: nextItemId++,
    codeNum: 0,
    warehouseCodeNum: seed.codeNum ?? 0,
    price: 0,
    createTime: '2026-01-01 00:00:00',
    createTimeStr: '2026-01-01 00:00:00',
    updateTimeStr: '2026-01-01 00:00:00',
    imgs: [],
    extendList: [],
    ...seed,
  };
}

/**
 * An in-memory service for the scan page's tests and benchmark: the task endpoints with the row key
 * and count rules of the real one, answering at once, or failing as a dropped network does.
 */
export class FakeScanService implements Http {
  online = true;
  /** Answers wait for `release()` while set. */
  holding = false;
  tasks = new Map<number, StockTask>();
  rows = new Map<number, TaskRow[]>();
  items = new Map<string, ItemSeed>();
  /** Child code → main code. */
  mains = new Map<string, string>();
  /** Requests that reached the service. */
  calls: HttpRequest[] = [];
  /** Reply code per path, for refusals. */
  refuse = new Map<string, { code: number; msg: string }>();
  /**
   * Per path, until `letThrough(path)`: its requests wait before they reach the service ('request'),
   * or reach it at once and their answers wait ('answer').
   */
  lag = new Map<string, 'request' | 'answer'>();
  private lagged: Array<{ path: string; go: () => void }> = [];
  guns: ScanGun[] = [];
  /** Bindings asked for: gunId, taskId, scanType. */
  bound: Array<Record<string, unknown>> = [];
  private nextId = 1;
  /** Updates applied, by row id and save key: a repeat changes nothing. */
  private readonly saveKeys = new Set<string>();
  private held: Array<() => void> = [];
  /** Each task's changes in order, numbered from 1, as the live feed hands them out. */
  feed = new Map<number, TaskChange[]>();
  /** Changes before this number are forgotten: asking from before it answers a reset. */
  keptFrom = 1;

  /** The task's last change number. */
  seq(taskId: number): number {
    return this.feed.get(taskId)?.length ?? 0;
  }

  private note(taskId: number, change: Omit<TaskChange, 'seq' | 'row'> & { row?: TaskRow }): void {
    const log = this.feed.get(taskId) ?? [];
    this.feed.set(taskId, log);
    const row = change.row ? { row: { ...structuredClone(change.row), taskId } as TaskChange['row'] } : {};
    const { row: _r, ...rest } = change;
    log.push({ ...rest, ...row, seq: log.length + 1 });
  }

  task(t: Partial<StockTask> & { id: number }): StockTask {
    const full = stockTask({ userName: '张三', ...t });
    this.tasks.set(full.id, full);
    this.rows.set(full.id, this.rows.get(full.id) ?? []);
    return full;
  }

  /** A row a gun recorded straight at the service. */
  gunScan(taskId: number, codeVal: string): TaskRow {
    return this.save({ taskId, codeVal, codeName: '', codeNum: 1, extendList: [] } as unknown as TaskRow & {
      taskId: number;
    });
  }

  /** A call another phone makes: it reaches the service at once and is not counted as this page's. */
  elsewhere(path: string, q: Record<string, unknown>): unknown {
    return structuredClone(this.answer(path, q));
  }

  /** Rows of a task as stored. */
  stored(taskId: number): TaskRow[] {
    return this.rows.get(taskId) ?? [];
  }

  release(): void {
    this.holding = false;
    const h = this.held;
    this.held = [];
    for (const go of h) go();
  }

  /** Requests to a path. */
  sent(path: string): HttpRequest[] {
    return this.calls.filter((c) => new URL(c.url).pathname === path);
  }

  /** Lets the lagged requests of a path go, or only the first `count` of them (the lag then stays). */
  letThrough(path: string, count?: number): void {
    if (count === undefined) this.lag.delete(path);
    const waiting = this.lagged.filter((l) => l.path === path);
    const go = count === undefined ? waiting : waiting.slice(0, count);
    this.lagged = this.lagged.filter((l) => !go.includes(l));
    for (const l of go) l.go();
  }

  private lagging(path: string, at: 'request' | 'answer'): Promise<void> | undefined {
    if (this.lag.get(path) !== at) return undefined;
    return new Promise<void>((go) => this.lagged.push({ path, go }));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.holding) await new Promise<void>((go) => this.held.push(go));
    const path = new URL(req.url).pathname;
    const requestLag = this.lagging(path, 'request');
    if (requestLag) await requestLag; // awaited only when set: the benchmark times these answers
    if (!this.online) throw new TypeError('Failed to fetch');
    this.calls.push(req);
    const refusal = this.refuse.get(path);
    if (refusal) return { status: 200, body: { ...refusal, data: null } };
    const data = this.answer(path, (req.data ?? {}) as Record<string, unknown>);
    const answerLag = this.lagging(path, 'answer');
    if (answerLag) await answerLag;
    return { status: 200, body: { code: 0, msg: '', data } };
  }

  private answer(path: string, q: Record<string, unknown>): unknown {
    switch (path) {
      case '/api/task/info':
        return this.tasks.get(Number(q.id)) ?? null;
      case '/api/task/dataList':
        return this.stored(Number(q.taskId)).map((r) => structuredClone(r));
      case '/api/task/dataSave':
        return this.save(q as unknown as SaveBody);
      case '/api/task/dataRemove': {
        const taskId = Number(q.taskId);
        const id = Number(q.dataId);
        if (id < 0) {
          this.rows.set(taskId, []);
          this.note(taskId, { kind: 'clear' });
        } else
          for (const [t, rows] of this.rows) {
            const row = rows.find((r) => r.id === id);
            if (!row) continue;
            this.rows.set(
              t,
              rows.filter((r) => r !== row),
            );
            this.note(t, { kind: 'delete', id, ...(row.rowKey ? { rowKey: row.rowKey } : {}) });
          }
        return null;
      }
      case '/api/task/changes': {
        const taskId = Number(q.taskId);
        const log = this.feed.get(taskId) ?? [];
        if (q.after === undefined) return { seq: log.length, reset: false, more: false, changes: [] };
        const after = Number(q.after);
        if (after + 1 < this.keptFrom) return { seq: log.length, reset: true, more: false, changes: [] };
        return { seq: log.length, reset: false, more: false, changes: structuredClone(log.slice(after)) };
      }
      case '/api/code/codeInfo': {
        const code = String(q.code);
        return fullItem(this.items.get(this.mains.get(code) ?? code));
      }
      case '/api/code/codeMainInfo': {
        const main = this.mains.get(String(q.code));
        return main ? fullItem(this.items.get(main) ?? { codeVal: main, codeName: '' }) : null;
      }
      case '/api/code/codeAdd': {
        const codeVal = String(q.codeVal);
        this.items.set(codeVal, { codeVal, codeName: String(q.codeName ?? '') });
        return { codeVal };
      }
      case '/api/scanGun/gunList':
        return this.guns;
      case '/api/scanGun/use':
        this.bound.push(q);
        return null;
      case '/api/scanGun/updateTask': {
        const from = q.taskInfoId === '' || q.taskInfoId === undefined ? 0 : Number(q.taskInfoId);
        const dataList = this.stored(Number(q.taskId)).filter((r) => (r.id ?? 0) > from);
        return { update: dataList.length > 0, dataList: structuredClone(dataList) };
      }
      case '/api/common/cacheList':
        return { key: 'K1' };
      case '/api/common/copy':
        return { copyStr: 'COPY' };
      default:
        return null;
    }
  }

  /** Rows by id and by row key, so a save costs the same at 10,000 rows as at 10. */
  private index = new Map<
    number,
    { rows: TaskRow[]; byId: Map<number, TaskRow>; byKey: Map<string, TaskRow>; byCode: Map<string, TaskRow> }
  >();

  private indexed(taskId: number) {
    const rows = this.rows.get(taskId) ?? [];
    this.rows.set(taskId, rows);
    let ix = this.index.get(taskId);
    if (!ix || ix.rows !== rows) {
      ix = { rows, byId: new Map(), byKey: new Map(), byCode: new Map() };
      for (const r of rows) {
        if (r.id !== undefined) ix.byId.set(r.id, r);
        if (r.rowKey) ix.byKey.set(r.rowKey, r);
        ix.byCode.set(r.codeVal, r);
      }
      this.index.set(taskId, ix);
    }
    return ix;
  }

  private save(body: SaveBody): TaskRow {
    const ix = this.indexed(body.taskId);
    const { taskId, baseCodeNum, saveKey, repeat, ...row } = structuredClone(body);
    const keys = (r: TaskRow) => ({ id: r.id, ...(r.rowKey ? { rowKey: r.rowKey } : {}) });
    if (row.id === undefined) {
      const same = row.rowKey ? ix.byKey.get(row.rowKey) : undefined;
      if (same) return structuredClone(same);
      // Under "count up" a code the task holds already (another phone's row) is counted up.
      const hit = repeat === 0 ? ix.byCode.get(row.codeVal) : undefined;
      // Its code may have been edited since it was indexed.
      const twin = hit?.codeVal === row.codeVal ? hit : undefined;
      if (twin) {
        twin.codeNum += row.codeNum;
        this.note(taskId, { kind: 'update', ...keys(twin), saveKey: row.rowKey, row: twin });
        return structuredClone(twin);
      }
      const made = { ...row, id: this.nextId++, createTime: '2026-12-24 08:00:00' };
      ix.rows.push(made);
      ix.byId.set(made.id, made);
      if (made.rowKey) ix.byKey.set(made.rowKey, made);
      ix.byCode.set(made.codeVal, made);
      this.note(taskId, { kind: 'insert', ...keys(made), saveKey: made.rowKey, row: made });
      return structuredClone(made);
    }
    const stored = ix.byId.get(row.id);
    if (!stored) return structuredClone(row);
    if (saveKey !== undefined) {
      const seen = `${stored.id} ${saveKey}`;
      if (this.saveKeys.has(seen)) return structuredClone(stored);
      this.saveKeys.add(seen);
    }
    const codeNum = baseCodeNum === undefined ? row.codeNum : stored.codeNum + row.codeNum - baseCodeNum;
    Object.assign(stored, row, { codeNum });
    this.note(taskId, { kind: 'update', ...keys(stored), ...(saveKey ? { saveKey } : {}), row: stored });
    return structuredClone(stored);
  }
}
