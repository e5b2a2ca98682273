/**
 * Row quantities. A quantity is a number, or numeric text while the row editor holds it (the digit
 * field and the keypad hand over text). Every reading of a quantity goes through here.
 */
export type Quantity = number | string;

/** The numeric value: empty text is 0; anything that is not a finite number gives NaN. */
export function quantityValue(q: Quantity | null | undefined): number {
  if (q === null || q === undefined) return 0;
  if (typeof q === 'number') return q;
  const t = q.trim();
  if (t === '') return 0;
  return Number(t);
}

/** What a row adds to the page total: the integer part, and 0 for a value that is not a number. */
export function totalPart(q: Quantity | null | undefined): number {
  const n = quantityValue(q);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A count-up: 1 added to the integer part (2.5 becomes 3, "" becomes 1); never text concatenation. */
export function countedUp(q: Quantity | null | undefined): number {
  return totalPart(q) + 1;
}

/** The quantity to send with a save, or undefined when it is not a finite number. */
export function parseQuantity(q: Quantity | null | undefined): number | undefined {
  const n = quantityValue(q);
  return Number.isFinite(n) ? n : undefined;
}
