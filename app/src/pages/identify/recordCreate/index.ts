/*
 * Exports the page's view component and a factory that builds a fresh `RecordCreatePage` on each
 * call.
 */
import { RecordCreatePage } from './recordCreate';
export { default as view } from './RecordCreate.vue';
export const create = () => new RecordCreatePage();
