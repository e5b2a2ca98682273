/*
 * Exports the view and a factory that makes a new page object.
 */
import { CodeImagePage } from './bean';
export { default as view } from './Bean.vue';
export const create = () => new CodeImagePage();
