import { markRaw } from 'vue';
import {
  directPaths,
  InventoryModel,
  Switch,
  TaskStatus,
  type AttEntry,
  type EndpointParams,
  type Id,
  type ItemBrief,
  type ItemRecord,
  type LoginRecord,
  type ScanGun,
  type StockTask,
  type TaskRow,
  type TeamConf,
  formatDateTime,
} from '@kovanto/contract';
import { platform } from '../../../platform';
import { ALL_SCAN_KINDS } from '../../../platform/camera';
import type { CueName } from '../../../platform/audio';
import { ScanIntake } from '../../../components/scan/scanIntake';
import { keypadNumber } from '../../../components/AmountInput/amountInput';
import { call, type CallOutcome } from '../../../service/client';
import { settings } from '../../../service/settings';
import { noteAccount, scanOutbox } from '../../../service/scanOutbox';
import { newRowKey, rowKeyOf, type Outbox, type OutboxEvent, type RowMark } from '../../../service/outbox';
import { ScanCache } from '../../../service/scanCache';
import { LaterLookups, type LaterLookup } from '../../../service/laterLookups';
import { settle } from '../../../platform/storage';
import { storedConf, storedLogin } from '../../../model/session';
import { ExtractionPattern, passesPrefix } from '../../../model/codeRules';
import { parseQuantity, totalPart } from '../../../model/quantity';
import { decideRepeat, MAX_ROWS, RowList, withPlace, type ScanRow } from '../../../model/rows';
import { Route, routeUrl } from '../../../model/routeNames';
import { log } from '../../../model/log';
import { gunSocketUrl, isGunNotice } from './gunLink';
import {
  intervalMs,
  SCAN_SET_KEY,
  scanKinds,
  storedScanSettings,
  defaultScanSettings,
  type ScanSettings,
} from './scanSettings';
import {
  bareRow,
  concatExt,
  exportFileName,
  mergeByAttKey,
  RAW_CODE_KEY,
  rowFromItem,
  safeFileName,
  savedRow,
} from './rowBuild';

/** Where a code came from: 1 the camera; 2 a scanner, manual entry or the code registration. */
export type Source = 1 | 2;
/** Why the editor opened: 1 camera, 2 scanner or manual entry, 3 tap on code or name, 4 tap on quantity. */
export type EditReason = 1 | 2 | 3 | 4;
/** A save from the row editor. */
const EDITOR_SAVE = 4;

export const SOUND_DELAY_MS = 850;
export const GUN_RETRY_MS = 1000;
export const GUN_RETRY_MAX_MS = 30000;
/** Close codes of a socket the service refused: retrying cannot help. */
const REFUSED_SOCKET = new Set([4401, 4404]);
export const BUSY_POLL_MS = 500;
export const SCROLL_TO_ROW_MS = 100;
export const SCROLL_TO_END_MS = 150;
export const EDIT_AFTER_SERVICE_MS = 300;
export const EDIT_AFTER_LOCAL_MS = 150;
export const SEARCH_DEBOUNCE_MS = 300;
export const SUGGESTIONS_MAX = 10;
const LEGACY_CACHE_KEY = 'cacheList';
/** Network types that give no usable connection. */
const NO_NETWORK = new Set(['none', '2g', 'offline']);

const TITLES: Record<number, string> = { 1: '盘点统计', 2: '出库统计', 3: '入库统计', 5: '连续扫码' };
const CONTINUOUS = 5;

/** The task of the page plus the empty attribute entries of its attribute names. */
export type BaseInfo = Partial<Omit<StockTask, 'id' | 'extendList'>> & {
  id: Id | '';
  extendList: string[];
  baseExt: AttEntry[];
};

/** The editor's copy of a row: the quantity may be any text the user typed. */
export type EditedRow = Omit<ScanRow, 'codeNum'> & { codeNum: string | number };

/** What the view lends the page to scroll its list. */
export interface ListHandle {
  scrollToIndex(index: number): void;
  scrollToBottom(): void;
}

const blankTask = (): BaseInfo => ({ id: '', extendList: [], baseExt: [] });

type Reply<T> = Promise<CallOutcome<T>>;
// Endpoints whose reply shapes the app reads as these records.
const lookup = (code: string, queryBC: 0 | 1) =>
  call('codeInfo', { code, queryBC }) as Reply<ItemRecord | null>;
const mainOf = (code: string) => call('codeMainInfo', { code }) as Reply<ItemRecord | null>;

/** State that is not for the view: kept out of Vue's reach. */
interface Internals {
  byKey: Map<string, ScanRow>;
  work: Promise<void>;
  list?: ListHandle;
  outbox?: Outbox;
  cache?: ScanCache<ScanRow>;
  offOutbox?: () => void;
  offNetwork?: () => void;
  pattern: ExtractionPattern;
  /** Task rows recorded without their lookup, kept across reloads: looked up once the network is back. */
  later?: LaterLookups;
  resolving: boolean;
  taskLoaded: boolean;
  /** New rows decided but not yet in the list: they count toward the row cap. */
  incoming: number;
  editBase?: EditedRow;
  exportKey: string;
  loaded: Promise<void>;
  /** The highest row id the service sent: gun rows are asked for after it. */
  gunFrom: number;
  /** Ids and row keys of rows deleted here: a late gun answer must not bring them back. */
  gone: Set<unknown>;
  /** Grows when the list is replaced: answers to asks sent before are dropped. */
  listEpoch: number;
  /** Failed reconnects in a row, for the backoff; undefined once the page is left. */
  gunRetries?: number;
  gunTimer?: ReturnType<typeof setTimeout>;
}

export class ScanPage {
  navTitle = '';
  pageType = 0;
  baseInfo: BaseInfo = blankTask();
  operable = true;
  /** The rows, indexed; the view reads `list` and watches `listVersion`. */
  readonly rows = markRaw(new RowList<ScanRow>());
  listVersion = 0;
  codeNum = 0;
  rowCount = 0;
  scanSet: ScanSettings = defaultScanSettings();
  newPlace = '';
  isConnected = false;
  conf: TeamConf | undefined = undefined;
  userInfo: LoginRecord | undefined = undefined;
  gunList: ScanGun[] = [];
  /** The gun dialog "扫码枪选择". */
  gunShow = false;
  isPDAScan = true;
  isPDA = false;
  oldCodeVal = '';
  loadInfo = false;
  delayScan: ReturnType<typeof setTimeout> | undefined = undefined;
  startScan = false;
  /** The rows are loaded: until then codes wait. */
  ready = false;
  /** Changes of the task waiting for the service ("待同步 N"). */
  pending = 0;
  /** Why the service refused clearing the rows, while that stands: the list shows what it still holds. */
  clearRefused = '';
  marksVersion = 0;

