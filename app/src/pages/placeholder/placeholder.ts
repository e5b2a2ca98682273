import type { PageObject } from '../../model/page';
import PlaceholderView from './Placeholder.vue';

/** A screen that is not built yet: says so, and offers the way back. */
export class Placeholder implements PageObject {
  query: Record<string, string> = {};
  onLoad(query: Record<string, string>): void {
    this.query = query;
  }
}

export const create = () => new Placeholder();
export const view = PlaceholderView;
