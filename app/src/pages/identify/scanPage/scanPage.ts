import { markRaw } from 'vue';
import { Sources, type AttEntry, type EditReason, type Id } from '@kovanto/contract';
import { platform } from '../../../platform';
import { ALL_SCAN_KINDS } from '../../../platform/camera';
import { ScanIntake } from '../../../components/scan/scanIntake';
import type { RowMark } from '../../../service/outbox';
import { settings } from '../../../service/settings';
import type { ScanRow } from '../../../model/rows';
import { Route, routeUrl } from '../../../model/routeNames';
import { saveScanSettings } from './scanSettings';
import { concatExt, mergeByAttKey } from './rowBuild';
import type { ListHandle, Source } from './pageState';
import { leavePage, openPage } from './lifecycle';
import { useGun } from './gunChannel';
import { rawEntry, refuseBurst, takeCameraCode, takeScannerCode } from './intake';
import { recordCode } from './scanRules';
import { saveRow } from './recording';
import { ScanState, type ScanCalls } from './scanState';
import { releaseHeld } from './serviceAnswers';
import { dropRefusedClear, removeRows, retryRefusedClear } from './removal';
import * as editor from './rowEditor';
import * as search from './searches';
import * as sharing from './sharing';

export type { ListHandle } from './pageState';

/**
 * The scan page: its fields are what the view shows, its methods what the view and the scans call.
 * The rules live in the modules beside it; each method hands the page to one of them.
 */
export class ScanPage extends ScanState implements ScanCalls {
  readonly scans = new ScanIntake<ScanPage>(
    (page, code) => page.onScanEvent(code),
    ALL_SCAN_KINDS,
    (page) => page.onScanBurst(),
  );

  // ---- Load, show, leave -------------------------------------------------------------------------

  onLoad(query: Record<string, string>): void {
    openPage(this, query);
  }

  onShow(): void {
    // The scans are taken by the page stack (`scans`); nothing else to do on show.
  }

  onUnload(): void {
    leavePage(this);
  }

  /** The view hands over its list for scrolling (undefined when it goes). */
  bindList(handle: ListHandle | undefined): void {
    this.raw.list = handle ? markRaw(handle) : undefined;
  }

  /** Loaded and every recording queued so far done: for tests and the benchmark. */
  settled(): Promise<void> {
    return this.book.settled();
  }

  useGun(gunId: Id | '', gunName: string): Promise<void> {
    return useGun(this, gunId, gunName);
  }

  // ---- Intake and recording ----------------------------------------------------------------------

  /** A scanner code (keyboard wedge or broadcast). */
  onScanEvent(raw: string): void {
    takeScannerCode(this, raw);
  }

  /** A second scanner code within the guard: dropped, and said so. */
  onScanBurst(): void {
    refuseBurst(this);
  }

  /** A camera scan: by the main button (`byButton`), the continuous timer or the editor's submit. */
  scanCode(byButton = false): void {
    takeCameraCode(this, byButton);
  }

  /** Records one code. Resolves once the recording is stored (or refused). */
  addData(code: string, source: Source, resolved = false): Promise<void> {
    return recordCode(this, code, source, resolved);
  }

  /** Saves a new row, stored first and then shown. */
  saveData(row: ScanRow, source: Source | typeof Sources.editorSave): Promise<void> {
    return saveRow(this, row, source);
  }

  /** With "扫码编辑" on, a recorded scan opens the editor on its row. */
  saveEdit(row: ScanRow, source: Source): void {
    if (!this.scanSet.edit) return;
    const at = this.rows.indexOf(row);
    if (at >= 0) this.showInfoPage(at, source);
  }

  /** The mark of a row's line: waiting for the service, or refused by it. */
  markOf(row: ScanRow): RowMark | undefined {
    void this.marksVersion;
    if (!this.raw.outbox || !this.hasTask) return undefined;
    if (this.book.held(row)) return { state: 'pending' };
    return this.raw.outbox.mark(this.taskId, row);
  }

  /** A looked-up row's attributes (raw-code entry, missing task attributes, the item's own grouped). */
  concatExt(itemEntries: readonly AttEntry[] | undefined): AttEntry[] {
    return concatExt(itemEntries, rawEntry(this), this.baseInfo.extendList);
  }

  mergeByAttKey(entries: readonly AttEntry[]): AttEntry[] {
    return mergeByAttKey(entries);
  }

