/*
 * Pairs the login view with a factory for its page object.
 */
import { Login } from './login';
export { default as view } from './Login.vue';
export const create = () => new Login();
