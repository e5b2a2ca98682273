/*
 * Pairs the storage location view with a factory for its page object.
 */
import { WarehousePage } from './warehouse';
export { default as view } from './Warehouse.vue';
export const create = () => new WarehousePage();
