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

/** A quantity: a finite number, or numeric text as the row editor sends it. */
export function parseQuantity(value: unknown, label = '数量'): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value.trim())
        : NaN;
  if (!Number.isFinite(n)) throw new Refusal(`${label}不是有效的数字`);
  return n;
}
