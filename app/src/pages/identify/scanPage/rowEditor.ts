/*
 * Lets the user edit one row on a detached copy and carries the result back to the list. Opening
 * puts the copy in `page.info`, an untouched baseline in `page.raw.editBase` and the row's key in
 * `page.infoKey`; the attribute, choice and keypad functions then change the copy alone.
 * Submitting compares copy with baseline and queues the difference through the row book, so the
 * editor must have been opened first.
 */
import { EditReasons, Switch, type EditReason } from '@kovanto/contract';
import { platform } from '../../../platform';
import { keypadNumber } from '../../../components/AmountInput/amountInput';
import { plainCopy } from '../../../model/plainCopy';
import { parseQuantity } from '../../../model/quantity';
import type { ScanRow } from '../../../model/rows';
import { intervalMs } from './scanSettings';
import { scheduleRescan } from './intake';
import { commitChange, enqueue, listed } from './recording';
import type { EditedRow } from './pageState';
import { lookup } from './lookup';
import type { ScanHost } from './scanState';

// The row editor: a copy of the row to edit, its stock on the side, and a submit that writes only the
// fields the user changed onto the live row.

export function openEditor(page: ScanHost, index: number, reason: EditReason): void {
  const row = page.rows.rows[index];
  if (!row) return;
  page.infoType = reason;
  page.isFocused = false;
  page.infoModal1 = true;
  page.infoIndex = index;
  // Submit finds the row by this key, not by `infoIndex`, because rows may be added or removed
  // while the editor is open.
  page.infoKey = page.book.keyOf(row);
  const copy = plainCopy<EditedRow>(row);
  page.info = copy;
  // The baseline needs its own `extendList`: the attribute functions change the edited one in
  // place, and a shared array would never show a difference.
  page.raw.editBase = plainCopy<EditedRow>(row);
  page.editNotice = '';
  page.raw.live?.editing(typeof row.id === 'number' ? row.id : undefined);
  page.infoCurrentStock = 0;
  const conf = page.conf;
  if (conf?.showStock === Switch.on && conf.openChild === Switch.off && page.isConnected) {
    // Key and code are captured now so that a late answer can be matched against whatever the
    // editor shows by then.
    const key = page.infoKey;
    const code = row.codeVal;
    page.stockLoading = true;
    void lookup(code, 1).then((found) => {
      page.stockLoading = false;
      // Only while the editor still shows that row and code.
      if (!page.infoModal1 || page.infoKey !== key || page.info?.codeVal !== code) return;
      if (found.kind === 'ok' && found.data) page.infoCurrentStock = found.data.codeNum ?? 0;
    });
  }
  // A tapped row just opens the editor; the other reasons go on to prepare the quantity for
  // typing.
  if (reason === EditReasons.tapRow) return;
  const afterScan = reason === EditReasons.camera || reason === EditReasons.scanner;
  // A quantity of 1 straight after a scan is set up to be overwritten. In the text field "1" is
  // selected from 0 to 1, while "12" gets the caret at its end, 2 to 2. The keypad starts at 0
  // instead of "1".
  const one = afterScan && parseQuantity(copy.codeNum) === 1;
  if (page.scanSet.editNum) {
    page.ktv = one ? 0 : String(copy.codeNum);
    page.keywordShow = true;
  } else {
    const len = String(copy.codeNum).length;
    page.isFocused = true;
    page.selectionStart = one ? 0 : len;
    page.selectionEnd = len;
    // Every opening asks the view again: the field may be the same element as the last time.
    page.focusRequest++;
  }
}

export function closeEditor(page: ScanHost): void {
  page.infoModal1 = false;
  page.keywordShow = false;
  // Clearing the copy discards unsaved edits, and a stock answer still on its way is ignored once
  // the editor is closed.
  page.info = null;
  page.editNotice = '';
  page.raw.live?.editing(undefined);
}

/** Submits the editor: writes the fields the user changed onto the live row, if it is still there. */
export async function submitEditor(page: ScanHost): Promise<void> {
  const ui = platform().ui;
  const info = page.info;
  const base = page.raw.editBase;
  // Without a copy, a baseline or permission to operate, nothing happens and the editor stays as
  // it is. The checks on code and quantity below also return before closing, so the input is kept.
  if (!info || !base || !page.operable) return;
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
  const row = page.book.get(page.infoKey);
  const reason = page.infoType;
  page.closeEditor();
  // The row may have left the list during editing. `RowBook.commit` checks again when the queued
  // step runs, since an earlier step can still remove it.
  if (!listed(page, row)) {
    ui.toast({ title: '该记录已被删除', icon: 'none', duration: 2000 });
    return;
  }
  // Unchanged fields stay out of the patch, so a remote update to them during editing is not
  // overwritten with the old copy.
  const patch: Partial<ScanRow> = {};
  if (code !== base.codeVal) patch.codeVal = code;
  if (info.codeName !== base.codeName) patch.codeName = info.codeName;
  // Compares parsed numbers, so a different spelling of the same amount is no change. Price is
  // compared as text, and one that is not a number is written as 0.
  if (qty !== parseQuantity(base.codeNum)) patch.codeNum = qty;
  if (String(info.price ?? '') !== String(base.price ?? '')) patch.price = Number(info.price) || 0;
  if (JSON.stringify(info.extendList) !== JSON.stringify(base.extendList)) patch.extendList = info.extendList;
  // An empty patch is committed too, which still applies the page's current location to the row.
  await enqueue(page, () => commitChange(page, row, patch));
  if (reason === EditReasons.camera && page.scanSet.openContinuous)
    scheduleRescan(page, intervalMs(page.scanSet) / 2);
}

export function addAttribute(page: ScanHost): void {
  if (!page.info) return;
  // Allows one unnamed attribute at a time; the next can be added once that one has a name.
  if (page.info.extendList.some((e) => e.attKey === '')) {
    platform().ui.toast({ title: '请完成已添加字段', icon: 'none', duration: 3000 });
    return;
  }
  page.info.extendList.push({ attKey: '', attVal: '' });
}

export async function removeAttribute(page: ScanHost, index: number): Promise<void> {
  if (!(await platform().ui.modal({ title: '提示', content: '确认删除该条扩展吗？' }))) return;
  // The editor may have closed while the confirmation was showing, in which case there is no copy
  // left to change.
  page.info?.extendList.splice(index, 1);
}

export function openChoice(page: ScanHost, index: number): void {
  const entry = page.info?.extendList[index];
  if (!entry) return;
  page.editItem = entry;
  // `chooseValue` writes to the entry at this index, so it relies on this function having run
  // first.
  page.editIndex = index;
  page.infoModal4 = true;
}

export function chooseValue(page: ScanHost, value: string): void {
  const entry = page.info?.extendList[page.editIndex];
  if (entry) {
    entry.attVal = value;
    // The single chosen value replaces the list of candidates that merging by name may have left
    // in `attVals`.
    entry.attVals = [];
  }
  page.infoModal4 = false;
}

/** The keypad proposes a value: its text stays on the keypad, its number is the quantity. */
export function setKeypadValue(page: ScanHost, payload: string): void {
  const { value } = JSON.parse(payload) as { value: string };
  page.ktv = value;
  if (page.info) page.info.codeNum = keypadNumber(value);
}

export function openKeypad(page: ScanHost): void {
  if (!page.info) return;
  // Starts the keypad from the copy's quantity, including edits not yet submitted.
  page.ktv = String(page.info.codeNum);
  page.keywordShow = true;
}
