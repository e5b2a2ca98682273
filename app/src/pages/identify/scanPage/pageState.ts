import type { AttEntry, Id, Sources, StockTask } from '@kovanto/contract';
import { platform } from '../../../platform';
import type { Outbox } from '../../../service/outbox';
import type { ScanCache } from '../../../service/scanCache';
import { ExtractionPattern } from '../../../model/codeRules';
import type { ScanRow } from '../../../model/rows';
import type { LiveTask } from '../liveTask/liveTask';

/** Where a scanned code came from; a save from the row editor is a source of its own (`Sources.editorSave`). */
export type Source = typeof Sources.camera | typeof Sources.scanner;

/** The continuous-scan page: its rows live on the device, not in a task. */
export const CONTINUOUS = 5;
export const SCROLL_TO_ROW_MS = 100;
export const SCROLL_TO_END_MS = 150;
export const LOG_SOURCE = 'pages/identify/scanPage';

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

export const blankTask = (): BaseInfo => ({ id: '', extendList: [], baseExt: [] });

/** State that is not for the view: kept out of Vue's reach. */
export interface Internals {
  list?: ListHandle;
  outbox?: Outbox;
  cache?: ScanCache<ScanRow>;
  offOutbox?: () => void;
  offNetwork?: () => void;
  pattern: ExtractionPattern;
  resolving: boolean;
  taskLoaded: boolean;
  editBase?: EditedRow;
  exportKey: string;
  /** The code info panel was opened for a held row (its key): registering it lets that row go. */
  heldCheck?: string;
  /** Held rows whose failed in-store check the user is being asked about. */
  checking: Set<string>;
  /** The question about the last failed in-store check, answered or not. */
  asked: Promise<void>;
  loaded: Promise<void>;
  /** The task's live feed, while the page of a task is open. */
  live?: LiveTask;
  /** Failed reconnects of the notice channel in a row, for the backoff; undefined once the page is left. */
  channelRetries?: number;
  channelTimer?: ReturnType<typeof setTimeout>;
}

export const newInternals = (): Internals => ({
  pattern: new ExtractionPattern(),
  resolving: false,
  taskLoaded: false,
  exportKey: '',
  checking: new Set(),
  asked: Promise.resolve(),
  loaded: Promise.resolve(),
});

/** Runs `fn` once the view has rendered and `ms` more have passed (the list must show the row first). */
export function afterRender(ms: number, fn: () => void): void {
  void platform()
    .nextRender()
    .then(() => setTimeout(fn, ms));
}
