/*
 * Pairs the view with a factory that builds a new page per call.
 */
import { BlePrintPage } from './blePrint';
export { default as view } from './BlePrint.vue';
export const create = () => new BlePrintPage();