  info: EditedRow | null = null;
  infoIndex = -1;
  /** The identity of the edited row: submit finds the live row by it, whatever moved meanwhile. */
  infoKey = '';
  infoType: EditReason = 3;
  infoCurrentStock = 0;
  stockLoading = false;
  isFocused = false;
  selectionStart = 0;
  selectionEnd = 0;
  keywordShow = false;
  /** The code info panel, opened to register a code that in-store validation refused. */
  codeInfoShow = false;
  codeInfoCode = '';
  private codeInfoRecorded = false;
  ktv: string | number = '';
  newCodeVal = '';
  queryKey = '';
  queryList: ItemBrief[] = [];
  editItem: AttEntry | null = null;
  editIndex = -1;
  convertTaskName = '';
  queryCode = '';
  codeSearchSuggestions: ScanRow[] = [];
  codeSearchDebounceTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  setModal = false;
  infoModal1 = false;
  infoModal2 = false;
  infoModal3 = false;
  infoModal4 = false;
  infoModal5 = false;
  infoModal6 = false;
  infoModal7 = false;
  infoModal8 = false;
  /** The copy fallback: a sheet with the text and its own copy button. */
  copySheet = false;
  copyText = '';
  exportModal = false;
  exportName = '';

  private readonly raw: Internals = markRaw({
    byKey: new Map(),
    work: Promise.resolve(),
    pattern: new ExtractionPattern(),
    resolving: false,
    taskLoaded: false,
    incoming: 0,
    exportKey: '',
    loaded: Promise.resolve(),
    gunFrom: 0,
    gone: new Set(),
    listEpoch: 0,
  });

  readonly scans = new ScanIntake<ScanPage>(
    (page, code) => page.onScanEvent(code),
    ALL_SCAN_KINDS,
    (page) => page.onScanBurst(),
  );

  get list(): readonly ScanRow[] {
    return this.rows.rows;
  }

  get hasTask(): boolean {
    return this.baseInfo.id !== '';
  }

  private get taskId(): Id {
    return this.baseInfo.id === '' ? 0 : this.baseInfo.id;
  }

  get advanced(): boolean {
    return this.baseInfo.inventoryModel === InventoryModel.advanced;
  }

  // ---- Load, show, leave -------------------------------------------------------------------------

  onLoad(query: Record<string, string>): void {
    const { storage, network } = platform();
    this.scanSet = storedScanSettings();
    this.conf = storedConf();
    this.userInfo = storedLogin();
    this.pageType = Number(query.type);
    this.baseInfo.id = this.pageType !== CONTINUOUS && query.id ? Number(query.id) : '';
    this.navTitle = TITLES[this.pageType] ?? '';
    const watchNetwork = () => {
      this.isConnected = network.online && !NO_NETWORK.has(network.type);
    };
    watchNetwork();
    this.raw.offNetwork = network.onChange((online) => {
      watchNetwork();
      if (!online) return;
      // A task page opened without the service loads its rows now, then looks up what waited.
      const rowsIn =
        this.raw.outbox && this.hasTask && !this.raw.taskLoaded
          ? this.enqueue(() => this.fetchTask())
          : Promise.resolve();
      void rowsIn.then(() => this.resolveLater());
    });
    this.raw.loaded =
      this.pageType === CONTINUOUS ? this.loadCache(storage.get(LEGACY_CACHE_KEY)) : this.loadTask();
    this.raw.work = this.raw.loaded.then(
      () => undefined,
      (e: unknown) => log.warn('pages/identify/scanPage', 'load failed', e),
    );
  }

  private async loadTask(): Promise<void> {
    const outbox = await scanOutbox();
    await noteAccount();
    this.raw.outbox = outbox;
    this.raw.offOutbox = outbox.on((e) => this.onOutbox(e));
    if (this.hasTask) {
      const later = new LaterLookups(platform().records.open<LaterLookup>('laterLookups'), this.taskId);
      await later.load();
      this.raw.later = later;
      await this.fetchTask();
    }
    this.pending = outbox.pendingCount(this.taskId);
    this.clearRefused = outbox.taskRefusal(this.taskId) ?? '';
    this.ready = true;
    if (this.isConnected) void this.resolveLater();
    if (this.hasTask) await this.linkGuns();
  }

  // ---- The scan gun link -------------------------------------------------------------------------

  private async linkGuns(): Promise<void> {
    const { socket } = platform();
    socket.close();
    const guns = await call('scanGunList', {});
    this.gunList = guns.kind === 'ok' && Array.isArray(guns.data) ? guns.data : [];
    const token = this.userInfo?.token;
    if (this.gunList.length === 0 || !token) return;
    this.raw.gunRetries = 0;
    this.openGunChannel(gunSocketUrl(settings().baseUrl, this.taskId, token));
  }

  private openGunChannel(url: string): void {
    platform().socket.open(url, {
      onOpen: () => {
        // What the gun added before the service held this channel (since the rows were loaded, or while
        // the channel was down) was announced to no one: asked for once it can announce the rest.
        void this.fetchGunRows().then((ok) => {
          if (ok && this.raw.gunRetries !== undefined) this.raw.gunRetries = 0;
        });
      },
      onMessage: (data) => {
        if (isGunNotice(data)) void this.fetchGunRows();
      },
      onLost: (code) => {
        // A refused socket (bad login, task not ours) stays closed; a lost one comes back.
        if (this.raw.gunRetries === undefined || REFUSED_SOCKET.has(code)) return;
        const wait = Math.min(GUN_RETRY_MAX_MS, GUN_RETRY_MS * 2 ** this.raw.gunRetries);
        this.raw.gunRetries++;
        this.raw.gunTimer = setTimeout(() => {
          if (this.raw.gunRetries !== undefined) this.openGunChannel(url);
        }, wait);
      },
    });
  }

