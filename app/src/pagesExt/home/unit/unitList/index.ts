/*
 * Pairs the partner list's view with a factory for its page object.
 */
import { UnitListPage } from './unitList';
export { default as view } from './UnitList.vue';
export const create = () => new UnitListPage();
