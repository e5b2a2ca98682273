import { PAGE_SIZE, type Page } from '@kovanto/contract';

/** Asks for one page; resolves with it, or with undefined when the call failed in any way. */
export type PageFetch<C, T> = (criteria: C, pageNum: number) => Promise<Page<T> | undefined>;

/**
 * Every paged list: page 1 replaces the rows, later pages append, a page holding a count other than
 * the page size is the last one. One request runs at a time; the page number advances only when a
 * page is taken, so a failed page is asked for again rather than skipped.
 */
export class Paginator<C, T> {
  items: T[] = [];
  /** The last page taken; 0 while nothing is shown. */
  page = 0;
  total = 0;
  loading = false;
  finished = false;
  error = false;
  /** The criteria of the page 1 shown: later pages follow them, not text edited since. */
  shown: C;

  // A reload bumps the generation so a reply asked for before it is dropped.
  private generation = 0;
  private queued: { criteria: C } | undefined;
  private running: Promise<void> | undefined;
  private failed: { criteria: C; pageNum: number } | undefined;

  constructor(
    private readonly fetch: PageFetch<C, T>,
    initial: C,
    readonly pageSize = PAGE_SIZE,
  ) {
    this.shown = initial;
  }

  /** The page number the screen shows: 1 until a page is taken (a list has no page 0). */
  get pageNum(): number {
    return Math.max(this.page, 1);
  }

  /** Nothing to show after a page 1 answered: the empty state, not a loader. */
  get empty(): boolean {
    return this.page > 0 && this.items.length === 0 && !this.loading;
  }

  /** Page 1 for the criteria (the ones shown when none are given); waits for a request in flight. */
  reload(criteria: C = this.shown): Promise<void> {
    this.generation++;
    this.error = false;
    this.failed = undefined;
    if (this.running) {
      this.queued = { criteria };
      return this.running.then(() => this.idle());
    }
    return this.start(criteria, 1);
  }

  /** The next page, when the end of the list is reached; nothing while busy, failed or finished. */
  more(): Promise<void> {
    if (this.running || this.finished || this.error) return this.idle();
    return this.start(this.shown, this.page + 1);
  }

  /** After a failure: asks once more for the page that failed. */
  retry(): Promise<void> {
    const failed = this.failed;
    this.error = false;
    if (this.running || !failed) return this.more();
    return this.start(failed.criteria, failed.pageNum);
  }

  /** Resolves once no request is running or queued. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private start(criteria: C, pageNum: number): Promise<void> {
    const generation = this.generation;
    this.loading = true;
    const run = this.fetch(criteria, pageNum).then((reply) => {
      this.running = undefined;
      if (generation === this.generation) this.take(criteria, pageNum, reply);
      const next = this.queued;
      this.queued = undefined;
      if (next) void this.start(next.criteria, 1);
      else this.loading = false;
    });
    this.running = run;
    return run;
  }

  private take(criteria: C, pageNum: number, reply: Page<T> | undefined): void {
    if (!reply) {
      this.error = true;
      this.failed = { criteria, pageNum };
      return;
    }
    this.failed = undefined;
    if (pageNum === 1) {
      this.items = [];
      this.shown = criteria;
    }
    this.items = this.items.concat(reply.records);
    this.page = pageNum;
    this.total = reply.total;
    this.finished = reply.records.length !== this.pageSize;
  }
}

/** What the list view reads and asks of a paginator, whatever its criteria and rows. */
export interface PagedView {
  readonly items: readonly unknown[];
  readonly loading: boolean;
  readonly finished: boolean;
  readonly error: boolean;
  readonly empty: boolean;
  reload(): Promise<void>;
  more(): Promise<void>;
  retry(): Promise<void>;
}

/** A list the service sends whole: one page that is always the last, with the same states and refresh. */
export function wholeList<T>(fetch: () => Promise<T[] | undefined>): Paginator<undefined, T> {
  return new Paginator<undefined, T>(
    async () => {
      const all = await fetch();
      return all && { records: all, total: all.length };
    },
    undefined,
    Infinity,
  );
}
