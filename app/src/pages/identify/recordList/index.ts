/*
 * Exports the page's view component and a factory that builds a fresh `RecordListPage` on each
 * call.
 */
import { RecordListPage } from './recordList';
export { default as view } from './RecordList.vue';
export const create = () => new RecordListPage();