  /** Rows the gun added since the highest id the service sent; ones the list already holds are skipped. */
  private async fetchGunRows(): Promise<boolean> {
    const from = this.raw.gunFrom;
    const epoch = this.raw.listEpoch;
    const got = await call('scanUpdateTask', { taskId: this.taskId, taskInfoId: from === 0 ? '' : from });
    if (got.kind !== 'ok') return false;
    if (!got.data?.update || !Array.isArray(got.data.dataList)) return true;
    await this.enqueue(async () => {
      if (epoch !== this.raw.listEpoch) return;
      // Two notices before the first answer bring the same rows twice.
      const ids = new Set(this.list.map((row) => row.id));
      for (const r of got.data.dataList as ScanRow[]) {
        this.noteServiceId(r);
        const held = ids.has(r.id) || (r.rowKey ? this.raw.byKey.has(r.rowKey) : false);
        if (held || this.raw.gone.has(r.id) || (r.rowKey && this.raw.gone.has(r.rowKey))) continue;
        this.appendRow(this.keyOf(r), r);
        ids.add(r.id);
      }
    });
    return true;
  }

  private noteServiceId(row: ScanRow): void {
    if (typeof row.id === 'number' && row.id > this.raw.gunFrom) this.raw.gunFrom = row.id;
  }

  /** Binds a gun to the task (an empty id unbinds), with the repeat policy it will apply. */
  async useGun(gunId: Id | '', gunName: string): Promise<void> {
    const scanType = (this.scanSet.repeatIndex + 1) as 1 | 2 | 3;
    const r = await call('scanGunUse', { gunId, taskId: this.taskId, scanType });
    if (r.kind !== 'ok') return;
    this.gunShow = false;
    this.baseInfo.gunName = gunName;
    platform().ui.toast({
      title: gunId === '' ? '已取消关联' : '扫码枪已关联',
      icon: 'success',
      duration: 1500,
    });
  }

  /** The task and its rows, with this device's waiting changes laid over them. */
  private async fetchTask(): Promise<void> {
    const task = await call('taskInfo', { id: this.taskId });
    if (task.kind !== 'ok' || !task.data) return;
    const t = task.data;
    this.baseInfo = { ...t, baseExt: t.extendList.map((k) => ({ attKey: k, attVal: '' })) };
    this.operable = t.status === TaskStatus.open;
    if (this.pageType === 1) this.navTitle = `${this.advanced ? '高盘-' : '普盘-'}${t.taskName}`;
    const listed = async () => {
      const rows = (await call('taskDataList', { taskId: this.taskId })) as CallOutcome<TaskRow[]>;
      return rows.kind === 'ok' && Array.isArray(rows.data) ? rows.data : undefined;
    };
    const loaded = await this.outboxOf().load(this.taskId, listed, (rows) =>
      this.resetRows(rows as ScanRow[]),
    );
    if (loaded) this.raw.taskLoaded = true;
  }

  private async loadCache(legacy: unknown): Promise<void> {
    const cache = new ScanCache<ScanRow>(platform().records.open<ScanRow>('scanCache'), () => this.rows.rows);
    this.raw.cache = cache;
    const rows = await cache.load(Array.isArray(legacy) ? (legacy as ScanRow[]) : undefined);
    // Taken over once: a cleared list must not come back from the old whole-list record.
    if (legacy !== undefined) settle(platform().storage.remove(LEGACY_CACHE_KEY));
    this.resetRows(rows);
    this.ready = true;
  }

  onShow(): void {
    // The scans are taken by the page stack (`scans`); nothing else to do on show.
  }

  onUnload(): void {
    this.raw.offNetwork?.();
    this.raw.offOutbox?.();
    if (this.hasTask) {
      this.raw.gunRetries = undefined;
      clearTimeout(this.raw.gunTimer);
      platform().socket.close();
    }
    clearTimeout(this.codeSearchDebounceTimer);
    this.endChain();
  }

  /** The view hands over its list for scrolling (undefined when it goes). */
  bindList(handle: ListHandle | undefined): void {
    this.raw.list = handle ? markRaw(handle) : undefined;
  }

  /** Loaded and every recording queued so far done: for tests and the benchmark. */
  settled(): Promise<void> {
    return this.raw.work;
  }

  // ---- The rows ----------------------------------------------------------------------------------

  private resetRows(rows: ScanRow[]): void {
    this.raw.listEpoch++;
    this.raw.byKey.clear();
    for (const r of rows) {
      this.raw.byKey.set(this.keyOf(r), r);
      this.noteServiceId(r);
    }
    this.rows.reset(rows);
    this.changed();
  }

  private keyOf(row: ScanRow): string {
    if (!row.rowKey && row.id === undefined) row.rowKey = newRowKey();
    return rowKeyOf(row);
  }

  private changed(): void {
    this.listVersion = this.rows.version;
    this.codeNum = this.rows.total;
    this.rowCount = this.rows.length;
  }

  /** Runs one recording step after the ones before it, so each decides on what the others did. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.raw.work.then(step);
    this.raw.work = run.catch((e: unknown) => {
      log.warn('pages/identify/scanPage', 'recording failed', e);
      platform().ui.toast({ title: '本地保存失败,请重试', icon: 'none', duration: 2000 });
    });
    return this.raw.work;
  }

  /** The mark of a row's line: waiting for the service, or refused by it. */
  markOf(row: ScanRow): RowMark | undefined {
    void this.marksVersion;
    if (!this.raw.outbox || !this.hasTask) return undefined;
    return this.raw.outbox.mark(this.taskId, row);
  }

  private rawEntry(): AttEntry | undefined {
    return this.oldCodeVal !== '' && this.scanSet.repeatIndex === 1
      ? { attKey: RAW_CODE_KEY, attVal: this.oldCodeVal }
      : undefined;
  }

  // ---- Intake ------------------------------------------------------------------------------------

