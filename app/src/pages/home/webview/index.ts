/*
 * Exports the page's view component and a factory that builds a fresh `WebView` on each call.
 */
import { WebView } from './webview';
export { default as view } from './WebView.vue';
export const create = () => new WebView();
