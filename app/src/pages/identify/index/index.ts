/*
 * Exports the page's view component and a factory that builds a fresh `Workbench` on each call.
 */
import { Workbench } from './workbench';
export { default as view } from './Workbench.vue';
export const create = () => new Workbench();