  /** A scanner code (keyboard wedge or broadcast). */
  onScanEvent(raw: string): void {
    this.isPDA = this.pageType === CONTINUOUS;
    if (!this.operable) return;
    this.isPDAScan = false;
    setTimeout(() => (this.isPDAScan = true), 150);
    this.oldCodeVal = '';
    let code = raw;
    const pattern = this.conf?.regularStr;
    if (this.raw.pattern.active(pattern)) {
      this.oldCodeVal = raw;
      code = this.raw.pattern.extract(pattern, raw);
    }
    if (!passesPrefix(code, this.scanSet.prefix)) {
      platform().ui.toast({ title: '前缀验证失败!', icon: 'none', duration: 2000 });
      return;
    }
    void this.addData(code, 2);
  }

  /** A second scanner code within the guard: dropped, and said so. */
  onScanBurst(): void {
    this.isPDA = this.pageType === CONTINUOUS;
    if (!this.operable) return;
    platform().ui.toast({ title: '扫码过快', icon: 'none', duration: 800 });
  }

  /** A camera scan: by the main button (`byButton`), the continuous timer or the editor's submit. */
  scanCode(byButton = false): void {
    clearTimeout(this.delayScan);
    this.delayScan = undefined;
    if (byButton) this.loadInfo = false;
    if (this.loadInfo) {
      this.delayScan = setTimeout(() => this.scanCode(), BUSY_POLL_MS);
      return;
    }
    const keepOpen = this.scanSet.openContinuous;
    void this.scans.readCamera(scanKinds(this.scanSet), { keepOpen }).then((text) => {
      if (text === undefined) return this.endChain();
      this.oldCodeVal = '';
      if (!passesPrefix(text, this.scanSet.prefix)) {
        this.cue('yzsb');
        platform().ui.toast({ title: '前缀验证失败,请确认!', icon: 'none', duration: 2000 });
        return this.endChain();
      }
      void this.addData(text, 1);
    });
  }

  /** The continuous chain is over: no rescan waits, the camera is let go. */
  private endChain(): void {
    clearTimeout(this.delayScan);
    this.delayScan = undefined;
    platform().camera.stop();
  }

  private scheduleRescan(ms: number): void {
    clearTimeout(this.delayScan);
    this.delayScan = setTimeout(() => this.scanCode(), ms);
  }

  private continuing(source: Source): boolean {
    return this.scanSet.openContinuous && source === 1 && !this.scanSet.edit;
  }

  private cue(name: CueName): void {
    if (!this.scanSet.openVibrate) return;
    setTimeout(() => platform().audio.play(name), SOUND_DELAY_MS);
  }

  private afterRender(ms: number, fn: () => void): void {
    void platform()
      .nextRender()
      .then(() => setTimeout(fn, ms));
  }

  /** Rows are recorded without a lookup: on a continuous page offline or after a scanner code. */
  private get offlinePath(): boolean {
    return (!this.isConnected && this.pageType === CONTINUOUS) || this.isPDA;
  }

  // ---- Recording ---------------------------------------------------------------------------------

  /** Records one code. Resolves once the recording is stored (or refused). */
  async addData(code: string, source: Source, resolved = false): Promise<void> {
    const ui = platform().ui;
    const c = code.trim();
    if (c === '') {
      ui.toast({ title: '编码不能为空!', icon: 'none' });
      return;
    }
    if (source === 2) {
      this.infoModal2 = false;
      this.newCodeVal = '';
    }
    // Codes that came while the page loaded wait for it, and learn then whether the task is open.
    await this.raw.loaded.catch(() => undefined);
    if (!this.operable) return;
    if (this.conf?.openChild === Switch.on && !resolved && !this.offlinePath && this.isConnected) {
      const main = await mainOf(c);
      if (main.kind === 'refused') return;
      // Without an answer the code goes in as scanned; its later lookup finds the main code.
      const mainCode = main.kind === 'ok' && main.data?.codeVal ? main.data.codeVal : c;
      return this.addData(mainCode, source, true);
    }
    const place = this.newPlace;
    const match = this.rows.lastMatch(c, place);
    const decision = decideRepeat(this.scanSet.repeatIndex, !!match, this.rows.length + this.raw.incoming);
    if (decision === 'refuseRepeat') {
      this.cue('cfsm');
      ui.toast({ title: '重复数据,添加失败', icon: 'none', duration: 3500 });
      if (source === 1) this.endChain();
      return;
    }
    if (decision === 'full') {
      ui.toast({ title: '单页限1万行', icon: 'none', duration: 3000 });
      if (source === 1) this.endChain();
      return;
    }
    if (decision === 'countUp' && match) {
      this.cue('smcg');
      if (this.continuing(source)) this.scheduleRescan(intervalMs(this.scanSet));
      return this.enqueue(() => this.countUp(c, place, source));
    }
    this.afterRender(SCROLL_TO_END_MS, () => this.raw.list?.scrollToBottom());
    this.raw.incoming++;
    try {
      const row = await this.buildRow(c, source);
      if (!row) return;
      this.cue('smcg');
      await this.saveData(row, source);
    } finally {
      this.raw.incoming--;
    }
  }

  /** The new row for a code: from its item record, or bare; undefined when nothing is recorded. */
  private async buildRow(code: string, source: Source): Promise<ScanRow | undefined> {
    const raw = this.rawEntry();
    if (this.offlinePath) return bareRow(code, raw, this.baseInfo.baseExt);
    if (this.continuing(source)) this.scheduleRescan(intervalMs(this.scanSet));
    if (this.hasTask && !this.isConnected) return this.laterLookup(bareRow(code, raw, this.baseInfo.baseExt));
    this.loadInfo = true;
    const found = await lookup(code, this.scanSet.inStore ? 0 : 1).finally(() => (this.loadInfo = false));
    if (found.kind === 'refused') return undefined;
    if (found.kind !== 'ok') {
      // No answer: a task row is recorded as scanned and looked up once the network is back.
      return this.hasTask
        ? this.laterLookup(bareRow(code, raw, this.baseInfo.baseExt))
        : bareRow(code, raw, this.baseInfo.baseExt);
    }
    const item = found.data;
    if (item) return rowFromItem(item, this.concatExt(item.extendList));
    if (this.scanSet.inStore) {
      this.inStoreFailed(code);
      return undefined;
    }
    return bareRow(code, raw, this.baseInfo.baseExt);
  }

