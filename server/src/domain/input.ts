// Checks of values that arrive from the app, shared by the rules of every area. Each refusal names the
// field in the user's words, so the toast tells what to fix.
import { Refusal } from './refusal';

export const NAME_MAX = 50;
export const WAREHOUSE_REMARK_MAX = 100;
export const UNIT_REMARK_MAX = 200;
export const MAX_TASK_FIELDS = 5;

const length = (text: string) => [...text].length;

/** A required name: trimmed, not empty, at most `max` characters. */
export function requireName(value: unknown, label: string, max = NAME_MAX): string {
  if (typeof value !== 'string') throw new Refusal(`${label}不能为空`);
  const name = value.trim();
  if (name === '') throw new Refusal(`${label}不能为空`);
  if (length(name) > max) throw new Refusal(`${label}最多${max}个字符`);
  return name;
}

/** Optional text: absent reads as "", longer than `max` is refused. */
export function optionalText(value: unknown, label: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Refusal(`${label}格式错误`);
  if (length(value) > max) throw new Refusal(`${label}最多${max}个字符`);
  return value;
}

/** Cuts a text to at most `max` characters (never inside a surrogate pair). */
export function cutText(text: string, max = NAME_MAX): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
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

/** Plain decimal text: no hexadecimal, binary, octal or exponent forms, which `Number` would also read. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Decimals a number sent as JSON carries: it may be off its decimal value by the last binary digits. */
function decimalsFit(n: number, decimals: number): boolean {
  if (decimals === Infinity) return true;
  return Math.abs(Number(n.toFixed(decimals)) - n) <= Math.abs(n) * 4 * Number.EPSILON;
}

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
  if (!DECIMAL.test(text)) throw new Refusal(`${label}不是有效的数字`);
  const fraction = text.split('.')[1]?.replace(/0+$/, '') ?? '';
  if (fraction.length > decimals) throw new Refusal(outOfRange(label));
  return requireQuantity(Number(text), label, decimals);
}
