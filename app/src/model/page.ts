/**
 * A screen's logic: data fields plus named operations and hooks. Its view renders it and forwards taps.
 * `navTitle`, when set, replaces the route's default title in the navigation bar.
 */
export interface PageObject {
  navTitle?: string;
  /**
   * Scans reach the screen while it is in front, and while a page that takes none covers it: the page
   * stack takes them on show, covers them on hide and releases them on unload.
   */
  scans?: { take(page: object): void; cover(): void; release(): void };
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
}
