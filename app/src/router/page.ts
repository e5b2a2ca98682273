import type { Component } from 'vue';
import type { PageObject } from '../model/page';

export type { PageObject };

export interface RouteDef {
  route: string;
  /** Default navigation bar title; "" = the window default. */
  title: string;
  /** Text of the tab, for the two tab pages. */
  tab?: string;
  /** Loads the page object factory and its view (non-tab pages load when first opened). */
  load(): Promise<{ create(): object; view: Component }>;
}
