/*
 * Pairs the team view with a factory making a new GroupPage per call.
 */
import { GroupPage } from './group';
export { default as view } from './Group.vue';
export const create = () => new GroupPage();
