import type { AttEntry, ItemRecord } from '@kovanto/contract';
import { plainCopy } from '../../../model/plainCopy';
import { parseQuantity } from '../../../model/quantity';
import type { ScanRow } from '../../../model/rows';
import type { SavedRow } from '../../../service/outbox';

/** The attribute that keeps the raw scanned text of an extracted code. */
export const RAW_CODE_KEY = '原始码';

/**
 * One entry per attribute name, in order of first appearance, carrying the first entry's fields and
 * every distinct value of that name in `attVals`.
 */
export function mergeByAttKey(entries: readonly AttEntry[]): AttEntry[] {
  const groups = new Map<string, AttEntry>();
  for (const e of entries) {
    const g = groups.get(e.attKey);
    if (!g) groups.set(e.attKey, { ...e, attVals: [e.attVal] });
    else if (!g.attVals?.includes(e.attVal)) g.attVals?.push(e.attVal);
  }
  return [...groups.values()];
}

/**
 * A looked-up row's attributes: the raw-code entry when it applies, then each task attribute the item
 * lacks (empty), then the item's own attributes grouped by name.
 */
export function concatExt(
  itemEntries: readonly AttEntry[] | undefined,
  rawEntry: AttEntry | undefined,
  taskNames: readonly string[],
): AttEntry[] {
  const groups = mergeByAttKey(itemEntries ?? []);
  const carried = new Set(groups.map((g) => g.attKey));
  const out: AttEntry[] = rawEntry ? [rawEntry] : [];
  for (const name of taskNames) if (!carried.has(name)) out.push({ attKey: name, attVal: '', attVals: [] });
  return [...out, ...groups];
}

/** A row made from an item record. */
export function rowFromItem(item: ItemRecord, extendList: AttEntry[]): ScanRow {
  return {
    codeVal: item.codeVal,
    codeNum: 1,
    codeName: item.codeName ?? '',
    price: typeof item.price === 'number' ? item.price : Number(item.price ?? 0) || 0,
    extendList,
    imgs: item.imgs ?? [],
  };
}

/** A row of a code without item data (offline, or unknown to the service). */
export function bareRow(code: string, rawEntry: AttEntry | undefined, baseExt: readonly AttEntry[]): ScanRow {
  return {
    codeVal: code,
    codeNum: 1,
    codeName: '',
    price: 0,
    extendList: [...(rawEntry ? [rawEntry] : []), ...baseExt.map((e) => ({ ...e }))],
    imgs: [],
  };
}

/** The row as it is saved: a plain copy with a numeric quantity and without the list's working index. */
export function savedRow(row: ScanRow): SavedRow {
  const { indexNum: _i, codeNum, ...rest } = row;
  return { ...plainCopy(rest), codeNum: parseQuantity(codeNum) ?? 0 } as SavedRow;
}

/** A file name without path separators and control characters. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[/\\\u0000-\u001f\u007f]/g, '').trim();
}

const two = (n: number) => String(n).padStart(2, '0');

/** The export name proposed: the base, "-", then month, day and second, two digits each. */
export function exportFileName(base: string, now: Date): string {
  return `${base}-${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getSeconds())}`;
}
