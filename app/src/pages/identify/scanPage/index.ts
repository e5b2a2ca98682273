import { ScanPageStub } from './scanPage';
export { default as view } from './ScanPage.vue';
export const create = () => new ScanPageStub();
