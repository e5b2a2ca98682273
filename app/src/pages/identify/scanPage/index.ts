/*
 * Exports the scan page's view and a factory that builds a new page object on each call.
 */
import { ScanPage } from './scanPage';
export { default as view } from './ScanPage.vue';
export const create = () => new ScanPage();
