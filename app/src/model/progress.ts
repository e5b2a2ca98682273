/** The counting progress the service reports; either count may be absent. */
export interface ProgressCounts {
  notInventory?: number;
  count?: number;
}

/** Share of the expected codes counted, with one decimal ("87.5"); "0" while nothing is expected. */
export function progressPercent({ notInventory = 0, count = 0 }: ProgressCounts): string {
  if (!count) return '0';
  return (((count - notInventory) / count) * 100).toFixed(1);
}
