// A `!!js` value of a profile file: the YAML tag "tag:yaml.org,2002:js" on a text scalar reads as this
// record, and the record writes back as that tagged text. Evaluating it is the plugin loader's business.
export const JS_EXPR_YAML_TAG = 'tag:yaml.org,2002:js';

export interface JsExpr {
  __jsExpr: string;
}

/** Any object that has the member `__jsExpr` counts, whatever else it holds (older writers add nothing). */
export function isJsExpr(value: unknown): value is JsExpr {
  return typeof value === 'object' && value !== null && '__jsExpr' in value;
}

export function jsExpr(text: string): JsExpr {
  if (typeof text !== 'string') throw new TypeError('a !!js value holds expression text');
  return { __jsExpr: text };
}
