export { assertNever, unreachableVariantMessage } from './assert-never.ts';
