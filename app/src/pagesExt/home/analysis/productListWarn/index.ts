/*
 * Pairs the stock-warning view with a factory that builds its page model.
 */
import { ProductListWarnPage } from './productListWarn';
export { default as view } from './ProductListWarn.vue';
export const create = () => new ProductListWarnPage();