  /** Marks a task row for a lookup once the service answers; the mark is stored before the row shows. */
  private async laterLookup(row: ScanRow): Promise<ScanRow> {
    await this.raw.later?.mark(this.keyOf(row));
    return row;
  }

  /** The code is not a registered item: offer to register it, which then records it. */
  private inStoreFailed(code: string, recorded = false): void {
    this.cue('yzsb');
    this.startScan = false;
    this.endChain();
    void platform()
      .ui.modal({ title: '在库验证失败!', content: `新增[${code}]到在库资产？` })
      .then((ok) => {
        if (!ok) return;
        this.codeInfoRecorded = recorded;
        this.codeInfoCode = code;
        this.codeInfoShow = true;
      });
  }

  /** The code info panel's `closeCodeInfo`: its payload is the code to show next ("" hides it). */
  closeCodeInfo(code = ''): void {
    this.codeInfoCode = code;
    this.codeInfoShow = code !== '';
  }

  /** The code info panel registered the code: it is recorded now, unless its row is held already. */
  codeInfoAdded(code: string): void {
    if (!this.codeInfoRecorded) void this.addData(code, 2);
  }

  private async countUp(code: string, place: string, source: Source): Promise<void> {
    const row = this.rows.lastMatch(code, place);
    if (!row) {
      // The row went (deleted, cleared) after the scan was decided: the scan becomes a new row.
      void this.addData(code, source, true);
      return;
    }
    const at = this.rows.indexOf(row);
    this.afterRender(SCROLL_TO_ROW_MS, () => this.raw.list?.scrollToIndex(at));
    await this.commitChange(row, { codeNum: totalPart(row.codeNum) + 1 });
    if (!this.hasTask) setTimeout(() => this.saveEdit(row, source), EDIT_AFTER_LOCAL_MS);
    else setTimeout(() => this.saveEdit(row, source), EDIT_AFTER_SERVICE_MS);
  }

  /**
   * Saves a new row: stored first (the outbox of the task, or the device's list), then shown. A twin
   * that landed while this one was being looked up is counted up instead under policy 0.
   */
  saveData(row: ScanRow, source: Source | typeof EDITOR_SAVE): Promise<void> {
    return this.enqueue(async () => {
      // A twin scanned while this one was looked up has landed first: the policy decides again.
      const policy = this.scanSet.repeatIndex;
      const twin = policy !== 1 ? this.rows.lastMatch(row.codeVal, this.newPlace) : undefined;
      if (twin && source !== EDITOR_SAVE) {
        await this.raw.later?.unmark(this.keyOf(row));
        if (policy === 2) platform().ui.toast({ title: '重复数据,添加失败', icon: 'none', duration: 3500 });
        else await this.commitChange(twin, { codeNum: totalPart(twin.codeNum) + 1 });
        return;
      }
      if (this.rows.length >= MAX_ROWS) {
        platform().ui.toast({ title: '单页限1万行', icon: 'none', duration: 3000 });
        return;
      }
      row.extendList = withPlace(row.extendList, this.newPlace);
      row.taskId = this.baseInfo.id;
      const key = this.keyOf(row);
      if (this.hasTask) {
        await this.outboxOf().save(this.taskId, savedRow(row), 0);
        this.appendRow(key, row);
      } else {
        row.createTime ??= formatDateTime(new Date());
        this.appendRow(key, row);
        await this.raw.cache?.append(row);
      }
      if (source === EDITOR_SAVE) return;
      const wait = this.hasTask ? EDIT_AFTER_SERVICE_MS : EDIT_AFTER_LOCAL_MS;
      setTimeout(() => this.saveEdit(row, source), wait);
    });
  }

  private appendRow(key: string, row: ScanRow): void {
    this.raw.byKey.set(key, row);
    this.rows.append(row);
    this.changed();
  }

  /** Changes a listed row: stored first, then shown. On a task page the location rule applies. */
  private async commitChange(row: ScanRow, patch: Partial<ScanRow>): Promise<void> {
    if (this.rows.indexOf(row) < 0) return;
    const next: Partial<ScanRow> = {
      ...patch,
      extendList: withPlace(patch.extendList ?? row.extendList, this.newPlace),
    };
    if (this.hasTask) {
      const prev = parseQuantity(row.codeNum) ?? 0;
      await this.outboxOf().save(this.taskId, savedRow({ ...row, ...next }), prev);
      this.rows.update(row, next);
    } else {
      this.rows.update(row, next);
      await this.raw.cache?.update(row);
    }
    this.changed();
  }

  private outboxOf(): Outbox {
    if (!this.raw.outbox) throw new Error('the outbox is not loaded');
    return this.raw.outbox;
  }

  /** With "扫码编辑" on, a recorded scan opens the editor on its row. */
  saveEdit(row: ScanRow, source: Source | 3 | 4): void {
    if (source === 3 || source === 4 || !this.scanSet.edit) return;
    const at = this.rows.indexOf(row);
    if (at >= 0) this.showInfoPage(at, source);
  }

  /** A looked-up row's attributes (raw-code entry, missing task attributes, the item's own grouped). */
  concatExt(itemEntries: readonly AttEntry[] | undefined): AttEntry[] {
    return concatExt(itemEntries, this.rawEntry(), this.baseInfo.extendList);
  }

  mergeByAttKey(entries: readonly AttEntry[]): AttEntry[] {
    return mergeByAttKey(entries);
  }

  // ---- Answers of the service --------------------------------------------------------------------

