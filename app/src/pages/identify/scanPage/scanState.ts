import { markRaw } from 'vue';
import {
  EditReasons,
  InventoryModel,
  type AttEntry,
  type EditReason,
  type Id,
  type ItemBrief,
  type LoginRecord,
  type ScanGun,
  type Sources,
  type TeamConf,
} from '@kovanto/contract';
import { platform } from '../../../platform';
import type { ScanKind, ScanOptions } from '../../../platform/camera';
import type { RowList, ScanRow } from '../../../model/rows';
import { log } from '../../../model/log';
import { defaultScanSettings, type ScanSettings } from './scanSettings';
import { RowBook } from './rowBook';
import {
  blankTask,
  LOG_SOURCE,
  newInternals,
  type BaseInfo,
  type EditedRow,
  type Internals,
  type Source,
} from './pageState';

/** A step of the row book that failed to store: said, and the queue goes on. */
function recordingFailed(e: unknown): void {
  log.warn(LOG_SOURCE, 'recording failed', e);
  platform().ui.toast({ title: '本地保存失败,请重试', icon: 'none', duration: 2000 });
}

/** The scan page's fields: what the view shows and what the page's modules work on. */
export class ScanState {
  navTitle = '';
  pageType = 0;
  baseInfo: BaseInfo = blankTask();
  operable = true;
  /** The one owner of the rows: list, index, work queue, stores; the view reads `list`, watches `listVersion`. */
  readonly book: RowBook = markRaw(new RowBook(recordingFailed));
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
  /** The rows shown are the ones last received on this device: the service has not answered yet. */
  offlineRows = false;
  /** Changes of the task waiting for the service ("待同步 N"). */
  pending = 0;
  /** Why the service refused clearing the rows, while that stands: the list shows what it still holds. */
  clearRefused = '';
  marksVersion = 0;
  /** Why editing stopped while the page was open (the task ended elsewhere); "" while it has not. */
  endedReason = '';
  /** Who else has the task open ("另有2人正在扫码"); "" when nobody. */
  othersText = '';
  /** The edited row was changed elsewhere while the editor was open: what the editor says. */
  editNotice = '';

  info: EditedRow | null = null;
  infoIndex = -1;
  /** The identity of the edited row: submit finds the live row by it, whatever moved meanwhile. */
  infoKey = '';
  infoType: EditReason = EditReasons.tapRow;
  infoCurrentStock = 0;
  stockLoading = false;
  isFocused = false;
  selectionStart = 0;
  selectionEnd = 0;
  /** Grows each time the editor wants the caret (and the selection) on its quantity field. */
  focusRequest = 0;
  keywordShow = false;
  /** The code info panel, opened to register a code that in-store validation refused. */
  codeInfoShow = false;
  codeInfoCode = '';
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

  /** The page modules' working state, not for the view. */
  readonly raw: Internals = markRaw(newInternals());

  get rows(): RowList<ScanRow> {
    return this.book.rows;
  }

  get list(): readonly ScanRow[] {
    return this.rows.rows;
  }

  get hasTask(): boolean {
    return this.baseInfo.id !== '';
  }

  /** The task's id for the service: 0 on a page without a task. */
  get taskId(): Id {
    return this.baseInfo.id === '' ? 0 : this.baseInfo.id;
  }

  get advanced(): boolean {
    return this.baseInfo.inventoryModel === InventoryModel.advanced;
  }
}

/**
 * What the page's modules may call back: its own few entry points. Each module takes the page as a
 * `ScanHost` (state plus these), so no module imports the page, and the page alone knows them all.
 */
export interface ScanCalls {
  readonly scans: { readCamera(kinds: ScanKind[], options?: ScanOptions): Promise<string | undefined> };
  addData(code: string, source: Source, resolved?: boolean): Promise<void>;
  saveData(row: ScanRow, source: Source | typeof Sources.editorSave): Promise<void>;
  saveEdit(row: ScanRow, source: Source): void;
  scanCode(byButton?: boolean): void;
  closeEditor(): void;
  closeQuickSearch(): void;
  preciseSearchByCode(code: string): void;
  concatExt(itemEntries: readonly AttEntry[] | undefined): AttEntry[];
}

export type ScanHost = ScanState & ScanCalls;
