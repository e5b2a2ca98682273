import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { parseUrl, type Nav } from '../platform/nav';
import type { PageObject, RouteDef } from './page';

export interface PageEntry {
  id: number;
  def: RouteDef;
  url: string;
  query: Record<string, string>;
  page: PageObject;
  view: Component;
}

/** How the stack mirrors itself into the browser's history. */
export interface HistoryAdapter {
  push(url: string, depth: number): void;
  replace(url: string, depth: number): void;
  go(delta: number): void;
}

/**
 * The page stack: push, replace, back and tab switching, with the page hooks run in order.
 * Tab pages are created once and kept; other pages are created on push and unloaded on pop.
 */
// A screen in front takes the scans it declared. A covered one keeps its scanner codes until a page
// over it takes its own (nothing is dropped without a word); a closed one lets them go.
export function show(page: PageObject | undefined): void {
  page?.scans?.take(page);
  page?.onShow?.();
}

export function hide(page: PageObject | undefined): void {
  page?.scans?.cover();
  page?.onHide?.();
}

export function unload(page: PageObject): void {
  page.scans?.release();
  page.onUnload?.();
}

export class PageStack implements Nav {
  readonly entries = shallowReactive<PageEntry[]>([]);
  private readonly tabs = new Map<string, PageEntry>();
  private nextId = 1;
  /** Browser pops we caused ourselves (switching tabs) and must not act on. */
  private ignoredPops = 0;
  private afterIgnoredPop: (() => void) | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly routes: Map<string, RouteDef>,
    private readonly fallback: RouteDef,
    private readonly history?: HistoryAdapter,
  ) {}

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  below(): object | undefined {
    return this.entries[this.entries.length - 2]?.page;
  }

  /** Navigation runs one step at a time, in call order. */
  private run(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step, step).catch((err: unknown) => console.error('[nav]', err));
    return this.queue;
  }

  private defFor(route: string): RouteDef {
    return this.routes.get(route) ?? this.fallback;
  }

  private async create(url: string): Promise<PageEntry> {
    const { route, query } = parseUrl(url);
    const def = this.defFor(route);
    const loaded = await def.load();
    const entry: PageEntry = {
      id: this.nextId++,
      def,
      url,
      query,
      page: reactive(loaded.create()) as unknown as PageObject,
      view: markRaw(loaded.view),
    };
    return entry;
  }

  private unload(entry: PageEntry): void {
    if (entry.def.tab) this.tabs.delete(entry.def.route);
    unload(entry.page);
  }

  /** Opens the first page (or the page a reloaded address names). */
  start(url: string): Promise<void> {
    return this.run(async () => {
      const entry = await this.enter(url);
      this.entries.splice(0, this.entries.length, entry);
      this.history?.replace(url, 0);
      show(entry.page);
    });
  }

  /** Creates and loads an entry (tab pages: reuses the live one). */
  private async enter(url: string): Promise<PageEntry> {
    const { route } = parseUrl(url);
    const def = this.defFor(route);
    const live = def.tab ? this.tabs.get(def.route) : undefined;
    if (live) return live;
    const entry = await this.create(url);
    if (def.tab) this.tabs.set(def.route, entry);
    entry.page.onLoad?.(entry.query);
    return entry;
  }

  push(url: string): void {
    void this.run(async () => {
      const { route } = parseUrl(url);
      if (this.defFor(route).tab) return this.doSwitchTab(url);
      const covered = this.top;
      const entry = await this.create(url);
      hide(covered?.page);
      this.entries.push(entry);
      this.history?.push(url, this.entries.length - 1);
      entry.page.onLoad?.(entry.query);
      show(entry.page);
    });
  }

  replace(url: string): void {
    void this.run(async () => {
      const old = this.top;
      const entry = await this.create(url);
      if (old) {
        this.entries.pop();
        this.unload(old);
      }
      this.entries.push(entry);
      this.history?.replace(url, this.entries.length - 1);
      entry.page.onLoad?.(entry.query);
      show(entry.page);
    });
  }

  back(): void {
    void this.run(async () => {
      if (this.entries.length <= 1) return; // the root page stays: a back here never leaves the app
      if (this.history) this.history.go(-1);
      else this.popTo(this.entries.length - 2);
    });
  }

  switchTab(url: string): void {
    void this.run(() => this.doSwitchTab(url));
  }

  private async doSwitchTab(url: string): Promise<void> {
    const { route } = parseUrl(url);
    const old = [...this.entries];
    const entry = await this.enter(route);
    for (const e of old.reverse()) {
      if (e === entry) continue;
      if (e.def.tab) hide(e.page);
      else this.unload(e);
    }
    const depth = old.length - 1;
    this.entries.splice(0, this.entries.length, entry);
    if (this.history) {
      if (depth > 0) {
        this.ignoredPops++;
        this.afterIgnoredPop = () => this.history?.replace(route, 0);
        this.history.go(-depth);
      } else {
        this.history.replace(route, 0);
      }
    }
    show(entry.page);
  }

  /** The browser went back or forward to the entry at `depth`. */
  onHistoryPop(depth: number | undefined, locationUrl: string): void {
    void this.run(async () => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        this.afterIgnoredPop?.();
        this.afterIgnoredPop = undefined;
        return;
      }
      const current = this.entries.length - 1;
      if (depth === undefined || depth > current) {
        // Forward again (or an entry we do not know): open what the address names.
        const entry = await this.create(locationUrl);
        hide(this.top?.page);
        this.entries.push(entry);
        this.history?.replace(locationUrl, this.entries.length - 1);
        entry.page.onLoad?.(entry.query);
        show(entry.page);
        return;
      }
      this.popTo(Math.max(0, depth));
    });
  }

  private popTo(depth: number): void {
    while (this.entries.length - 1 > depth) {
      const e = this.entries.pop();
      if (e) this.unload(e);
    }
    show(this.top?.page);
  }

  /** The app came back to the foreground. */
  showTop(): void {
    show(this.top?.page);
  }

  /** Waits until every navigation asked for so far has run (tests and the shell's start-up). */
  settled(): Promise<void> {
    return this.queue;
  }
}

/** The browser's history as the stack's mirror (history mode: the address is the route). */
export function browserHistory(): HistoryAdapter {
  return {
    push: (url, depth) => history.pushState({ kovantoDepth: depth }, '', url),
    replace: (url, depth) => history.replaceState({ kovantoDepth: depth }, '', url),
    go: (delta) => history.go(delta),
  };
}
