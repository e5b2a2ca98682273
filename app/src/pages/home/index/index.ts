/*
 * Pairs the personal centre view with a factory for its page object.
 */
import { PersonalCentre } from './personalCentre';
export { default as view } from './PersonalCentre.vue';
export const create = () => new PersonalCentre();
