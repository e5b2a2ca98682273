// Checks of values that arrive from the app, shared by the rules of every area. Each refusal names the
// field in the user's words, so the toast tells what to fix.
import { decimalsFit, fractionDigits, isDecimalText } from '../lib/decimals';
import { charCount } from '../lib/text';
import { Refusal } from './refusal';

export const NAME_MAX = 50;
export const WAREHOUSE_REMARK_MAX = 100;
export const UNIT_REMARK_MAX = 200;
export const MAX_TASK_FIELDS = 5;

/** A required name: trimmed, not empty, at most `max` characters. */
export function requireName(value: unknown, label: string, max = NAME_MAX): string {
  if (typeof value !== 'string') throw new Refusal(`${label}不能为空`);
  const name = value.trim();
  if (name === '') throw new Refusal(`${label}不能为空`);
  if (charCount(name) > max) throw new Refusal(`${label}最多${max}个字符`);
  return name;
}

/** Optional text: absent reads as "", longer than `max` is refused. */
export function optionalText(value: unknown, label: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Refusal(`${label}格式错误`);
  if (charCount(value) > max) throw new Refusal(`${label}最多${max}个字符`);
  return value;
}

/** An id in a JSON body: a positive whole number (ids travel as JSON numbers). */
export function parseId(value: unknown, label = 'id'): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  throw new Refusal(`${label}无效`);
}

/** An id that may be empty: "" (or absent) is none. */
export function parseOptionalId(value: unknown, label = 'id'): number | null {
  if (value === '' || value === undefined || value === null) return null;
  return parseId(value, label);
}

/** A list of distinct ids with a count between `min` and `max`. */
export function parseIdList(value: unknown, min: number, max: number, countMessage: string): number[] {
  if (!Array.isArray(value)) throw new Refusal('请提交任务ID列表');
  if (value.length < min || value.length > max) throw new Refusal(countMessage);
  const ids = value.map((v) => {
    if (typeof v !== 'number') throw new Refusal('任务ID无效');
    return parseId(v, '任务ID');
  });
  if (new Set(ids).size !== ids.length) throw new Refusal('任务ID重复');
  return ids;
}

/** Quantities (and what sums of them leave) lie within ±1e12, with at most 6 decimals. */
export const QUANTITY_MAX = 1e12;
export const QUANTITY_DECIMALS = 6;
export const outOfRange = (label = '数量') => `${label}超出范围`;

/**
 * A quantity (or a sum of them) within the range, rounded to its decimals; refused "数量超出范围"
 * (with its own label) otherwise.
 */
export function requireQuantity(n: number, label = '数量', decimals = QUANTITY_DECIMALS): number {
  if (!Number.isFinite(n) || Math.abs(n) > QUANTITY_MAX || !decimalsFit(n, decimals))
    throw new Refusal(outOfRange(label));
  return decimals === Infinity ? n : Math.round(n * 10 ** decimals) / 10 ** decimals;
}

/**
 * A quantity: a number, or decimal text as the row editor sends it, within the range. Prices take
 * `{ anyDecimals: true }`: the same range, any number of decimals.
 */
export function parseQuantity(
  value: unknown,
  label = '数量',
  options: { anyDecimals?: boolean } = {},
): number {
  const decimals = options.anyDecimals ? Infinity : QUANTITY_DECIMALS;
  if (typeof value === 'number') return requireQuantity(value, label, decimals);
  const text = typeof value === 'string' ? value.trim() : '';
  if (!isDecimalText(text)) throw new Refusal(`${label}不是有效的数字`);
  if (fractionDigits(text) > decimals) throw new Refusal(outOfRange(label));
  return requireQuantity(Number(text), label, decimals);
}