  private onOutbox(e: OutboxEvent): void {
    if ('taskId' in e && e.taskId !== this.taskId) return;
    const outbox = this.outboxOf();
    switch (e.type) {
      case 'saved': {
        const row = this.raw.byKey.get(e.rowKey);
        if (row && this.rows.indexOf(row) >= 0) {
          const patch: Partial<ScanRow> = { id: e.row.id, codeNum: e.codeNum };
          if (e.row.createTime) patch.createTime = e.row.createTime;
          // Only while nothing else waits for the row: a later change already holds newer values.
          if (!outbox.mark(this.taskId, row) && Array.isArray(e.row.extendList)) {
            patch.extendList = e.row.extendList.map((x) => ({
              ...x,
              attVals: row.extendList.find((l) => l.attKey === x.attKey)?.attVals ?? x.attVals,
            }));
          }
          this.rows.update(row, patch);
          this.changed();
        }
        if (outbox.pendingCount(this.taskId) === 0)
          platform().ui.toast({ title: '成功', icon: 'none', duration: 600 });
        break;
      }
      case 'refused': {
        platform().ui.toast({ title: `未同步: ${e.msg}`, icon: 'none', duration: 2500 });
        // A refused removal did not happen: the rows it took from the screen come back, marked.
        const row = e.rowKey === undefined ? undefined : this.raw.byKey.get(e.rowKey);
        if (!row || this.rows.indexOf(row) < 0) void this.enqueue(() => this.fetchTask());
        break;
      }
      case 'expired':
      case 'removed':
      case 'removedAll':
      case 'changed':
        break;
    }
    this.pending = outbox.pendingCount(this.taskId);
    this.clearRefused = outbox.taskRefusal(this.taskId) ?? '';
    this.marksVersion++;
  }

  /** Looks up the task rows recorded without an answer, now that the network is back. */
  private async resolveLater(): Promise<void> {
    const later = this.raw.later;
    // Until the task's rows are in, a marked row cannot be told from one that went.
    if (this.raw.resolving || !later || !this.raw.taskLoaded || later.size === 0) return;
    this.raw.resolving = true;
    try {
      for (const key of later.rowKeys()) {
        const row = this.raw.byKey.get(key);
        if (!row || this.rows.indexOf(row) < 0) {
          await later.unmark(key);
          continue;
        }
        const found = await lookup(row.codeVal, this.scanSet.inStore ? 0 : 1);
        if (found.kind === 'transport' || found.kind === 'timeout' || found.kind === 'expired') return;
        await later.unmark(key);
        if (found.kind !== 'ok') continue;
        // By key: the rows may have been loaded again while the lookup was out.
        await this.enqueue(() => this.applyLookup(key, found.data));
      }
    } finally {
      this.raw.resolving = false;
    }
  }

  private async applyLookup(key: string, item: ItemRecord | null): Promise<void> {
    const row = this.raw.byKey.get(key);
    if (!row || this.rows.indexOf(row) < 0) return;
    if (!item) {
      if (this.scanSet.inStore) this.inStoreFailed(row.codeVal, true);
      return;
    }
    const places = row.extendList.filter((e) => e.attKey === '库位' || e.attKey === RAW_CODE_KEY);
    const place = places.find((e) => e.attKey === '库位')?.attVal ?? '';
    const main = item.codeVal !== row.codeVal ? this.rows.lastMatch(item.codeVal, place) : undefined;
    if (main && main !== row && this.scanSet.repeatIndex === 0) {
      // A child code recorded offline joins its main code's row.
      await this.commitChange(main, { codeNum: totalPart(main.codeNum) + totalPart(row.codeNum) });
      await this.dropRow(row);
      return;
    }
    const built = rowFromItem(item, [
      ...places,
      ...concatExt(item.extendList, undefined, this.baseInfo.extendList),
    ]);
    await this.commitChange(row, { ...built, codeNum: row.codeNum });
  }

  private async dropRow(row: ScanRow): Promise<void> {
    if (this.rows.indexOf(row) < 0) return;
    if (this.hasTask) await this.outboxOf().remove(this.taskId, row);
    this.rows.remove(row);
    this.raw.byKey.delete(this.keyOf(row));
    if (row.id !== undefined) this.raw.gone.add(row.id);
    if (row.rowKey) this.raw.gone.add(row.rowKey);
    if (!this.hasTask) await this.raw.cache?.remove(row);
    this.changed();
  }

  // ---- Deleting ----------------------------------------------------------------------------------

  /** Deletes a row (index ≥ 0), clears all rows (-1) or deletes the task (-2), after confirmation. */
  async removeInfo(which: number): Promise<void> {
    const { ui, nav } = platform();
    if (which >= 0) {
      if (!this.operable) return;
      const row = this.rows.rows[which];
      if (!row) return;
      if (!(await ui.modal({ title: '提示', content: '确认删除该条信息吗？' }))) return;
      await this.enqueue(() => this.dropRow(row));
      return;
    }
    if (which === -1) {
      if (!(await ui.modal({ title: '提示', content: '确认清空全部数据？' }))) return;
      await this.enqueue(async () => {
        if (this.hasTask) await this.outboxOf().removeAll(this.taskId, -1);
        else await this.raw.cache?.clear();
        await this.raw.later?.clear();
        this.resetRows([]);
      });
      return;
    }
    if (which === -2 && this.hasTask) {
      if (!(await ui.modal({ title: '提示', content: '确认删除本次统计？' }))) return;
      await this.enqueue(async () => {
        await this.outboxOf().removeAll(this.taskId, -2);
        await this.raw.later?.clear();
        this.resetRows([]);
      });
      const below = nav.below() as { setRefreshList?: () => void } | undefined;
      below?.setRefreshList?.();
      nav.back();
    }
  }

  // ---- The row editor ----------------------------------------------------------------------------

  showInfoPage(index: number, reason: EditReason): void {
    const row = this.rows.rows[index];
    if (!row) return;
    this.infoType = reason;
    this.isFocused = false;
    this.infoModal1 = true;
    this.infoIndex = index;
    this.infoKey = this.keyOf(row);
    const copy = JSON.parse(JSON.stringify(row)) as EditedRow;
    this.info = copy;
    this.raw.editBase = JSON.parse(JSON.stringify(row)) as EditedRow;
    this.infoCurrentStock = 0;
    const conf = this.conf;
    if (conf?.showStock === Switch.on && conf.openChild === Switch.off && this.isConnected) {
      const key = this.infoKey;
      const code = row.codeVal;
      this.stockLoading = true;
      void lookup(code, 1).then((found) => {
        this.stockLoading = false;
        // Only while the editor still shows that row and code.
        if (!this.infoModal1 || this.infoKey !== key || this.info?.codeVal !== code) return;
        if (found.kind === 'ok' && found.data) this.infoCurrentStock = found.data.codeNum ?? 0;
      });
    }
    if (reason === 3) return;
    const one = (reason === 1 || reason === 2) && parseQuantity(copy.codeNum) === 1;
    if (this.scanSet.editNum) {
      this.ktv = one ? 0 : String(copy.codeNum);
      this.keywordShow = true;
    } else {
      const len = String(copy.codeNum).length;
      this.isFocused = true;
      this.selectionStart = one ? 0 : len;
      this.selectionEnd = len;
    }
  }

