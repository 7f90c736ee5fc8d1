export { assertNever, unreachableVariantMessage } from './assert-never.ts';
export { UNRENDERABLE_VALUE, safeString } from './safe-string.ts';
