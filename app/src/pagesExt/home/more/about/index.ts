/*
 * Exports the about view and a factory for its state.
 */
import { About } from './about';
export { default as view } from './About.vue';
export const create = () => new About();