  closeEditor(): void {
    this.infoModal1 = false;
    this.keywordShow = false;
    this.info = null;
  }

  /** Submits the editor: writes the fields the user changed onto the live row, if it is still there. */
  async infoUpdate(): Promise<void> {
    const ui = platform().ui;
    const info = this.info;
    const base = this.raw.editBase;
    if (!info || !base || !this.operable) return;
    const code = String(info.codeVal ?? '').trim();
    if (code === '') {
      ui.toast({ title: '编码不能为空!', icon: 'none' });
      return;
    }
    const qty = parseQuantity(info.codeNum);
    if (qty === undefined) {
      ui.toast({ title: '数量必须是数字', icon: 'none', duration: 2000 });
      return;
    }
    const row = this.raw.byKey.get(this.infoKey);
    const reason = this.infoType;
    this.closeEditor();
    if (!row || this.rows.indexOf(row) < 0) {
      ui.toast({ title: '该记录已被删除', icon: 'none', duration: 2000 });
      return;
    }
    const patch: Partial<ScanRow> = {};
    if (code !== base.codeVal) patch.codeVal = code;
    if (info.codeName !== base.codeName) patch.codeName = info.codeName;
    if (qty !== parseQuantity(base.codeNum)) patch.codeNum = qty;
    if (String(info.price ?? '') !== String(base.price ?? '')) patch.price = Number(info.price) || 0;
    if (JSON.stringify(info.extendList) !== JSON.stringify(base.extendList))
      patch.extendList = info.extendList;
    await this.enqueue(() => this.commitChange(row, patch));
    if (reason === 1 && this.scanSet.openContinuous) this.scheduleRescan(intervalMs(this.scanSet) / 2);
  }

  addAttribute(): void {
    if (!this.info) return;
    if (this.info.extendList.some((e) => e.attKey === '')) {
      platform().ui.toast({ title: '请完成已添加字段', icon: 'none', duration: 3000 });
      return;
    }
    this.info.extendList.push({ attKey: '', attVal: '' });
  }

  async removeAttribute(index: number): Promise<void> {
    if (!(await platform().ui.modal({ title: '提示', content: '确认删除该条扩展吗？' }))) return;
    this.info?.extendList.splice(index, 1);
  }

  /** Whether an attribute name is one of the task's own (its name cannot be edited). */
  isTaskAttribute(name: string): boolean {
    return this.baseInfo.extendList.includes(name);
  }

  openChoice(index: number): void {
    const entry = this.info?.extendList[index];
    if (!entry) return;
    this.editItem = entry;
    this.editIndex = index;
    this.infoModal4 = true;
  }

  chooseValue(value: string): void {
    const entry = this.info?.extendList[this.editIndex];
    if (entry) {
      entry.attVal = value;
      entry.attVals = [];
    }
    this.infoModal4 = false;
  }

  /** The keypad proposes a value: its text stays on the keypad, its number is the quantity. */
  setValue(payload: string): void {
    const { value } = JSON.parse(payload) as { value: string };
    this.ktv = value;
    if (this.info) this.info.codeNum = keypadNumber(value);
  }

  openKeypad(): void {
    if (!this.info) return;
    this.ktv = String(this.info.codeNum);
    this.keywordShow = true;
  }

  goNext(): void {
    this.keywordShow = false;
    void this.infoUpdate();
  }

  Cancelword(): void {
    this.keywordShow = false;
  }

  // ---- Settings ----------------------------------------------------------------------------------

  openSettings(): void {
    this.setModal = true;
  }

  scanSetUpdate(): boolean {
    if (!this.scanSet.typeT1 && !this.scanSet.typeT2) {
      platform().ui.toast({ title: '扫码类型必选一个', icon: 'none', duration: 3500 });
      return false;
    }
    this.setModal = false;
    settle(platform().storage.set(SCAN_SET_KEY, JSON.parse(JSON.stringify(this.scanSet))));
    return true;
  }

  // ---- Manual add, in-store search, location -----------------------------------------------------

  addManual(): Promise<void> {
    this.oldCodeVal = '';
    return this.addData(this.newCodeVal, 2);
  }

  openStoreSearch(): void {
    this.infoModal3 = true;
    void this.storeSearch();
  }

  async storeSearch(): Promise<void> {
    const found = (await call('codeBaseList', { queryKey: this.queryKey })) as CallOutcome<ItemBrief[]>;
    if (found.kind === 'ok' && Array.isArray(found.data)) this.queryList = found.data;
  }

  pickStoreItem(code: string): void {
    this.newCodeVal = code;
    this.infoModal3 = false;
  }

  scanPlace(): void {
    void this.scans.readCamera(ALL_SCAN_KINDS).then((text) => {
      if (text !== undefined) this.newPlace = text;
    });
  }

  // ---- Quick search ------------------------------------------------------------------------------

  openQuickSearch(): void {
    this.infoModal8 = true;
    void platform()
      .nextRender()
      .then(() => this.suggest());
  }

  onQueryInput(): void {
    clearTimeout(this.codeSearchDebounceTimer);
    this.codeSearchDebounceTimer = setTimeout(() => this.suggest(), SEARCH_DEBOUNCE_MS);
  }

  private suggest(): void {
    const key = this.queryCode.trim().toLowerCase();
    const out: ScanRow[] = [];
    if (key !== '')
      for (const r of this.rows.rows) {
        if (r.codeVal.toLowerCase().includes(key) || (r.codeName ?? '').toLowerCase().includes(key))
          out.push(r);
        if (out.length >= SUGGESTIONS_MAX) break;
      }
    this.codeSearchSuggestions = out;
  }

  closeQuickSearch(): void {
    this.infoModal8 = false;
    clearTimeout(this.codeSearchDebounceTimer);
    this.codeSearchDebounceTimer = undefined;
    this.codeSearchSuggestions = [];
  }

  pickSuggestion(row: ScanRow): void {
    this.closeQuickSearch();
    this.preciseSearchByCode(row.codeVal);
  }

