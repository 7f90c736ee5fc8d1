export { Entry, ownerOf } from './entry.ts';
export type { EntryFiber, LoaderService } from './entry.ts';
export { EntryGroup } from './group.ts';
export { EntryTree } from './tree.ts';
export {
  ENTRY_ID_SEPARATOR,
  ENTRY_KEY_COLLATOR,
  applyEntryOptions,
  changedOptionKeys,
  compareOptionKeys,
  copyEntryOptions,
  drawEntryId,
  orderEntryOptions,
  splitEntryId,
} from './options.ts';
export type { EntryOptions, EntryRecord } from './options.ts';
export { equalExceptVolatile } from './volatile-compare.ts';
export { ExpressionError, evaluateExpression, evaluateNode, isTruthy, parseExpression, scopeReader } from './expression.ts';
export type { ComparisonOperator, ExpressionNode, NameReader } from './expression.ts';
export { evaluateIn, interpolate } from './interpolate.ts';
export { isJsExpr } from '@orvale/app-boot';
export type { JsExpr } from '@orvale/app-boot';
export { ModuleLoader } from './module-loader.ts';
export type { InternalModuleLoader, ModuleLoaderRuntime, ModuleLoaderVersion } from './module-loader.ts';
