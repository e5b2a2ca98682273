/*
 * Pairs the code-search view with a factory that builds its page model.
 */
import { RecordListByCodePage } from './recordListByCode';
export { default as view } from './RecordListByCode.vue';
export const create = () => new RecordListByCodePage();
