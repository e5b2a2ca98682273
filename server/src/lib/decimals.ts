// Numbers as they arrive: decimal text typed by a user, or a JSON number that stands for a decimal.

/** Plain decimal text: no hexadecimal, binary, octal or exponent forms, which `Number` would also read. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export const isDecimalText = (text: string) => DECIMAL.test(text);

/** The decimals a decimal text writes, trailing zeros left out. */
export const fractionDigits = (text: string) => (text.split('.')[1]?.replace(/0+$/, '') ?? '').length;

/**
 * Whether a number carries at most `decimals` decimals; sent as JSON it may be off its decimal value by
 * the last binary digits.
 */
export function decimalsFit(n: number, decimals: number): boolean {
  if (decimals === Infinity) return true;
  return Math.abs(Number(n.toFixed(decimals)) - n) <= Math.abs(n) * 4 * Number.EPSILON;
}
