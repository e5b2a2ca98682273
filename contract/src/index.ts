export * from './catalogue';
export * from './envelope';
export * from './records';
export * from './values';
export * from './dates';
export type * from './endpoints';
