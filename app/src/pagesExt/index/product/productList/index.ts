/*
 * Pairs the catalogue view with a factory for its page object.
 */
import { ProductListPage } from './productList';
export { default as view } from './ProductList.vue';
export const create = () => new ProductListPage();
