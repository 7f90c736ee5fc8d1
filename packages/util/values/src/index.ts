export { assertNever, unreachableVariantMessage } from './assert-never.ts';
export { UNRENDERABLE_VALUE, safeString } from './safe-string.ts';
export { deepFreeze } from './deep-freeze.ts';