  confirmQuickSearch(): void {
    this.closeQuickSearch();
    if (this.queryCode.trim() !== '') this.preciseSearchByCode(this.queryCode.trim());
  }

  scanForSearch(): void {
    void this.scans.readCamera(ALL_SCAN_KINDS).then((text) => {
      if (text === undefined) return;
      this.queryCode = text;
      this.closeQuickSearch();
      this.preciseSearchByCode(text);
    });
  }

  preciseSearchByCode(code: string): void {
    const c = code.trim();
    if (c === '') return;
    const last = this.rows.lastMatch(c, this.newPlace);
    if (!last) {
      platform().ui.toast({ title: '没找到记录', icon: 'none', duration: 1500 });
      return;
    }
    const at = this.rows.indexOf(last);
    this.afterRender(SCROLL_TO_ROW_MS, () => this.raw.list?.scrollToIndex(at));
  }

  // ---- Copy, export, conversion, statistics ------------------------------------------------------

  /** Rows still on their way to the service stop copy and export: what they take would miss them. */
  private waitingRefusal(): boolean {
    if (!this.hasTask || this.pending === 0) return false;
    platform().ui.toast({ title: `有${this.pending}条数据待同步`, icon: 'none', duration: 2000 });
    return true;
  }

  /** The rows as the service takes them in a body. */
  private plainRows(): EndpointParams<'commonCacheList'> {
    return this.rows.rows.map((r) => {
      const { rowKey: _k, ...rest } = savedRow(r);
      return rest;
    });
  }

  private baseModel(): 1 | 2 {
    return this.scanSet.openBase ? 1 : 2;
  }

  private async cacheKey(): Promise<string | undefined> {
    const up = (await call('commonCacheList', this.plainRows(), { tap: true })) as CallOutcome<{
      key: string;
    }>;
    return up.kind === 'ok' && up.data?.key ? up.data.key : undefined;
  }

  private async textToCopy(): Promise<string | undefined> {
    const dataKey = this.hasTask ? '' : await this.cacheKey();
    if (dataKey === undefined) return undefined;
    const copy = (await call(
      'commonCopy',
      { taskId: this.hasTask ? this.taskId : '', dataKey, baseModel: this.baseModel() },
      { tap: true },
    )) as CallOutcome<{ copyStr: string }>;
    return copy.kind === 'ok' ? (copy.data?.copyStr ?? '') : undefined;
  }

  /** Copy: the clipboard write starts inside the tap and gets the text when it arrives. */
  copyData(): Promise<void> {
    const { ui, clipboard } = platform();
    if (this.rows.length === 0) {
      ui.toast({ title: '没有可操作的数据!', icon: 'none' });
      return Promise.resolve();
    }
    if (this.waitingRefusal()) return Promise.resolve();
    const text = this.textToCopy();
    const wrote = clipboard
      .copyLater(text.then((t) => (t === undefined ? Promise.reject(new Error('no text to copy')) : t)))
      .catch((e: unknown) => {
        log.debug('pages/identify/scanPage', e);
        return false;
      });
    return Promise.all([text, wrote]).then(([t, ok]) => {
      if (t === undefined) return;
      if (ok) ui.toast({ title: '复制成功', icon: 'none' });
      else {
        this.copyText = t;
        this.copySheet = true;
      }
    });
  }

  /** The fallback sheet's own copy button (a tap of its own, so a plain copy is allowed). */
  async copyFromSheet(): Promise<void> {
    const ok = await platform().clipboard.copy(this.copyText);
    if (!ok) return;
    this.copySheet = false;
    platform().ui.toast({ title: '复制成功', icon: 'none' });
  }

  async exportData(): Promise<void> {
    const ui = platform().ui;
    if (this.rows.length === 0) {
      ui.toast({ title: '没有可操作的数据!', icon: 'none' });
      return;
    }
    if (this.waitingRefusal()) return;
    let key: string | undefined = '';
    if (!this.hasTask) {
      ui.showLoading('请稍后...');
      try {
        key = await this.cacheKey();
      } finally {
        ui.hideLoading();
      }
      if (key === undefined) return;
    }
    this.raw.exportKey = key;
    this.exportName = exportFileName(this.baseInfo.taskName || '导出数据', new Date());
    this.exportModal = true;
  }

  async confirmExport(): Promise<void> {
    const { ui, files } = platform();
    this.exportModal = false;
    const name = safeFileName(this.exportName);
    if (name === '') {
      ui.toast({ title: '已取消', icon: 'none' });
      return;
    }
    const url =
      `${settings().baseUrl}${directPaths.export}?taskId=${this.hasTask ? this.taskId : ''}` +
      `&dataKey=${encodeURIComponent(this.raw.exportKey)}`;
    ui.showLoading('请稍后...');
    const outcome = await files
      .download(url, `${name}.xlsx`, { Authorization: storedLogin()?.token ?? '' })
      .finally(() => ui.hideLoading());
    if (!outcome.ok) ui.toast({ title: '导出失败,请稍后重试', icon: 'none', duration: 2000 });
  }

  cancelExport(): void {
    this.exportModal = false;
    platform().ui.toast({ title: '已取消', icon: 'none' });
  }

  async convertData(): Promise<void> {
    const ui = platform().ui;
    if (this.rows.length === 0 || !this.isConnected) {
      ui.toast({ title: '数据为空或网络弱~', icon: 'none' });
      return;
    }
    const done = await call(
      'convertTask',
      { taskName: this.convertTaskName, taskInfoCodes: this.plainRows() },
      { tap: true },
    );
    if (done.kind !== 'ok') return;
    ui.toast({ title: '转换成功,请前往盘点记录查看', icon: 'none', duration: 2000 });
    this.infoModal6 = false;
  }

  /** A picture of an item as the editor's grid shows it: through the service's own picture path. */
  picUrl(address: string): string {
    return `${settings().baseUrl}/picoss2?url=${encodeURIComponent(address)}`;
  }

  /** The full-screen preview of a picture: its copy at most 720 px wide. */
  previewUrl(address: string): string {
    return `${address}?imageView2/2/w/720`;
  }

  goStatistics(): void {
    platform().nav.push(routeUrl(Route.taskStatistics, { taskId: this.taskId }));
  }
}
