import type { Component } from 'vue';

/**
 * A screen's logic: data fields plus named operations and hooks. Its view renders it and forwards taps.
 * `navTitle`, when set, replaces the route's default title in the navigation bar.
 */
export interface PageObject {
  navTitle?: string;
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
}

export interface RouteDef {
  route: string;
  /** Default navigation bar title; "" = the window default. */
  title: string;
  /** Text of the tab, for the two tab pages. */
  tab?: string;
  /** Loads the page object factory and its view (non-tab pages load when first opened). */
  load(): Promise<{ create(): object; view: Component }>;
}
