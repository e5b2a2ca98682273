// Long work (exports, reports, imports, completions) goes in slices: between two slices the requests
// that arrived meanwhile run, so no one waits for the whole of it. A transaction stays one transaction
// across its slices; what the others may do meanwhile is the store's to decide.

/** Rows handled between two turns of the event loop: a few milliseconds of work. */
export const SLICE_ROWS = 500;

/** Lets requests that arrived meanwhile run before the next slice. */
export const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Calls `each` for every item, letting other requests run after every `SLICE_ROWS` of them. */
export async function inSlices<T>(items: Iterable<T>, each: (item: T) => void): Promise<void> {
  let n = 0;
  for (const item of items) {
    each(item);
    if (++n % SLICE_ROWS === 0) await yieldToRequests();
  }
}
