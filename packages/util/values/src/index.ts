export { assertNever, unreachableVariantMessage } from './assert-never.ts';
export { deepFreeze } from './deep-freeze.ts';
