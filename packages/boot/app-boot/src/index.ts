export { JS_EXPR_YAML_TAG, isJsExpr, jsExpr } from './js-expr.ts';
export type { JsExpr } from './js-expr.ts';
