import { PAGE_SIZE, type Page } from '@kovanto/contract';

/**
 * The paged-list rule every list screen shares: page 1 replaces the list, later pages append, and a
 * page holding a count other than the page size is the last one.
 */
export class PagedList<T> {
  list: T[] = [];
  pageNum = 1;
  total = 0;
  notMore = false;

  constructor(readonly pageSize = PAGE_SIZE) {}

  /** Takes in the reply to the request for `pageNum`. */
  accept(pageNum: number, page: Page<T>): void {
    if (pageNum === 1) this.list = [];
    this.notMore = page.records.length !== this.pageSize;
    this.total = page.total;
    this.list = this.list.concat(page.records);
  }

  /** The page to ask for when the list is scrolled to its end, or undefined once the last has come. */
  nextPage(): number | undefined {
    return this.notMore ? undefined : this.pageNum + 1;
  }
}
