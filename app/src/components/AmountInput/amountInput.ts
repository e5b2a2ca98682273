/** The amount keypad's rules: each key proposes a new value text to the parent, which holds it. */

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'back' | 'clear';

/** The grid, row by row; 'submit' is double width. */
export const KEYPAD_ROWS = [
  ['1', '2', '3', 'back'],
  ['4', '5', '6', 'clear'],
  ['7', '8', '9', '.'],
  ['0', 'submit', 'confirm'],
] as const;

export type KeypadValue = string | number | null | undefined;

const MAX_CHARS = 12;
const MAX_DECIMALS = 3;

/** The value text a key proposes, or undefined when the key is ignored. */
export function propose(value: KeypadValue, key: KeypadKey): string | undefined {
  if (key === 'clear') return '';
  if (key === 'back') {
    if (value === '' || value === 0 || value === null || value === undefined) return undefined;
    return String(value).slice(0, -1);
  }
  if (typeof value === 'string' && value.length >= MAX_CHARS) return undefined;
  if (key === '.') {
    if (String(value ?? '').includes('.')) return undefined;
    if (value === '') return '0.';
  }
  const current = String(value ?? 0);
  const point = current.indexOf('.');
  if (point >= 0 && current.length - point - 1 >= MAX_DECIMALS) return undefined;
  return current + key;
}

/** The number a value text stands for: what the heading shows and the parent takes as the quantity. */
export function keypadNumber(value: KeypadValue): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The payload of a `setValue` event: a JSON text echoing the parent's tag. */
export function setValuePayload(myevent: string, value: string): string {
  return JSON.stringify({ even: myevent, value });
}