  /** The code info panel's `closeCodeInfo`: its payload is the code to show next ("" hides it). */
  closeCodeInfo(code = ''): void {
    this.codeInfoCode = code;
    this.codeInfoShow = code !== '';
  }

  /** The code info panel registered the code: it is recorded now, or its held row goes to the service. */
  codeInfoAdded(code: string): void {
    const held = this.raw.heldCheck;
    this.raw.heldCheck = undefined;
    if (held === undefined) void this.addData(code, Sources.scanner);
    else void releaseHeld(this, held);
  }

  /** Deletes a row (index ≥ 0), clears all rows (-1) or deletes the task (-2), after confirmation. */
  removeInfo(which: number): Promise<void> {
    return removeRows(this, which);
  }

  /** "重试" on a clear the service refused: it is sent once more. */
  retryClear(): Promise<void> {
    return retryRefusedClear(this);
  }

  /** "放弃" on a clear the service refused: it is dropped and the changes behind it go. */
  dropClear(): Promise<void> {
    return dropRefusedClear(this);
  }

  // ---- The row editor ----------------------------------------------------------------------------

  showInfoPage(index: number, reason: EditReason): void {
    editor.openEditor(this, index, reason);
  }

  closeEditor(): void {
    editor.closeEditor(this);
  }

  /** Submits the editor: writes the fields the user changed onto the live row, if it is still there. */
  infoUpdate(): Promise<void> {
    return editor.submitEditor(this);
  }

  addAttribute(): void {
    editor.addAttribute(this);
  }

  removeAttribute(index: number): Promise<void> {
    return editor.removeAttribute(this, index);
  }

  /** Whether an attribute name is one of the task's own (its name cannot be edited). */
  isTaskAttribute(name: string): boolean {
    return this.baseInfo.extendList.includes(name);
  }

  openChoice(index: number): void {
    editor.openChoice(this, index);
  }

  chooseValue(value: string): void {
    editor.chooseValue(this, value);
  }

  /** The keypad proposes a value: its text stays on the keypad, its number is the quantity. */
  setValue(payload: string): void {
    editor.setKeypadValue(this, payload);
  }

  openKeypad(): void {
    editor.openKeypad(this);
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
    if (!saveScanSettings(this.scanSet)) return false;
    this.setModal = false;
    return true;
  }

  // ---- Manual add, in-store search, location -----------------------------------------------------

  addManual(): Promise<void> {
    this.oldCodeVal = '';
    return this.addData(this.newCodeVal, Sources.scanner);
  }

  openStoreSearch(): void {
    this.infoModal3 = true;
    void this.storeSearch();
  }

  storeSearch(): Promise<void> {
    return search.searchStore(this);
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
    search.openQuickSearch(this);
  }

  onQueryInput(): void {
    search.onQueryInput(this);
  }

  closeQuickSearch(): void {
    search.closeQuickSearch(this);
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
    search.scanForSearch(this);
  }

  preciseSearchByCode(code: string): void {
    search.scrollToCode(this, code);
  }

  // ---- Copy, export, conversion, statistics ------------------------------------------------------

  /** Copy: the clipboard write starts inside the tap and gets the text when it arrives. */
  copyData(): Promise<void> {
    return sharing.copyRows(this);
  }

  /** The fallback sheet's own copy button (a tap of its own, so a plain copy is allowed). */
  copyFromSheet(): Promise<void> {
    return sharing.copyFromSheet(this);
  }

  exportData(): Promise<void> {
    return sharing.openExport(this);
  }

  confirmExport(): Promise<void> {
    return sharing.confirmExport(this);
  }

  cancelExport(): void {
    sharing.cancelExport(this);
  }

  convertData(): Promise<void> {
    return sharing.convertRows(this);
  }

  /** A picture of an item as the editor's grid shows it: through the service's own picture path. */
  picUrl(address: string): string {
    return `${settings().baseUrl}/picoss2?url=${encodeURIComponent(address)}`;
  }

  /** The full-screen preview of a picture: its copy at most 720 px wide. */
  previewUrl(address: string): string {
    return `${address}?imageView2/2/w/720`;
  }

  /** All pictures of the edited row full-screen, from the tapped one. */
  previewPictures(addresses: readonly string[], start: number): void {
    platform().images.preview(
      addresses.map((a) => this.previewUrl(a)),
      start,
    );
  }

  goStatistics(): void {
    platform().nav.push(routeUrl(Route.taskStatistics, { taskId: this.taskId }));
  }
}
