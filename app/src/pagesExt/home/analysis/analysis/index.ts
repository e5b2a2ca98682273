/*
 * Exports the view and a factory for a fresh page.
 */
import { AnalysisPage } from './analysis';
export { default as view } from './Analysis.vue';
export const create = () => new AnalysisPage();
