/*
 * Pairs the help view with a factory that builds a new page object per call.
 */
import { Help } from './help';
export { default as view } from './Help.vue';
export const create = () => new Help();
